/*
 * Checks how cloud degrees become map points, how a position query settles, and what createMapView
 * puts into the page. The query test runs on fake timers, so its time-out takes no real time. The
 * map tests hang a container in the document, let Leaflet draw real markers there and read the
 * result back from the elements. Both end by destroying the view and then removing the container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMapView, toLatLng } from './leafletMap'
import { createPositionService } from './position'

describe('positions', () => {
  // Number('') is 0, so a blank latitude would land on the equator if degrees did not make it NaN
  // first. 95 is past the limit of 90 and -190 past 180; one bad half voids the whole point.
  it.each([
    [{ latitude: '34.82', longitude: '113.52' }, [34.82, 113.52]],
    [{ latitude: 34.82, longitude: 113.52 }, [34.82, 113.52]],
    [{ latitude: 'abc', longitude: '113.52' }, null],
    [{ latitude: '', longitude: '113.52' }, null],
    [{ latitude: '95', longitude: '113.52' }, null],
    [{ latitude: '34.8', longitude: '-190' }, null],
  ])('%j is placed at %j', (p, at) => {
    expect(toLatLng(p)).toEqual(at)
  })
})

describe('position query', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  it('gives null for a refusal, a non-number and silence, and the place otherwise', async () => {
    vi.useFakeTimers()
    const of = (answer: () => Promise<{ latitude: number; longitude: number } | null>) => createPositionService(answer).getPosition(1000)
    await expect(of(() => Promise.resolve({ latitude: 30, longitude: 120 }))).resolves.toEqual({ latitude: 30, longitude: 120 })
    await expect(of(() => Promise.reject(new Error('denied')))).resolves.toBeNull()
    await expect(of(() => Promise.resolve({ latitude: NaN, longitude: 120 }))).resolves.toBeNull()
    const silent = of(() => new Promise(() => {}))
    // The query asks for 1000 ms and the service waits 500 more, so the null comes at 1500;
    // advancing by 1000 would leave the promise pending.
    await vi.advanceTimersByTimeAsync(1500)
    await expect(silent).resolves.toBeNull()
  })
})

describe('map view', () => {
  it('places the markers it can and replaces them on each call, with text callouts', () => {
    const el = document.createElement('div')
    Object.assign(el.style, { width: '390px', height: '600px' })
    document.body.appendChild(el)
    const view = createMapView(el, { center: { latitude: 34.82, longitude: 113.52 }, zoom: 14 })
    const marker = (id: number, latitude: string, callout = '') => ({ id, latitude, longitude: '113.52', iconUrl: 'x.png', width: 48, height: 48, callout })
    // Marker 2 has the text 'undefined' for a latitude, which becomes NaN, so it is skipped and 2
    // of 3 are counted.
    expect(view.setMarkers([marker(1, '34.82', '<img src=x onerror=alert(1)>'), marker(2, 'undefined'), marker(3, '34.83')])).toBe(2)
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2)
    ;(el.querySelector('.leaflet-marker-icon') as HTMLElement).click()
    // The click reaches the layer's single handler, which looks up the marker's text and fills the
    // shared popup.
    const callout = el.querySelector('.tv-map-callout')
    expect(callout?.textContent).toBe('<img src=x onerror=alert(1)>')
    expect(callout?.querySelector('img')).toBeNull()
    expect(view.setMarkers([marker(4, '34.84')])).toBe(1)
    // One and not three: setMarkers clears the layer before it adds.
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1)
    view.destroy()
    el.remove()
  })

  it('writes a marker\'s label under its picture as text, which also names it', () => {
    const el = document.createElement('div')
    Object.assign(el.style, { width: '390px', height: '600px' })
    document.body.appendChild(el)
    const view = createMapView(el, { center: { latitude: 34.82, longitude: 113.52 }, zoom: 14 })
    const at = { latitude: '34.82', longitude: '113.52', iconUrl: 'x.png', width: 48, height: 48 }
    view.setMarkers([{ id: 1, ...at, label: '报警' }, { id: 2, ...at, latitude: '34.83', label: '<b>x</b>' }, { id: 3, ...at, latitude: '34.84' }])
    // The three share picture and size, but the label is part of the icon cache key, so each gets
    // an icon of its own.
    const [alarm, odd, plain] = [...el.querySelectorAll<HTMLElement>('.leaflet-marker-icon')]
    expect(alarm.textContent).toBe('报警')
    expect(alarm.getAttribute('role')).toBe('button')
    expect(alarm.querySelector('img')?.getAttribute('alt')).toBe('')
    expect(odd.textContent).toBe('<b>x</b>')
    expect(odd.querySelector('b')).toBeNull()
    // without a label the marker is the picture alone, as before
    expect(plain.tagName).toBe('IMG')
    view.destroy()
    el.remove()
  })
})
