// Replies read again and again with nothing written in between (many phones opening the same
// list) are kept until the next write. Only on SQLite, where every write to the file is seen:
// ours in the connection's change count, any other connection's in `data_version`. PostgreSQL has
// no such mark for writes made by other instances, so nothing is kept there.
import type Database from 'better-sqlite3'

/** A text that changes with every write to the database; undefined while a transaction is open. */
export type WriteMark = () => string | undefined

export function writeMarkOf(file: Database.Database): WriteMark {
  const changes = file.prepare('select total_changes()').pluck()
  const version = file.prepare('pragma data_version').pluck()
  // inside a transaction the connection sees rows that may yet be rolled back
  return () => (file.inTransaction ? undefined : `${changes.get()}:${version.get()}`)
}

/**
 * Results by key, all dropped when the database has changed; a pass-through without a mark.
 * `usable` is for results that also age with the clock: a kept one it refuses is read again.
 */
export function readCache<T>(
  mark: WriteMark | undefined,
  limit = 500,
): (key: string, load: () => Promise<T>, usable?: (kept: T) => boolean) => Promise<T> {
  if (!mark) return (_key, load) => load()
  let kept = new Map<string, T>()
  let keptAt: string | undefined
  return async (key, load, usable) => {
    // taken before the read: a write landing while it runs makes the result look older, never newer
    const at = mark()
    if (at === undefined) return load()
    if (at !== keptAt) {
      kept = new Map()
      keptAt = at
    }
    const hit = kept.get(key)
    if (hit !== undefined && (!usable || usable(hit))) return hit
    const value = await load()
    if (keptAt === at && (kept.size < limit || kept.has(key))) kept.set(key, value)
    return value
  }
}
