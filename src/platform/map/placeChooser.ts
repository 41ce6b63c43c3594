// The place chooser: a map with a pin fixed at its centre. The user drags the map under the pin and
// confirms; the chooser answers the address, latitude and longitude of the centre. The address comes
// from a reverse geocoder when one is configured and can always be typed or corrected by hand.
//
// Screens receive a PlaceChooser (created once at start-up); tests hand them a fake.
import { reactive } from 'vue'
import { tx } from '../i18n'

/** What the chooser answers. Degrees, WGS-84. */
export interface ChosenPlace {
  address: string
  latitude: number
  longitude: number
}

export interface PlaceChooserOptions {
  /** Where the pin starts; the phone's position, else the default centre, when absent. */
  latitude?: number
  longitude?: number
  /** The address shown at the start (the place already chosen). */
  address?: string
  title?: string
}

export interface PlaceChooser {
  /** The confirmed place, or null when the user cancels. Never rejects. */
  choose(opts?: PlaceChooserOptions): Promise<ChosenPlace | null>
}

/** A reverse geocoder: the address of a point, or null when it has none or cannot be reached. */
export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<string | null>

export const DEFAULT_CENTRE = { latitude: 34.824586, longitude: 113.524435 } as const

/** Texts of the chooser (keys of the translator, shown with t()); the app passes its own, these are the defaults. */
export interface PlaceChooserTexts {
  title: string
  cancel: string
  confirm: string
  addressPlaceholder: string
  addressRequired: string
  locating: string
}

export const DEFAULT_TEXTS: PlaceChooserTexts = {
  title: tx('选择位置'),
  cancel: tx('取消'),
  confirm: tx('确定'),
  addressPlaceholder: tx('请输入详细地址'),
  addressRequired: tx('请填写地址'),
  locating: tx('正在获取地址...'),
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Parses "longitude,latitude" (the host records' form) into a point, or null. */
export function parseCoordinate(text: string | undefined | null): { latitude: number; longitude: number } | null {
  if (!text || !text.includes(',')) return null
  const [lng, lat] = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)))
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { latitude: lat, longitude: lng }
}

/**
 * Fills a geocoder address template: {lat} and {lng} (or {lon}) become the point's degrees. The
 * values are numbers we format ourselves, so nothing from outside can reshape the address.
 */
export function geocoderRequestUrl(template: string, latitude: number, longitude: number): string {
  const lat = latitude.toFixed(6)
  const lng = longitude.toFixed(6)
  return template.replace(/\{lat\}/g, lat).replace(/\{(lng|lon)\}/g, lng)
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function pick(obj: unknown, path: (string | number)[]): unknown {
  let cur: unknown = obj
  for (const key of path) {
    if (typeof key === 'number') {
      if (!Array.isArray(cur)) return undefined
      cur = cur[key]
    } else {
      if (!isRecord(cur)) return undefined
      cur = cur[key]
    }
  }
  return cur
}

// Where the common reverse geocoders put the formatted address (Nominatim, AMap, Tencent/Baidu,
// Google-style result lists), and a plain { address } for a home-made one.
const ADDRESS_PATHS: (string | number)[][] = [
  ['display_name'],
  ['address'],
  ['regeocode', 'formatted_address'],
  ['result', 'formatted_address'],
  ['result', 'address'],
  ['results', 0, 'formatted_address'],
]

/** The address text of a geocoder reply, or null. */
export function addressFromReply(reply: unknown): string | null {
  for (const path of ADDRESS_PATHS) {
    const v = pick(reply, path)
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return null
}

export interface HttpGeocoderDeps {
  /** The address template with {lat} and {lng}. */
  template: string
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>
  timeoutMs?: number
}

/** A reverse geocoder over HTTP GET; any failure is "no address", so the user types one. */
export function createHttpGeocoder({ template, fetch: doFetch, timeoutMs = 5000 }: HttpGeocoderDeps): ReverseGeocoder {
  const get = doFetch ?? ((url: string, init: { signal: AbortSignal }) => fetch(url, { signal: init.signal, headers: { Accept: 'application/json' } }))
  return async (latitude, longitude) => {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), timeoutMs)
    try {
      const res = await get(geocoderRequestUrl(template, latitude, longitude), { signal: ctrl.signal })
      if (!res.ok) return null
      return addressFromReply(await res.json())
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }
}

export interface PlaceSessionDeps {
  geocode?: ReverseGeocoder
  /** Wait after the map stops before asking the geocoder, in ms. */
  settleMs?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export interface PlaceSessionState {
  latitude: number
  longitude: number
  address: string
  /** A geocoder request for the current centre is under way. */
  locating: boolean
}

/**
 * The chooser's state without its map: the centre follows the map, the address follows the geocoder
 * for the latest centre only (a late answer for an earlier centre is dropped), and a typed address
 * stands until the map is moved again.
 */
export function createPlaceSession(start: { latitude: number; longitude: number; address?: string }, deps: PlaceSessionDeps = {}) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const settleMs = deps.settleMs ?? 400
  const state: PlaceSessionState = reactive({ latitude: start.latitude, longitude: start.longitude, address: start.address ?? '', locating: false })
  let generation = 0
  let timer: unknown = null
  let closed = false

  function lookUp(): void {
    const geocode = deps.geocode
    if (!geocode || closed) return
    const mine = ++generation
    state.locating = true
    if (timer !== null) cancel(timer)
    timer = later(() => {
      timer = null
      void geocode(state.latitude, state.longitude).then((address) => {
        if (closed || mine !== generation) return
        state.locating = false
        if (address) state.address = address
      })
    }, settleMs)
  }

  return {
    state,
    /** The map came to rest on a new centre. */
    moved(latitude: number, longitude: number): void {
      state.latitude = latitude
      state.longitude = longitude
      lookUp()
    },
    /** The centre while the map is still moving: position only, no geocoder. */
    follow(latitude: number, longitude: number): void {
      state.latitude = latitude
      state.longitude = longitude
    },
    /** The user typed in the address field; a pending geocoder answer no longer overwrites it. */
    typed(address: string): void {
      state.address = address
      generation++
      state.locating = false
    },
    /** Ask for the start point's address when none was given. */
    begin(): void {
      if (state.address === '') lookUp()
    },
    result(): ChosenPlace | null {
      const address = state.address.trim()
      if (address === '') return null
      return { address, latitude: state.latitude, longitude: state.longitude }
    },
    close(): void {
      closed = true
      if (timer !== null) cancel(timer)
      timer = null
    },
  }
}

export type PlaceSession = ReturnType<typeof createPlaceSession>
