/*
 * Drives the sign-in, token and input checks of a running cloud over HTTP, once per engine. Most
 * refusals come back as HTTP 200 with the real result in the code field of the body, so the tests
 * read that field and compare the HTTP status separately. Time limits are tested by moving the
 * cloud's clock forward, never back, so tests that need a valid token sign in after the move. The
 * malformed input cases share one token and check that the reply names the problem without leaking
 * a stack trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, type TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

const HOME = '/main/homePage/getMainNum'

describeEngines('auth and input', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  describe('sign-in', () => {
    it('gives a token, user id and company id, and the token opens the API', async () => {
      const r = await cloud.call('/auth/loginApp', { json: { username: 'demo', password: DEMO_PASSWORD } })
      expect(r.code).toBe(200)
      const data = r.data as { access_token: string; userId: number; deptId: number }
      // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
      // need 43 characters.
      expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(data.userId).toBeTypeOf('number')
      expect(data.deptId).toBeTypeOf('number')
      const home = await cloud.call(HOME, { token: data.access_token })
      expect(home.code).toBe(200)
    })

    it('accepts the phone number in place of the user name', async () => {
      const r = await cloud.call('/auth/loginApp', { json: { username: '13800000001', password: DEMO_PASSWORD } })
      expect(r.code).toBe(200)
    })

    it.each([
      ['wrong password', 'demo', 'tavimo-demo'],
      ['unknown user', 'nobody', DEMO_PASSWORD],
      ['empty fields', '', ''],
    ])('refuses a %s with code 500 and a clear message', async (_case, username, password) => {
      const r = await cloud.call('/auth/loginApp', { json: { username, password } })
      // A wrong password and an unknown user must give the same message, so the reply does not
      // reveal which accounts exist.
      expect(r).toMatchObject({ status: 200, code: 500, msg: '用户不存在/密码错误' })
      expect(r.data).toBeUndefined()
    })

    it('stops taking passwords for an account after five wrong ones', async () => {
      // All five wrong guesses still get the ordinary message. The lock shows only on the sixth
      // try, which is refused although its password is right.
      for (let i = 0; i < 5; i++) {
        const r = await cloud.call('/auth/loginApp', { json: { username: 'wangli', password: `guess-${i}` } })
        expect(r.msg).toBe('用户不存在/密码错误')
      }
      const right = await cloud.call('/auth/loginApp', { json: { username: 'wangli', password: DEMO_PASSWORD } })
      expect(right).toMatchObject({ code: 500, msg: '密码错误次数过多，请15分钟后再试' })
      // Sixteen minutes takes the clock just past the fifteen named in the message, after which
      // the same password works again.
      cloud.advance(16 * 60_000)
      const later = await cloud.call('/auth/loginApp', { json: { username: 'wangli', password: DEMO_PASSWORD } })
      expect(later.code).toBe(200)
    })
  })

  describe('tokens', () => {
    it.each([
      ['no token', ''],
      ['an unknown token', 'x'.repeat(43)],
    ])('a request with %s gets 401 in the body of an HTTP 200', async (_case, token) => {
      const r = await cloud.call(HOME, { token })
      expect(r).toMatchObject({ status: 200, code: 401 })
      expect(r.msg).toContain('登录')
      expect(r.data).toBeUndefined()
    })

    it('a missing Authorization header is refused the same way', async () => {
      // Plain fetch is used so that no Authorization header is sent at all.
      const res = await fetch(cloud.base + HOME)
      expect(await res.json()).toMatchObject({ code: 401 })
    })

    it('a token works until seven days after sign-in and not after', async () => {
      const token = await cloud.login()
      // The first step stops one minute short of seven days and the second ends one minute past
      // them. The successful request in between must not extend the token's life.
      cloud.advance(7 * 24 * 3600_000 - 60_000)
      expect((await cloud.call(HOME, { token })).code).toBe(200)
      cloud.advance(2 * 60_000)
      expect((await cloud.call(HOME, { token })).code).toBe(401)
    })

    it('sign-out revokes the token it is sent with, and only that one', async () => {
      const a = await cloud.login()
      // A second sign-in to the same account, so that a sign-out which revoked by user instead of
      // by token would fail the last check.
      const b = await cloud.login()
      expect((await cloud.call('/auth/logout?userId=1', { token: a })).code).toBe(200)
      expect((await cloud.call(HOME, { token: a })).code).toBe(401)
      expect((await cloud.call(HOME, { token: b })).code).toBe(200)
    })

    it('is checked before the body is read, so a malformed body without a token still gets 401', async () => {
      // With a valid token, broken JSON gets 400, as the cases below show, so a 401 here proves
      // which check comes first.
      const r = await cloud.call('/main/app/engine/saveProtableAlarmData', { raw: '{not json' })
      expect(r.code).toBe(401)
    })
  })

  describe('malformed input', () => {
    let token: string
    // Signed in when this group starts, after the earlier groups have moved the clock by more than
    // a week. A token taken at the start of the file would have expired by now.
    beforeAll(async () => {
      token = await cloud.login()
    })

    const SAVE = '/main/app/engine/saveProtableAlarmData'
    // A valid record from which the field cases each spoil one value, so the refusal can be traced
    // to that field.
    const good = { gastype: '一氧化碳(CO)', mn: 'QX9M000001', equstatus: '高报', convalue: '80PPM', createtime: '2024-04-13 17:48:00' }

    // The last column is a fragment the message must contain, often just the field's name.
    // 2024-02-30 fits the expected pattern and fails only because February has no 30th day, which
    // a check of the format alone would miss.
    it.each([
      ['invalid JSON', SAVE, { raw: '{"gastype": ' }, '请求体不是有效的 JSON'],
      ['a JSON list for a record', SAVE, { raw: '[1,2]' }, '请求体应为 JSON 对象'],
      ['a missing field', SAVE, { json: { ...good, mn: undefined } }, 'mn'],
      ['a record for a text field', SAVE, { json: { ...good, gastype: { a: 1 } } }, 'gastype'],
      ['an over-long field', SAVE, { json: { ...good, mn: 'M'.repeat(65) } }, 'mn'],
      ['a time in the wrong form', SAVE, { json: { ...good, createtime: '13/04/2024' } }, 'createtime'],
      ['a date that does not exist', SAVE, { json: { ...good, createtime: '2024-02-30 10:00:00' } }, 'createtime'],
      ['a page size over the limit', '/main/app/engine/getProtableAlarmData?pageSize=1000', {}, 'pageSize'],
      ['a page that is not a number', '/main/app/engine/getProtableAlarmData?currPage=abc', {}, 'currPage'],
      ['a span bound that is not a time', '/main/app/engine/getProtableAlarmData?begtime=yesterday', {}, 'begtime'],
      ['a version that is not one', '/system/app/config/checkVersion?version=latest', {}, 'version'],
      ['a delete without its serial number', '/main/app/engine/delProtableAlarmData', { method: 'DELETE' }, 'mn'],
    ] as const)('%s gets code 400 naming the problem, with no stack', async (_case, path, opts, expected) => {
      const r = await cloud.call(path, { token, ...opts })
      expect(r.status).toBe(200)
      expect(r.code).toBe(400)
      expect(r.msg).toContain(expected)
      // Looks for the traces of a leaked stack: a frame such as "at run.ts:12", a node_modules
      // path or an "Error:" prefix, anywhere in the reply.
      expect(JSON.stringify(r)).not.toMatch(/\bat \S+:\d+|node_modules|Error:/)
    })

    it('a sign-in without a body is refused with 400, not 500', async () => {
      const r = await cloud.call('/auth/loginApp', { method: 'POST' })
      expect(r).toMatchObject({ status: 200, code: 400, msg: '请求参数错误：请求体不能为空' })
    })

    it('an unknown API path gets a 404 envelope', async () => {
      const r = await cloud.call('/main/noSuchThing', { token })
      // Here the HTTP status is 404 as well, unlike the refusals above, which arrive as HTTP 200.
      expect(r).toMatchObject({ status: 404, code: 404, msg: '接口不存在' })
    })
  })
})
