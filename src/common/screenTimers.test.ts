/*
 * Checks on a fake clock that a screen's timers run once, can be cancelled one by one, and stay
 * silent after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenTimers } from './screenTimers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('screen timers', () => {
  it('run once, can be cancelled, and after dispose nothing pending or new ever runs', () => {
    const timers = createScreenTimers()
    const ran: string[] = []
    timers.later(100, () => ran.push('a'))
    const b = timers.later(100, () => ran.push('b'))
    timers.later(500, () => ran.push('c'))
    timers.cancel(b)
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['a'])
    expect(timers.pending()).toBe(1)
    timers.dispose()
    timers.later(10, () => ran.push('d'))
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['a'])
    // getTimerCount asks the fake clock itself, so a timer left running but dropped from the set
    // would show here.
    expect([timers.pending(), vi.getTimerCount()]).toEqual([0, 0])
  })
})
