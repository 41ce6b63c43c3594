// Starts a real local cloud on a free port with a fresh database, for the cloud's own tests and
// the browser flows. SQLite unless told otherwise: `engine: 'postgres'` (or DATABASE_URL set)
// makes a fresh database on the PostgreSQL server at `postgresUrl` (default DATABASE_URL).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Ajv, type ValidateFunction } from 'ajv'
import { isDeepStrictEqual } from 'node:util'
import pg from 'pg'
import { isPostgresUrl } from './db/connect.ts'
import type { Engine } from './db/dialect.ts'
import { createCloud, type CloudOptions } from './server.ts'
import type { ApiReply } from './reply.ts'
import { DEFAULT_SEED, TICK_MS, type AlarmNotice } from './simulation.ts'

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
  /** moves the cloud's clock forward (tokens, codes, limits); the world stays where it is */
  advance(ms: number): void
  /** the world simulation, still unless the test moves it */
  world: TestWorld
  call(path: string, opts?: Call): Promise<ApiReply & { status: number }>
  login(username?: string, password?: string): Promise<string>
  /** stops the server; drops the data unless the store was handed in */
  close(): Promise<void>
}

/**
 * A test cloud's world stands still: its clock stops at the cloud's start, so no alarm, offline host
 * or notice appears while a test runs, whatever the hour. A test that needs one moves it here.
 */
export interface TestWorld {
  readonly seed: number
  /** applies the next `n` ticks (10 s of world time each); the alarms they raised */
  tick(n?: number): Promise<AlarmNotice[]>
  /**
   * Moves the world's clock on by `ms` and brings the world up to it, as a cloud that was down that long
   * does (the last few ticks are applied, the rest skipped); the alarms raised.
   */
  advance(ms: number): Promise<AlarmNotice[]>
  /** the world's clock, ms */
  at(): number
  /** ticks until an alarm that `wanted` takes is raised (at most `maxTicks`); the alarms raised on the way */
  untilAlarm(wanted?: (a: AlarmNotice) => boolean, maxTicks?: number): Promise<AlarmNotice[]>
}

/** An alarm, not a return to normal. */
export const isAlarm = (a: AlarmNotice): boolean => a.alarmType !== 1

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
  /** the world's seed (the default world's otherwise) */
  worldSeed?: number
  /** the rest of the cloud's options (public address, time-outs, password gate) */
  cloud?: Pick<CloudOptions, 'publicUrl' | 'connections' | 'passwords' | 'mapTiles' | 'logger' | 'metricsAllow'>
}

export async function startTestCloud(extra: TestCloudOptions = {}): Promise<TestCloud> {
  const given = extra.store ?? (extra.dataDir ? { engine: 'sqlite' as const, dataDir: extra.dataDir, drop: async () => undefined } : undefined)
  const store = given ?? (await createTestStore(extra))
  let offset = 0
  // the world's clock: still at the start; ticks are applied only through `world`
  let worldAt = Math.floor(Date.now() / TICK_MS) * TICK_MS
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
      world: { clock: () => worldAt, seed: extra.worldSeed ?? DEFAULT_SEED },
      ...extra.cloud,
    })
    checkReplies(app)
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

  const heard = async (move: () => Promise<unknown>): Promise<AlarmNotice[]> => {
    const raised: AlarmNotice[] = []
    const off = app.simulation.onAlarm((a) => raised.push(a))
    try {
      await move()
    } finally {
      off()
    }
    return raised
  }
  const tick = (n = 1) =>
    heard(async () => {
      for (let i = 0; i < n; i++) await app.simulation.tick()
    })
  const world: TestWorld = {
    seed: app.simulation.seed,
    tick,
    advance(ms) {
      worldAt += ms
      return heard(() => app.simulation.step())
    },
    at: () => worldAt,
    async untilAlarm(wanted = isAlarm, maxTicks = 5000) {
      const raised: AlarmNotice[] = []
      for (let i = 0; i < maxTicks && !raised.some(wanted); i++) raised.push(...(await tick()))
      if (!raised.some(wanted)) throw new Error(`the world raised no such alarm in ${maxTicks} ticks`)
      return raised
    },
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
    world,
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

// Every reply of a test cloud is checked against its route's response schema before it is
// serialised, strictly: a field the schema does not list is an error too (in production the schema
// keeps such fields, so a gap in the table would pass unnoticed there).
const ajv = new Ajv({ allErrors: true, strict: false })
const checks = new WeakMap<object, ValidateFunction>()

function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = closed(v)
  if ('properties' in out) out.additionalProperties = false
  return out
}

function checkReplies(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = (req.routeOptions.schema?.response as Record<string, object> | undefined)?.[reply.statusCode]
    if (!schema) return payload
    let check = checks.get(schema)
    if (!check) checks.set(schema, (check = ajv.compile(closed(schema) as object)))
    if (!check(payload)) {
      const what = `the reply of ${req.method} ${req.routeOptions.url} does not match its response schema: ${ajv.errorsText(check.errors)}`
      // the request only sees a 500: the reason goes to the test's output
      process.stderr.write(`${what}\n${JSON.stringify(payload).slice(0, 2000)}\n`)
      throw new Error(what)
    }
    sentAs.set(req, JSON.stringify(payload))
    return payload
  })
  // and what the schema's serialiser writes is the reply the handler made, nothing cut or changed
  app.addHook('onSend', async (req, _reply, body) => {
    const made = sentAs.get(req)
    if (made === undefined || typeof body !== 'string') return body
    if (!isDeepStrictEqual(JSON.parse(body), JSON.parse(made))) {
      const what = `the reply of ${req.method} ${req.routeOptions.url} changed in serialisation: ${made.slice(0, 500)} became ${body.slice(0, 500)}`
      process.stderr.write(`${what}\n`)
      throw new Error(what)
    }
    return body
  })
}

const sentAs = new WeakMap<object, string>()
