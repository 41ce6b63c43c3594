import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bearerToken, hashToken } from './auth.ts'
import type { AuthInfo, CloudContext } from './context.ts'
import { openStore, type Store } from './db/connect.ts'
import { dialectOf, withStartupLock } from './db/dialect.ts'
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
import { pushRoutes } from './push.ts'
import { contentRoutes } from './routes/content.ts'
import { contactRoutes } from './routes/contacts.ts'
import { hostAdminRoutes } from './routes/hostAdmin.ts'
import { hostRoutes } from './routes/hosts.ts'
import { accountRoutes } from './routes/account.ts'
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
}

const PICTURES_DIR = fileURLToPath(new URL('./static/', import.meta.url))

// First path segments of the cloud API; every other GET path belongs to the single-page app.
const API_PREFIXES = new Set(['auth', 'system', 'main', 'app', 'personal', 'norlith', 'mq', 'alarm', 'files'])

/** Opens the database, migrates and seeds it, and makes the pubsub; undone on failure. */
async function openCloudStore(opts: CloudOptions, now: number): Promise<{ store: Store; pubsub: PubSub }> {
  mkdirSync(opts.dataDir, { recursive: true })
  const store = openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.poolSize })
  const dialect = dialectOf(store.engine)
  try {
    await withStartupLock(store.db, store.engine, async (db) => {
      await migrate(db, dialect)
      await seed(db, dialect, { demoUser: opts.demoUser, demoPassword: opts.demoPassword, now })
    })
    const pubsub = store.databaseUrl ? await postgresPubSub(store.db, store.databaseUrl) : memoryPubSub()
    return { store, pubsub }
  } catch (err) {
    await store.close().catch(() => undefined)
    throw err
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
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    // Request logs carry method, path and status only: no headers, so no bearer tokens.
    bodyLimit: 1024 * 1024,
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

  app.setErrorHandler((err: FastifyError, req, reply) => {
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
    const findToken = (tokenHash: string): Promise<AuthInfo | undefined> =>
      db
        .selectFrom('auth_token as t')
        .innerJoin('sys_user as u', 'u.id', 't.user_id')
        .select(['u.id as userId', 'u.dept_id as deptId', 'u.user_name as userName', 't.token_hash as tokenHash'])
        .where('t.token_hash', '=', tokenHash)
        .where('t.expires_at', '>', ctx.now())
        .executeTakeFirst()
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
  })

  // Cloud pictures (welcome, guide) and, if built, the app itself.
  app.register(fastifyStatic, { root: PICTURES_DIR, prefix: '/files/', decorateReply: false })
  const appDir = opts.staticDir ? resolve(opts.staticDir) : undefined
  if (appDir) {
    // looked up per request, so a build made while the cloud runs is served at once
    mkdirSync(appDir, { recursive: true })
    app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true })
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
