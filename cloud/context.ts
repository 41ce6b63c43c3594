import type Database from 'better-sqlite3'

/** What the route modules share: the database and the clock (tests move the clock). */
export interface CloudContext {
  db: Database.Database
  now: () => number
  tokenTtlMs: number
}

/** The signed-in user a request acts for; every query is scoped to `deptId`. */
export interface AuthInfo {
  userId: number
  deptId: number
  userName: string
  tokenHash: string
}

declare module 'fastify' {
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
