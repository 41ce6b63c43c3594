/*
 * Runs the bump test against hand-set readings on a faked clock. Each case opens the same two
 * channels, one alarming on a rise and one on a fall, changes the readings in place and lets the
 * sampler pick them up. The cases cover passing, refused starts and how long alarm records stay
 * held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUMP_TEXTS, CLEAR_MS, SUPPRESS_CAP_MS, createBumpTest, type BumpResult } from './bumpTest'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const CO = { index: 0, gasType: '一氧化碳(CO)', unit: 'PPM', low: 50 }
const O2 = { index: 1, gasType: '氧气(O2)', unit: '%VOL', low: 19.5, falling: true }

function setup(readings: (number | null)[]) {
  const results: BumpResult[] = []
  // `read` hands out the caller's own array, so assigning to `t.readings[0]` changes what the next
  // sample sees.
  const test = createBumpTest({ read: () => readings, linked: () => true, onResult: (r) => void results.push(r) })
  test.open([CO, O2], 30)
  return { test, readings, results }
}

describe('bump test', () => {
  it('oxygen passes on a fall under its threshold, and its peak is the lowest reading', async () => {
    const t = setup([0, 20.9])
    t.test.start()
    t.readings[0] = 60
    t.readings[1] = 18
    await vi.advanceTimersByTimeAsync(500)
    // The sample at 500 ms has already ended the test, so this 19 must leave the oxygen peak at
    // 18.
    t.readings[1] = 19
    expect(t.test.state.phase).toBe('done')
    expect(t.results[0]?.channels.map((c) => [c.outcome, c.peak])).toEqual([
      ['pass', 60],
      ['pass', 18],
    ])
  })

  it('refuses to start on a channel already at its alarm: it would pass without seeing the gas', () => {
    const t = setup([55, 20.9])
    expect(t.test.start()).toBe(false)
    expect(t.test.state.message).toBe(BUMP_TEXTS.notClean)
    // The refusal leaves the phase at choosing, so dropping CO (55 against 50) lets oxygen, at
    // 20.9 against 19.5, start.
    t.test.toggle(0)
    expect(t.test.start()).toBe(true)
  })

  it('holds alarm records back until the gas has cleared for a while, and never past the cap', async () => {
    const t = setup([0, 20.9])
    t.test.toggle(1)
    t.test.start()
    t.readings[0] = 80
    await vi.advanceTimersByTimeAsync(500)
    expect(t.test.state.phase).toBe('done')
    expect(t.test.suppressing()).toBe(true)
    // a reading that stays up (a real leak after the test) is held back no longer than the cap
    await vi.advanceTimersByTimeAsync(SUPPRESS_CAP_MS - 1000)
    expect(t.test.suppressing()).toBe(true)
    // Reaches exactly SUPPRESS_CAP_MS after the end at 500 ms; the cap counts as reached on
    // equality.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.test.suppressing()).toBe(false)
    expect(t.test.pending()).toBe(0)
  })

  it('lets alarm records through once the readings have been under the threshold for a while', async () => {
    const t = setup([0, 20.9])
    t.test.toggle(1)
    t.test.start()
    t.readings[0] = 80
    await vi.advanceTimersByTimeAsync(500)
    t.readings[0] = 2
    await vi.advanceTimersByTimeAsync(CLEAR_MS)
    // The first clear sample falls at 1000 ms, so at 5500 ms only 4500 ms have counted; the sample
    // at 6000 ms completes CLEAR_MS.
    expect(t.test.suppressing()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.test.suppressing()).toBe(false)
  })

  it('will not start with no channel chosen', () => {
    const t = setup([0, 20.9])
    t.test.toggle(0)
    t.test.toggle(1)
    expect(t.test.start()).toBe(false)
    expect(t.test.state.message).toBe(BUMP_TEXTS.noChannel)
  })
})
