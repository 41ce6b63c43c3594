// A scripted Http for tests: records every call and answers with the queued response (or a default).
import type { Http, HttpRequest, HttpResponse, HttpUpload } from '@/platform/http'

export interface FakeHttp extends Http {
  requests: HttpRequest[]
  uploads: HttpUpload[]
  /** Queue the next answers; when the queue is empty, `fallback` answers. */
  reply(...responses: HttpResponse[]): void
  fallback: HttpResponse
}

export const ok = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
})

export const noReply: HttpResponse = { status: 0, headers: {}, body: null }

export function fakeHttp(): FakeHttp {
  const queue: HttpResponse[] = []
  const fake: FakeHttp = {
    requests: [],
    uploads: [],
    fallback: ok({ code: 200 }),
    reply: (...r) => void queue.push(...r),
    request(opts) {
      fake.requests.push(opts)
      return Promise.resolve(queue.shift() ?? fake.fallback)
    },
    upload(opts) {
      fake.uploads.push(opts)
      return Promise.resolve(queue.shift() ?? fake.fallback)
    },
  }
  return fake
}
