// Start-up checks: the data folder is a folder, the database opens, is whole and takes a write.
// A cloud that started on a read-only or damaged database would look healthy and then answer
// every write with 500; better to stop at once and say what is wrong, and where.
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Store } from './db/connect.ts'
import { upsert } from './db/dialect.ts'
import './db/tables/hardening.ts'

/** A start-up failure with a message meant for the person who started the cloud. */
export class StartupError extends Error {
  override name = 'StartupError'
}

export const DB_FILE = 'cloud.db'

/** Makes the data folder (owner only) when missing; refuses a path that is not a folder. */
export function prepareDataDir(dir: string): void {
  let isDir: boolean
  try {
    isDir = statSync(dir).isDirectory()
  } catch {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    return
  }
  if (!isDir) throw new StartupError(`the data folder ${dir} is a file, not a folder (CLOUD_DATA_DIR)`)
}

/**
 * Creates the SQLite file, readable and writable by its owner only, before SQLite would create it
 * with the process's default mode; its -wal and -shm files take the same mode.
 */
export function createDatabaseFile(dataDir: string): void {
  try {
    closeSync(openSync(join(dataDir, DB_FILE), 'wx', 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/** On SQLite, the quick integrity check; the first problem it reports, or undefined. */
export async function integrityProblem(store: Pick<Store, 'db' | 'engine'>): Promise<string | undefined> {
  if (store.engine !== 'sqlite') return undefined
  const r = await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(store.db)
  const first = r.rows[0]?.quick_check
  return first === 'ok' ? undefined : (first ?? 'no answer')
}

/** A committed write, so a database that only reads is caught now rather than at the first record. */
export async function checkWrite(store: Pick<Store, 'db'>, now: number): Promise<void> {
  await upsert(store.db, 'start_check', { id: 1, started_at: now }, ['id'], ['started_at'])
}

/** One readable line for what went wrong while opening the database at `where`. */
export function explainStartupFailure(err: unknown, where: string): string {
  if (err instanceof StartupError) return err.message
  const e = err as { code?: unknown; message?: unknown }
  const code = typeof e.code === 'string' ? e.code : ''
  const detail = typeof e.message === 'string' ? e.message.split('\n')[0] : String(err)
  if (code.startsWith('SQLITE_READONLY') || code === '25006') {
    return `the database ${where} is read-only: it refuses writes (check the file's and its folder's permissions, and the disk)`
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `the database ${where} is damaged or is not a database (restore it from a backup, or move it away to start with fresh data)`
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100') return `the disk holding the database ${where} is full`
  if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EPERM' || code === '42501') {
    return `the database ${where} cannot be opened or written: ${detail} (check permissions)`
  }
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') return `the database server of ${where} cannot be reached: ${detail}`
  if (code === '3D000') return `the database ${where} does not exist: create it first (createdb)`
  if (code === '28P01' || code === '28000') return `the database server refused the sign-in for ${where}: ${detail}`
  return `the database ${where} could not be opened: ${detail}`
}
