// Opens the storage layer: SQLite (better-sqlite3) by default, PostgreSQL (pg) when given a
// postgres:// address. Everything above this file speaks Kysely and does not care which.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, SqliteQueryCompiler, type LimitNode, type OffsetNode, type QueryCompiler, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Engine } from './dialect.ts'
import type { Db } from './schema.ts'
import { writeMarkOf, type WriteMark } from './readCache.ts'

export interface StoreOptions {
  /** folder of `cloud.db` when on SQLite */
  dataDir: string
  /** a postgres:// address; SQLite when absent or empty */
  databaseUrl?: string
  /** pool size per instance on PostgreSQL */
  poolSize?: number
}

export interface Store {
  db: Db
  engine: Engine
  /** the PostgreSQL address, for the listener of pubsub.ts */
  databaseUrl?: string
  /** connections to the database: the pool's on PostgreSQL, the one file connection on SQLite */
  connections(): { total: number; idle: number; waiting: number }
  /** SQLite: marks every write to the file, for replies kept until the next one (`readCache.ts`) */
  writeMark?: WriteMark
  close(): Promise<void>
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

// COUNT and SUM answer int8, which pg hands over as text; our counts and ms times fit a double.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export function openStore(opts: StoreOptions): Store {
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  }
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, types: pgTypes })
    // An idle client that loses its server is dropped by the pool; without a listener the error would end the process.
    pool.on('error', () => undefined)
    const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      engine: 'postgres',
      databaseUrl: opts.databaseUrl,
      connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: () => db.destroy(),
    }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new Database(join(opts.dataDir, 'cloud.db'))
  file.pragma('journal_mode = WAL')
  // FULL: every commit is synced to disk before the reply goes out, so a record answered with
  // code 200 survives a power cut too, not only a killed process (cloud/README.md, Durability).
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db: Db = new Kysely({ dialect: new CloudSqliteDialect({ database: withStatementCache(file) }) })
  return { db, engine: 'sqlite', connections: () => ({ total: 1, idle: 0, waiting: 0 }), writeMark: writeMarkOf(file), close: () => db.destroy() }
}

// SQLite's planner reads the value bound to a bare `limit ?` or `offset ?`, so binding one marks
// the statement for preparing again: every paged list was compiled afresh on every run (about as
// long as the query itself). A cast hides the value from the planner and the statement stays
// prepared; our plans come from the indexes, not from the size of the page.
class CastLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit cast(')
    this.visitNode(node.limit)
    this.append(' as integer)')
  }
  protected override visitOffset(node: OffsetNode): void {
    this.append('offset cast(')
    this.visitNode(node.offset)
    this.append(' as integer)')
  }
}

class CloudSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new CastLimitCompiler()
  }
}

// Kysely prepares every query afresh; routes send the same few shapes again and again, and
// preparing is a good part of a small query's cost. Kysely runs one query at a time on the
// connection, so a cached statement is never in use twice at once.
const STATEMENT_CACHE = 500

// better-sqlite3 builds each row object through V8's embedder API, a property at a time, which
// costs more than the query on a small page; the same values as arrays made into objects here cost
// a third less. Only where the columns are named: `*` could come to mean other columns.
function rowsAsObjects(text: string, st: Database.Statement): SqliteStatement {
  if (!st.reader || /\*/.test(text.replace(/count\(\*\)/gi, ''))) return st
  const names = st.columns().map((c) => c.name)
  // a key of that name would set the object's prototype
  if (names.includes('__proto__')) return st
  st.raw(true)
  const toRow = (values: unknown[]) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i]
    return row
  }
  return {
    reader: true,
    all: (parameters) => (st.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => st.run(parameters),
    *iterate(parameters) {
      for (const values of st.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(values)
    },
  }
}

function withStatementCache(file: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let st = cache.get(text)
      if (!st) {
        st = rowsAsObjects(text, file.prepare(text))
        if (cache.size >= STATEMENT_CACHE) cache.clear()
        cache.set(text, st)
      }
      return st
    },
  }
}

/** The address without its password, for start-up lines and logs. */
export function describeDatabase(store: Pick<Store, 'engine' | 'databaseUrl'>, dataDir: string): string {
  if (store.engine === 'sqlite') return join(dataDir, 'cloud.db')
  try {
    const u = new URL(store.databaseUrl ?? '')
    return `postgres://${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
  } catch {
    return 'postgres'
  }
}
