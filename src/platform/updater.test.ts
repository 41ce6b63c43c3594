/*
 * Checks the browser updater through an injected fetch, so nothing goes over the network: a 200
 * yields an object URL, a 404 an empty path, and a stalled download is aborted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUpdater } from './updater'

afterEach(() => vi.useRealTimers())

describe('web updater', () => {
  it('downloads into an object URL on 200 and keeps nothing otherwise', async () => {
    const fetchFn = vi.fn(async (url: string | URL | Request) =>
      String(url).endsWith('ok.apk') ? new Response(new Blob(['APK']), { status: 200 }) : new Response('gone', { status: 404 }),
    ) as unknown as typeof fetch
    const made: Blob[] = []
    // Returns a fixed URL and keeps the blob, so the test can read back what was stored.
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:test/1'))
    const u = createWebUpdater(fetchFn)
    const ok = await u.download('https://x/ok.apk')
    expect(ok).toEqual({ statusCode: 200, tempFilePath: 'blob:test/1' })
    expect(await made[0]!.text()).toBe('APK')
    spy.mockRestore()
    expect(await u.download('https://x/missing.apk')).toEqual({ statusCode: 404, tempFilePath: '' })
    await expect(u.install(ok.tempFilePath)).rejects.toThrow()
  })

  it('gives up after the download time-out', async () => {
    vi.useFakeTimers()
    // Never settles by itself; only the abort signal rejects it.
    const fetchFn = ((_: unknown, init?: RequestInit) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch
    const p = createWebUpdater(fetchFn, 60000).download('https://x/slow.apk')
    // Attached before the clock moves, because a rejection without a handler would be reported as
    // unhandled.
    const check = expect(p).rejects.toThrow('aborted')
    await vi.advanceTimersByTimeAsync(60000)
    await check
  })
})
