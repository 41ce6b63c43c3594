import { afterAll, beforeAll, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

type Home = { totalNum: number; onlineNum: number; alarmDataNum: number; alarmTotalCount: number; threeAlarmData: { engineName: string }[] }
type Page = { list: { mn: string; gastype: string; state?: string }[]; total: number }

// Two companies share one cloud; each token must see its own company's rows and nothing else.
describeEngines('company isolation', (engine) => {
  // One cloud per engine serves the whole group, so rows uploaded by one test stay for later ones
  // unless deleted.
  let cloud: TestCloud
  let demo: string
  let other: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  // Fails the test on a refused request before the data is looked at. T is a cast, not a check, so
  // a missing field shows up in the caller's assertions.
  const get = async <T>(path: string, token: string): Promise<T> => {
    const r = await cloud.call(path, { token })
    expect(r.code).toBe(200)
    return r.data as T
  }

  it('home counts and the latest alarms are each company’s own', async () => {
    const a = await get<Home>('/main/homePage/getMainNum', demo)
    const b = await get<Home>('/main/homePage/getMainNum', other)
    // Seeded totals, read before the uploads further down could shift them. Rows leaking across
    // would show up as 13 + 3 = 16 alarms or a totalNum of 5 + 2 = 7.
    expect(a).toMatchObject({ totalNum: 5, onlineNum: 4, alarmTotalCount: 13 })
    expect(b).toMatchObject({ totalNum: 2, onlineNum: 1, alarmTotalCount: 3, alarmDataNum: 3 })
    expect(b.threeAlarmData.map((x) => x.engineName).sort()).toEqual(['蓝鲸储罐区', '蓝鲸储罐区', '蓝鲸装卸台'])
    expect(a.threeAlarmData.some((x) => x.engineName.startsWith('蓝鲸'))).toBe(false)
  })

  it('work-order counts and the unread count are each company’s own', async () => {
    expect(await get('/main/appWorkOrder/getOrderSum', demo)).toEqual({ waitOrderCount: 2, dealIngOrderCount: 1, overOrderCount: 2 })
    expect(await get('/main/appWorkOrder/getOrderSum', other)).toEqual({ waitOrderCount: 1, dealIngOrderCount: 0, overOrderCount: 0 })
    // 4 and 1 unread: a count that ignored the company would give 5 to both.
    expect(await get('/system/appUserMsg/getMsgNumNotRead', demo)).toBe(4)
    expect(await get('/system/appUserMsg/getMsgNumNotRead', other)).toBe(1)
  })

  it('alarm records of one serial number stay apart by company', async () => {
    // Both companies hold records for the same detector serial number in the seed.
    const a = await get<Page>(`/main/app/engine/getProtableAlarmData?mn=${SEED.demoDetector}`, demo)
    const b = await get<Page>(`/main/app/engine/getProtableAlarmData?mn=${SEED.demoDetector}`, other)
    // Three records for demo and one for the other company under one serial number, so a query by
    // mn alone would return 4 to both.
    expect(a.total).toBe(3)
    expect(a.list.some((r) => r.gastype === '氯气(CL2)')).toBe(false)
    expect(b.list.map((r) => r.gastype)).toEqual(['氯气(CL2)'])
    // Without mn this counts records across serial numbers. It relies on running before the next
    // test, which uploads for the same company.
    const all = await get<Page>('/main/app/engine/getProtableAlarmData?pageSize=100', other)
    expect(all.total).toBe(2)
  })

  it('a record uploaded by one company is invisible to the other, and its delete leaves the other’s', async () => {
    const record = { gastype: '一氧化碳(CO)', mn: 'SHARED0001', equstatus: '高报', convalue: '99PPM', createtime: '2024-07-01 12:00:00' }
    await cloud.call('/main/app/engine/saveProtableAlarmData', { token: demo, json: record })
    await cloud.call('/main/app/engine/saveProtableAlarmData', { token: other, json: record })
    expect((await get<Page>('/main/app/engine/getProtableAlarmData?mn=SHARED0001', demo)).total).toBe(1)
    await cloud.call('/main/app/engine/delProtableAlarmData?mn=SHARED0001', { method: 'DELETE', token: other })
    expect((await get<Page>('/main/app/engine/getProtableAlarmData?mn=SHARED0001', other)).total).toBe(0)
    // The delete names nothing but a serial number that both companies used, so demo's record
    // survives only if the token's company narrows it.
    expect((await get<Page>('/main/app/engine/getProtableAlarmData?mn=SHARED0001', demo)).total).toBe(1)
  })

  it('connection records follow the token, not the company id in the body', async () => {
    // The body claims company 1 and user 1, while the token belongs to the other company's user.
    // The row must be filed by the token, giving 0 for demo and 1 for other.
    const rec = { companyid: '1', userid: '1', mn: 'SPOOF00001', devtype: '101', isgprs: '2', state: '1', createtime: '2024-07-02 08:00:00' }
    expect((await cloud.call('/main/app/engine/savePortableOnlRec', { token: other, json: rec })).code).toBe(200)
    expect((await get<Page>('/main/app/engine/getPortableOnlRec?mn=SPOOF00001', demo)).total).toBe(0)
    expect((await get<Page>('/main/app/engine/getPortableOnlRec?mn=SPOOF00001', other)).total).toBe(1)
    // Demo does get rows from this list when they are its own, so the 0 above is not just an empty
    // answer for everyone.
    const seeded = await get<Page>(`/main/app/engine/getPortableOnlRec?mn=${SEED.demoSingleGas}`, demo)
    expect(seeded.total).toBe(2)
  })
})
