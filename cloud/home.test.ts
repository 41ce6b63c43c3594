/*
 * Checks the home page figures against the database behind them, in a cloud started once for the
 * engine describeEngines hands in. One test reads the counts, unbinds a host over the API and
 * reads them again; the other moves the cloud's clock and compares each count with a query of its
 * own. Both use the same cloud in turn, so the second starts with that host already gone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { TestCloud } from './testCloud.ts'
import { formatLocal } from './time.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

type Counts = { totalNum: number; alarmTotalCount: number; alarmDataNum: number; threeAlarmData: { engineId: number }[] }

describeEngines('home counts', (engine) => {
  let cloud: TestCloud
  let token: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    token = await cloud.login()
  })
  afterAll(() => cloud.close())

  it('leave out a host once it is unbound, with its alarms', async () => {
    const before = (await cloud.call('/main/homePage/getMainNum', { token })).data as Counts
    const hosts = (await cloud.call('/main/mainEngine/list?pageNum=1&pageSize=50&engineName=', { token })).rows as { id: number }[]
    // the host of the latest alarm, so the list of the three latest changes too
    const target = before.threeAlarmData[0]!.engineId
    expect(hosts.map((h) => h.id)).toContain(target)

    expect((await cloud.call(`/main/mainEngine/${target}`, { method: 'DELETE', token })).code).toBe(200)
    const after = (await cloud.call('/main/homePage/getMainNum', { token })).data as Counts
    expect(after.totalNum).toBe(before.totalNum - 1)
    expect(after.alarmTotalCount).toBeLessThan(before.alarmTotalCount)
    expect(after.threeAlarmData.map((a) => a.engineId)).not.toContain(target)
  })

  it('count the last 24 hours afresh as the clock moves, with nothing written', async () => {
    const { db, now } = cloud.app.cloud
    const dept = (await db.selectFrom('sys_user').select('dept_id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()).dept_id
    // Calls now() afresh each time, so the window slides with advance(). Type 1 records a return
    // to normal and is left out; ts can be compared as text because its format is fixed-width.
    const inLastDay = async () =>
      (
        await db
          .selectFrom('main_alarm_data as a')
          .innerJoin('main_engine as e', 'e.id', 'a.engine_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('a.dept_id', '=', dept)
          .where('e.bound', '=', 1)
          .where('a.alarm_type', '<>', 1)
          .where('a.ts', '>=', formatLocal(now() - 24 * 3600_000))
          .executeTakeFirstOrThrow()
      ).n
    const seen: number[] = []
    // Nine reads, at 0, 3 and so on to 24 hours. The clock moves after each check, so the last
    // window opens where the first one ended and must be empty.
    for (let hour = 0; hour <= 25; hour += 3) {
      const counts = (await cloud.call('/main/homePage/getMainNum', { token })).data as Counts
      expect(counts.alarmDataNum, `after ${hour} h`).toBe(Number(await inLastDay()))
      seen.push(counts.alarmDataNum)
      cloud.advance(3 * 3600_000)
    }
    expect(seen[0]).toBeGreaterThan(0)
    expect(seen.at(-1)).toBe(0)
    expect(new Set(seen).size).toBeGreaterThan(2)
  })
})
