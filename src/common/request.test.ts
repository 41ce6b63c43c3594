/*
 * Pins how the cloud request client builds its requests and how each kind of reply ends, using a
 * fake HTTP layer, an in-memory store and recorded toasts and page changes. A request can resolve
 * with the body, reject with the transport response, or stay pending after the client has told the
 * user itself. Pending promises cannot be awaited, so those tests attach handlers, move fake
 * timers forward and check that nothing was called. The garbage collection test needs real timers,
 * which is why the blocks that fake them restore them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { cloudBaseUrl, createRequestClient, type RequestFailure, type ToastOptions } from './request'
import { fakeHttp, noReply, ok } from '@/testing/http'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { LANGUAGE_LOADERS } from './display'
import { toastMsg } from './replyMsg'

const BASE = 'https://cloud.example'

/**
 * Passing undefined would bring back the default "tok-1", so a test that wants no stored token has
 * to remove it from the storage afterwards.
 */
function setup(token: string = 'tok-1') {
  const http = fakeHttp()
  const storage = createKeyValueStore(memoryBacking())
  storage.set('token', token)
  const toasts: ToastOptions[] = []
  const reLaunch = vi.fn<(url: string) => void>()
  const client = createRequestClient({ baseUrl: BASE, http, storage, toast: (t) => toasts.push(t), reLaunch })
  return { http, storage, toasts, reLaunch, client }
}

/** Watches a promise without keeping it alive. */
function watch(p: Promise<unknown>) {
  // The flags change later, so a caller must let time pass before comparing them. Handling both
  // outcomes also keeps a rejection from being reported as unhandled.
  const seen = { resolved: false, rejected: false }
  p.then(
    () => (seen.resolved = true),
    () => (seen.rejected = true),
  )
  return seen
}

describe('completion', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('status 200 completes with the body, whatever its code', async () => {
    const { http, client, toasts } = setup()
    http.reply(ok({ code: 500, msg: '设备编号不存在' }))
    // The code inside the body does not decide the outcome here: with status 200 a code 500 still
    // resolves, so the caller has to look at the code itself.
    await expect(client.request({ url: '/x' })).resolves.toEqual({ code: 500, msg: '设备编号不存在' })
    expect(toasts).toEqual([])
  })

  it('a non-JSON body stays text', async () => {
    const { http, client } = setup()
    http.reply(ok('plain words'))
    await expect(client.request({ url: '/x' })).resolves.toBe('plain words')
  })

  it('status 500 with a code 500 body fails the caller with the transport response and shows nothing', async () => {
    const { http, client, toasts, reLaunch } = setup()
    http.reply(ok({ code: 500, msg: 'boom' }, 500))
    // The catch turns the rejection into a value. Had the request resolved instead, this would
    // hold the body, which has no status, and the next check would fail.
    const failure = (await client.request({ url: '/x' }).catch((e: unknown) => e)) as RequestFailure
    expect(failure.status).toBe(500)
    expect(failure.headers['content-type']).toBe('application/json')
    expect(failure.body).toBe('{"code":500,"msg":"boom"}')
    // The parsed body under `data` is where failureMsg looks for the text to show; `body` keeps
    // the raw text beside it.
    expect(failure.data).toEqual({ code: 500, msg: 'boom' })
    // Running the timers out gives a delayed toast or page change the chance to happen before both
    // are ruled out.
    await vi.runAllTimersAsync()
    expect(toasts).toEqual([])
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([200, 500])('code 401 with status %i: toast, then after 1500 ms the sign-in page alone and token emptied; never settles', async (status) => {
    const { http, client, toasts, reLaunch, storage } = setup()
    http.reply(ok({ code: 401, msg: '令牌过期' }, status))
    const seen = watch(client.request({ url: '/x' }))
    // Advancing by 0 lets the reply be handled without using up any of the 1500 ms, so the toast
    // is seen on its own first.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual([{ title: '登录状态已过期,请重新登录！', icon: 'none' }])
    // 1499 ms and then 1 ms more pin the delay exactly; until then the old token is still stored.
    await vi.advanceTimersByTimeAsync(1499)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(storage.get('token')).toBe('tok-1')
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login')
    expect(storage.get('token')).toBe('')
    await vi.runAllTimersAsync()
    expect(seen).toEqual({ resolved: false, rejected: false })
  })

  it.each([
    ['no reply (time-out or network failure)', noReply],
    ['an empty body with status 200', { status: 200, headers: {}, body: null }],
  ])('%s: the time-out toast once, and the caller never hears back', async (_, res) => {
    const { http, client, toasts, reLaunch } = setup()
    http.reply(res)
    const handler = vi.fn()
    const failed = vi.fn()
    // Both handlers are attached, since a rejection would break the rule as much as a result: the
    // toast is all that comes of such a request.
    client.request({ url: '/x' }).then(handler, failed)
    await vi.runAllTimersAsync()
    expect(toasts).toEqual([{ title: '系统响应超时', icon: 'none', duration: 2000 }])
    expect(handler).not.toHaveBeenCalled()
    expect(failed).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })
})

describe('in English', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    resetLanguage()
  })

  it("translates the layer's own toasts and shows a reply's msg as the cloud sent it", async () => {
    await useLanguage('en', LANGUAGE_LOADERS)
    // Each case has its own setup, so the replies and toasts of the two clients stay apart.
    const timedOut = setup()
    timedOut.http.reply(noReply)
    // Not awaited: this promise never settles, and waiting for it would hang the test.
    void timedOut.client.request({ url: '/x' })
    const expired = setup()
    expired.http.reply(ok({ code: 401, msg: '令牌过期' }))
    void expired.client.request({ url: '/x' })
    await vi.runAllTimersAsync()
    toastMsg({ toast: (t) => expired.toasts.push({ title: t.title }) }, '设备编号不存在')
    expect([...timedOut.toasts, ...expired.toasts].map((t) => t.title)).toEqual([
      'The system did not answer in time',
      'Your sign-in has expired. Please sign in again.',
      '设备编号不存在',
    ])
  })
})

describe('sending', () => {
  it('reads the token when the request is sent, not when the client was made', async () => {
    const { http, client, storage } = setup('old')
    // Replaced before the first request, so a token captured when the client was made would show
    // up as "Bearer old".
    storage.set('token', 'new')
    await client.request({ url: '/a' })
    storage.set('token', 'newer')
    await client.request({ url: '/b' })
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer new', 'Bearer newer'])
  })

  it('signed out: the header is "Bearer " with nothing after it', async () => {
    const { http, client, storage } = setup('')
    await client.request({ url: '/a' })
    // A missing token must give the same header as an empty one, not the word "undefined" or
    // "null" after "Bearer".
    storage.remove('token')
    await client.request({ url: '/b' })
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer '])
  })

  it('defaults: GET, JSON content type, fields in the query, 10 s time-out', async () => {
    const { http, client } = setup()
    // The undefined field is left out of the query, and "&" within a value becomes %26 so that it
    // cannot start another field.
    await client.request({ url: '/list', data: { pageNum: 1, name: 'a b&c', skip: undefined } })
    await client.request({ url: '/bare' })
    expect(http.requests[0]).toEqual({
      url: BASE + '/list?pageNum=1&name=a%20b%26c',
      method: 'GET',
      headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer tok-1' },
      body: undefined,
      timeout: 10000,
    })
    // With no fields the address gets no trailing "?".
    expect(http.requests[1].url).toBe(BASE + '/bare')
  })

  it('a form-encoded request carries the bearer and no JSON content type', async () => {
    const { http, client } = setup()
    await client.request({
      url: '/auth/register',
      method: 'post',
      data: { userName: 'li', mobile: '138' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    const [r] = http.requests
    expect(r.method).toBe('POST')
    // The caller's content type replaces the JSON default while the bearer is still added; it also
    // decides that the fields are written as a form and not as JSON.
    expect(r.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer tok-1' })
    expect(r.body).toBe('userName=li&mobile=138')
  })

  it('put sends JSON text; DELETE sends no fields', async () => {
    const { http, client } = setup()
    await client.request({ url: '/o', method: 'put', data: { id: 3, tags: ['a'] } })
    await client.request({ url: '/o/3', method: 'DELETE' })
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', BASE + '/o', '{"id":3,"tags":["a"]}'],
      ['DELETE', BASE + '/o/3', undefined],
    ])
  })
})

describe('no per-request state', () => {
  it('a result that never settles is not kept alive by the client', async () => {
    setFlagsFromString('--expose-gc')
    // V8 adds `gc` only to contexts created after the flag is set, so it is taken from a fresh
    // one.
    const gc = runInNewContext('gc') as () => void
    const { http, client, toasts } = setup()
    http.fallback = noReply
    const refs: WeakRef<Promise<unknown>>[] = []
    // Only the weak reference is stored; a plain variable holding the promise would keep it alive
    // and spoil the measurement.
    for (let i = 0; i < 50; i++) refs.push(new WeakRef(client.request({ url: '/x' })))
    // A new WeakRef keeps its target alive until the current job ends, so collecting has to wait
    // for a later turn. The turn also lets the replies be handled.
    await new Promise((r) => setTimeout(r, 0))
    // Fifty toasts show that every request had run its course before the collection, so what is
    // measured is finished requests.
    expect(toasts).toHaveLength(50)
    gc()
    await new Promise((r) => setTimeout(r, 0))
    gc()
    expect(refs.filter((r) => r.deref() !== undefined)).toHaveLength(0)
    expect(Object.keys(client)).toEqual(['request'])
  })
})

describe('cloudBaseUrl', () => {
  // The trailing slash is dropped because request paths begin with one; an empty or undefined
  // setting takes the address from the function given as second argument.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['', 'http://127.0.0.1:8080'],
    [undefined, 'http://127.0.0.1:8080'],
  ])('%s → %s', (configured, expected) => {
    expect(cloudBaseUrl({ VITE_CLOUD_BASE_URL: configured }, () => 'http://127.0.0.1:8080')).toBe(expected)
  })
})
