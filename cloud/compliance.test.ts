/*
 * Checks against a running cloud how bump tests and calibrations turn into due states, list order
 * and reminders. `bump` and `calibrate` post records dated some days before a fixed noon, and
 * `row` reads the resulting state back through the list route. The tests share one cloud and its
 * stored records, so their order matters: the edge cases leave behind the overdue detectors that
 * the list test counts, and tests that change the settings put the defaults back. The reminder
 * test comes last because it moves the clock on by two days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'
import { SEED } from './db/seed.ts'
import { addDays, dayOf } from './compliance.ts'

const BUMP = '/app/compliance/bumpTest'
const CAL = '/app/compliance/calibration'
const LIST = '/app/compliance/list'
const SETTINGS = '/app/compliance/settings'

interface Row {
  mn: string
  bumpState: string
  calibrationState: string
  state: string
  lastBump: string | null
  lastCalibration: string | null
}

// Noon of a fixed day, so no test crosses midnight whatever the hour it runs at.
const NOON = new Date(2030, 0, 15, 12, 0, 0).getTime()

describeEngines('compliance records', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    // Moves the cloud's clock from the real time to the fixed noon. The logins come after it,
    // since a token issued before a long jump forward would have run out.
    cloud.advance(NOON - Date.now())
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  const today = () => dayOf(NOON)
  const at = (daysAgo: number, time = '09:00:00') => `${addDays(today(), -daysAgo)} ${time}`
  const bump = (token: string, mn: string, createtime: string, result = 'pass', channel = 0) =>
    cloud.call(BUMP, { token, json: { mn, channel, gastype: '一氧化碳(CO)', result, peak: '60', threshold: '50', unit: 'PPM', createtime } })
  const calibrate = (token: string, mn: string, createtime: string) =>
    cloud.call(CAL, { token, json: { mn, channel: 0, gastype: '一氧化碳(CO)', value: '100', unit: 'PPM', createtime } })
  const row = async (token: string, mn: string): Promise<Row | undefined> => {
    const r = await cloud.call(`${LIST}?mn=${mn}`, { token })
    expect(r.code).toBe(200)
    return (r.data as { list: Row[] }).list[0]
  }

  it('stores a record sent twice once', async () => {
    expect((await bump(demo, 'DUPB000001', at(0))).msg).toBe('保存成功')
    expect(await bump(demo, 'DUPB000001', at(0))).toMatchObject({ code: 200, msg: '记录已存在' })
    expect((await calibrate(demo, 'DUPB000001', at(0))).msg).toBe('保存成功')
    expect((await calibrate(demo, 'DUPB000001', at(0))).msg).toBe('记录已存在')
  })

  it('refuses a record without its detector or with a time that is no date', async () => {
    expect((await bump(demo, '', at(0))).code).toBe(400)
    // Well formed but not a day: a lenient `Date` would roll it over to 2 March, so parsing alone
    // is not enough.
    expect((await bump(demo, 'BADT000001', '2030-02-30 09:00:00')).code).toBe(400)
    // The state query counts any result other than 'pass' as a failure, so an unknown word must
    // not be stored.
    expect((await cloud.call(BUMP, { token: demo, json: { mn: 'X', channel: 0, gastype: 'CO', result: 'maybe', peak: '', threshold: '', createtime: at(0) } })).code).toBe(400)
  })

  describe('due dates at the edges (bump every day, calibration every 180 days)', () => {
    // With one bump day and today the 15th, a pass from the 15th 00:00 on is ok and one before the
    // 14th 00:00 is overdue. A pass at 09:00 on the 14th lies between the two bounds, so it is
    // due.
    it.each([
      ['bump passed today', 'EDGB000001', [0], 'ok'],
      ['bump passed yesterday: due today', 'EDGB000002', [1], 'due'],
      ['bump passed two days ago: overdue by one day', 'EDGB000003', [2], 'overdue'],
    ])('%s', async (_case, mn, days, state) => {
      await calibrate(demo, mn, at(0))
      for (const d of days) await bump(demo, mn, at(d))
      expect(await row(demo, mn)).toMatchObject({ bumpState: state, calibrationState: 'ok' })
    })

    // The fail at 10:00 is later than the pass at 08:00, so the pass no longer makes the detector
    // ok. Being from today, it is not before the overdue bound either, which leaves due.
    it('a failed test after a pass on the same day makes the bump test due again', async () => {
      await calibrate(demo, 'EDGB000004', at(0))
      await bump(demo, 'EDGB000004', at(0, '08:00:00'))
      await bump(demo, 'EDGB000004', at(0, '10:00:00'), 'fail')
      expect(await row(demo, 'EDGB000004')).toMatchObject({ bumpState: 'due', state: 'due' })
    })

    it.each([
      ['calibrated 179 days ago', 'EDGC000001', 179, 'ok'],
      ['calibrated 180 days ago: due today', 'EDGC000002', 180, 'due'],
      ['calibrated 181 days ago: overdue by one day', 'EDGC000003', 181, 'overdue'],
    ])('%s', async (_case, mn, days, state) => {
      await bump(demo, mn, at(0))
      // The last second of the day is the tightest case: 181 days ago gives 2029-07-18 23:59:59,
      // one second before the overdue bound of 2029-07-19 00:00:00, while 180 days ago still falls
      // on the due day.
      await calibrate(demo, mn, at(days, '23:59:59'))
      expect(await row(demo, mn)).toMatchObject({ calibrationState: state, bumpState: 'ok', state })
    })

    it('a detector seen but never tested has no record; one with only a bump test is due for calibration', async () => {
      // the seeded detector has alarm records only
      expect(await row(demo, SEED.demoDetector)).toMatchObject({ bumpState: 'none', calibrationState: 'none', state: 'none', lastBump: null })
      await bump(demo, 'ONLYB00001', at(0))
      // Exactly one part without a record ranks as due; both without one rank as none.
      expect(await row(demo, 'ONLYB00001')).toMatchObject({ bumpState: 'ok', calibrationState: 'none', state: 'due' })
    })
  })

  it('lists overdue detectors first and filters by state', async () => {
    const all = await cloud.call(`${LIST}?pageSize=100`, { token: demo })
    const rows = (all.data as { list: Row[] }).list
    const order = ['overdue', 'due', 'none', 'ok']
    const ranks = rows.map((r) => order.indexOf(r.state))
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b))
    const overdue = await cloud.call(`${LIST}?state=overdue&pageSize=100`, { token: demo })
    const list = (overdue.data as { list: Row[]; total: number }).list
    // Both detectors are left over from the edge cases above. Another overdue record added to this
    // company before this point would break the list and the total.
    expect(list.map((r) => r.mn).sort()).toEqual(['EDGB000003', 'EDGC000003'])
    expect((overdue.data as { total: number }).total).toBe(2)
    const page2 = await cloud.call(`${LIST}?pageSize=1&pageNum=2`, { token: demo })
    expect((page2.data as { list: Row[] }).list[0]?.mn).toBe(rows[1]?.mn)
  })

  it('settings default to a daily bump test and 180-day calibration, and a change moves the due dates', async () => {
    expect((await cloud.call(SETTINGS, { token: demo })).data).toEqual({ bumpDays: 1, calibrationDays: 180, bumpSeconds: 60 })
    const put = await cloud.call(SETTINGS, { token: demo, method: 'PUT', json: { bumpDays: 2, calibrationDays: 180, bumpSeconds: 90 } })
    expect(put.code).toBe(200)
    // Two bump days move the ok bound back to the 14th 00:00, so yesterday's pass, due until now,
    // is ok again. No record changes; states are worked out on each read.
    expect(await row(demo, 'EDGB000002')).toMatchObject({ bumpState: 'ok' })
    expect((await cloud.call(SETTINGS, { token: demo, method: 'PUT', json: { bumpDays: 0, calibrationDays: 180, bumpSeconds: 90 } })).code).toBe(400)
    // Later tests need the defaults: with two bump days EDGB000003 would be due, not overdue.
    await cloud.call(SETTINGS, { token: demo, method: 'PUT', json: { bumpDays: 1, calibrationDays: 180, bumpSeconds: 60 } })
  })

  describe('another company', () => {
    it('sees none of the demo company’s records and its uploads of the same detector stay its own', async () => {
      expect(await row(other, 'EDGB000003')).toBeUndefined()
      await bump(other, 'EDGB000003', at(0))
      await calibrate(other, 'EDGB000003', at(0))
      // the demo company's detector is still overdue: the other company's pass did not count
      expect(await row(demo, 'EDGB000003')).toMatchObject({ bumpState: 'overdue' })
      expect(await row(other, 'EDGB000003')).toMatchObject({ bumpState: 'ok', calibrationState: 'ok' })
      const all = (await cloud.call(`${LIST}?pageSize=100`, { token: other })).data as { list: Row[] }
      expect(all.list.map((r) => r.mn)).not.toContain('EDGC000003')
    })

    it('has its own settings', async () => {
      await cloud.call(SETTINGS, { token: other, method: 'PUT', json: { bumpDays: 7, calibrationDays: 30, bumpSeconds: 120 } })
      expect((await cloud.call(SETTINGS, { token: demo })).data).toMatchObject({ bumpDays: 1, calibrationDays: 180 })
      await cloud.call(SETTINGS, { token: other, method: 'PUT', json: { bumpDays: 1, calibrationDays: 180, bumpSeconds: 60 } })
    })

    it.each([
      ['POST', BUMP],
      ['POST', CAL],
      ['GET', LIST],
      ['GET', SETTINGS],
      ['PUT', SETTINGS],
    ])('%s %s without a valid token is refused', async (method, path) => {
      // An empty body would be a 400 on the record routes, so the 401 shows that the token is
      // checked first.
      const r = await cloud.call(path, { token: 'not-a-token', method, json: method === 'GET' ? undefined : {} })
      expect(r.code).toBe(401)
    })
  })

  describe('the daily reminder', () => {
    const reminders = async (token: string) => {
      const r = await cloud.call('/system/appUserMsg/msgInfo?pageNum=1&pageSize=50', { token })
      return ((r as unknown as { rows: { msgTitle: string; msgContent: string; msgType: string }[] }).rows ?? []).filter((m) => m.msgType === 'compliance')
    }

    it('tells each company once a day of the detectors that became overdue, driven by the world’s tick', async () => {
      await bump(demo, 'REMD000001', at(0))
      await calibrate(demo, 'REMD000001', at(0))
      // the test cloud's world moves only when told: its clock and the cloud's go on together here
      const later = async (ms: number) => {
        cloud.advance(ms)
        await cloud.world.advance(ms)
      }
      await cloud.world.advance(NOON - cloud.world.at())
      await cloud.world.tick()
      // The first reminder already names detectors from the edge cases, so later checks compare
      // with this count instead of assuming an empty inbox.
      const first = (await reminders(demo)).length
      // two days on, the bump test done today has become overdue
      await later(2 * 86_400_000)
      const mine = await reminders(demo)
      expect(mine.length).toBe(first + 1)
      expect(mine[0]?.msgContent).toContain('REMD000001：气体测试已过期')
      // A reminder covers what became overdue since the last one: on the 17th, passes from the
      // 14th 00:00 up to but not including the 16th 00:00. REMD000001 passed on the 15th and is
      // named; EDGB000003 passed on the 13th and was already covered by the first reminder.
      expect(mine[0]?.msgContent).not.toContain('EDGB000003')
      // the other company's reminder names only its own detectors
      for (const m of await reminders(other)) expect(m.msgContent).not.toContain('REMD000001')
      // a later tick of the same day tells nobody again
      await later(60_000)
      expect((await reminders(demo)).length).toBe(first + 1)
    })
  })
})
