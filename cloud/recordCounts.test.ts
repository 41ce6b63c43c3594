import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './db/connect.ts'
import { dialectOf } from './db/dialect.ts'
import { migrate, MIGRATIONS } from './db/migrations.ts'
import type { NewRow } from './db/schema.ts'
import { seed, SEED } from './db/seed.ts'
import './db/tables/recordCounts.ts'
import { createTestStore, DEMO_PASSWORD, DEMO_USER, type TestCloud, type TestStore } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

const SAVE = '/main/app/engine/saveProtableAlarmData'
const LIST = '/main/app/engine/getProtableAlarmData'
const DELETE = '/main/app/engine/delProtableAlarmData'

const record = (mn: string, k: number) => ({ gastype: '甲烷(CH4)', mn, equstatus: '高报', convalue: `${k}%LEL`, createtime: `2024-09-01 08:00:${String(k % 60).padStart(2, '0')}` })

/** Every company's records counted afresh, per detector and in all. */
async function counted(db: Store['db']) {
  const perDetector = await sql<{ dept_id: number; mn: string; n: number }>`
    SELECT dept_id, mn, count(*) AS n FROM portable_alarm GROUP BY dept_id, mn ORDER BY dept_id, mn`.execute(db)
  const perCompany = await sql<{ dept_id: number; n: number }>`
    SELECT dept_id, count(*) AS n FROM portable_alarm GROUP BY dept_id ORDER BY dept_id`.execute(db)
  return { perDetector: perDetector.rows, perCompany: perCompany.rows }
}

/** The kept totals, without the rows that came down to 0. */
async function kept(db: Store['db']) {
  const perDetector = await db.selectFrom('portable_alarm_count').select(['dept_id', 'mn', 'n']).where('n', '<>', 0).orderBy('dept_id').orderBy('mn').execute()
  const perCompany = await db.selectFrom('portable_alarm_dept_count').select(['dept_id', 'n']).where('n', '<>', 0).orderBy('dept_id').execute()
  return { perDetector, perCompany }
}

// The list totals read from the kept totals on SQLite and are counted on PostgreSQL: the replies
// are the same.
describeEngines('alarm record list totals', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  const total = async (token: string, query: string) => {
    const r = await cloud.call(`${LIST}?pageSize=10&${query}`, { token })
    expect(r.code).toBe(200)
    return (r.data as { total: number }).total
  }

  it('follow uploads, repeats and deletes, per detector and for the company, each company apart', async () => {
    const before = { demo: await total(demo, ''), other: await total(other, '') }
    // a burst at once, every record sent twice; the other company uses the same serial number
    const burst = Array.from({ length: 24 }, (_, k) => record(k % 2 ? 'TOTAL00001' : 'TOTAL00002', k))
    const sent = await Promise.all([...burst, ...burst].map((json) => cloud.call(SAVE, { token: demo, json })))
    expect(sent.every((r) => r.code === 200)).toBe(true)
    await cloud.call(SAVE, { token: other, json: record('TOTAL00001', 0) })

    expect(await total(demo, 'mn=TOTAL00001')).toBe(12)
    expect(await total(demo, 'mn=TOTAL00002')).toBe(12)
    expect(await total(demo, '')).toBe(before.demo + 24)
    expect(await total(other, 'mn=TOTAL00001')).toBe(1)
    expect(await total(other, '')).toBe(before.other + 1)

    expect((await cloud.call(`${DELETE}?mn=TOTAL00001`, { method: 'DELETE', token: demo })).data).toEqual({ deleted: 12 })
    expect(await total(demo, 'mn=TOTAL00001')).toBe(0)
    expect(await total(demo, '')).toBe(before.demo + 12)
    expect(await total(other, 'mn=TOTAL00001')).toBe(1)
  })
})

describe('kept totals of alarm records (sqlite)', () => {
  let testStore: TestStore
  let store: Store
  beforeEach(async () => {
    testStore = await createTestStore({ engine: 'sqlite' })
    store = openStore(testStore)
  })
  afterEach(async () => {
    await store.close()
    await testStore.drop()
  })

  const seeded = async (steps = MIGRATIONS) => {
    await migrate(store.db, dialectOf('sqlite'), steps)
    await seed(store.db, dialectOf('sqlite'), { demoUser: DEMO_USER, demoPassword: DEMO_PASSWORD, now: Date.now() })
    return (await store.db.selectFrom('dept').select('id').orderBy('id').execute()).map((r) => r.id)
  }
  const rows = (dept_id: number, mn: string, n: number): NewRow<'portable_alarm'>[] =>
    Array.from({ length: n }, (_, k) => ({ dept_id, ...record(mn, k), convalue: `${k}`, received_at: '2024-09-01 08:00:00' }))

  it('stay equal to the records through every kind of write, and a write rolled back leaves them', async () => {
    const [a, b] = (await seeded()) as [number, number]
    const { db } = store
    await db.insertInto('portable_alarm').values([...rows(a, 'KEPT000001', 30), ...rows(b, 'KEPT000001', 5), ...rows(a, 'KEPT000002', 3)]).execute()
    // a repeat is ignored, so it is not counted
    await db.insertInto('portable_alarm').values(rows(a, 'KEPT000002', 4)).onConflict((oc) => oc.doNothing()).execute()
    await db.deleteFrom('portable_alarm').where('dept_id', '=', a).where('mn', '=', 'KEPT000001').where('convalue', '<', '2').execute()
    await db.updateTable('portable_alarm').set({ mn: 'KEPT000003' }).where('dept_id', '=', a).where('mn', '=', 'KEPT000002').where('convalue', '=', '0').execute()
    // (the first company's copy of this one was deleted above)
    await db.updateTable('portable_alarm').set({ dept_id: a }).where('dept_id', '=', b).where('convalue', '=', '1').execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('portable_alarm').values(rows(b, 'KEPT000009', 7)).execute()
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    const now = await counted(db)
    expect(now.perDetector.find((r) => r.dept_id === a && r.mn === 'KEPT000002')?.n).toBe(3)
    expect(await kept(db)).toEqual(now)
  })

  it('are worked out for the records a database held before it kept them', async () => {
    const [a, b] = (await seeded(MIGRATIONS.filter((m) => m.version < 1000))) as [number, number]
    await store.db.insertInto('portable_alarm').values([...rows(a, 'OLD0000001', 12), ...rows(b, 'OLD0000002', 2)]).execute()
    expect(await migrate(store.db, dialectOf('sqlite'))).toEqual([1000])
    const now = await counted(store.db)
    expect(now.perCompany.length).toBeGreaterThanOrEqual(2)
    expect(await kept(store.db)).toEqual(now)
  })
})
