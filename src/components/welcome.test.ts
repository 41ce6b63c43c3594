/*
 * Tests the welcome overlay in two layers: first the logic of `createWelcome` with stub requests
 * and navigation, then the mounted component with the same stubs handed in as its app context.
 * Both start from `setup`, whose stored `showGuide` picks the mode and whose token decides whether
 * pictures are fetched. Time is faked throughout, so the countdown moves when a case advances it,
 * while replies arrive through `flush`.
 */
import { bindStorage } from '@/store/appStorage'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createWelcome, type WelcomeDeps } from './welcome'
import welcome from './welcome.vue'
import { createAppStore } from '@/store'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { APP_KEY, type AppContext } from '@/app/context'
import type { ApiReply } from '@/common/request'

/**
 * Lets the stubbed replies settle. Promise callbacks are not timers, so advancing the fake clock
 * would not be a substitute; five turns are enough for the short chains here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * Builds the storage, store and stubs of one case. With no options nothing is stored, so
 * `showGuide` reads as empty and the overlay opens as the first-run guide, signed out.
 */
function setup(opts: { showGuide?: string; token?: string; guide?: ApiReply; start?: ApiReply } = {}) {
  const storage = createKeyValueStore(memoryBacking())
  if (opts.showGuide !== undefined) storage.set('showGuide', opts.showGuide)
  // Stored before the store is created, so that the store starts out signed in. An empty token is
  // not written at all.
  if (opts.token) storage.set('token', opts.token)
  const store = createAppStore({ storage: bindStorage(storage), reLaunch: vi.fn() })
  const api = {
    getWelcomeImg: vi.fn(async () => opts.guide ?? { code: 200, data: [{ url: 'g1' }, { url: 'g2' }, { url: 'g3' }] }),
    getStartPic: vi.fn(async () => opts.start ?? { code: 200, data: [{ url: 'start-1' }, { url: 'start-2' }] }),
  }
  const nav = { showTabBar: vi.fn(), hideTabBar: vi.fn() }
  const onClosed = vi.fn()
  const deps = { storage, api: api as unknown as WelcomeDeps['api'], store, nav, onClosed }
  return { deps, storage, store, api, nav, onClosed }
}

// The fake clock has to be in place before `start`, which sets the interval; otherwise the
// countdown would run in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('welcome overlay logic', () => {
  it('empty "showGuide": guide mode, no countdown; closing stores "no" and reports back', async () => {
    const t = setup({ token: 'tok' })
    const w = createWelcome(t.deps)
    w.start()
    await flush()
    expect(w.state.mode).toBe('guide')
    expect(w.state.guidePics).toEqual(['g1', 'g2', 'g3'])
    expect(vi.getTimerCount()).toBe(0)
    // Twice the length of the countdown passes and the guide is still up: it waits for a tap.
    vi.advanceTimersByTime(10_000)
    expect(t.store.state.global.showWelcome).toBe(true)
    w.close()
    expect(t.store.state.global.showWelcome).toBe(false)
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
    expect(t.onClosed).toHaveBeenCalledTimes(1)
    expect(t.storage.get('showGuide')).toBe('no')
  })

  it('welcome mode counts 5, 4, 3, 2, 1 and closes at 5 s without touching "showGuide"', async () => {
    const t = setup({ showGuide: 'no', token: 'tok' })
    const w = createWelcome(t.deps)
    w.start()
    await flush()
    expect(w.state.mode).toBe('welcome')
    expect(w.state.startPic).toBe('start-1')
    // The first value is read before any tick; the four ticks of the loop add 4, 3, 2 and 1.
    const seen = [w.state.countdown]
    for (let s = 1; s <= 4; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(w.state.countdown)
    }
    expect(seen).toEqual([5, 4, 3, 2, 1])
    // Now at 4999 ms: the 1 is still on show. The next millisecond brings the fifth tick, which
    // finds 1 and closes.
    vi.advanceTimersByTime(999)
    expect(t.onClosed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(t.onClosed).toHaveBeenCalledTimes(1)
    expect(t.store.state.global.showWelcome).toBe(false)
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(t.storage.get('showGuide')).toBe('no')
  })

  it('skip closes at once and stops the countdown', () => {
    const t = setup({ showGuide: 'no' })
    const w = createWelcome(t.deps)
    w.start()
    vi.advanceTimersByTime(2000)
    w.close()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10_000)
    // Still one call after ten more seconds: the interval was cleared by `close`, so no late tick
    // can close it again.
    expect(t.onClosed).toHaveBeenCalledTimes(1)
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
  })

  // `calls` is the number of requests expected of each kind. The guide pictures keep three entries
  // whatever arrives: a single `only` is padded to `only` and two empty ones.
  it.each([
    { name: 'signed out: nothing fetched', token: '', guide: undefined, start: undefined, pics: ['', '', ''], startPic: '', calls: 0 },
    { name: 'refused replies are ignored', token: 'tok', guide: { code: 500, data: [{ url: 'x' }] }, start: { code: 401 }, pics: ['', '', ''], startPic: '', calls: 1 },
    { name: 'empty start list, short guide list', token: 'tok', guide: { code: 200, data: [{ url: 'only' }] }, start: { code: 200, data: [] }, pics: ['only', '', ''], startPic: '', calls: 1 },
  ])('$name', async ({ token, guide, start, pics, startPic, calls }) => {
    const t = setup({ showGuide: 'no', token, guide, start })
    const w = createWelcome(t.deps)
    w.start()
    await flush()
    expect(t.api.getWelcomeImg).toHaveBeenCalledTimes(calls)
    expect(t.api.getStartPic).toHaveBeenCalledTimes(calls)
    expect(w.state.guidePics).toEqual(pics)
    expect(w.state.startPic).toBe(startPic)
    // the countdown works without pictures too
    vi.advanceTimersByTime(5000)
    expect(t.onClosed).toHaveBeenCalledTimes(1)
  })
})

describe('welcome overlay component', () => {
  // Attached to the document because the cases look the overlay up from `document.body`. That is
  // also why each case unmounts: an overlay left behind would be the first match of the next
  // case's query.
  function mountIt(t: ReturnType<typeof setup>) {
    const ctx = { storage: t.storage, api: t.deps.api, store: t.store, nav: t.nav } as unknown as AppContext
    return mount(welcome, { global: { provide: { [APP_KEY as symbol]: ctx } }, attachTo: document.body })
  }

  it('covers the screen with the skip pill; a tap closes it and emits closed', async () => {
    const t = setup({ showGuide: 'no' })
    const w = mountIt(t)
    await flush()
    const skip = document.body.querySelector<HTMLElement>('.welcome__skip')
    expect(skip?.textContent).toBe('点击跳过，5秒')
    vi.advanceTimersByTime(1000)
    // The tick changed the state at once, but the text follows with Vue's next render.
    await w.vm.$nextTick()
    expect(skip?.textContent).toBe('点击跳过，4秒')
    skip!.click()
    // The component passes the logic's `onClosed` on as its `closed` event.
    expect(w.emitted('closed')).toHaveLength(1)
    expect(t.store.state.global.showWelcome).toBe(false)
    w.unmount()
  })

  it('guide mode shows three pages with "立即体验" on the third only', async () => {
    const t = setup()
    const w = mountIt(t)
    await flush()
    const pages = document.body.querySelectorAll('.welcome__page')
    expect(pages).toHaveLength(3)
    expect([...pages].map((p) => p.querySelector('.welcome__try')?.textContent ?? '')).toEqual(['', '', '立即体验'])
    ;(pages[2]!.querySelector('.welcome__try') as HTMLElement).click()
    expect(t.storage.get('showGuide')).toBe('no')
    w.unmount()
  })

  // Going away is not the same as closing: `dispose` stops the interval and shows the tab bar, but
  // raises no `closed` and leaves `showWelcome` true, so the overlay is still due.
  it('unmounting while counting releases the timer and gives the tab bar back', async () => {
    const t = setup({ showGuide: 'no' })
    const w = mountIt(t)
    await flush()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(document.body.querySelector('.welcome')).toBeNull()
    // the stack restarted under the overlay: the next tab must not be left without its bar
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
    expect(w.emitted('closed')).toBeUndefined()
    expect(t.store.state.global.showWelcome).toBe(true)
  })

  it('unmounting after a close does not touch the tab bar again', async () => {
    const t = setup()
    const w = mountIt(t)
    await flush()
    ;(document.body.querySelector('.welcome__try') as HTMLElement).click()
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
    w.unmount()
    // `close` has already given the bar back, and `dispose` skips it once the state is closed.
    expect(t.nav.showTabBar).toHaveBeenCalledTimes(1)
  })
})
