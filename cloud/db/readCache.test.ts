import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './connect.ts'
import { readCache } from './readCache.ts'
import { createTestStore, type TestStore } from '../testCloud.ts'

describe('replies kept until the next write (SQLite)', () => {
  let testStore: TestStore
  let store: Store
  beforeEach(async () => {
    testStore = await createTestStore({ engine: 'sqlite' })
    store = openStore(testStore)
    await sql`CREATE TABLE t (v INTEGER)`.execute(store.db)
    await sql`INSERT INTO t VALUES (1)`.execute(store.db)
  })
  afterEach(async () => {
    await store.close()
    await testStore.drop()
  })

  const sum = async (db = store.db) => Number((await sql<{ n: number }>`SELECT sum(v) AS n FROM t`.execute(db)).rows[0]!.n)

  it('reads afresh after a write through this connection, another connection, or a trigger', async () => {
    const cached = readCache<number>(store.writeMark)
    const read = () => cached('sum', () => sum())
    expect(await read()).toBe(1)
    // another connection to the same file, as another process would be
    const other = openStore(testStore)
    try {
      const writes: [string, () => Promise<unknown>, number][] = [
        ['this connection', () => sql`INSERT INTO t VALUES (2)`.execute(store.db), 3],
        ['another connection', () => sql`INSERT INTO t VALUES (4)`.execute(other.db), 7],
        ['a delete', () => sql`DELETE FROM t WHERE v = 4`.execute(other.db), 3],
      ]
      for (const [, write, after] of writes) {
        await write()
        expect(await read()).toBe(after)
      }
      // a trigger's writes count: the read below is of the table the trigger fills
      await sql`CREATE TABLE log (v INTEGER)`.execute(store.db)
      await sql`CREATE TRIGGER t_log AFTER UPDATE ON t BEGIN INSERT INTO log VALUES (new.v); END`.execute(store.db)
      const logged = readCache<number>(store.writeMark)
      const logCount = () => logged('log', async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM log`.execute(store.db)).rows[0]!.n))
      expect(await logCount()).toBe(0)
      await sql`UPDATE t SET v = v WHERE v = 1`.execute(other.db)
      expect(await logCount()).toBe(1)
    } finally {
      await other.close()
    }
  })

  it('keeps a read when nothing was written, and keeps nothing read inside a transaction', async () => {
    const cached = readCache<number>(store.writeMark)
    let loads = 0
    const read = () => cached('sum', () => (loads++, sum()))
    await read()
    await read()
    expect(loads).toBe(1)
    await store.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES (10)`.execute(trx)
      // the inserted row could still be rolled back: read, not kept
      expect(await cached('in', () => (loads++, sum(trx)))).toBe(11)
      expect(await cached('in', () => (loads++, sum(trx)))).toBe(11)
      throw new Error('roll back')
    }).catch(() => undefined)
    expect(loads).toBe(3)
    expect(await cached('in', () => sum())).toBe(1)
  })

  it('passes every read through where there is no mark (PostgreSQL)', async () => {
    const cached = readCache<number>(undefined)
    let loads = 0
    await cached('k', async () => ++loads)
    expect(await cached('k', async () => ++loads)).toBe(2)
  })
})
