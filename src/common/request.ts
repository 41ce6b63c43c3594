// The one road to the cloud: base address, bearer token, body encoding, and the two conditions every
// screen shares (expired sign-in, no reply) handled here once.
import type { Http, HttpResponse } from '@/platform/http'
import { REQUEST_TIMEOUT } from '@/platform/http'
import type { KeyValueStore } from '@/platform/storage'
import { silentTrace, type Trace } from '@/platform/trace'
import { t, tx } from '@/platform/i18n'

/** The cloud's reply envelope. */
export interface ApiReply<T = unknown, R = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: R[]
  total?: number
  user?: Record<string, unknown>
}

export type Params = Record<string, unknown>

export interface RequestOptions {
  url: string
  method?: string
  data?: Params
  header?: Record<string, string>
  baseUrl?: string
  dataType?: string
}

/** What a caller's failure handler gets: the transport response, with the body parsed where it is JSON. */
export interface RequestFailure extends HttpResponse {
  data: unknown
}

export interface RequestClient {
  request<T = ApiReply>(options: RequestOptions): Promise<T>
}

export interface ToastOptions {
  title: string
  icon?: 'none'
  duration?: number
}

export interface RequestClientDeps {
  baseUrl: string
  http: Http
  storage: KeyValueStore
  toast: (opts: ToastOptions) => void
  reLaunch: (url: string) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** Notes the outcomes a caller never hears of (no reply, an expired sign-in). */
  trace?: Trace
}

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

export const TIMEOUT_TOAST = tx('系统响应超时')
export const EXPIRED_TOAST = tx('登录状态已过期,请重新登录！')
export const LOGIN_PAGE = '/pages/login'

/** The build's cloud address, or the page's own origin (the local cloud that served the app). */
export function cloudBaseUrl(
  env: { VITE_CLOUD_BASE_URL?: string } = import.meta.env,
  origin: () => string = () => location.origin,
): string {
  return (env.VITE_CLOUD_BASE_URL || origin()).replace(/\/+$/, '')
}

/** "Bearer " + the stored token, read now; "Bearer " alone when signed out. */
export function bearer(storage: KeyValueStore): string {
  const token = storage.get('token')
  return 'Bearer ' + (typeof token === 'string' || typeof token === 'number' ? String(token) : '')
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** name=value&... with both sides URL-encoded; undefined fields are left out. */
export function encodeFields(data: Params): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(fieldText(v)))
    .join('&')
}

/** A value placed in a path: encoded so it cannot add path segments or query fields; "," stays readable. */
export function encodePathValue(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/%2C/gi, ',')
}

export function withQuery(url: string, data: Params): string {
  const q = encodeFields(data)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

export function parseBody(body: string, dataType = 'json'): unknown {
  if (dataType !== 'json') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/** What the trace keeps of a request: its method and path, never its query, body or headers. */
export function requestSite(method: string, url: string): string {
  return `${method.toUpperCase()} ${url.split(/[?#]/)[0]}`
}

/**
 * A rejection in the form a trace line may keep: a refused request as its status and reply code
 * (its body can echo what was sent), anything else as it is.
 */
export function failureSummary(e: unknown): unknown {
  if (e === null || typeof e !== 'object' || typeof (e as { status?: unknown }).status !== 'number') return e
  const { status, data } = e as RequestFailure
  return { status, code: replyCode(data) }
}

function replyCode(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
}

export function createRequestClient(deps: RequestClientDeps): RequestClient {
  const { http, storage, toast, reLaunch } = deps
  const trace = deps.trace ?? silentTrace()
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))

  function send(options: RequestOptions): Promise<HttpResponse> {
    const method = (options.method ?? 'GET').toUpperCase()
    const data = options.data ?? {}
    const header = options.header ?? { 'Content-Type': JSON_CONTENT_TYPE }
    let url = (options.baseUrl ?? deps.baseUrl) + options.url
    let body: string | undefined
    if (method === 'GET') {
      url = withQuery(url, data)
    } else if (method !== 'DELETE') {
      const contentType = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
      body = contentType.includes(FORM_CONTENT_TYPE) ? encodeFields(data) : JSON.stringify(data)
    }
    return http.request({
      url,
      method,
      headers: { ...header, Authorization: bearer(storage) },
      body,
      timeout: REQUEST_TIMEOUT,
    })
  }

  return {
    request<T>(options: RequestOptions): Promise<T> {
      // A result that must never settle simply never has resolve/reject called; nothing here keeps
      // hold of it, so it is collected with the screen that awaited it.
      return new Promise<T>((resolve, reject) => {
        void send(options).then((res) => {
          if (res.body === null) {
            toast({ title: t(TIMEOUT_TOAST), icon: 'none', duration: 2000 })
            trace.note('request', 'no reply: the caller is left waiting', { site: requestSite(options.method ?? 'GET', options.url), status: res.status })
            return
          }
          const parsed = parseBody(res.body, options.dataType)
          if (Number(replyCode(parsed)) === 401) {
            toast({ title: t(EXPIRED_TOAST), icon: 'none' })
            trace.note('request', 'sign-in expired: the caller is left waiting, back to sign-in', {
              site: requestSite(options.method ?? 'GET', options.url),
              status: res.status,
            })
            later(() => {
              reLaunch(LOGIN_PAGE)
              storage.set('token', '')
            }, 1500)
            return
          }
          if (res.status === 200) resolve(parsed as T)
          else reject({ ...res, data: parsed } satisfies RequestFailure)
        })
      })
    },
  }
}
