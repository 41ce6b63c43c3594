/*
 * Checks that the guard admits one job at a time and opens again on every way out: an answer, a
 * refusal, the time-out, disposal and a job that throws at once. Promises settled by hand decide
 * when a job answers, while fake timers decide when the guard gives up on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY_RELEASE_MS, createBusyGuard } from './busyGuard'
import { createScreenTimers } from './screenTimers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function deferred() {
  let resolve!: (v?: unknown) => void
  let reject!: (e: unknown) => void
  const promise = new Promise((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('busy guard', () => {
  it.each([
    ['an answer', (d: ReturnType<typeof deferred>) => d.resolve({ code: 200 })],
    ['a refusal', (d: ReturnType<typeof deferred>) => d.reject({ status: 500, data: { msg: 'x' } })],
  ])('lets one job through at a time and opens on %s', async (_, settle) => {
    const guard = createBusyGuard()
    const d = deferred()
    expect(guard.run(() => d.promise)).toBe(true)
    expect([guard.busy, guard.run(() => Promise.resolve())]).toEqual([true, false])
    settle(d)
    // The guard opens in a promise callback, not inside `settle`, so `busy` may be read only after
    // the microtasks have run. The catch keeps the refusal case from throwing here.
    await d.promise.catch(() => {})
    await Promise.resolve()
    expect(guard.busy).toBe(false)
    expect(guard.run(() => Promise.resolve())).toBe(true)
  })

  it('opens after the time-out when nothing answers, and the late answer does not open the next job', async () => {
    const guard = createBusyGuard()
    const first = deferred()
    guard.run(() => first.promise)
    vi.advanceTimersByTime(BUSY_RELEASE_MS - 1)
    expect(guard.busy).toBe(true)
    vi.advanceTimersByTime(1)
    expect(guard.busy).toBe(false)
    const second = deferred()
    expect(guard.run(() => second.promise)).toBe(true)
    // The first job holds round 1, the time-out moved the count to 2 and the second job took 3.
    // The late answer compares 1 with 3 and leaves the guard shut.
    first.resolve()
    await first.promise
    await Promise.resolve()
    expect(guard.busy).toBe(true)
  })

  it('on the screen closing opens, leaves no timer behind and refuses later jobs', () => {
    const timers = createScreenTimers()
    const guard = createBusyGuard({ timers })
    guard.run(() => new Promise(() => {}))
    expect(timers.pending()).toBe(1)
    guard.dispose()
    // The guard's time-out lives in the shared `timers`, so disposal must cancel it there as well
    // as open the guard.
    expect([guard.busy, timers.pending(), vi.getTimerCount()]).toEqual([false, 0, 0])
    const job = vi.fn(() => Promise.resolve())
    expect(guard.run(job)).toBe(false)
    expect(job).not.toHaveBeenCalled()
  })

  it('a job that throws before it starts opens again', () => {
    const guard = createBusyGuard()
    expect(() =>
      guard.run(() => {
        throw new Error('bad')
      }),
    ).toThrow('bad')
    // The caller still gets the error, but the guard has opened before rethrowing it.
    expect(guard.busy).toBe(false)
  })
})
