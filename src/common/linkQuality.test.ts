/*
 * Drives the signal polling under fake timers with stub readers. The polling tests start a poller,
 * advance the clock and inspect its state, while the call and timer counts show whether polling
 * has really ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RSSI_INTERVAL_MS, WEAK_TEXT, createLinkQuality, rssiBars } from './linkQuality'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('link quality', () => {
  // -60 and -85 belong to the upper step: -85 still earns one bar, -86 none.
  it.each([
    [-50, 4],
    [-60, 4],
    [-65, 3],
    [-75, 2],
    [-85, 1],
    [-86, 0],
  ])('%i dBm is %i bars', (dbm, bars) => expect(rssiBars(dbm)).toBe(bars))

  it('reads every 5 s, warns below −85 dBm, and stops with the screen', async () => {
    const readings = [-70, -90, -84]
    const readRssi = vi.fn(async () => readings.shift() ?? -60)
    const q = createLinkQuality({ readRssi, deviceId: () => 'A1' })
    q.start()
    // Advancing by 0 reaches no interval tick; it lets the promise of the read made inside start()
    // settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(q.state).toEqual({ rssi: -70, bars: 3, weak: false })
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS)
    expect(q.state).toEqual({ rssi: -90, bars: 0, weak: true })
    expect(WEAK_TEXT).toBe('信号弱，请靠近设备')
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS)
    expect(q.state.weak).toBe(false)
    q.dispose()
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS * 3)
    expect(readRssi).toHaveBeenCalledTimes(3)
    expect(q.pending()).toBe(0)
  })

  it('shows nothing and asks no more where the platform cannot read it; a missed reading keeps the last', async () => {
    // A null reading clears the interval from within the first read, so three more periods add no
    // call.
    const none = vi.fn(async () => null)
    const web = createLinkQuality({ readRssi: none, deviceId: () => 'A1' })
    web.start()
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS * 3)
    expect(web.state.rssi).toBeNull()
    expect(none).toHaveBeenCalledTimes(1)
    expect(web.pending()).toBe(0)

    let fail = false
    const flaky = createLinkQuality({ readRssi: async () => (fail ? Promise.reject(new Error('gone')) : -72), deviceId: () => 'A1' })
    flaky.start()
    await vi.advanceTimersByTimeAsync(0)
    fail = true
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS)
    // The rejected read leaves both the state and the interval as they were, hence the dispose
    // that follows.
    expect(flaky.state.rssi).toBe(-72)
    flaky.dispose()
  })
})
