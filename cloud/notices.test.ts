/*
 * Checks over HTTP how stored messages are grouped, listed, counted and marked read per user, and
 * how an alarm passed to noticeAlarm becomes stored messages and a push. For each engine one cloud
 * is started and two users of different companies, demo and other, sign in. The tests share that
 * database and depend on their order: the first two read the seeded messages, the third marks
 * demo's as read, and the last adds a new alarm. Unread counts are therefore compared with a value
 * taken just before the change.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { HOSTS } from './db/seed/hosts.ts'
import { noticeAlarm } from './push.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

/**
 * An alarm group stays in alarmList after it is read while its alarmCount falls to 0, so the
 * counts tell of unread messages, not of stored ones.
 */
interface Overview {
  sysMsgList: { createTime: string; msgContent: string; msgType: string }[]
  alarmList: { createTime: string; msgContent: string; alarmCount: number; mn: string }[]
  sysCount: number
}
interface Msg {
  msgTitle: string
  msgContent: string
  mn: string
}

describeEngines('message centre', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  // Fails the test on any reply code but 200, so callers can use data and rows directly. Calls
  // that expect a refusal go through cloud.call instead.
  const get = async <T>(path: string, token: string) => {
    const r = await cloud.call(path, { token })
    expect(r.code).toBe(200)
    return r as { data: T; rows: Msg[]; total: number }
  }
  const overview = async (token: string) => (await get<Overview>('/system/appUserMsg/getMsgList?pageSize=10&pageNum=1', token)).data
  const unread = async (token: string) => (await get<number>('/system/appUserMsg/getMsgNumNotRead', token)).data

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  it('groups system messages by type and alarm messages by serial number, newest first', async () => {
    const o = await overview(demo)
    expect(o.sysMsgList.map((g) => g.msgType)).toEqual(['3', '1'])
    // The stored text holds literal markup and the reply carries it unescaped, so showing it
    // harmlessly is left to whoever displays it.
    expect(o.sysMsgList[0]!.msgContent).toContain('<script>')
    expect(o.sysMsgList[1]!.msgContent).toContain('平台将于本周六')
    // Two unread out of the four system messages that the next test counts; both are of type 1, as
    // the read test below shows.
    expect(o.sysCount).toBe(2)
    // Two alarms of one host fold into a single group that shows the text of the newer one, 高报,
    // and counts both.
    expect(o.alarmList).toEqual([{ createTime: expect.any(String), msgContent: '二号调压站 计量间探头 高报 62%LEL', alarmCount: 2, mn: HOSTS.station2 }])
    const theirs = await overview(other)
    expect(theirs.sysMsgList).toEqual([])
    expect(theirs.alarmList.map((g) => g.mn)).toEqual([HOSTS.otherTanks])
  })

  it('lists the latest system messages of all types, or one serial number’s alarms, only the user’s own', async () => {
    const sys = await get('/system/appUserMsg/msgInfo?pageNum=1&pageSize=10', demo)
    expect(sys.total).toBe(4)
    expect(sys.rows[0]!.msgTitle).toBe('安全提示')
    // The userId in the query names somebody else, yet the rows are still those of the token's
    // user.
    const alarms = await get(`/system/appUserMsg/msgInfo?pageNum=1&pageSize=10&mn=${HOSTS.station2}&userId=999`, demo)
    expect(alarms.rows.map((m) => m.msgTitle)).toEqual(['高报', '低报'])
    // With one row per page, page 2 holds the older alarm, while total still counts both.
    const paged = await get(`/system/appUserMsg/msgInfo?pageNum=2&pageSize=1&mn=${HOSTS.station2}`, demo)
    expect([paged.total, paged.rows.map((m) => m.msgTitle)]).toEqual([2, ['低报']])
    // another company asking for the demo host's serial number sees nothing of it
    expect((await get(`/system/appUserMsg/msgInfo?mn=${HOSTS.station2}`, other)).total).toBe(0)
  })

  it('marks a group read for its user only; the counts follow', async () => {
    const before = await unread(demo)
    // The other user names demo's host: no message of theirs matches, so 0 are marked and demo's
    // count must not move.
    const r = await get<{ read: number }>(`/system/appUserMsg/readMsg?mn=${HOSTS.station2}`, other)
    expect(r.data.read).toBe(0)
    expect(await unread(demo)).toBe(before)
    expect((await get<{ read: number }>(`/system/appUserMsg/readMsg?mn=${HOSTS.station2}`, demo)).data.read).toBe(2)
    expect((await overview(demo)).alarmList[0]!.alarmCount).toBe(0)
    expect((await get<{ read: number }>('/system/appUserMsg/readMsg?msgType=1', demo)).data.read).toBe(2)
    expect((await overview(demo)).sysCount).toBe(0)
    // Two alarms of station2 and two messages of type 1 were read, hence four fewer.
    expect(await unread(demo)).toBe(before - 4)
    // Without mn or msgType there is no group to mark, and the call is refused instead of marking
    // everything.
    expect((await cloud.call('/system/appUserMsg/readMsg', { token: demo })).code).toBe(400)
  })

  it('a raised alarm becomes a message for every user of its company and a push to those with a client id', async () => {
    const db = cloud.app.cloud.db
    const host = await db.selectFrom('main_engine').select(['id', 'dept_id', 'engine_name']).where('device_id', '=', HOSTS.station1).executeTakeFirstOrThrow()
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: demo, json: { cid: 'web-n-1', phoneType: 1 } })
    const pushed: unknown[] = []
    // Listens on the cloud's own push topic, so the published message can be compared whole
    // without opening a channel.
    const off = cloud.app.cloud.pubsub.subscribe('push', (m) => pushed.push(m))
    const before = await unread(demo)
    const otherBefore = await unread(other)
    const sent = await noticeAlarm(cloud.app.cloud, {
      deptId: host.dept_id,
      engineId: host.id,
      engineName: host.engine_name,
      probeName: '调压间探头',
      alarmType: 5,
      alarmValue: '55',
      gasUnit: '%LEL',
      ts: '2026-12-24 10:00:00',
    })
    // A published message may arrive after noticeAlarm has resolved, so the listener stays on a
    // little longer before it is removed.
    await new Promise((r) => setTimeout(r, 50))
    off()
    expect(sent).toBe(1)
    const me = await db.selectFrom('sys_user').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()
    // the notice names the stored message it tells of
    const msg = await db.selectFrom('app_user_msg').select('id').where('user_id', '=', me.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Alarm type 5 is worded 高报, and value and unit are joined without a space: '55' and '%LEL'
    // give 55%LEL.
    expect(pushed).toEqual([{ cid: 'web-n-1', userId: me.id, id: msg.id, notice: { title: `${host.engine_name} 高报`, content: `${host.engine_name} 调压间探头 高报 55%LEL`, payload: { type: 'alarm', mn: HOSTS.station1 } } }])
    expect(await unread(demo)).toBe(before + 1)
    expect(await unread(await cloud.login(SEED.demoColleague))).toBeGreaterThan(0)
    expect(await unread(other)).toBe(otherBefore)
    const group = (await overview(demo)).alarmList.find((g) => g.mn === HOSTS.station1)
    // The message carries the alarm's own ts as its time, not the moment it was stored.
    expect(group).toMatchObject({ alarmCount: 1, createTime: '2026-12-24 10:00:00' })
    // back to normal is not an alarm
    expect(await noticeAlarm(cloud.app.cloud, { deptId: host.dept_id, engineId: host.id, engineName: host.engine_name, probeName: null, alarmType: 1, alarmValue: null, gasUnit: null, ts: '' })).toBe(0)
    // a host of another company is not reachable under this company's id
    const theirs = await db.selectFrom('main_engine').select('id').where('device_id', '=', HOSTS.otherTanks).executeTakeFirstOrThrow()
    expect(await noticeAlarm(cloud.app.cloud, { deptId: host.dept_id, engineId: theirs.id, engineName: 'x', probeName: null, alarmType: 5, alarmValue: null, gasUnit: null, ts: '' })).toBe(0)
  })
})
