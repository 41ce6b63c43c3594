// The one place where SQLite and PostgreSQL differ. Routes and migrations ask here rather than
// writing SQL for one engine.
import { sql, type ColumnDefinitionBuilder, type Compilable, type Expression, type InsertQueryBuilder, type InsertResult, type QueryResult, type RawBuilder, type SqlBool } from 'kysely'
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

/**
 * A query built and compiled once, then run with new values: for the queries that every request
 * runs (the token check), where building and compiling would cost more than the query itself.
 * `build` gets stand-ins for the arguments and must pass each one straight into the query as a
 * value (no arithmetic on them); they are swapped for the real values on each run.
 */
export function compiledOnce<A extends unknown[], O>(
  db: DbOrTx,
  arity: A['length'],
  build: (...args: A) => Compilable<O>,
): (...args: A) => Promise<QueryResult<O>> {
  const standIns = Array.from({ length: arity }, (_, i) => ({ standIn: i }))
  const compiled = build(...(standIns as unknown as A)).compile()
  const slots = compiled.parameters.map((p) => standIns.indexOf(p as { standIn: number }))
  if (new Set(slots.filter((s) => s >= 0)).size !== arity) throw new Error('compiledOnce: every argument must appear as a value')
  return async (...args) => {
    const parameters = compiled.parameters.map((p, i) => ((slots[i] as number) >= 0 ? args[slots[i] as number] : p))
    return db.executeQuery<O>({ ...compiled, parameters })
  }
}

/**
 * compiledOnce for a query whose optional filters vary: one compiled query per set of values
 * given (an undefined value is a filter left out), built on its first use. `build` gets a
 * stand-in for each value given and must pass it straight into the query as a value, and must
 * leave a part out exactly when its value is undefined.
 */
export function compiledShapes<V extends Record<string, unknown>, O>(
  db: DbOrTx,
  build: (values: V) => Compilable<O>,
): (values: V) => Promise<QueryResult<O>> {
  const shapes = new Map<string, { compiled: ReturnType<Compilable<O>['compile']>; slots: (string | undefined)[] }>()
  return async (values) => {
    const names = Object.keys(values).filter((k) => values[k] !== undefined)
    const key = names.join(',')
    let shape = shapes.get(key)
    if (!shape) {
      const standIns = Object.fromEntries(names.map((n) => [n, { standIn: n }]))
      const compiled = build(standIns as unknown as V).compile()
      const slots = compiled.parameters.map((p) => (typeof p === 'object' && p !== null && 'standIn' in p ? String((p as { standIn: unknown }).standIn) : undefined))
      if (new Set(slots.filter(Boolean)).size !== names.length) throw new Error('compiledShapes: every value given must appear in the query')
      shapes.set(key, (shape = { compiled, slots }))
    }
    const { compiled, slots } = shape
    const parameters = compiled.parameters.map((p, i) => (slots[i] !== undefined ? values[slots[i]] : p))
    return db.executeQuery<O>({ ...compiled, parameters })
  }
}
