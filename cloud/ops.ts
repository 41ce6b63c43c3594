// What balancers and monitoring ask of a running cloud: /healthz (the process answers), /readyz
// (the database answers, its schema is current, the push listener is connected) and /metrics in
// the Prometheus text format, for the addresses of CLOUD_METRICS_ALLOW only.
import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { sql } from 'kysely'
import type { CloudContext } from './context.ts'
import type { Store } from './db/connect.ts'
import { MIGRATIONS } from './db/migrations.ts'
import { fail } from './reply.ts'
import { LOCK_AFTER, LOCK_WINDOW_MS } from './routes/auth.ts'

/**
 * The same three paths that opsRoutes registers; a path changed in one place must be changed in
 * the other.
 */
export const OPS_PATHS = ['/healthz', '/readyz', '/metrics'] as const

/**
 * Loopback only, in both address families. It applies when the setting is missing or blank, and
 * any other value replaces it.
 */
export const DEFAULT_METRICS_ALLOW = '127.0.0.0/8,::1'

/**
 * CLOUD_METRICS_ALLOW: addresses and networks (`10.0.0.5`, `10.1.0.0/16`, `fd00::/8`), separated
 * by commas. An IPv4 entry also covers its IPv6-mapped form (`::ffff:10.0.0.5`).
 */
export function parseMetricsAllow(text: string | undefined): BlockList {
  const list = new BlockList()
  // Empty pieces, as from a trailing comma, are dropped. Text made of commas alone is not blank,
  // so it gives an empty list that lets nobody in.
  const entries = (text?.trim() ? text : DEFAULT_METRICS_ALLOW).split(',').map((e) => e.trim()).filter(Boolean)
  for (const entry of entries) {
    const [addr = '', bits, extra] = entry.split('/')
    const family = isIP(addr)
    // A bare address is a network of one, with all 32 or 128 bits fixed.
    const prefix = bits === undefined ? (family === 4 ? 32 : 128) : Number(bits)
    const max = family === 4 ? 32 : 128
    // isIP gives 0 for anything that is no address. A prefix such as 'x' has become NaN, whose
    // text fails the digit test, as do negative and fractional numbers.
    if (!family || extra !== undefined || !/^\d+$/.test(String(prefix)) || prefix > max) {
      throw new Error(`CLOUD_METRICS_ALLOW: "${entry}" is not an address or network such as 127.0.0.1 or 10.0.0.0/8`)
    }
    const type = family === 4 ? 'ipv4' : 'ipv6'
    list.addSubnet(addr, prefix, type)
    if (family === 4) list.addSubnet(`::ffff:${addr}`, 96 + prefix, 'ipv6')
  }
  return list
}

/**
 * Text that is no address is refused without asking the list, which needs the right family to
 * compare.
 */
export function allows(list: BlockList, address: string): boolean {
  const family = isIP(address)
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

export interface OpsOptions {
  store: Pick<Store, 'connections'>
  /** who may read /metrics */
  metricsAllow: BlockList
  /** open push channels of this instance */
  pushChannels(): number
}

/**
 * Worked out once at load. A database with a higher version still counts as ready, since only a
 * lower one is behind.
 */
const LATEST_SCHEMA = Math.max(...MIGRATIONS.map((m) => m.version))

/** What is wrong for serving, or null when ready. */
async function notReady(ctx: CloudContext): Promise<string | null> {
  // Known without a query, so it is asked first and is reported even when the database is down
  // too.
  if (!ctx.pubsub.connected()) return 'push listener disconnected'
  try {
    // An empty table gives null, which Number turns into 0 and so below any positive version.
    const row = await ctx.db.selectFrom('schema_version').select(sql<number>`max(version)`.as('v')).executeTakeFirst()
    if (Number(row?.v) < LATEST_SCHEMA) return 'database schema behind'
  } catch {
    // Any error of the query ends up here, so a missing schema_version table gives this answer as
    // well.
    return 'database unreachable'
  }
  return null
}

/** Request counts and times by route, and the state of the pieces a stalled cloud shows first. */
function createMetrics(ctx: CloudContext, o: OpsOptions): { registry: Registry; observe(req: FastifyRequest, status: number, seconds: number): void } {
  // A registry of its own lets several clouds run in one process; in the shared default one, the
  // second would fail on names already registered.
  const registry = new Registry()
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'tavimo_http_requests_total', help: 'HTTP requests answered', labelNames, registers: [registry] })
  const latency = new Histogram({
    name: 'tavimo_http_request_duration_seconds',
    help: 'Time from request to answer',
    labelNames,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  })
  const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Runs on each scrape, so the value is read when asked for and nothing has to keep it
      // current. It is a method, not an arrow function, because this must be the gauge.
      async collect() {
        this.set(await read())
      },
    })
  new Gauge({
    name: 'tavimo_db_connections',
    help: 'Database connections by state',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      // One reading feeds all three states, so they belong to the same moment.
      const c = o.store.connections()
      this.set({ state: 'total' }, c.total)
      this.set({ state: 'idle' }, c.idle)
      this.set({ state: 'waiting' }, c.waiting)
    },
  })
  gauge('tavimo_push_channels_open', 'Push channels open on this instance', o.pushChannels)
  gauge('tavimo_password_hashes_running', 'Password hashes being computed', () => ctx.passwords.load().running)
  gauge('tavimo_password_hashes_waiting', 'Password hashes waiting for a turn', () => ctx.passwords.load().waiting)
  // An account counts while it has reached LOCK_AFTER attempts and its window is still open. The
  // rows come from the database, so instances sharing it report the same number.
  gauge('tavimo_sign_in_locked_accounts', 'Accounts refusing sign-in after too many attempts', async () => {
    const row = await ctx.db
      .selectFrom('sign_in_attempt')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('count', '>=', LOCK_AFTER)
      .where('since', '>', ctx.now() - LOCK_WINDOW_MS)
      .executeTakeFirst()
    // Some drivers return a count as text, and the gauge needs a number.
    return Number(row?.n ?? 0)
  })
  gauge('tavimo_simulation_tick', 'Last world simulation tick applied', async () => {
    const row = await ctx.db.selectFrom('sim_clock').select('last_tick').where('id', '=', 1).executeTakeFirst()
    return row ? Number(row.last_tick) : 0
  })
  return {
    registry,
    observe(req, status, seconds) {
      // the route's pattern, not the path, so ids and unknown paths do not grow the series
      const labels = { method: req.method, route: req.routeOptions.url ?? '(unmatched)', status: String(status) }
      requests.inc(labels)
      latency.observe(labels, seconds)
    },
  }
}

export function opsRoutes(app: FastifyInstance, ctx: CloudContext, o: OpsOptions): void {
  const metrics = createMetrics(ctx, o)
  app.addHook('onResponse', (req, reply, done) => {
    // elapsedTime is in milliseconds and the histogram in seconds: 25 ms is recorded as 0.025.
    metrics.observe(req, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  const noQuery = { querystring: { type: 'object' } }
  app.get('/healthz', { schema: noQuery, config: { public: true } }, async () => ({ code: 200, msg: 'ok' }))
  app.get('/readyz', { schema: noQuery, config: { public: true } }, async (_req, reply) => {
    const problem = await notReady(ctx)
    // The HTTP status is 503 as well as the code in the body, because a balancer commonly looks at
    // the status alone.
    if (problem) return reply.code(503).send(fail(503, problem))
    return { code: 200, msg: 'ready' }
  })
  app.get('/metrics', { schema: noQuery, config: { public: true } }, async (req, reply) => {
    // Checked before the metrics are gathered, so a refused caller causes no database queries.
    if (!allows(o.metricsAllow, req.ip)) return reply.code(403).send(fail(403, '无权访问'))
    // Gathering runs each gauge's reader, two of which query the database, so a scrape fails while
    // the database is away.
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
