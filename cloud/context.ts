import type { AddressInfo } from 'node:net'
import type { PasswordGate } from './auth.ts'
import type { Dialect } from './db/dialect.ts'
import type { Db } from './db/schema.ts'
import type { WriteMark } from './db/readCache.ts'
import type { PubSub } from './pubsub.ts'
import type { Revocation } from './tokens.ts'

/**
 * What the route modules share: the storage layer, the clock (tests move it) and the notices
 * between instances. Nothing here is per-process state that another instance could contradict.
 */
export interface CloudContext {
  db: Db
  /** where SQLite and PostgreSQL differ (case-insensitive search, time arithmetic) */
  dialect: Dialect
  now: () => number
  tokenTtlMs: number
  pubsub: PubSub
  /** folder for files the cloud keeps (uploads); on SQLite also the database */
  dataDir: string
  /** every password hash goes through here, so a flood cannot take the worker pool */
  passwords: PasswordGate
  /**
   * Base of every address the cloud hands out (pictures, packages, uploads): the configured public
   * address, else the one it listens on. Never the request's Host header, which the client writes.
   */
  publicBase(): string
  /**
   * After tokens are deleted from the database (sign-out, a password changed or reset): drops them
   * from this process's token cache at once and tells the other instances (`tokens.ts`).
   */
  revokeTokens(r: Revocation): Promise<void>
  /** SQLite only: changes with every write, for replies kept until then (`db/readCache.ts`) */
  writeMark?: WriteMark
}

/** The configured public address without its trailing slash, else the server's listening address. */
export function publicBaseOf(configured: string | undefined, address: () => AddressInfo | string | null): () => string {
  const fixed = configured?.replace(/\/+$/, '')
  return () => {
    if (fixed) return fixed
    const addr = address()
    if (!addr || typeof addr === 'string') return ''
    const any = addr.address === '0.0.0.0' || addr.address === '::'
    const host = any ? '127.0.0.1' : addr.address.includes(':') ? `[${addr.address}]` : addr.address
    return `http://${host}:${addr.port}`
  }
}

/** The signed-in user a request acts for; every query is scoped to `deptId`. */
export interface AuthInfo {
  userId: number
  deptId: number
  userName: string
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the shared context, for tests and tools that work beside the routes */
    cloud: CloudContext
  }
  interface FastifyRequest {
    auth: AuthInfo | null
  }
  interface FastifyContextConfig {
    /** reachable without a sign-in */
    public?: boolean
  }
}

/** Paging of list operations: `currPage` (portable screens) or `pageNum`, from 1. */
export function paging(q: { currPage?: number; pageNum?: number; pageSize?: number }, defaultSize: number) {
  const page = q.currPage ?? q.pageNum ?? 1
  const size = q.pageSize ?? defaultSize
  return { page, size, offset: (page - 1) * size }
}

export const PAGING_PROPS = {
  currPage: { type: 'integer', minimum: 1, maximum: 100000 },
  pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100 },
} as const
