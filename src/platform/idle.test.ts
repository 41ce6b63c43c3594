/*
 * Drives the three ways of postponing work with hand-made hosts and fake timers, so that idle
 * periods, frames and time-outs happen exactly when a test says. Each group installs fake timers
 * before a test and restores the real ones after it. The checks look at when the task runs, at
 * what cancelling stops, and at whether timers or listeners are left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstInput, afterNextFrame, FRAME_FALLBACK_MS, IDLE_FALLBACK_MS, whenIdle, type FrameHost, type IdleHost } from './idle'

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Without requestIdleCallback this host sends whenIdle down its timer branch. The arrows look up
  // the global functions when called, so they reach the fake timers.
  const timers = (): IdleHost => ({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) })

  it('hands the task to the idle callback with its time-out, and cancels it there', () => {
    const asked: { cb: () => void; timeout: number }[] = []
    const cancelled: number[] = []
    const host: IdleHost = {
      ...timers(),
      // push returns the new length, which serves as the callback's id: the first request gets 1,
      // the id expected in `cancelled` below.
      requestIdleCallback: (cb, { timeout }) => asked.push({ cb, timeout }),
      cancelIdleCallback: (id) => cancelled.push(id),
    }
    const task = vi.fn()
    const cancel = whenIdle(task, 800, host)
    expect(asked).toEqual([{ cb: task, timeout: 800 }])
    expect(task).not.toHaveBeenCalled()
    cancel()
    expect(cancelled).toEqual([1])
  })

  it('without idle callbacks, runs the task after a short wait, unless cancelled first', () => {
    const task = vi.fn()
    whenIdle(task, 1000, timers())
    // The wait is the smaller of 50 and 1000 ms, so the task must still be waiting at 49 ms and
    // run at 50.
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)

    const never = vi.fn()
    whenIdle(never, 1000, timers())()
    vi.advanceTimersByTime(5000)
    expect(never).not.toHaveBeenCalled()
  })
})

describe('afterFirstInput', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<input id="field"><button id="button">登 录</button>'
  })
  afterEach(() => vi.useRealTimers())

  // A promise's state can't be read directly, so a flag records it. The flag changes in a
  // microtask, which is why the tests advance the timers asynchronously before reading it.
  const settled = (p: Promise<void>) => {
    const state = { done: false }
    void p.then(() => (state.done = true))
    return state
  }
  const click = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click', { bubbles: true }))

  it.each([
    ['a typed character', () => document.getElementById('field')!.dispatchEvent(new Event('input', { bubbles: true }))],
    ['a tap on a button', () => click('button')],
  ])('settles on %s', async (_name, act) => {
    const state = settled(afterFirstInput(document, 3000))
    await vi.advanceTimersByTimeAsync(100)
    expect(state.done).toBe(false)
    act()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.done).toBe(true)
  })

  it('does not settle on a tap on a text field, and settles at the time-out when nothing else comes', async () => {
    const state = settled(afterFirstInput(document, 3000))
    // The click bubbles to the document's listener, which ignores it because its target is an
    // input. Only the 3000 ms timer is left to settle the promise.
    click('field')
    await vi.advanceTimersByTimeAsync(2999)
    expect(state.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.done).toBe(true)
  })

  it('lets go of its listeners and its timer once settled', async () => {
    const add = vi.spyOn(document, 'addEventListener')
    const remove = vi.spyOn(document, 'removeEventListener')
    const state = settled(afterFirstInput(document, 3000))
    click('button')
    await vi.advanceTimersByTimeAsync(0)
    expect(state.done).toBe(true)
    // A listener is removed only if the same type and function are passed as when it was added, so
    // both are compared, in order. The options are left out of the comparison.
    expect(remove.mock.calls.map((c) => [c[0], c[1]])).toEqual(add.mock.calls.map((c) => [c[0], c[1]]))
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('afterNextFrame', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A frame source painted by hand. Ids are one-based, as push returns the new length, so
  // cancelling id 1 overwrites slot 0 with an empty function and leaves the other ids valid. paint
  // empties the queue before running the callbacks, so a frame requested during a paint waits for
  // the next one.
  function frames() {
    const pending: (() => void)[] = []
    const host: FrameHost = {
      requestAnimationFrame: (cb) => pending.push(cb),
      cancelAnimationFrame: (id) => (pending[id - 1] = () => {}),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as number),
    }
    return { host, paint: () => pending.splice(0).forEach((cb) => cb()) }
  }

  it('runs the task in a task of its own after the frame, once, and lets go of its fallback', async () => {
    const { host, paint } = frames()
    const task = vi.fn()
    afterNextFrame(task, host)
    await vi.advanceTimersByTimeAsync(10)
    expect(task).not.toHaveBeenCalled()
    paint()
    // Painting only posts the task with a zero timer; it runs once the timers move on.
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(task).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS)
    expect(task).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs it after the fallback wait where no frame comes, and never once cancelled', async () => {
    const task = vi.fn()
    afterNextFrame(task, frames().host)
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS)
    expect(task).toHaveBeenCalledTimes(1)

    const { host, paint } = frames()
    const never = vi.fn()
    // Cancelled at once, before any frame: the frame's callback is replaced, so the paint below
    // posts nothing, and the fallback timer is cleared.
    afterNextFrame(never, host)()
    paint()
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS * 2)
    expect(never).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
