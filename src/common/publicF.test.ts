/*
 * Checks the date helpers and the debounce against fixed local dates and a fake clock. The same
 * dates go through both helpers: one gives parts whose month and day turn from padded text into
 * numbers at 10, the other gives text padded throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _debounce, getTime, publicHelpers } from './publicF'

describe('time helpers', () => {
  it.each([
    [new Date(2026, 2, 7, 8, 5, 9), { month: '03', day: '07', hour: 8, mins: 5, sec: 9 }, '2026-03-07 08:05:09'],
    [new Date(2026, 11, 25, 23, 59, 0), { month: 12, day: 25, hour: 23, mins: 59, sec: 0 }, '2026-12-25 23:59:00'],
    [new Date(2027, 9, 10, 0, 0, 0), { month: 10, day: 10, hour: 0, mins: 0, sec: 0 }, '2027-10-10 00:00:00'],
  ])('%s', (date, parts, text) => {
    expect(publicHelpers.getTime(date)).toMatchObject({ ...parts, year: date.getFullYear(), time: date.getTime() })
    expect(getTime(date)).toBe(text)
  })

  it('getTime on 5 March 09:04:03 pads every part', () => {
    expect(getTime(new Date(2026, 2, 5, 9, 4, 3)).slice(4)).toBe('-03-05 09:04:03')
  })
})

describe('_debounce', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs once per burst, with the caller as this and the arguments of the first tap', () => {
    const seen: [unknown, number][] = []
    const screen = {
      name: 'login',
      tap: _debounce(function (this: { name: string }, n: number) {
        seen.push([this.name, n])
      }),
    }
    screen.tap(1)
    vi.advanceTimersByTime(100)
    screen.tap(2)
    vi.advanceTimersByTime(100)
    screen.tap(3)
    expect(seen).toEqual([['login', 1]])
    // The swallowed taps at 100 and 200 ms each restarted the quiet interval, so it counts from
    // 200. At 1200 ms, 1000 have passed, more than the 500 needed, and the tap runs.
    vi.advanceTimersByTime(1000)
    screen.tap(4)
    expect(seen).toEqual([['login', 1], ['login', 4]])
  })
})
