/*
 * Drives the portable detector routes on each engine: saving, listing, deleting and connection
 * records. One token and one database serve the whole group, so rows stay for the tests that
 * follow, and different detector numbers (mn) keep the totals apart. Checks mainly save through a
 * route and read back through its list; the long-list test writes straight to the table instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'
import { TOTAL_CAP } from './routes/portable.ts'

const SAVE = '/main/app/engine/saveProtableAlarmData'
const LIST = '/main/app/engine/getProtableAlarmData'

interface AlarmPage {
  list: { mn: string; gastype: string; equstatus: string; convalue: string; createtime: string }[]
  total: number
}
describeEngines('portable records', (engine) => {
  let cloud: TestCloud
  let token: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    token = await cloud.login()
  })
  afterAll(() => cloud.close())

  // Checks the reply's code before its data is used, so a refused query fails here and not as a
  // missing field in the caller.
  const page = async (query: string): Promise<AlarmPage> => {
    const r = await cloud.call(`${LIST}?${query}`, { token })
    expect(r.code).toBe(200)
    return r.data as AlarmPage
  }

  describe('getBlueSave', () => {
    it('stores a record sent twice once, also when one copy writes the time unpadded', async () => {
      const record = { gastype: '硫化氢(H2S)', mn: 'DUP0000001', equstatus: '高报', convalue: '38PPM', createtime: '2024-03-05 09:05:03' }
      expect((await cloud.call(SAVE, { token, json: record })).msg).toBe('保存成功')
      const again = await cloud.call(SAVE, { token, json: record })
      expect(again).toMatchObject({ code: 200, msg: '记录已存在' })
      // the single-gas screen's form of the same time, sent form-encoded
      await cloud.call(SAVE, { token, form: { ...record, createtime: '2024-3-5 9:5:3' } })
      // Three sends leave one row: 2024-3-5 9:5:3 has to be recognised as the stored 2024-03-05
      // 09:05:03.
      const p = await page('mn=DUP0000001')
      expect(p.total).toBe(1)
      expect(p.list[0]).toMatchObject({ ...record, createtime: '2024-03-05 09:05:03' })
    })

    // Each case changes one field of the same base record, so status, gas and time each tell
    // records apart on their own.
    it.each([
      ['another status', { equstatus: 'TWA报警' }],
      ['another gas', { gastype: '一氧化碳(CO)' }],
      ['another time', { createtime: '2024-03-05 09:05:04' }],
    ])('keeps a record that differs by %s', async (_case, change) => {
      const record = { gastype: '氨气(NH3)', mn: 'DIFF000001', equstatus: '低报', convalue: '12.0PPM', createtime: '2024-03-05 10:00:00' }
      await cloud.call(SAVE, { token, json: record })
      // Counted after the base save because the cases share a detector: the first goes from 1 to
      // 2, the second finds the base already stored and goes from 2 to 3.
      const before = (await page('mn=DIFF000001')).total
      await cloud.call(SAVE, { token, json: { ...record, ...change } })
      expect((await page('mn=DIFF000001')).total).toBe(before + 1)
    })
  })

  describe('alarmDatas', () => {
    const MN = 'PAGE000001'
    // 25 records, one a day from 1 to 25 April 2024 at 08:00.
    beforeAll(async () => {
      // The day doubles as the reading, so a reading identifies its record: 7%LEL is 7 April.
      for (let d = 1; d <= 25; d++) {
        const day = String(d).padStart(2, '0')
        const r = await cloud.call(SAVE, {
          token,
          json: { gastype: '甲烷(CH4)', mn: MN, equstatus: '高报', convalue: `${d}%LEL`, createtime: `2024-04-${day} 08:00:00` },
        })
        expect(r.code).toBe(200)
      }
    })

    it('pages newest first, 10 a page, with the total over all pages', async () => {
      // Empty begtime and endtime set no bound, so all 25 records count; page 1 holds 25 down to
      // 16.
      const p1 = await page(`currPage=1&pageSize=10&mn=${MN}&begtime=&endtime=`)
      expect(p1.total).toBe(25)
      expect(p1.list.map((r) => r.convalue)).toEqual(Array.from({ length: 10 }, (_, i) => `${25 - i}%LEL`))
      const p3 = await page(`currPage=3&pageSize=10&mn=${MN}`)
      expect(p3.list.map((r) => r.convalue)).toEqual(['5%LEL', '4%LEL', '3%LEL', '2%LEL', '1%LEL'])
      expect((await page(`currPage=4&pageSize=10&mn=${MN}`)).list).toEqual([])
    })

    it.each([
      // [query, total, list length]: full pages and the short last page, an empty page past the end
      ['currPage=1&pageSize=10', 25, 10],
      ['currPage=3&pageSize=10', 25, 5],
      ['currPage=5&pageSize=5', 25, 5],
      ['currPage=1&pageSize=25', 25, 25],
      ['currPage=2&pageSize=25', 25, 0],
      ['currPage=9&pageSize=10', 25, 0],
    ])('gives the exact total on every page: %s', async (query, total, length) => {
      const p = await page(`${query}&mn=${MN}`)
      expect(p.total).toBe(total)
      expect(p.list).toHaveLength(length)
      // While the total is exact, totalMore is left out rather than sent as false.
      expect(p).not.toHaveProperty('totalMore')
    })

    it('counts a long list exactly up to the cap, on every page', async () => {
      const mn = 'LONG000001'
      const { db } = cloud.app.cloud
      const dept = (await db.selectFrom('sys_user').select('dept_id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()).dept_id
      // One below the cap, so the total must still be exact. The page lengths below also need n
      // between 991 and 999: page 100 then follows 990 rows and is the last, with n % 10 of them.
      const n = TOTAL_CAP - 1
      // Gives the time k seconds after midnight, so a larger k is a newer row: 3661 becomes
      // 01:01:01. It holds for k below 86400, one day.
      const at = (k: number) => `2024-07-01 ${String(Math.floor(k / 3600)).padStart(2, '0')}:${String(Math.floor(k / 60) % 60).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`
      const rows = Array.from({ length: n }, (_, k) => ({ dept_id: dept, mn, gastype: '甲烷(CH4)', equstatus: '高报', convalue: '1%LEL', equposition: '', createtime: at(k), received_at: at(k) }))
      // Inserted in batches because each row binds 9 values and databases limit how many one
      // statement may take.
      for (let k = 0; k < n; k += 250) await db.insertInto('portable_alarm').values(rows.slice(k, k + 250)).execute()
      for (const [currPage, length] of [[1, 10], [99, 10], [100, n % 10], [101, 0]] as const) {
        const p = await page(`mn=${mn}&pageSize=10&currPage=${currPage}`)
        expect(p.total).toBe(n)
        expect(p.list).toHaveLength(length)
      }
      // Row n - 1 is the newest. Page 100 skips 990 rows, so it opens with row n - 1 - 990 = n -
      // 991.
      expect((await page(`mn=${mn}&pageSize=10&currPage=100`)).list[0]?.createtime).toBe(at(n - 991))
      // past the cap the count stops there and says so, on a reply its schema describes
      await db.insertInto('portable_alarm').values([n, n + 1].map((k) => ({ ...rows[0]!, createtime: at(k), received_at: at(k) }))).execute()
      const past = await cloud.call(`/main/app/engine/getProtableAlarmData?mn=${mn}&pageSize=10&currPage=1`, { token })
      expect(past.code).toBe(200)
      expect(past.data).toMatchObject({ total: TOTAL_CAP, totalMore: true })
    })

    it('takes pageNum as the page too', async () => {
      const p = await page(`pageNum=2&pageSize=10&mn=${MN}`)
      expect(p.list[0]?.convalue).toBe('15%LEL')
    })

    it('limits to the time span, both bounds included', async () => {
      // Both bounds are exact record times, so an exclusive comparison at either end would lose a
      // row. The total counts the span, not the detector's 25.
      const p = await page(`currPage=1&pageSize=10&mn=${MN}&begtime=2024-04-10 08:00:00&endtime=2024-04-12 08:00:00`)
      expect(p.list.map((r) => r.createtime)).toEqual(['2024-04-12 08:00:00', '2024-04-11 08:00:00', '2024-04-10 08:00:00'])
      expect(p.total).toBe(3)
    })

    it('gives an empty page for a start after the end', async () => {
      const p = await page(`mn=${MN}&begtime=2024-04-13 17:48:00&endtime=2024-04-13 09:00:00`)
      expect(p).toMatchObject({ list: [], total: 0 })
    })

    it("lists only the given detector's records", async () => {
      const p = await page('mn=DUP0000001&pageSize=100')
      expect(p.list.every((r) => r.mn === 'DUP0000001')).toBe(true)
    })
  })

  describe('deleteData', () => {
    it("removes every record of the detector and no other detector's", async () => {
      const mn = 'DEL0000001'
      for (const t of ['2024-05-01 08:00:00', '2024-05-02 08:00:00']) {
        await cloud.call(SAVE, { token, json: { gastype: '氧气(O2)', mn, equstatus: '低报', convalue: '17.9%VOL', createtime: t } })
      }
      // Taken before the delete, so the comparison holds whatever number of rows the other
      // detector has.
      const others = (await page('mn=PAGE000001')).total
      const r = await cloud.call(`/main/app/engine/delProtableAlarmData?mn=${mn}`, { method: 'DELETE', token })
      expect(r).toMatchObject({ code: 200, data: { deleted: 2 } })
      expect((await page(`mn=${mn}`)).total).toBe(0)
      expect((await page('mn=PAGE000001')).total).toBe(others)
    })
  })

  describe('connection records and facilities', () => {
    const SAVE_REC = '/main/app/engine/savePortableOnlRec'
    const HISTORY = '/main/app/engine/getPortableOnlRec'
    const MN = '3M99000001'

    it('stores connect and disconnect records once each and pages them 20 at a time', async () => {
      for (let i = 0; i < 24; i++) {
        // State follows the minute, 0 for even and 1 for odd, so the newest record, minute 23, has
        // state 1. Times go in unpadded and come back padded.
        const rec = { companyid: '999', userid: '999', mn: MN, devtype: '101', isgprs: '2', state: String(i % 2), createtime: `2024-6-1 9:${i}:0`, bol: true }
        expect((await cloud.call(SAVE_REC, { token, json: rec })).code).toBe(200)
      }
      // Repeats i = 1 with a padded time and without the company, user and device fields. It still
      // counts as the same record, so the total stays 24.
      await cloud.call(SAVE_REC, { token, json: { mn: MN, state: '1', createtime: '2024-06-01 09:01:00' } })
      const r = await cloud.call(`${HISTORY}?currPage=1&pageSize=20&mn=${MN}&begtime=&endtime=`, { token })
      const data = r.data as { list: { state: string; createtime: string }[]; total: number }
      expect(data.total).toBe(24)
      expect(data.list).toHaveLength(20)
      expect(data.list[0]).toMatchObject({ createtime: '2024-06-01 09:23:00', state: '1' })
      // Minutes 10 and 11 lie exactly on the bounds, so two rows need both ends included.
      const span = await cloud.call(`${HISTORY}?mn=${MN}&begtime=2024-06-01 09:10:00&endtime=2024-06-01 09:11:00`, { token })
      expect((span.data as { list: unknown[] }).list).toHaveLength(2)
    })

    it('saveOrUpdateFacility accepts a detector again with a new version', async () => {
      const body = { facType: '101', bversion: 'V1.0', mn: MN, companyId: '999' }
      expect((await cloud.call('/app/facility/saveOrUpdateFacility', { token, json: body })).code).toBe(200)
      // Same detector and type, another version: being on record already must not get it refused.
      expect((await cloud.call('/app/facility/saveOrUpdateFacility', { token, json: { ...body, bversion: 'V1.1' } })).code).toBe(200)
    })
  })
})
