// The one place where SQLite and PostgreSQL differ. Routes and migrations ask here rather than
// writing SQL for one engine.
import { sql, type ColumnDefinitionBuilder, type Expression, type InsertQueryBuilder, type InsertResult, type RawBuilder, type SqlBool } from 'kysely'
import type { DbOrTx, NewRow, Tables } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'

export interface Dialect {
  engine: Engine
  /** migrations: an integer primary key the database numbers itself */
  autoId(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /**
   * `column` contains `text`, ignoring case (ASCII on SQLite, full Unicode case folding on
   * PostgreSQL); `%`, `_` and `\` in the text match only themselves.
   */
  containsText(column: Expression<string | null> | string, text: string): RawBuilder<SqlBool>
  /** a local time text "YYYY-MM-DD HH:mm:ss" moved by `seconds` (negative: earlier), same form */
  shiftTime(time: Expression<string> | string, seconds: number): RawBuilder<string>
  /** whole seconds from `from` to `to`, both local time texts */
  secondsBetween(from: Expression<string> | string, to: Expression<string> | string): RawBuilder<number>
}

const ref = (e: Expression<unknown> | string) => (typeof e === 'string' ? sql.ref(e) : e)
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

const SQLITE: Dialect = {
  engine: 'sqlite',
  // INTEGER PRIMARY KEY is the rowid: numbered by SQLite itself.
  autoId: (col) => col.primaryKey(),
  containsText: (column, text) => sql<SqlBool>`${ref(column)} LIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`,
  shiftTime: (time, seconds) =>
    sql<string>`strftime('%Y-%m-%d %H:%M:%S', ${ref(time)}, ${`${seconds >= 0 ? '+' : ''}${Math.trunc(seconds)} seconds`})`,
  secondsBetween: (from, to) => sql<number>`CAST(round((julianday(${ref(to)}) - julianday(${ref(from)})) * 86400) AS INTEGER)`,
}

const POSTGRES: Dialect = {
  engine: 'postgres',
  autoId: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
  containsText: (column, text) => sql<SqlBool>`${ref(column)} ILIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`,
  shiftTime: (time, seconds) =>
    sql<string>`to_char(CAST(${ref(time)} AS timestamp) + make_interval(secs => ${Math.trunc(seconds)}), 'YYYY-MM-DD HH24:MI:SS')`,
  secondsBetween: (from, to) =>
    sql<number>`CAST(extract(epoch FROM CAST(${ref(to)} AS timestamp) - CAST(${ref(from)} AS timestamp)) AS integer)`,
}

export const dialectOf = (engine: Engine): Dialect => (engine === 'postgres' ? POSTGRES : SQLITE)

// Both engines take ON CONFLICT the same way (SQLite since 3.24), so these need no branch;
// they sit here so that every write that depends on a unique key reads alike.

/** Inserts the row unless one with the same unique key exists; true when it was inserted. */
export async function insertOrIgnore<T extends keyof Tables & string>(db: DbOrTx, table: T, row: NewRow<T>): Promise<boolean> {
  const q = db.insertInto(table).values(row as never) as unknown as InsertQueryBuilder<Tables, T, InsertResult>
  const r = await q.onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Inserts the row, or where a row with the same `key` columns exists, sets `update` columns of
 * that row from the new one.
 */
export async function upsert<T extends keyof Tables & string>(
  db: DbOrTx,
  table: T,
  row: NewRow<T>,
  key: readonly (keyof Tables[T] & string)[],
  update: readonly (keyof Tables[T] & string)[],
): Promise<void> {
  const q = db.insertInto(table).values(row as never) as unknown as InsertQueryBuilder<Tables, T, InsertResult>
  await q
    .onConflict((oc) =>
      oc.columns(key as never).doUpdateSet(Object.fromEntries(update.map((c) => [c, sql.ref(`excluded.${c}`)])) as never),
    )
    .execute()
}

/** COUNT of the rows where `cond` holds; 0 rather than NULL on no rows. Portable SQL. */
export const countIf = (cond: RawBuilder<SqlBool> | Expression<SqlBool>): RawBuilder<number> =>
  sql<number>`COALESCE(SUM(CASE WHEN ${cond} THEN 1 ELSE 0 END), 0)`

// Any fixed key; only our own start-up takes it.
const STARTUP_LOCK = 724_611_001

/**
 * Runs `fn` while no other cloud instance on the same database is in it: instances started
 * together on one PostgreSQL migrate and seed one after the other. SQLite has one writer anyway.
 */
export async function withStartupLock<T>(db: DbOrTx, engine: Engine, fn: (db: DbOrTx) => Promise<T>): Promise<T> {
  if (engine !== 'postgres') return fn(db)
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`SELECT pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
    }
  })
}
