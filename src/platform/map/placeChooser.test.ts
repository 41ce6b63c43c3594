/*
 * Checks the chooser's logic with no map and no network: parsing coordinates, filling the geocoder
 * address, reading replies, and the session that ties an address to the latest centre. The session
 * tests drive the settling delay with fake timers and answer the geocoder by hand, so replies can
 * arrive in whatever order a case needs.
 */
import { describe, expect, it, vi } from 'vitest'
import { addressFromReply, createHttpGeocoder, createPlaceSession, geocoderRequestUrl, parseCoordinate } from './placeChooser'

describe('place chooser helpers', () => {
  // Longitude comes first in the text. 'undefined,undefined' passes the comma check and fails as
  // NaN; 200 is beyond the longitude limit of 180.
  it.each([
    ['113.52,34.82', { latitude: 34.82, longitude: 113.52 }],
    ['', null],
    ['undefined,undefined', null],
    ['113.52', null],
    ['200,10', null],
  ])('parseCoordinate(%j)', (text, point) => {
    expect(parseCoordinate(text)).toEqual(point)
  })

  it('fills the geocoder template with formatted degrees only', () => {
    expect(geocoderRequestUrl('https://geo.example/r?lat={lat}&lon={lon}&x={lng}', 34.82, 113.52)).toBe(
      'https://geo.example/r?lat=34.820000&lon=113.520000&x=113.520000',
    )
  })

  // In the fourth row the 'address' path does find something, but an object and not text, so the
  // search goes on and ends in null.
  it.each([
    [{ display_name: '郑州市 金水区' }, '郑州市 金水区'],
    [{ regeocode: { formatted_address: '河南省郑州市' } }, '河南省郑州市'],
    [{ results: [{ formatted_address: 'Somewhere 1' }] }, 'Somewhere 1'],
    [{ address: { road: 'x' } }, null],
    ['not json', null],
  ])('addressFromReply(%j)', (reply, address) => {
    expect(addressFromReply(reply)).toBe(address)
  })

  it('a geocoder that fails or answers badly gives no address', async () => {
    const failing = createHttpGeocoder({ template: 'g?{lat},{lng}', fetch: () => Promise.reject(new Error('offline')) })
    // The body holds a usable address, so only ok: false can be the reason for null.
    const notOk = createHttpGeocoder({ template: 'g?{lat},{lng}', fetch: async () => ({ ok: false, json: async () => ({ display_name: 'x' }) }) })
    await expect(failing(1, 2)).resolves.toBeNull()
    await expect(notOk(1, 2)).resolves.toBeNull()
  })
})

describe('place session', () => {
  // Records each request with its resolver; a request stays pending until the test calls answer.
  function deferredGeocoder() {
    const calls: { lat: number; lng: number; answer: (a: string | null) => void }[] = []
    const geocode = (lat: number, lng: number) => new Promise<string | null>((answer) => calls.push({ lat, lng, answer }))
    return { calls, geocode }
  }

  it('keeps only the answer for the latest centre', async () => {
    vi.useFakeTimers()
    const g = deferredGeocoder()
    const s = createPlaceSession({ latitude: 1, longitude: 1 }, { geocode: g.geocode, settleMs: 100 })
    s.moved(2, 2)
    vi.advanceTimersByTime(100)
    s.moved(3, 3)
    vi.advanceTimersByTime(100)
    expect(g.calls.map((c) => c.lat)).toEqual([2, 3])
    g.calls[1].answer('third')
    // The second move raised the generation to 2 while this request still holds 1, so its answer
    // is dropped.
    g.calls[0].answer('second, late')
    await Promise.resolve()
    await Promise.resolve()
    expect(s.result()).toEqual({ address: 'third', latitude: 3, longitude: 3 })
    vi.useRealTimers()
  })

  it('a typed address stands against a pending answer, and without a geocoder it is the only way', async () => {
    vi.useFakeTimers()
    const g = deferredGeocoder()
    const s = createPlaceSession({ latitude: 1, longitude: 1 }, { geocode: g.geocode, settleMs: 0 })
    s.moved(2, 2)
    // Even a delay of 0 goes through a timer, so calls[0] does not exist until this runs.
    vi.advanceTimersByTime(0)
    s.typed('  门卫室旁  ')
    // Typing raised the generation, so this answer no longer counts; result trims the typed
    // spaces.
    g.calls[0].answer('geocoded')
    await Promise.resolve()
    expect(s.result()).toEqual({ address: '门卫室旁', latitude: 2, longitude: 2 })

    const bare = createPlaceSession({ latitude: 5, longitude: 6 })
    bare.moved(7, 8)
    expect(bare.result()).toBeNull()
    bare.typed('仓库')
    expect(bare.result()).toEqual({ address: '仓库', latitude: 7, longitude: 8 })
    vi.useRealTimers()
  })

  it('asks nothing once closed', () => {
    vi.useFakeTimers()
    const g = deferredGeocoder()
    const s = createPlaceSession({ latitude: 1, longitude: 1 }, { geocode: g.geocode, settleMs: 100 })
    s.moved(2, 2)
    // Closing cancels the timer that would have asked at 100 ms.
    s.close()
    vi.advanceTimersByTime(500)
    expect(g.calls).toHaveLength(0)
    vi.useRealTimers()
  })
})
