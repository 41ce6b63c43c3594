// The catalogue's operations that no screen calls: each on its own route, scoped to the company
// like every other, and the families this cloud does not offer answered as such.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// the seed table first: its modules import it back
import './db/seed.ts'
import { HOSTS } from './db/seed/hosts.ts'
import { ACCOUNT_MSG } from './routes/account.ts'
import { AUTH_MSG } from './routes/auth.ts'
import { HOST_ADMIN_MSG } from './routes/hostAdmin.ts'
import { NOT_OFFERED, NOT_OFFERED_PATHS } from './routes/notOffered.ts'
import { ORDER_MSG } from './routes/orders.ts'
import { OUTBOX_FILE, type OutboxEntry } from './sms.ts'
import { DEMO_PASSWORD, type TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

const DAY = 24 * 3600_000
const NO_HOST = '设备不存在'

/**
 * Reads the newest code for a number from the outbox in the cloud's data directory, one JSON entry
 * per line. New entries are taken to be at the end, so `pop` gives the latest; `filter(Boolean)`
 * drops the empty piece after the last newline, which `JSON.parse` would reject. Throws when the
 * number has no entry, so a test fails on the missing code itself.
 */
function lastCode(cloud: TestCloud, mobile: string): OutboxEntry {
  const e = readFileSync(join(cloud.dataDir, OUTBOX_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxEntry)
    .filter((x) => x.mobile === mobile)
    .pop()
  if (!e) throw new Error(`no code sent to ${mobile}`)
  return e
}
/**
 * Adding one modulo a million gives a different code every time, and the padding keeps six digits:
 * '000123' becomes '000124' and '999999' wraps to '000000'. A random wrong code could by chance be
 * the right one.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

// One cloud serves the whole block, so what a test changes stays changed for the tests after it:
// wangli's mobile number and password, the clock, an order's state. Mind this when moving a test
// or reusing a seeded user.
describeEngines('catalogue routes', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  let next = 0
  // The last four digits count up from 1000, so no two of the first ten thousand calls share a
  // number.
  const freshMobile = () => `1660000${String(1000 + next++).slice(-4)}`
  const get = (path: string, token: string) => cloud.call(path, { token })

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login('lanjing')
  })
  afterAll(() => cloud.close())

  describe('tokens and sign-in', () => {
    // Both tokens are issued before the clock moves, and only one is continued on day 6. On day 8
    // that one is two days into its new term, while the other is eight days old and refused, so
    // the new term counts from the continuation. The last check shows that an expired token cannot
    // be revived.
    it('continues a token for a full term from now, and not one that has run out', async () => {
      const kept = await cloud.login('wangli')
      const left = await cloud.login('wangli')
      cloud.advance(6 * DAY)
      expect(await get('/auth/continueToken', kept)).toMatchObject({ code: 200 })
      cloud.advance(2 * DAY)
      expect((await get('/system/user/getInfo', kept)).code).toBe(200)
      expect((await get('/system/user/getInfo', left)).code).toBe(401)
      expect((await get('/auth/continueToken', left)).code).toBe(401)
      // the clock has moved past the tokens of the other tests
      demo = await cloud.login()
      other = await cloud.login('lanjing')
    })

    it('signs in by SMS code, once per code, only for a number that has an account', async () => {
      expect(await get('/app/getLoginCode?mobile=16699999999', '')).toMatchObject({ code: 500, msg: AUTH_MSG.noAccount })
      expect(await get('/app/getLoginCode?mobile=13800000001', '')).toMatchObject({ code: 200 })
      const { code, purpose } = lastCode(cloud, '13800000001')
      expect(purpose).toBe('login')
      // The wrong code goes first: the right one still works afterwards, so a single bad try does
      // not use it up.
      expect(await cloud.call('/app/mobileLogin', { json: { mobile: '13800000001', code: wrong(code) } })).toMatchObject({ code: 500, msg: AUTH_MSG.badCode })
      const r = await cloud.call('/app/mobileLogin', { json: { mobile: '13800000001', code } })
      expect(r).toMatchObject({ code: 200, data: { deptId: 1 } })
      const token = (r.data as { access_token: string }).access_token
      expect(((await get('/system/user/getInfo', token)) as unknown as { user: { userName: string } }).user.userName).toBe('demo')
      expect(await cloud.call('/app/mobileLogin', { json: { mobile: '13800000001', code } })).toMatchObject({ code: 500, msg: AUTH_MSG.badCode })
      // a code sent for another purpose signs nobody in
      expect((await cloud.call('/auth/smsConfirmPwd', { form: { userName: 'lanjing', mobile: '13900000001' } })).code).toBe(200)
      // This code is unused and was sent to the very number that signs in with it, so its purpose
      // is what sets it apart from a login code.
      const reset = lastCode(cloud, '13900000001').code
      expect((await cloud.call('/app/mobileLogin', { json: { mobile: '13900000001', code: reset } })).code).toBe(500)
    })
  })

  describe('the account', () => {
    it('changes the mobile number with a code sent to the new one, for the account that asked only', async () => {
      const token = await cloud.login('wangli')
      expect(await get('/app/getPwd/getUpdatePhone?mobile=13900000001', token)).toMatchObject({ code: 500, msg: ACCOUNT_MSG.mobileTaken })
      const mobile = freshMobile()
      expect((await get(`/app/getPwd/getUpdatePhone?mobile=${mobile}`, token)).code).toBe(200)
      const { code } = lastCode(cloud, mobile)
      const put = (t: string, c: string) => cloud.call('/system/user/profile', { method: 'PUT', token: t, json: { phonenumber: mobile, code: c } })
      // The other account sends the right number and the right code and is still refused. The next
      // call shows that this attempt did not spend the code, and the one after it that a success
      // does.
      expect(await put(other, code)).toMatchObject({ code: 500, msg: ACCOUNT_MSG.badCode })
      expect(await put(token, code)).toMatchObject({ code: 200 })
      expect(await put(token, code)).toMatchObject({ code: 500 })
      expect((await cloud.call('/auth/loginApp', { json: { username: mobile, password: DEMO_PASSWORD } })).code).toBe(200)
      // The mobile number doubles as a login name, so the change must also end sign-in with
      // wangli's old number.
      expect((await cloud.call('/auth/loginApp', { json: { username: '13800000002', password: DEMO_PASSWORD } })).code).toBe(500)
    })

    it('registers in one request with the code, after the query-form checks', async () => {
      const mobile = freshMobile()
      expect(await get('/app/checkUserName?userName=demo', '')).toMatchObject({ code: 500, msg: ACCOUNT_MSG.userNameTaken })
      expect(await get('/app/checkUserName?userName=newboss', '')).toMatchObject({ code: 200 })
      expect(await get(`/app/checkCompanyName?deptName=${encodeURIComponent('蓝鲸化工有限公司')}`, '')).toMatchObject({ code: 500, msg: ACCOUNT_MSG.deptTaken })
      expect(await get(`/app/checkCompanyName?deptName=${encodeURIComponent('新公司')}`, '')).toMatchObject({ code: 200 })
      expect((await get(`/app/getResCode?mobile=${mobile}`, '')).code).toBe(200)
      const { code } = lastCode(cloud, mobile)
      const body = { deptName: '新公司', userName: 'newboss', password: 'secret-12', mobile }
      // A refused registration must leave nothing behind: the same names and the same mobile
      // number succeed on the next line.
      expect(await cloud.call('/app/register', { json: { ...body, code: wrong(code) } })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.badCode })
      expect(await cloud.call('/app/register', { json: { ...body, code } })).toMatchObject({ code: 200, msg: ACCOUNT_MSG.registered })
      const token = await cloud.login('newboss', 'secret-12')
      // the new company sees none of the demo company's hosts
      expect((await get('/main/mainEngine/list', token)).rows).toEqual([])
    })

    it('changes the password by the query form, with the old one only', async () => {
      const token = await cloud.login('wangli')
      const q = (o: string, n: string) => `/system/user/updatePwd?oldPassword=${o}&newPassword=${n}`
      expect(await get(q('wrong-one', 'new-secret-1'), token)).toMatchObject({ code: 500, msg: ACCOUNT_MSG.wrongOldPassword })
      expect(await get(q(DEMO_PASSWORD, 'new-secret-1'), token)).toMatchObject({ code: 200 })
      // wangli keeps the new password from here on; a later test that calls
      // `cloud.login('wangli')` without a password would fail on this cloud.
      expect((await cloud.call('/auth/loginApp', { json: { username: 'wangli', password: 'new-secret-1' } })).code).toBe(200)
    })
  })

  describe('hosts, probes and orders', () => {
    // Looks the id up by device number, so no test has to assume one. Gives undefined when the
    // answer carries no `data`.
    const hostId = async (token: string, deviceId: string) =>
      ((await get(`/app/engine/getInfo?deviceId=${deviceId}`, token)).data as { id: number } | undefined)?.id

    it('gives one host by device number or id, within the company only', async () => {
      const r = await get(`/app/engine/getInfo?deviceId=${HOSTS.station1}`, demo)
      expect(r).toMatchObject({ code: 200, data: { deviceId: HOSTS.station1, engineName: '一号调压站', probeCount: 3 } })
      const id = (r.data as { id: number }).id
      expect(await get(`/app/engine/getInfo?id=${id}`, demo)).toMatchObject({ code: 200, data: { deviceId: HOSTS.station1 } })
      // The id is real and was just read by its owner, so the refusal comes from the company
      // scope, for the id and the device number alike.
      expect(await get(`/app/engine/getInfo?id=${id}`, other)).toMatchObject({ code: 500, msg: NO_HOST })
      expect(await get(`/app/engine/getInfo?deviceId=${HOSTS.station1}`, other)).toMatchObject({ code: 500, msg: NO_HOST })
      expect((await get('/app/engine/getInfo', demo)).code).toBe(400)
    })

    it('tells whether a channel and a probe name are free on a host of the company', async () => {
      const id = await hostId(demo, HOSTS.station1)
      expect(await get(`/app/probe/check?engineId=${id}&passageway=1`, demo)).toMatchObject({ code: 500, msg: HOST_ADMIN_MSG.channelTaken })
      // Channel 9 is free, as the next check confirms, so this refusal comes from the name.
      expect(await get(`/app/probe/check?engineId=${id}&passageway=9&probeName=${encodeURIComponent('阀门井探头')}`, demo)).toMatchObject({ code: 500, msg: HOST_ADMIN_MSG.probeNameTaken })
      expect(await get(`/app/probe/check?engineId=${id}&passageway=9&probeName=new`, demo)).toMatchObject({ code: 200 })
      expect(await get(`/app/probe/check?engineId=${id}&passageway=9`, other)).toMatchObject({ code: 500, msg: HOST_ADMIN_MSG.hostNotFound })
    })

    it('lists the cellular detectors of the company', async () => {
      const mine = await get('/app/qx9m/getList', demo)
      expect(mine).toMatchObject({ code: 200, total: 1 })
      expect((mine.rows as { deviceId: string }[]).map((r) => r.deviceId)).toEqual([HOSTS.cellular])
      expect(await get('/app/qx9m/getList', other)).toMatchObject({ code: 200, total: 0, rows: [] })
    })

    it('pages the host alarm records across the company hosts', async () => {
      const mine = (await get('/alarm/getAlarmData?pageSize=100', demo)).data as { total: number; alarmDataList: { deviceId: string; engineName: string }[] }
      const theirs = (await get('/alarm/getAlarmData?pageSize=100', other)).data as typeof mine
      // Equal numbers mean that the page of 100 held every record, which the slice comparison
      // below needs. With more than 100 records for the company this check would fail.
      expect(mine.total).toBe(mine.alarmDataList.length)
      expect(mine.total).toBeGreaterThan(0)
      expect(theirs.total).toBe(3)
      // Leaving out the device numbers that start with LJ gives a set that can tell the two
      // companies' records apart.
      const demoHosts = new Set<string>(Object.values(HOSTS).filter((d) => !d.startsWith('LJ')))
      expect(mine.alarmDataList.every((a) => demoHosts.has(a.deviceId))).toBe(true)
      expect(theirs.alarmDataList.some((a) => demoHosts.has(a.deviceId))).toBe(false)
      // Pages count from 1: page 2 of size 2 holds indexes 2 and 3 of the full list, provided both
      // requests use the same order.
      const page = (await get('/alarm/getAlarmData?pageSize=2&pageNum=2', demo)).data as typeof mine
      expect(page.alarmDataList).toEqual(mine.alarmDataList.slice(2, 4))
    })

    it('takes a waiting order on by the query form, for its own user only', async () => {
      const waiting = (await get('/main/workOrder/list?state=1', demo)).rows as { id: number; outRemark: string }[]
      const mine = waiting.find((o) => o.outRemark.includes('食堂'))!.id
      expect(await get(`/main/workOrder?id=${mine}`, other)).toMatchObject({ code: 500, msg: ORDER_MSG.notFound })
      // This GET changes data: it moves the order out of the waiting state, so the same call
      // repeated is refused. The foreign attempt comes first, while the order is still waiting, so
      // its refusal is about ownership.
      expect(await get(`/main/workOrder?id=${mine}`, demo)).toMatchObject({ code: 200, msg: ORDER_MSG.received })
      expect(await get(`/main/workOrder?id=${mine}`, demo)).toMatchObject({ code: 500, msg: ORDER_MSG.notWaiting })
    })

    it('gives the start picture as the message picture', async () => {
      const r = await get('/app/config/getMsgPic', demo)
      expect(r.code).toBe(200)
      expect((r.data as { url: string }[])[0]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+\.svg$/)
    })
  })

  describe('portable detectors', () => {
    it('keeps a connection record sent in the query string, and lists it by either form', async () => {
      const q = new URLSearchParams({ mn: 'QGET0001', state: '1', createtime: '2026-02-03 04:05:06', devtype: 'QX-3M' })
      expect(await get(`/main/app/engine/savePortableOnlRec?${q}`, demo)).toMatchObject({ code: 200, msg: '保存成功' })
      // A repeat is answered with success and its own message, so a sender that repeats a record
      // gets no error. The total of 1 below shows that no second row was added.
      expect(await get(`/main/app/engine/savePortableOnlRec?${q}`, demo)).toMatchObject({ code: 200, msg: '记录已存在' })
      const byGet = await get('/main/app/engine/getPortableOnlRec?mn=QGET0001', demo)
      const byPost = await cloud.call('/main/app/engine/getPortableOnlRec', { token: demo, json: { mn: 'QGET0001' } })
      expect(byPost.data).toEqual(byGet.data)
      expect(byGet.data).toMatchObject({ total: 1 })
      expect((await cloud.call('/main/app/engine/getPortableOnlRec', { token: other, json: { mn: 'QGET0001' } })).data).toMatchObject({ total: 0 })
      // `Number('Infinity')` is not NaN, so a check for NaN alone would let this page size
      // through; the answer must be 400.
      expect((await cloud.call('/main/app/engine/getPortableOnlRec', { token: demo, json: { pageSize: 'Infinity' } })).code).toBe(400)
    })

    it('gives what the company knows of one of its portable detectors', async () => {
      expect((await cloud.call('/app/facility/saveOrUpdateFacility', { token: demo, json: { mn: 'QFAC0001', facType: 'QX-9M', bversion: 'V4.2' } })).code).toBe(200)
      expect(await get('/app/portable/getPortable?mn=QFAC0001', demo)).toMatchObject({ code: 200, data: { mn: 'QFAC0001', facType: 'QX-9M', bversion: 'V4.2' } })
      expect(await get('/app/portable/getPortable?mn=QFAC0001', other)).toMatchObject({ code: 500, msg: NO_HOST })
    })
  })

  it.each([...NOT_OFFERED_PATHS, '/system/wx/some-code'])('answers %s as not offered, in the envelope', async (path) => {
    const r = await cloud.call(`${path}?pageNum=1`, { token: demo })
    // `toEqual` and not `toMatchObject`, so an extra field in the answer fails the test. The HTTP
    // status stays 200; the refusal is in the body.
    expect(r).toEqual({ status: 200, ...NOT_OFFERED })
  })
})
