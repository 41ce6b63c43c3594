import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { hashPassword } from '../auth.ts'
import { SEED, seed, SEED_MODULES, type SeedModule } from './seed.ts'
import { openStore, type Store } from './connect.ts'
import { countIf, dialectOf, insertOrIgnore, upsert, type Dialect } from './dialect.ts'
import { migrate, MIGRATIONS, type MigrationStep } from './migrations.ts'
import { BASE_STEPS } from './migrations/base.ts'
import { createTestStore, DEMO_PASSWORD, DEMO_USER, startTestCloud, type TestStore } from '../testCloud.ts'
import { formatLocal } from '../time.ts'
import { createStoreOn, describeEngines } from '../testEngines.ts'

// A step that makes one small table, to watch the runner without the whole schema.
const table = (version: number, name: string): MigrationStep => ({
  version,
  name,
  up: (db, { autoId }) => db.schema.createTable(name).addColumn('id', 'integer', autoId).addColumn('v', 'text').execute(),
})

describeEngines('storage layer', (engine) => {
  let testStore: TestStore
  let store: Store
  let dialect: Dialect
  beforeEach(async () => {
    testStore = await createStoreOn(engine)
    store = openStore(testStore)
    dialect = dialectOf(store.engine)
  })
  afterEach(async () => {
    await store.close()
    await testStore.drop()
  })

  const versions = async () =>
    (await store.db.selectFrom('schema_version').select('version').orderBy('version').execute()).map((r) => r.version)

  it('applies a step of one area that lands after a higher step of another, and each step once', async () => {
    expect(await migrate(store.db, dialect, [table(1, 't_one'), table(300, 't_contacts')])).toEqual([1, 300])
    // a host step (100–199) written at the same time lands later
    expect(await migrate(store.db, dialect, [table(1, 't_one'), table(300, 't_contacts'), table(150, 't_hosts')])).toEqual([150])
    expect(await migrate(store.db, dialect, [table(300, 't_contacts'), table(150, 't_hosts'), table(1, 't_one')])).toEqual([])
    expect(await versions()).toEqual([1, 150, 300])
    // the tables are really there: ids numbered by the database on both engines
    await store.db.insertInto('t_hosts' as never).values({ v: 'a' } as never).execute()
    await store.db.insertInto('t_hosts' as never).values({ v: 'b' } as never).execute()
    const rows = await sql<{ id: number }>`SELECT id FROM t_hosts ORDER BY id`.execute(store.db)
    expect(rows.rows.map((r) => r.id)).toEqual([1, 2])
  })

  it('rolls back a failing step whole and does not record it', async () => {
    const broken: MigrationStep = {
      version: 5,
      name: 'half a step',
      async up(db) {
        await db.schema.createTable('t_half').addColumn('id', 'integer').execute()
        await sql`INSERT INTO no_such_table VALUES (1)`.execute(db)
      },
    }
    await expect(migrate(store.db, dialect, [table(1, 't_one'), broken])).rejects.toThrow()
    expect(await versions()).toEqual([1])
    await expect(sql`SELECT COUNT(*) FROM t_half`.execute(store.db)).rejects.toThrow()
  })

  it('refuses two steps with one version before touching the database', async () => {
    await expect(migrate(store.db, dialect, [table(100, 't_a'), table(100, 't_b')])).rejects.toThrow(/share version 100/)
    await expect(versions()).rejects.toThrow()
  })

  it('seeds each module once, and a module added later also on a seeded database', async () => {
    await migrate(store.db, dialect)
    const opts = { demoUser: 'demo', demoPassword: 'pw-1', now: Date.now() }
    expect(await seed(store.db, dialect, opts)).toEqual(SEED_MODULES.map((m) => m.name))
    const later: SeedModule = {
      name: 'later',
      async run({ db, deptId, ago }) {
        await db.insertInto('dept').values({ dept_name: `${SEED.demoCompany}分公司`, create_time: ago(0) }).execute()
        expect(await deptId(SEED.otherCompany)).toBeGreaterThan(0)
      },
    }
    expect(await seed(store.db, dialect, opts, [...SEED_MODULES, later])).toEqual(['later'])
    expect(await seed(store.db, dialect, opts, [...SEED_MODULES, later])).toEqual([])
    const n = await store.db.selectFrom('dept').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n.n).toBe(3)
  })

  it('a module that fails leaves no rows and is tried again next start', async () => {
    await migrate(store.db, dialect)
    const opts = { demoUser: 'demo', demoPassword: 'pw-1', now: Date.now() }
    await seed(store.db, dialect, opts)
    const failing: SeedModule = {
      name: 'failing',
      async run({ db, engineId }) {
        await db.insertInto('dept').values({ dept_name: '半途公司', create_time: '2024-01-01 00:00:00' }).execute()
        await engineId('NO-SUCH-HOST')
      },
    }
    await expect(seed(store.db, dialect, opts, [...SEED_MODULES, failing])).rejects.toThrow(/NO-SUCH-HOST/)
    expect(await store.db.selectFrom('dept').select('id').where('dept_name', '=', '半途公司').execute()).toEqual([])
    expect(await store.db.selectFrom('seed_module').select('name').where('name', '=', 'failing').execute()).toEqual([])
  })

  const setUp = async () => {
    await migrate(store.db, dialect, BASE_STEPS)
    const dept = await store.db.insertInto('dept').values({ dept_name: 'Acme', create_time: '2024-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    return dept.id
  }

  it.each([
    ['a part of the name, any case', 'ppm_', ['Detector PPM_1']],
    ['upper case for lower', 'DETECTOR', ['Detector PPM_1', 'detector 50%', 'detectorx']],
    ['% only as itself', '50%', ['detector 50%']],
    ['_ only as itself', 'r_', []],
    ['a backslash as itself', '\\', ['back\\slash']],
  ])('containsText finds %s', async (_case, text, expected) => {
    const dept = await setUp()
    for (const mn of ['Detector PPM_1', 'detector 50%', 'detectorx', 'back\\slash']) {
      await insertOrIgnore(store.db, 'facility', { dept_id: dept, mn, fac_type: '1', create_time: 't', update_time: 't' })
    }
    const rows = await store.db.selectFrom('facility').select('mn').where(dialect.containsText('mn', text)).orderBy('id').execute()
    expect(rows.map((r) => r.mn)).toEqual(expected)
  })

  it('shiftTime and secondsBetween work on local time texts, across a month and a leap day', async () => {
    await setUp()
    const r = await sql<{ a: string; b: string; c: string; d: number }>`SELECT
        ${dialect.shiftTime(sql.val('2024-02-28 23:59:30'), 45)} AS a,
        ${dialect.shiftTime(sql.val('2024-03-01 00:00:10'), -20)} AS b,
        ${dialect.shiftTime(sql.val('2024-01-31 12:00:00'), 86400 * 30)} AS c,
        ${dialect.secondsBetween(sql.val('2024-02-28 23:00:00'), sql.val('2024-03-01 01:00:01'))} AS d`.execute(store.db)
    expect(r.rows[0]).toEqual({ a: '2024-02-29 00:00:15', b: '2024-02-29 23:59:50', c: '2024-03-01 12:00:00', d: 26 * 3600 + 1 })
  })

  it('insertOrIgnore tells a new row from a repeat; upsert updates only the named columns', async () => {
    const dept = await setUp()
    const row = { dept_id: dept, mn: 'M1', fac_type: '101', bversion: 'V1', create_time: 'c1', update_time: 'u1' }
    expect(await insertOrIgnore(store.db, 'facility', row)).toBe(true)
    expect(await insertOrIgnore(store.db, 'facility', { ...row, bversion: 'V9' })).toBe(false)
    await upsert(store.db, 'facility', { ...row, bversion: 'V2', create_time: 'c2', update_time: 'u2' }, ['dept_id', 'mn'], ['bversion', 'update_time'])
    await upsert(store.db, 'facility', { ...row, mn: 'M2' }, ['dept_id', 'mn'], ['bversion'])
    const rows = await store.db.selectFrom('facility').select(['mn', 'bversion', 'create_time', 'update_time']).orderBy('mn').execute()
    expect(rows).toEqual([
      { mn: 'M1', bversion: 'V2', create_time: 'c1', update_time: 'u2' },
      { mn: 'M2', bversion: 'V1', create_time: 'c1', update_time: 'u1' },
    ])
  })

  it('counts come back as numbers, and countIf is 0 over no rows', async () => {
    const dept = await setUp()
    const q = () =>
      store.db
        .selectFrom('facility')
        .select((eb) => [eb.fn.countAll<number>().as('n'), countIf(eb('fac_type', '=', '101')).as('k')])
        .where('dept_id', '=', dept)
        .executeTakeFirstOrThrow()
    expect(await q()).toEqual({ n: 0, k: 0 })
    for (const [mn, fac_type] of [['A', '101'], ['B', '102'], ['C', '101']]) {
      await insertOrIgnore(store.db, 'facility', { dept_id: dept, mn, fac_type, create_time: 't', update_time: 't' })
    }
    expect(await q()).toEqual({ n: 3, k: 2 })
  })

  // SQLite's rows are made into objects by the storage layer, from statements it keeps prepared
  it('gives rows keyed by their column names, a repeated name holding the last value, and * the columns of now', async () => {
    await migrate(store.db, dialect, [table(1, 't_rows')])
    await store.db.insertInto('t_rows' as never).values({ v: 'a' } as never).execute()
    const named = sql<Record<string, unknown>>`SELECT id, v AS x, v, id AS x FROM t_rows`
    expect((await named.execute(store.db)).rows).toEqual([{ id: 1, x: 1, v: 'a' }])
    expect(Object.keys((await named.execute(store.db)).rows[0]!)).toEqual(['id', 'x', 'v'])
    const all = sql<Record<string, unknown>>`SELECT * FROM t_rows`
    expect((await all.execute(store.db)).rows).toEqual([{ id: 1, v: 'a' }])
    await sql`ALTER TABLE t_rows ADD COLUMN w text`.execute(store.db)
    expect((await all.execute(store.db)).rows).toEqual([{ id: 1, v: 'a', w: null }])
  })
})

describeEngines('the full schema', (engine) => {
  let testStore: TestStore
  let store: Store
  beforeAll(async () => {
    testStore = await createStoreOn(engine)
    store = openStore(testStore)
    await migrate(store.db, dialectOf(store.engine))
  })
  afterAll(async () => {
    await store.close()
    await testStore.drop()
  })

  it('keeps a company from holding the same alarm record twice, and keeps ms times whole', async () => {
    const dept = await store.db.insertInto('dept').values({ dept_name: 'A', create_time: 't' }).returning('id').executeTakeFirstOrThrow()
    const user = await store.db
      .insertInto('sys_user')
      .values({ dept_id: dept.id, user_name: 'u', phone: null, password_hash: hashPassword('x'), create_time: 't', cid: null, phone_type: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rec = { dept_id: dept.id, user_id: user.id, mn: 'M', gastype: 'CO', equstatus: '高报', convalue: '1', createtime: '2024-01-01 00:00:00', received_at: 'r' }
    await store.db.insertInto('portable_alarm').values(rec).execute()
    await expect(store.db.insertInto('portable_alarm').values(rec).execute()).rejects.toThrow()
    // times in ms pass 2^31; an integer column would overflow on PostgreSQL
    const expires = Date.UTC(2030, 0, 1)
    await store.db.insertInto('auth_token').values({ token_hash: 'h', user_id: user.id, created_at: 1, expires_at: expires }).execute()
    const t = await store.db.selectFrom('auth_token').select('expires_at').executeTakeFirstOrThrow()
    expect(t.expires_at).toBe(expires)
  })
})

// Databases made before the seed was split into modules hold the rows of the first six and
// no seed_module table; an upgrade must not seed them again.
it('upgrades a SQLite database seeded before seed modules existed, without seeding it twice', async () => {
  const old = await createTestStore({ engine: 'sqlite' })
  try {
    const store = openStore(old)
    const dialect = dialectOf('sqlite')
    await migrate(store.db, dialect, BASE_STEPS.slice(0, 1))
    const passwordHash = () => hashPassword(DEMO_PASSWORD)
    const now = Date.now()
    const LEGACY = ['base', 'companies', 'hosts', 'workOrders', 'messages', 'portable']
    for (const m of SEED_MODULES.filter((x) => LEGACY.includes(x.name))) {
      await store.db.transaction().execute(async (trx) => {
        const find = async (q: Promise<{ id: number } | undefined>) => (await q)!.id
        await m.run({
          db: trx,
          dialect,
          now,
          ago: (min) => formatLocal(now - min * 60_000),
          demoUser: DEMO_USER,
          passwordHash,
          deptId: (n) => find(trx.selectFrom('dept').select('id').where('dept_name', '=', n).executeTakeFirst()),
          userId: (n) => find(trx.selectFrom('sys_user').select('id').where('user_name', '=', n).executeTakeFirst()),
          engineId: (d) => find(trx.selectFrom('main_engine').select('id').where('device_id', '=', d).executeTakeFirst()),
          probeId: (d, ch) =>
            find(
              trx.selectFrom('main_probe as p').innerJoin('main_engine as e', 'e.id', 'p.engine_id').select('p.id').where('e.device_id', '=', d).where('p.channel', '=', ch).executeTakeFirst(),
            ),
        })
      })
    }
    await store.close()

    const cloud = await startTestCloud({ store: old })
    const token = await cloud.login()
    expect((await cloud.call('/main/homePage/getMainNum', { token })).data).toMatchObject({ totalNum: 5, alarmTotalCount: 13 })
    await cloud.close()
    const after = openStore(old)
    const depts = await after.db.selectFrom('dept').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const seeded = await after.db.selectFrom('seed_module').select('name').execute()
    const versions = await after.db.selectFrom('schema_version').select('version').execute()
    await after.close()
    expect(depts.n).toBe(2)
    expect(seeded.map((r) => r.name).sort()).toEqual(SEED_MODULES.map((m) => m.name).sort())
    expect(versions).toHaveLength(MIGRATIONS.length)
  } finally {
    await old.drop()
  }
})
