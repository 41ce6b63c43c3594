import { resolve } from 'node:path'
import { describeDatabase, isPostgresUrl } from './db/connect.ts'
import { createCloud } from './server.ts'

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
  })
} catch (err) {
  console.error(`The local cloud could not open its database (${where}): ${(err as Error).message}`)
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
console.log(
  demoPassword === DEFAULT_PASSWORD
    ? `  demo sign-in: ${demoUser} / ${demoPassword}`
    : `  demo sign-in: ${demoUser} / (the password in CLOUD_DEMO_PASSWORD)`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
