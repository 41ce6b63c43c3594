import { afterAll, beforeAll, expect, it } from 'vitest'
import type { TestCloud } from './testCloud.ts'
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
})
