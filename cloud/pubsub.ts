// Notices between cloud instances, for the push fan-out: in process on SQLite (one instance
// owns the file), LISTEN/NOTIFY on PostgreSQL, so a notice published by any instance reaches
// the subscribers of every instance. Delivery is at most once and only to instances that are
// listening at the time: a notice is a hint to look at the database, never the only copy of
// the data.
import { EventEmitter } from 'node:events'
import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from './db/schema.ts'

export type Listener = (payload: unknown) => void

export interface PubSub {
  /** sends `payload` (JSON) to the subscribers of `channel` on every instance, this one included */
  publish(channel: string, payload: unknown): Promise<void>
  /** returns the unsubscribe */
  subscribe(channel: string, fn: Listener): () => void
  /** whether notices from other instances reach this one now (readiness) */
  connected(): boolean
  /**
   * `fn` runs each time the listener is back after losing its connection: notices sent in between
   * never arrived, so whoever relies on them looks at the database. Returns the unsubscribe.
   */
  onReconnect(fn: () => void): () => void
  close(): Promise<void>
}

// NOTIFY carries at most 8000 bytes; a notice names what changed and the reader fetches it.
export const MAX_PAYLOAD_BYTES = 7900
const PG_CHANNEL = 'tavimo_pubsub'

function encode(channel: string, payload: unknown): string {
  const text = JSON.stringify({ c: channel, p: payload ?? null })
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) throw new Error(`pubsub notice on ${channel} is over ${MAX_PAYLOAD_BYTES} bytes`)
  return text
}

class Subscribers {
  private readonly emitter = new EventEmitter()
  constructor() {
    this.emitter.setMaxListeners(0)
  }
  add(channel: string, fn: Listener): () => void {
    // A throwing subscriber must not stop the others or the listener connection.
    const safe = (p: unknown) => {
      try {
        fn(p)
      } catch {
        /* the subscriber's own fault; the others still get the notice */
      }
    }
    this.emitter.on(channel, safe)
    return () => this.emitter.off(channel, safe)
  }
  deliver(channel: string, payload: unknown): void {
    this.emitter.emit(channel, payload)
  }
  clear(): void {
    this.emitter.removeAllListeners()
  }
}

export function memoryPubSub(): PubSub {
  const subs = new Subscribers()
  return {
    async publish(channel, payload) {
      // Same shape and timing as the PostgreSQL path: a JSON copy, delivered after publish returns.
      const { c, p } = JSON.parse(encode(channel, payload)) as { c: string; p: unknown }
      setImmediate(() => subs.deliver(c, p))
    },
    subscribe: (channel, fn) => subs.add(channel, fn),
    connected: () => true,
    onReconnect: () => () => undefined,
    async close() {
      subs.clear()
    },
  }
}

export interface PostgresPubSubOptions {
  /** reconnect delay after the listener connection drops */
  retryMs?: number
  onError?: (err: Error) => void
}

/** LISTEN on a connection of its own; NOTIFY through the storage layer's pool. */
export async function postgresPubSub(db: Db, databaseUrl: string, opts: PostgresPubSubOptions = {}): Promise<PubSub> {
  const subs = new Subscribers()
  const reconnected = new Set<() => void>()
  let client: pg.Client | undefined
  let everConnected = false
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const scheduleRetry = (): void => {
    if (closed) return
    retry = setTimeout(() => {
      connect().catch((err: Error) => {
        opts.onError?.(err)
        scheduleRetry()
      })
    }, opts.retryMs ?? 1000)
  }

  const connect = async (): Promise<void> => {
    // named, so an operator can tell it from the pool's connections in pg_stat_activity
    const c = new pg.Client({ connectionString: databaseUrl, application_name: 'tavimo-pubsub' })
    c.on('notification', (n) => {
      if (n.channel !== PG_CHANNEL || !n.payload) return
      try {
        const { c: ch, p } = JSON.parse(n.payload) as { c: string; p: unknown }
        subs.deliver(ch, p)
      } catch {
        /* not one of ours */
      }
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${PG_CHANNEL}`)
    } catch (err) {
      await c.end().catch(() => undefined)
      throw err
    }
    // Notices sent while the listener is away are lost; subscribers re-read the database anyway.
    let dropped = false
    const drop = (err: Error) => {
      if (dropped) return
      dropped = true
      if (client === c) client = undefined
      if (!closed) opts.onError?.(err)
      void c.end().catch(() => undefined)
      scheduleRetry()
    }
    c.on('error', drop)
    c.on('end', () => drop(new Error('pubsub listener connection ended')))
    client = c
    if (everConnected) {
      for (const fn of reconnected) {
        try {
          fn()
        } catch (err) {
          opts.onError?.(err as Error)
        }
      }
    }
    everConnected = true
  }
  await connect()

  return {
    async publish(channel, payload) {
      await sql`SELECT pg_notify(${PG_CHANNEL}, ${encode(channel, payload)})`.execute(db)
    },
    subscribe: (channel, fn) => subs.add(channel, fn),
    connected: () => client !== undefined,
    onReconnect(fn) {
      reconnected.add(fn)
      return () => reconnected.delete(fn)
    },
    async close() {
      closed = true
      clearTimeout(retry)
      subs.clear()
      const c = client
      client = undefined
      if (c) await c.end().catch(() => undefined)
    },
  }
}
