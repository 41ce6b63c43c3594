// One-shot position: the Geolocation plugin on phones, the browser's Geolocation API elsewhere.
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import type { LatLng, PositionService } from './types'

export const POSITION_TIMEOUT_MS = 10000

/**
 * A query may reject or never settle; createPositionService turns both into null.
 */
type Query = (timeoutMs: number) => Promise<LatLng | null>

/** Wraps a position query so that it always settles: refusals and silence both give null. */
export function createPositionService(query: Query, setTimer: typeof setTimeout = setTimeout): PositionService {
  return {
    getPosition(timeoutMs = POSITION_TIMEOUT_MS) {
      return new Promise<LatLng | null>((resolve) => {
        // Fires 500 ms after the query's own time-out, 10500 ms by default, so the query can
        // answer first. Whichever comes second changes nothing, since a promise settles once.
        const timer = setTimer(() => resolve(null), timeoutMs + 500)
        query(timeoutMs).then(
          (at) => {
            clearTimeout(timer)
            // A place with a NaN or infinite degree counts as no place.
            resolve(at && Number.isFinite(at.latitude) && Number.isFinite(at.longitude) ? at : null)
          },
          () => {
            clearTimeout(timer)
            resolve(null)
          },
        )
      })
    },
  }
}

/**
 * Refusals and errors resolve to null here, and maximumAge lets the browser answer with a position
 * up to 60 s old.
 */
function browserQuery(timeoutMs: number): Promise<LatLng | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return Promise.resolve(null)
  return new Promise((resolve) =>
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 60000 },
    ),
  )
}

/**
 * Unlike browserQuery this rejects when the plugin does, so it relies on the wrapper to get null.
 */
async function nativeQuery(timeoutMs: number): Promise<LatLng | null> {
  const p = await Geolocation.getCurrentPosition({ timeout: timeoutMs, enableHighAccuracy: false })
  return { latitude: p.coords.latitude, longitude: p.coords.longitude }
}

export function createDevicePosition(): PositionService {
  return createPositionService(Capacitor.isNativePlatform() ? nativeQuery : browserQuery)
}
