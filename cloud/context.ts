import type { Dialect } from './db/dialect.ts'
import type { Db } from './db/schema.ts'
import type { PubSub } from './pubsub.ts'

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
