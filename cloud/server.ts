import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import compress from '@fastify/compress'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { existsSync, mkdirSync, realpathSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bearerToken, createPasswordGate, hashToken, type PasswordGateOptions } from './auth.ts'
import { publicBaseOf, type AuthInfo, type CloudContext } from './context.ts'
import { createTokenCheck } from './tokens.ts'
import { describeDatabase, openStore, type Store } from './db/connect.ts'
import { capConnections, DEFAULT_CONNECTION_LIMITS, DEFAULT_RATE_LIMITS, LIMIT_MSG, rateLimitHook, serverOptions, type ConnectionLimits, type RateLimits } from './limits.ts'
import { checkWrite, createDatabaseFile, explainStartupFailure, integrityProblem, prepareDataDir, StartupError } from './startCheck.ts'
import { coercedTypes, strictJsonTypes } from './strictTypes.ts'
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
import { startSimulation, type WorldOptions } from './simulation.ts'
import { opsRoutes, parseMetricsAllow } from './ops.ts'
import { attachResponses } from './responses.ts'
import { notOfferedRoutes } from './routes/notOffered.ts'
import { complianceRoutes } from './routes/compliance.ts'
import { alarmEventRoutes } from './routes/alarmEvents.ts'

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
  /** the world simulation's clock and seed, held by the caller (test clouds); the live world unless given */
  world?: WorldOptions
  /** CLOUD_METRICS_ALLOW: addresses and networks that may read /metrics; loopback when absent */
  metricsAllow?: string
}

// Request logs name the path without its query string (codes and phone numbers travel in some) and
// never the headers (bearer tokens); an error keeps its kind and place, and a database error's
// quoted values are left out, since they can be what a user typed.
const LOG_SERIALIZERS = {
  req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  err: (err: Error & { code?: unknown }) => ({
    type: err.name,
    message: String(err.message).replace(/"[^"]*"/g, '"…"'),
    ...(typeof err.code === 'string' ? { code: err.code } : {}),
    stack: err.stack?.split('\n').slice(1).join('\n') ?? '',
  }),
}

function loggerOf(logger: CloudOptions['logger']): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory'> {
  if (!logger) return { logger: false }
  const options = typeof logger === 'object' ? logger : {}
  // Each request gets a logger of its own carrying its id, which only the request lines (info)
  // use; at the usual level (warn) it would be made for every request and never read.
  const quiet = ['warn', 'error', 'fatal', 'silent'].includes(String((options as { level?: unknown }).level ?? 'info'))
  return {
    logger: { ...options, serializers: LOG_SERIALIZERS },
    ...(quiet ? { childLoggerFactory: (parent, bindings, opts) => (opts.level === undefined ? parent : parent.child(bindings, opts)) } : {}),
  }
}

/** The hash of the one style element the docs viewer (@fastify/swagger-ui, pinned) writes. */
const DOCS_STYLE_HASH = 'sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w='

const PICTURES_DIR = fileURLToPath(new URL('./static/', import.meta.url))

// First path segments of the cloud API; every other GET path belongs to the single-page app.
const API_PREFIXES = new Set(['auth', 'system', 'main', 'app', 'personal', 'norlith', 'mq', 'alarm', 'files', 'docs'])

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

/**
 * The headers helmet sets with these settings. None of them depends on the request (the policy has
 * no nonces), so they are taken once from a response that records them.
 */
function fixedSecurityHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: unknown
  helmet(options)({} as never, recorder as never, (err?: unknown) => void (failed = err))
  if (failed) throw failed
  return headers
}

export async function createCloud(opts: CloudOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const { store, pubsub } = await openCloudStore(opts, now())
  const { db } = store
  // Read from the database on a miss, so a token from any instance works on all.
  const tokenRows = compiledOnce(db, 2, (tokenHash: string, t: number) =>
    db
      .selectFrom('auth_token as t')
      .innerJoin('sys_user as u', 'u.id', 't.user_id')
      .select(['u.id as userId', 'u.dept_id as deptId', 'u.user_name as userName', 't.token_hash as tokenHash', 't.expires_at as expiresAt'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.expires_at', '>', t),
  )
  const tokens = createTokenCheck(async (hash, t) => (await tokenRows(hash, t)).rows[0], pubsub, now)
  const ctx: CloudContext = {
    db,
    dialect: dialectOf(store.engine),
    now,
    tokenTtlMs: opts.tokenTtlMs ?? 7 * 24 * 3600_000,
    pubsub,
    dataDir: opts.dataDir,
    passwords: createPasswordGate(opts.passwords),
    publicBase: publicBaseOf(opts.publicUrl, () => app.server.address()),
    revokeTokens: (r) => tokens.revoke(r),
    writeMark: store.writeMark,
  }
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections }
  const limits = opts.rateLimit === undefined ? DEFAULT_RATE_LIMITS : opts.rateLimit

  const app = Fastify({
    ...loggerOf(opts.logger),
    bodyLimit: 1024 * 1024,
    // a client that never finishes its request is cut off rather than holding its connection
    ...serverOptions(connections),
    trustProxy: opts.trustProxy ?? false,
  })
  // the push channel's connections stay open by design: they are the last to be closed at the cap
  const longLived = new WeakSet<Socket>()
  capConnections(app.server, connections.maxConnections, longLived)
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.url.startsWith(PUSH_STREAM_PATH)) longLived.add(req.raw.socket)
    done()
  })
  app.decorate('cloud', ctx)
  // before any route is added: each gets its reply schemas, and the description sees them all
  attachResponses(app)
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavimo local cloud',
        version: '1.0.0',
        description:
          'Every reply is the envelope `{ code, msg, data?, rows?, total? }`: HTTP 200 with `code` 200 on success, or with `code` 400, 401 or 500 and a message. Operations need `Authorization: Bearer <token>` from /auth/loginApp unless marked public.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // public routes need no token
    transform: ({ schema, url, route }) => {
      const out = { schema: { ...schema }, url }
      if (route.config?.public) (out.schema as Record<string, unknown>).security = []
      return out
    },
  })
  startSimulation(app, ctx, process.env, opts.world)
  let pushChannels = () => 0
  opsRoutes(app, ctx, { store, metricsAllow: parseMetricsAllow(opts.metricsAllow), pushChannels: () => pushChannels() })
  // On the way down, each answer closes its connection: a kept-alive one that goes idle after the
  // stop began would otherwise hold the close until its time-out.
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('onClose', async () => {
    tokens.close()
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

  const securityHeaders = {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy({ publicUrl: opts.publicUrl, mapTiles: opts.mapTiles }) },
    // pictures and packages are also loaded by phone shells whose origin is not the cloud's
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // tile servers ask for the referring site; the origin is all they get
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // HTTPS belongs to whatever terminates it in front of the cloud, which also decides on HSTS
    strictTransportSecurity: false,
  } as const
  // @fastify/helmet builds its middleware again for every request (parsing the policy each time)
  // and adds two hooks of its own; the headers are the same on every reply, so they are worked
  // out once here and set as they are.
  const headersOfHelmet = fixedSecurityHeaders(securityHeaders)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headersOfHelmet)
    done()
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
    // PostgreSQL's data exceptions (class 22: a value out of range, NUL, bad text for a number) are
    // input the schemas let through; refused like other bad input, noted for whoever runs the cloud.
    if (/^22[0-9A-Z]{3}$/.test(String((err as { code?: unknown }).code))) {
      req.log.warn({ code: err.code, url: req.routeOptions.url }, 'input refused by the database')
      return reply.code(200).send(fail(400, '请求参数错误'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(500, MSG.internal))
  })

  app.decorateRequest('auth', null)

  app.register(async (api) => {
    // JSON replies over 1 KB go out compressed to clients that take it; the app's own files were
    // compressed at build time and are served as they are
    await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
    // per client address, before anything else is done for the request
    if (limitByAddress) api.addHook('onRequest', limitByAddress)
    api.addHook('preValidation', strictJsonTypes)
    api.addHook('preHandler', coercedTypes)
    // An unknown or expired token is answered with 401 in the body; the app signs out on it.
    // A token in the cache is answered without a promise: this runs on every request.
    api.addHook('onRequest', (req, reply, done) => {
      if (req.routeOptions.config.public) return done()
      const token = bearerToken(req.headers.authorization)
      const hash = token ? hashToken(token) : undefined
      const hit = hash ? tokens.cached(hash) : undefined
      const signedIn = (row: AuthInfo | undefined) => {
        if (!row) return void reply.code(200).send(fail(401, MSG.expired))
        req.auth = row
        done()
      }
      if (hit || !hash) return signedIn(hit)
      tokens.find(hash).then(signedIn, done)
    })
    authRoutes(api, ctx)
    appConfigRoutes(api, ctx)
    homeRoutes(api, ctx)
    gasTypeRoutes(api, ctx)
    portableRoutes(api, ctx)
    noticeRoutes(api, ctx)
    orderRoutes(api, ctx)
    pushChannels = pushRoutes(api, ctx).open
    contentRoutes(api, ctx)
    contactRoutes(api, ctx)
    hostAdminRoutes(api, ctx)
    hostRoutes(api, ctx)
    accountRoutes(api, ctx)
    complianceRoutes(api, ctx)
    alarmEventRoutes(api, ctx)
    notOfferedRoutes(api)
  })

  // The API description and a page to read it by (its scripts and styles are files of its own, so
  // it runs under the same content security policy as the app).
  app.register(async (docs) => {
    await docs.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
    docs.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
    await docs.register(swaggerUi, {
      routePrefix: '/docs',
      uiConfig: { docExpansion: 'list', deepLinking: false },
      // the viewer adds one style element of its own: that one, by its hash, on these pages only
      transformStaticCSP: (header) => header.replace(/(^|;)\s*style-src ([^;]*)/, `$1style-src $2 '${DOCS_STYLE_HASH}'`),
    })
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
      // the .br and .gz copies written by the build, for browsers that take them
      preCompressed: true,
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
      setHeaders: (reply, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '')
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
