/*
 * Tests the fetch-based transport through an injected fetch function, so no network is used. A
 * reply must come back with its status, headers and text, while a failure, an empty body or a
 * time-out must resolve with a null body. The time-out cases pair a fetch that stays silent with a
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

type Init = RequestInit & { signal: AbortSignal }

/** A fetch that never answers until aborted, like a server that has gone quiet. */
const silentFetch = (_url: string, init: RequestInit) =>
  new Promise<Response>((_, reject) => {
    // Rejects as an aborted fetch does; without this the transport's await would never end and the
    // time-out could not be seen.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

describe('web http', () => {
  afterEach(() => vi.useRealTimers())

  it('passes the request through and returns status, lower-case headers and text', async () => {
    const calls: [string, Init][] = []
    const http = createWebHttp(async (url, init) => {
      calls.push([url, init as Init])
      return new Response('{"code":200}', { status: 201, headers: { 'X-Trace': 'a1' } })
    })
    const res = await http.request({ url: 'https://c/x', method: 'PUT', headers: { A: '1' }, body: '{}', timeout: 10000 })
    expect(res).toMatchObject({ status: 201, body: '{"code":200}' })
    expect(res.headers['x-trace']).toBe('a1')
    expect(calls[0][0]).toBe('https://c/x')
    expect(calls[0][1]).toMatchObject({ method: 'PUT', headers: { A: '1' }, body: '{}' })
    // The caller passes no signal: the transport adds its own, which is how the time-out stops the
    // fetch.
    expect(calls[0][1].signal).toBeInstanceOf(AbortSignal)
  })

  it.each([
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, headers: {}, body: null }],
    ['empty body', () => Promise.resolve(new Response('', { status: 200 })), { status: 200, body: null }],
  ])('%s resolves with a null body, never throws', async (_, fetchFn, expected) => {
    const http = createWebHttp(fetchFn)
    await expect(http.request({ url: 'u', method: 'GET', headers: {}, timeout: 10000 })).resolves.toMatchObject(expected)
  })

  it('gives up after the time-out with a null body', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(silentFetch)
    let done: unknown
    // Not awaited, since the promise cannot settle until the fake clock moves; the result is
    // caught in a variable instead.
    void http.request({ url: 'u', method: 'GET', headers: {}, timeout: 10000 }).then((r) => (done = r))
    // One millisecond short of the limit nothing may have settled; the next one completes the
    // 10000. The async form also lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(9999)
    expect(done).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toEqual({ status: 0, headers: {}, body: null })
  })

  it('uploads one file under the given field, lets the browser set the multipart type, 60 s time-out', async () => {
    vi.useFakeTimers()
    let sent: Init | undefined
    const http = createWebHttp((_url, init) => {
      sent = init as Init
      return silentFetch(_url, init)
    })
    let done: unknown
    void http
      .upload({
        url: 'https://c/up',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        name: 'avatarfile',
        file: new Blob(['png'], { type: 'image/png' }),
        fileName: 'me.png',
      })
      .then((r) => (done = r))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent?.method).toBe('POST')
    expect(sent?.headers).toEqual({ Authorization: 'Bearer t' })
    const form = sent?.body as FormData
    expect([...form.keys()]).toEqual(['avatarfile'])
    // The source is a bare Blob without a name, so the name must come from fileName.
    expect((form.get('avatarfile') as File).name).toBe('me.png')
    // No timeout was passed, so the upload default of 60000 ms applies: 59999 is still pending,
    // one more ends it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(done).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toEqual({ status: 0, headers: {}, body: null })
  })
})
