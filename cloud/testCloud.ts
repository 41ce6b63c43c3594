// Starts a real local cloud on a free port with a fresh database, for the cloud's own tests and
// the browser flows. SQLite unless told otherwise: `engine: 'postgres'` (or DATABASE_URL set)
// makes a fresh database on the PostgreSQL server at `postgresUrl` (default DATABASE_URL).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { isPostgresUrl } from './db/connect.ts'
import type { Engine } from './db/dialect.ts'
import { createCloud, type CloudOptions } from './server.ts'
import type { ApiReply } from './reply.ts'

export const DEMO_USER = 'demo'
export const DEMO_PASSWORD = 'test-password-1'

export type { Engine }

export interface Call {
  method?: string
  token?: string
  json?: unknown
  /** raw body text sent as JSON, for malformed input */
  raw?: string
  form?: Record<string, string>
}

/** A database for test clouds: several may share it at once (instances) or one after another (restarts). */
export interface TestStore {
  engine: Engine
  /** files of the cloud; on SQLite also the database */
  dataDir: string
  /** the PostgreSQL database of this store */
  databaseUrl?: string
  /** removes the data: the folder, and on PostgreSQL the database */
  drop(): Promise<void>
}

export interface StoreChoice {
  /** default: postgres when DATABASE_URL is a postgres:// address, else sqlite */
  engine?: Engine
  /** a PostgreSQL server (an address of any database on it, with the right to create databases) */
  postgresUrl?: string
}

/** The engines the cloud tests run on: both, unless CLOUD_TEST_ENGINES names one. */
export function testEngines(setting: string | undefined): Engine[] {
  const all: Engine[] = ['sqlite', 'postgres']
  if (!setting) return all
  const wanted = setting.split(',').map((s) => s.trim())
  const bad = wanted.filter((w) => !all.includes(w as Engine))
  if (bad.length) throw new Error(`CLOUD_TEST_ENGINES: unknown engine ${bad.join(', ')}`)
  return all.filter((e) => wanted.includes(e))
}

export function defaultEngine(): Engine {
  return isPostgresUrl(process.env.DATABASE_URL) ? 'postgres' : 'sqlite'
}

/** An address of `database` on the server of `url`. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

async function onServer<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

export async function createTestStore(choice: StoreChoice = {}): Promise<TestStore> {
  const engine = choice.engine ?? defaultEngine()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-cloud-'))
  if (engine === 'sqlite') {
    return { engine, dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  }
  const server = choice.postgresUrl ?? process.env.DATABASE_URL
  if (!isPostgresUrl(server)) {
    rmSync(dataDir, { recursive: true, force: true })
    throw new Error('a PostgreSQL test cloud needs postgresUrl or DATABASE_URL (a postgres:// address)')
  }
  const name = `tavimo_test_${randomBytes(6).toString('hex')}`
  await onServer(server, (c) => c.query(`CREATE DATABASE ${c.escapeIdentifier(name)}`))
  return {
    engine,
    dataDir,
    databaseUrl: withDatabase(server, name),
    async drop() {
      rmSync(dataDir, { recursive: true, force: true })
      // FORCE: a cloud killed on purpose may leave its connections for the server to notice
      await onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(name)} WITH (FORCE)`))
    },
  }
}

export interface TestCloud {
  base: string
  engine: Engine
  dataDir: string
  /** the store it runs on: hand it to another startTestCloud for a second instance or a restart */
  store: TestStore
  /** the server itself, for tests that reach the storage layer (`app.cloud.db`) */
  app: FastifyInstance
  /** moves the cloud's clock forward */
  advance(ms: number): void
  call(path: string, opts?: Call): Promise<ApiReply & { status: number }>
  login(username?: string, password?: string): Promise<string>
  /** stops the server; drops the data unless the store was handed in */
  close(): Promise<void>
}

export interface TestCloudOptions extends StoreChoice {
  staticDir?: string
  /** run on this store (kept at close) instead of a fresh one */
  store?: TestStore
  /** SQLite in this folder (kept at close) */
  dataDir?: string
  /**
   * Per-address request limits: off unless given, since every request of a test comes from one
   * address (the tests of the limits themselves turn them on).
   */
  rateLimit?: CloudOptions['rateLimit']
  /** the rest of the cloud's options (public address, time-outs, password gate) */
  cloud?: Pick<CloudOptions, 'publicUrl' | 'connections' | 'passwords' | 'mapTiles' | 'logger'>
}

export async function startTestCloud(extra: TestCloudOptions = {}): Promise<TestCloud> {
  const given = extra.store ?? (extra.dataDir ? { engine: 'sqlite' as const, dataDir: extra.dataDir, drop: async () => undefined } : undefined)
  const store = given ?? (await createTestStore(extra))
  let offset = 0
  let app: FastifyInstance
  try {
    app = await createCloud({
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      demoUser: DEMO_USER,
      demoPassword: DEMO_PASSWORD,
      staticDir: extra.staticDir,
      now: () => Date.now() + offset,
      rateLimit: extra.rateLimit ?? false,
      // the tile server of the build under test, as `npm start` allows it
      mapTiles: process.env.VITE_MAP_TILES || undefined,
      ...extra.cloud,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    if (!given) await store.drop()
    throw err
  }
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const call: TestCloud['call'] = async (path, opts = {}) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${opts.token ?? ''}` }
    let body: string | undefined
    if (opts.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(opts.form).toString()
    } else if (opts.json !== undefined || opts.raw !== undefined) {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      body = opts.raw ?? JSON.stringify(opts.json)
    }
    const res = await fetch(base + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body })
    const text = await res.text()
    return { status: res.status, ...(JSON.parse(text) as ApiReply) }
  }

  return {
    base,
    engine: store.engine,
    dataDir: store.dataDir,
    store,
    app,
    advance: (ms) => {
      offset += ms
    },
    call,
    async login(username = DEMO_USER, password = DEMO_PASSWORD) {
      const r = await call('/auth/loginApp', { json: { username, password } })
      if (r.code !== 200) throw new Error(`sign-in failed: ${r.msg}`)
      return (r.data as { access_token: string }).access_token
    },
    async close() {
      await app.close()
      if (!given) await store.drop()
    },
  }
}
