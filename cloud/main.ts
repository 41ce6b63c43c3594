import { resolve } from 'node:path'
import { describeDatabase, isPostgresUrl } from './db/connect.ts'
import { parseMaxConnections, parseRateLimit, type RateLimits } from './limits.ts'
import { createCloud } from './server.ts'
import { parseMetricsAllow } from './ops.ts'

const DEFAULT_PASSWORD = 'tavimo-demo'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = resolve(process.env.CLOUD_DATA_DIR ?? './data')
const demoUser = process.env.CLOUD_DEMO_USER || 'demo'
const demoPassword = process.env.CLOUD_DEMO_PASSWORD || DEFAULT_PASSWORD
const databaseUrl = process.env.DATABASE_URL || undefined
const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.')

// The documented default password is fine on this machine only; reachable from elsewhere it
// would be a known key to every demo account.
if (!loopback && demoPassword === DEFAULT_PASSWORD) {
  console.error(`Refusing to listen on ${host} with the default demo password: set CLOUD_DEMO_PASSWORD.`)
  process.exit(1)
}

if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address; leave it unset for SQLite.')
  process.exit(1)
}
/** The setting's value, or one readable line and exit. */
function setting<T>(read: () => T): T {
  try {
    return read()
  } catch (err) {
    console.error(`The local cloud cannot start: ${(err as Error).message}`)
    process.exit(1)
  }
}

// Every address the cloud hands out starts with this; never with what a request says its host is.
const publicUrl = setting(() => {
  const v = process.env.CLOUD_PUBLIC_URL?.trim()
  if (!v) return undefined
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`CLOUD_PUBLIC_URL must be an address such as https://cloud.example; it is "${v}"`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username) {
    throw new Error(`CLOUD_PUBLIC_URL must be a plain http(s) address without query or user; it is "${v}"`)
  }
  return u.href.replace(/\/+$/, '')
})
const rateLimit: RateLimits | false = setting(() => parseRateLimit(process.env.CLOUD_RATE_LIMIT))
const maxConnections = setting(() => parseMaxConnections(process.env.CLOUD_MAX_CONNECTIONS))
// behind a balancer the client address comes from X-Forwarded-For, but only from the balancer's
const trustProxy = ((v) => (v === 'true' ? true : v || undefined))(process.env.CLOUD_TRUST_PROXY?.trim())
const metricsAllow = process.env.CLOUD_METRICS_ALLOW?.trim() || undefined
setting(() => parseMetricsAllow(metricsAllow))

const where = describeDatabase({ engine: databaseUrl ? 'postgres' : 'sqlite', databaseUrl }, dataDir)

let app: Awaited<ReturnType<typeof createCloud>>
try {
  app = await createCloud({
    dataDir,
    databaseUrl,
    poolSize: Number(process.env.DATABASE_POOL_SIZE) || undefined,
    demoUser,
    demoPassword,
    staticDir: resolve('dist'),
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
    publicUrl,
    rateLimit,
    connections: { maxConnections },
    trustProxy,
    mapTiles: process.env.VITE_MAP_TILES || undefined,
    metricsAllow,
  })
} catch (err) {
  // a StartupError already says what is wrong and where, in one line
  console.error(`The local cloud cannot start: ${(err as Error).message}`)
  process.exit(1)
}

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`The local cloud could not start on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const shown = host.includes(':') ? `[${host}]` : host
const addr = app.server.address()
const actualPort = typeof addr === 'object' && addr ? addr.port : port
console.log(`Tavimo local cloud: http://${shown}:${actualPort}/`)
console.log(`  database: ${where}`)
if (publicUrl) console.log(`  public address: ${publicUrl}`)
if (!rateLimit) console.log('  per-address request limits: off (CLOUD_RATE_LIMIT=off)')
console.log(
  demoPassword === DEFAULT_PASSWORD
    ? `  demo sign-in: ${demoUser} / ${demoPassword}`
    : `  demo sign-in: ${demoUser} / (the password in CLOUD_DEMO_PASSWORD)`,
)

// A stop: no new connections, the requests in flight are answered, push channels are closed with
// a retry hint, the database is closed, then the process ends. A request that never finishes
// does not hold the stop for ever.
const STOP_LIMIT_MS = 30_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error(`The local cloud did not stop within ${STOP_LIMIT_MS / 1000} s; ending it.`)
      process.exit(1)
    }, STOP_LIMIT_MS).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`The local cloud stopped with an error: ${(err as Error).message}`)
        process.exit(1)
      },
    )
  })
}
