import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import helmet from '@fastify/helmet'
import { existsSync, mkdirSync, realpathSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bearerToken, createPasswordGate, hashToken, type PasswordGateOptions } from './auth.ts'
import { publicBaseOf, type AuthInfo, type CloudContext } from './context.ts'
import { describeDatabase, openStore, type Store } from './db/connect.ts'
import { capConnections, DEFAULT_CONNECTION_LIMITS, DEFAULT_RATE_LIMITS, LIMIT_MSG, rateLimitHook, serverOptions, type ConnectionLimits, type RateLimits } from './limits.ts'
import { checkWrite, createDatabaseFile, explainStartupFailure, integrityProblem, prepareDataDir, StartupError } from './startCheck.ts'
import { strictJsonTypes } from './strictTypes.ts'
import { contentSecurityPolicy } from './headers.ts'
import { compiledOnce, dialectOf, withStartupLock } from './db/dialect.ts'
import { migrate } from './db/migrations.ts'
import { seed } from './db/seed.ts'
import { memoryPubSub, postgresPubSub, type PubSub } from './pubsub.ts'
import { fail, MSG } from './reply.ts'
import { describeValidation } from './validation.ts'
import { authRoutes } from './routes/auth.ts'
import { appConfigRoutes } from './routes/appConfig.ts'
import { homeRoutes } from './routes/home.ts'
import { gasTypeRoutes } from './routes/gasType.ts'
import { portableRoutes } from './routes/portable.ts'
import { noticeRoutes } from './routes/notices.ts'
import { orderRoutes } from './routes/orders.ts'
import { PUSH_STREAM_PATH, pushRoutes } from './push.ts'
import { contentRoutes } from './routes/content.ts'
import { contactRoutes } from './routes/contacts.ts'
import { hostAdminRoutes } from './routes/hostAdmin.ts'
import { hostRoutes } from './routes/hosts.ts'
import { accountRoutes } from './routes/account.ts'
import { alarmEventRoutes } from './routes/alarmEvents.ts'
import { startSimulation } from './simulation.ts'

export interface CloudOptions {
  /** folder of the SQLite database and of kept files; created when missing */
  dataDir: string
  /** a postgres:// address: the database is PostgreSQL instead of SQLite in `dataDir` */
  databaseUrl?: string
  /** connections of this instance to PostgreSQL, 10 unless told */
  poolSize?: number
  /** the demo company's sign-in, applied when the database is first seeded */
  demoUser: string
  demoPassword: string
  /** the built app (index.html and its assets); the API alone when absent */
  staticDir?: string
  logger?: FastifyServerOptions['logger']
  /** clock in ms; tests move it to expire tokens */
  now?: () => number
  /** bearer token lifetime, 7 days unless told */
  tokenTtlMs?: number
  /** base of the addresses handed out (CLOUD_PUBLIC_URL); the listening address when absent */
  publicUrl?: string
  /** requests a minute per client address; false lifts the limits (load benchmarks) */
  rateLimit?: RateLimits | false
  /** time-outs and the connection cap, the defaults unless told */
  connections?: Partial<ConnectionLimits>
  /** password hashes in flight */
  passwords?: PasswordGateOptions
  /** Fastify's trustProxy: the balancers whose X-Forwarded-For names the client address */
  trustProxy?: boolean | string
  /** the map tile address template of the build (VITE_MAP_TILES), allowed as an image source */
  mapTiles?: string
}

const PICTURES_DIR = fileURLToPath(new URL('./static/', import.meta.url))

// First path segments of the cloud API; every other GET path belongs to the single-page app.
const API_PREFIXES = new Set(['auth', 'system', 'main', 'app', 'personal', 'norlith', 'mq', 'alarm', 'files'])

/** Opens the database, migrates and seeds it, and makes the pubsub; undone on failure. */
// Checked before anything listens: the folder, the database opens, is whole, takes a write. A
// failure is a StartupError with one readable line saying what is wrong and where.
async function openCloudStore(opts: CloudOptions, now: number): Promise<{ store: Store; pubsub: PubSub }> {
  const where = describeDatabase({ engine: opts.databaseUrl ? 'postgres' : 'sqlite', databaseUrl: opts.databaseUrl }, opts.dataDir)
  let store: Store | undefined
  try {
    prepareDataDir(opts.dataDir)
    if (!opts.databaseUrl) createDatabaseFile(opts.dataDir)
    const opened = openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.poolSize })
    store = opened
    const problem = await integrityProblem(opened)
    if (problem) throw new StartupError(`the database ${where} failed its integrity check (${problem}): restore it from a backup`)
    const dialect = dialectOf(opened.engine)
    await withStartupLock(opened.db, opened.engine, async (db) => {
      await migrate(db, dialect)
      await seed(db, dialect, { demoUser: opts.demoUser, demoPassword: opts.demoPassword, now })
    })
    await checkWrite(opened, now)
    const pubsub = opened.databaseUrl ? await postgresPubSub(opened.db, opened.databaseUrl) : memoryPubSub()
    return { store: opened, pubsub }
  } catch (err) {
    await store?.close().catch(() => undefined)
    throw new StartupError(explainStartupFailure(err, where), { cause: err })
  }
}

export async function createCloud(opts: CloudOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const { store, pubsub } = await openCloudStore(opts, now())
  const { db } = store
  const ctx: CloudContext = {
    db,
    dialect: dialectOf(store.engine),
    now,
    tokenTtlMs: opts.tokenTtlMs ?? 7 * 24 * 3600_000,
    pubsub,
    dataDir: opts.dataDir,
    passwords: createPasswordGate(opts.passwords),
    publicBase: publicBaseOf(opts.publicUrl, () => app.server.address()),
  }
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections }
  const limits = opts.rateLimit === undefined ? DEFAULT_RATE_LIMITS : opts.rateLimit

  const app = Fastify({
    logger: opts.logger ?? false,
    // Request logs carry method, path and status only: no headers, so no bearer tokens.
    bodyLimit: 1024 * 1024,
    // a client that never finishes its request is cut off rather than holding its connection
    ...serverOptions(connections),
    trustProxy: opts.trustProxy ?? false,
  })
  // the push channel's connections stay open by design: they are the last to be closed at the cap
  const longLived = new WeakSet<Socket>()
  capConnections(app.server, connections.maxConnections, longLived)
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith(PUSH_STREAM_PATH)) longLived.add(req.raw.socket)
  })
  app.decorate('cloud', ctx)
  startSimulation(app, ctx)
  app.addHook('onClose', async () => {
    await pubsub.close()
    await store.close()
  })

  // Empty JSON bodies (a DELETE sent with the JSON content type) count as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') {
      done(null, undefined)
      return
    }
    // callback form: its result and errors go through done
    void jsonParser(req, body, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy({ publicUrl: opts.publicUrl, mapTiles: opts.mapTiles }) },
    // pictures and packages are also loaded by phone shells whose origin is not the cloud's
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // tile servers ask for the referring site; the origin is all they get
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // HTTPS belongs to whatever terminates it in front of the cloud, which also decides on HSTS
    strictTransportSecurity: false,
  })
  const limitByAddress = limits ? await rateLimitHook(app, limits) : undefined

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 429) return reply.code(429).send(fail(429, LIMIT_MSG.tooFast))
    if (err.validation) {
      if (err.validationContext === 'body' && req.body === undefined) {
        return reply.code(200).send(fail(400, '请求参数错误：请求体不能为空'))
      }
      return reply.code(200).send(fail(400, describeValidation(err.validation, err.validationContext)))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg: Record<string, string> = {
        FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
        FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
        FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
        FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
        FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度与内容不符',
      }
      return reply.code(200).send(fail(400, msg[err.code] ?? '请求格式不正确'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(500, MSG.internal))
  })

  app.decorateRequest('auth', null)

  app.register(async (api) => {
    // Looked up in the database on every request, so a token from any instance works on all.
    const tokenRows = compiledOnce(db, 2, (tokenHash: string, now: number) =>
      db
        .selectFrom('auth_token as t')
        .innerJoin('sys_user as u', 'u.id', 't.user_id')
        .select(['u.id as userId', 'u.dept_id as deptId', 'u.user_name as userName', 't.token_hash as tokenHash'])
        .where('t.token_hash', '=', tokenHash)
        .where('t.expires_at', '>', now),
    )
    const findToken = async (tokenHash: string): Promise<AuthInfo | undefined> => (await tokenRows(tokenHash, ctx.now())).rows[0]
    // per client address, before anything else is done for the request
    if (limitByAddress) api.addHook('onRequest', limitByAddress)
    api.addHook('preValidation', strictJsonTypes)
    // An unknown or expired token is answered with 401 in the body; the app signs out on it.
    api.addHook('onRequest', async (req, reply) => {
      if (req.routeOptions.config.public) return
      const token = bearerToken(req.headers.authorization)
      const row = token ? await findToken(hashToken(token)) : undefined
      if (!row) return reply.code(200).send(fail(401, MSG.expired))
      req.auth = row
    })
    authRoutes(api, ctx)
    appConfigRoutes(api, ctx)
    homeRoutes(api, ctx)
    gasTypeRoutes(api, ctx)
    portableRoutes(api, ctx)
    noticeRoutes(api, ctx)
    orderRoutes(api, ctx)
    pushRoutes(api, ctx)
    contentRoutes(api, ctx)
    contactRoutes(api, ctx)
    hostAdminRoutes(api, ctx)
    hostRoutes(api, ctx)
    accountRoutes(api, ctx)
    alarmEventRoutes(api, ctx)
  })

  // Cloud pictures (welcome, guide) and, if built, the app itself.
  app.register(fastifyStatic, { root: PICTURES_DIR, prefix: '/files/', decorateReply: false })
  const appDir = opts.staticDir ? resolve(opts.staticDir) : undefined
  if (appDir) {
    // looked up per request, so a build made while the cloud runs is served at once
    mkdirSync(appDir, { recursive: true })
    const realRoot = realpathSync(appDir)
    const assets = join(appDir, 'assets') + sep
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      // a symbolic link inside the served folder could point anywhere on the machine: not followed
      allowedPath: (pathName) => {
        const full = resolve(realRoot, `.${pathName}`)
        try {
          return realpathSync(full) === full
        } catch {
          return true // missing: answered as missing
        }
      },
      // Vite names the files under assets/ by their content, so they never change; the page
      // itself is asked for afresh each time, or a new build would never reach the phone.
      setHeaders: (reply, path) => {
        if (path.startsWith(assets)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
        else if (path.endsWith(`${sep}index.html`)) reply.header('Cache-Control', 'no-cache')
      },
    })
  }
  const hasApp = () => appDir !== undefined && existsSync(join(appDir, 'index.html'))

  app.setNotFoundHandler((req, reply) => {
    const segments = (req.url.split('?')[0] ?? '').split('/')
    const first = segments[1] ?? ''
    const last = segments[segments.length - 1] ?? ''
    // A missing file (a name with an extension) stays a 404 rather than turning into the page.
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') && !API_PREFIXES.has(first) && !last.includes('.')
    if (isPage && hasApp()) return reply.type('text/html; charset=utf-8').sendFile('index.html')
    if (isPage) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>The app has not been built yet: run <code>npm start</code> or <code>npm run build</code>.</p>')
    }
    return reply.code(404).send(fail(404, MSG.notFound))
  })

  return app
}
