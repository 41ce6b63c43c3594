// The test context with the real request layer and cloud catalogue over a fake cloud that answers by
// path, keeping each call as the cloud saw it (method, path, query, JSON body).
//
//   const rig = cloudRig()
//   rig.on('/personal/linkman/list', (call) => ({ code: 200, rows: [], total: 0 }))
//   ... rig.seen('/personal/linkman/list')[0].query
import type { HttpRequest, HttpResponse } from '@/platform/http'
import { createTestContext, type TestContext } from '@/testing/context'
import { ok } from '@/testing/http'

export interface SeenCall {
  method: string
  /** Path after the base address, without the query. */
  path: string
  query: Record<string, string>
  body: unknown
}

/** An answer: a reply body, a raw response, or a promise of one (never settling = no answer yet). */
export type Answer = object

export type Handler = (call: SeenCall) => Answer

export interface CloudRig {
  ctx: TestContext
  calls: SeenCall[]
  /** Calls whose path starts with `prefix`. */
  seen(prefix: string): SeenCall[]
  /** Answer the paths starting with `prefix` (the longest matching prefix wins). */
  on(prefix: string, answer: Handler | object): void
}

const isResponse = (v: unknown): v is HttpResponse =>
  v !== null && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v

export function cloudRig(): CloudRig {
  const ctx = createTestContext()
  const handlers = new Map<string, Handler>()
  const calls: SeenCall[] = []
  ctx.http.request = (req: HttpRequest): Promise<HttpResponse> => {
    ctx.http.requests.push(req)
    const url = new URL(req.url)
    const body = typeof req.body === 'string' && req.body !== '' ? (JSON.parse(req.body) as unknown) : undefined
    const call: SeenCall = { method: req.method, path: decodeURIComponent(url.pathname), query: Object.fromEntries(url.searchParams), body }
    calls.push(call)
    const prefix = [...handlers.keys()].filter((p) => call.path.startsWith(p)).sort((a, b) => b.length - a.length)[0]
    const answer = prefix === undefined ? { code: 404, msg: 'no handler' } : handlers.get(prefix)!(call)
    if (answer instanceof Promise) return answer
    return Promise.resolve(isResponse(answer) ? answer : ok(answer))
  }
  return {
    ctx,
    calls,
    seen: (prefix) => calls.filter((c) => c.path.startsWith(prefix)),
    on(prefix, answer) {
      handlers.set(prefix, typeof answer === 'function' ? (answer as Handler) : () => answer)
    },
  }
}

export const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
