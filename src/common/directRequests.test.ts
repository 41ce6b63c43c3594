/*
 * Runs the direct requests against a fake HTTP client and checks both what is sent and what the
 * screen gets back. Each case calls `setup` for its own client and storage, so recorded requests
 * and queued replies never carry over. Replies are queued before the call that consumes them, and
 * uploads are recorded apart from other requests.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createDirectRequests } from './directRequests'
import { fakeHttp, noReply, ok } from '@/testing/http'

const BASE = 'https://cloud.example'
const FORM = 'application/x-www-form-urlencoded'

/**
 * A token is stored from the start, so a request without a bearer leaves it out by choice and not
 * for want of one.
 */
function setup() {
  const http = fakeHttp()
  const storage = createKeyValueStore(memoryBacking())
  storage.set('token', 'T9')
  return { http, storage, direct: createDirectRequests({ baseUrl: BASE, http, storage }) }
}

describe('direct requests', () => {
  // The password "p&w" must travel as "p%26w"; a bare "&" would end the field and start another.
  it.each([
    ['checkUserName', { userName: 'li' }, '/auth/checkUserName', 'userName=li'],
    ['smsConfirmPwd', { userName: 'li', mobile: '138' }, '/auth/smsConfirmPwd', 'userName=li&mobile=138'],
    ['validCode', { code: '1234', mobile: '138' }, '/auth/validCode', 'code=1234&mobile=138'],
    ['updatePwd', { userName: 'li', password: 'p&w' }, '/auth/updatePwd', 'userName=li&password=p%26w'],
  ] as const)('%s: form POST with "isToken" false and no bearer', async (name, form, path, body) => {
    const { http, direct } = setup()
    // `name` is a union of methods with different forms, which TypeScript won't call with a union
    // argument; the cast gives them one signature.
    await (direct[name] as (f: typeof form) => Promise<unknown>)(form)
    // Compared whole, so an added Authorization header would fail the case.
    expect(http.requests[0]).toEqual({
      url: BASE + path,
      method: 'POST',
      headers: { isToken: 'false', 'Content-Type': FORM },
      body,
      timeout: 10000,
    })
  })

  it('changePassword: form PUT with the bearer read at send time', async () => {
    const { http, direct, storage } = setup()
    // The token changes after the requests object was created; a bearer read at creation would
    // still say T9.
    storage.set('token', 'T10')
    await direct.changePassword({ oldPassword: 'a', newPassword: 'b' })
    expect(http.requests[0]).toMatchObject({
      url: BASE + '/system/user/profile/updatePwd',
      method: 'PUT',
      headers: { Authorization: 'Bearer T10', 'Content-Type': FORM },
      body: 'oldPassword=a&newPassword=b',
    })
  })

  it.each([
    ['uploadAvatar', '/system/user/profile/avatar', 'avatarfile'],
    ['uploadWorkOrderPhoto', '/main/workOrder/avatar', 'file'],
  ] as const)('%s: bearer, field "%s", reply text read as the envelope', async (name, path, field) => {
    const { http, direct } = setup()
    http.reply(ok('{"code":200,"msg":"/files/ab12.jpg"}'))
    const file = new Blob(['x'])
    const reply = await direct[name](file, 'p.jpg')
    expect(reply).toEqual({ code: 200, msg: '/files/ab12.jpg' })
    expect(http.uploads[0]).toMatchObject({ url: BASE + path, name: field, file, fileName: 'p.jpg', timeout: 60000 })
    // The headers are compared exactly because toMatchObject above would let an extra one, such as
    // a Content-Type, pass.
    expect(http.uploads[0].headers).toEqual({ Authorization: 'Bearer T9' })
  })

  // The HTTP status plays no part in reading the reply: the 502 gives null because its body
  // doesn't parse, while the 401 body has a `code` and is handed over unchanged.
  it.each([
    ['no reply', noReply, null],
    ['text that is not JSON', ok('<html>bad gateway</html>', 502), null],
    ['a 401 envelope, left to the screen', ok({ code: 401, msg: 'expired' }, 401), { code: 401, msg: 'expired' }],
  ])('%s', async (_, res, expected) => {
    const { http, direct } = setup()
    http.reply(res)
    expect(await direct.validCode({ code: '1', mobile: '2' })).toEqual(expected)
  })

  it('refreshEngineStatus: plain GET with the ids joined by ",", done on any server reply', async () => {
    const { http, direct } = setup()
    // Taken in order by the three calls below: a server error, no reply at all, and a success
    // without a body.
    http.reply(ok({ code: 500 }, 500), noReply, { status: 200, headers: {}, body: null })
    expect(await direct.refreshEngineStatus([3, 'a/b'])).toBe(true)
    // False comes from the missing reply, not from the empty list, which is still sent as
    // "engineIds=".
    expect(await direct.refreshEngineStatus([])).toBe(false)
    expect(await direct.refreshEngineStatus([1])).toBe(true)
    // Each id is escaped before joining, so "a/b" becomes "a%2Fb" while the separating comma stays
    // plain.
    expect(http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', BASE + '/norlith/engine/status?engineIds=3,a%2Fb', {}],
      ['GET', BASE + '/norlith/engine/status?engineIds=', {}],
      ['GET', BASE + '/norlith/engine/status?engineIds=1', {}],
    ])
  })
})
