// What keeps one client from taking the cloud from everyone else: request limits per client
// address, time-outs for slow clients and a cap on open connections. Limits counted here live in
// this process (each instance counts its own); the per-account sign-in count is in the database.
import rateLimit from '@fastify/rate-limit'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyServerOptions, onRequestAsyncHookHandler } from 'fastify'

export const LIMIT_MSG = {
  tooFast: '请求过于频繁，请稍后再试',
  busy: '登录请求过多，请稍后再试',
} as const

/** Requests per minute and client address. */
export interface RateLimits {
  /** any API request */
  perMinute: number
  /** sign-in, SMS codes, registration and password reset: each one a guess or a message sent */
  strictPerMinute: number
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perMinute: 1200, strictPerMinute: 20 }

// Routes where a request is a password or code guess, or sends an SMS. Matched by route, so an
// area's file needs no change to be covered; paths not registered are never matched.
export const STRICT_PATHS: ReadonlySet<string> = new Set([
  '/auth/loginApp',
  '/app/mobileLogin',
  '/auth/smsCodeRegister',
  '/auth/checkRegisterCode',
  '/auth/register',
  '/app/register',
  '/app/getResCode',
  '/app/getLoginCode',
  '/app/getPwd/getUpdatePhone',
  '/auth/smsConfirmPwd',
  '/auth/validCode',
  '/auth/updatePwd',
])

/**
 * CLOUD_RATE_LIMIT: unset for the defaults, "off" to lift every per-address limit (load
 * benchmarks from one machine), "N" for N API requests a minute, "N/M" for M on the strict routes too.
 */
export function parseRateLimit(setting: string | undefined): RateLimits | false {
  const s = setting?.trim()
  if (!s) return DEFAULT_RATE_LIMITS
  if (s === 'off') return false
  const m = /^(\d+)(?:\/(\d+))?$/.exec(s)
  if (!m) throw new Error(`CLOUD_RATE_LIMIT must be "off", a number of requests a minute, or "N/M"; it is "${s}"`)
  const perMinute = Number(m[1])
  const strictPerMinute = m[2] !== undefined ? Number(m[2]) : Math.max(DEFAULT_RATE_LIMITS.strictPerMinute, Math.floor(perMinute / 60))
  if (perMinute < 1 || strictPerMinute < 1) throw new Error('CLOUD_RATE_LIMIT: limits must be at least 1 (or "off")')
  return { perMinute, strictPerMinute }
}

class RateLimited extends Error {
  statusCode = 429
}

/**
 * Registers the limiter on `app` and returns the hook that applies it: the strict limit on each
 * strict route, counted per route (signing in after registering is no second guess), and the
 * general one elsewhere (the plugin runs one limit per request).
 */
export async function rateLimitHook(app: FastifyInstance, limits: RateLimits): Promise<onRequestAsyncHookHandler> {
  await app.register(rateLimit, {
    global: false,
    timeWindow: 60_000,
    max: limits.perMinute,
    errorResponseBuilder: () => new RateLimited('rate limit exceeded'),
  })
  const general = app.rateLimit({ max: limits.perMinute, timeWindow: 60_000 })
  const strict = app.rateLimit({ max: limits.strictPerMinute, timeWindow: 60_000, keyGenerator: (req) => `${req.routeOptions.url ?? ''}|${req.ip}` })
  return async function limitByAddress(req, reply) {
    await (STRICT_PATHS.has(req.routeOptions.url ?? '') ? strict : general).call(this, req, reply)
  }
}

/** Time-outs (ms) and the connection cap. */
export interface ConnectionLimits {
  /** the request line and headers must have arrived by then */
  headersTimeoutMs: number
  /** the whole request, body included (a 5 MB photo over a slow phone link fits) */
  requestTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** a connection on which nothing moves either way; the push channel's heartbeat keeps it busy */
  idleTimeoutMs: number
  /** open connections at most, so slow clients cannot use up file handles (see capConnections) */
  maxConnections: number
  /** how often the server looks for connections past their headers or request time-out */
  checkIntervalMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  // above the 60 s idle time-out common to balancers, so none reuses a connection being closed
  keepAliveTimeoutMs: 65_000,
  idleTimeoutMs: 120_000,
  maxConnections: 2048,
  checkIntervalMs: 5_000,
}

/** CLOUD_MAX_CONNECTIONS: a whole number of at least 16. */
export function parseMaxConnections(setting: string | undefined): number {
  if (!setting?.trim()) return DEFAULT_CONNECTION_LIMITS.maxConnections
  const n = Number(setting)
  if (!Number.isInteger(n) || n < 16) throw new Error(`CLOUD_MAX_CONNECTIONS must be a whole number of at least 16; it is "${setting}"`)
  return n
}

export function serverOptions(c: ConnectionLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number }
} {
  return {
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    http: { headersTimeout: c.headersTimeoutMs, requestTimeout: c.requestTimeoutMs, connectionsCheckingInterval: c.checkIntervalMs },
  }
}

/**
 * Holds the server to `max` open connections. Refusing new ones at the cap would let whoever holds
 * the most connections shut everyone else out until the time-outs fire; instead each connection
 * past the cap closes the oldest one, which is the one a slow client is most likely to hold (a
 * genuine request takes milliseconds). Connections in `longLived` (the push channel) go last.
 */
export function capConnections(server: Server, max: number, longLived: WeakSet<Socket>): void {
  const open = new Set<Socket>() // in the order they were opened
  server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    if (open.size <= max) return
    let oldest: Socket | undefined
    for (const s of open) {
      if (s === socket) continue
      oldest ??= s
      if (!longLived.has(s)) {
        oldest = s
        break
      }
    }
    oldest?.destroy()
  })
}
