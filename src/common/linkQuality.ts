// Link quality of the connected detector: where the platform can read the signal strength (the phone's
// Bluetooth stack; a browser cannot), it is read every 5 s and shown as bars with the value in dBm, with a
// warning below −85 dBm. Where it cannot, nothing is shown and nothing more is asked.
import { reactive } from 'vue'
import { tx } from '../platform/i18n'

export const RSSI_INTERVAL_MS = 5000
export const WEAK_BELOW_DBM = -85
export const WEAK_TEXT = tx('信号弱，请靠近设备')

/** Bars out of 4 for a reading in dBm. */
export function rssiBars(dbm: number): number {
  if (dbm >= -60) return 4
  if (dbm >= -70) return 3
  if (dbm >= -80) return 2
  if (dbm >= WEAK_BELOW_DBM) return 1
  return 0
}

export interface LinkQualityDeps {
  readRssi?: (deviceId: string) => Promise<number | null>
  deviceId: () => string
}

export function createLinkQuality(deps: LinkQualityDeps) {
  const state = reactive({ rssi: null as number | null, bars: 0, weak: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let stopped = false

  function stop(): void {
    stopped = true
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  async function read(): Promise<void> {
    const id = deps.deviceId()
    if (!deps.readRssi || !id) return
    let dbm: number | null
    try {
      dbm = await deps.readRssi(id)
    } catch {
      // a reading missed (the link is going): keep the last one until the next
      return
    }
    if (stopped) return
    if (dbm === null || !Number.isFinite(dbm)) {
      // the platform has no such reading: show nothing, for good
      state.rssi = null
      stop()
      return
    }
    state.rssi = Math.round(dbm)
    state.bars = rssiBars(dbm)
    state.weak = dbm < WEAK_BELOW_DBM
  }

  function start(): void {
    if (!deps.readRssi || timer !== undefined || stopped) return
    void read()
    timer = setInterval(() => void read(), RSSI_INTERVAL_MS)
  }

  return { state, start, dispose: stop, pending: () => (timer !== undefined ? 1 : 0) }
}
