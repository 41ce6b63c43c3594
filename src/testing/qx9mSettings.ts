// Bench for the QX-9M settings screens: the real live monitor on a linked firmware model, as the app has it
// beneath them. The screens send through the link's gate; the monitor receives every reply, settles the command
// and refreshes the channel record the screens read back. Replies arrive REPLY_DELAY_MS after each write (plus
// any delay the firmware's fault table adds).
import { vi } from 'vitest'
import { createBlueCodec, type BlueCodec } from '@/common/blueCodec'
import { parseQx9mRequest, type Qx9mRequest } from '@/common/qx9mFrames'
import { createBlueIndex, type BlueIndex } from '@/pagesB/blue/blueIndex'
import type { BlueStoreView } from '@/pagesB/blue/blueSetup1'
import { DETECTOR_NOTIFY } from '@/platform/ble/types'
import type { LiveData } from '@/store/blue'
import { reactive } from 'vue'
import { createTestContext, type TestContext } from './context'
import { linkDevice, Qx9m, type Qx9mConfig } from './detectors'

export const REPLY_DELAY_MS = 200
const DEVICE = 'SIM-1'
const LIVE_REQUEST = 0x08
const LIVE_REPLY = '18'

export const DEFAULT_DETECTOR: Qx9mConfig = {
  version: 'V2.1',
  serial: 'QX9M-0042',
  channels: [
    { gasCode: 1, unit: 3, decimals: 0, maker: 4, low: 50, high: 150, range: 1000 }, // CO in table A
    { gasCode: 2, unit: 3, decimals: 0, maker: 4, low: 10, high: 35, range: 100 }, // H2S
    { gasCode: 4, unit: 1, decimals: 1, maker: 1, low: 19.5, high: 23.5, range: 30 }, // O2
  ],
}

export interface Rig extends TestContext {
  codec: BlueCodec
  detector: Qx9m
  monitor: BlueIndex
  /** every request the detector received, decoded, the monitor's live-data polls left out */
  requests: Qx9mRequest[]
  /** reply frames the monitor handled, by command, live data left out */
  replies: string[]
  /** the live record the monitor publishes */
  live: LiveData
  /** false: the link is down, writes fail */
  linkUp: boolean
  /** Closes the monitor, so what is left running belongs to the screen under test (and the gate). */
  closeMonitor(): void
}

/** A connected detector with its channels read by the monitor; the records of start-up are cleared. */
export async function createRig(config: Qx9mConfig = DEFAULT_DETECTOR): Promise<Rig> {
  const ctx = createTestContext()
  // offline, so the monitor names the gases from the built-in table of the detector's family
  ctx.network.networkType = 'none'
  const detector = new Qx9m(config)
  linkDevice(ctx, DEVICE, 'QX-9M-0042')
  const codec = createBlueCodec({ gate: ctx.gate, ui: ctx.ui })
  const { ble, storage, ui, api, network, events, store, trace, nav } = ctx
  const monitor = createBlueIndex({ ble, codec, storage, ui, api, network, events, store, nav, trace })
  const rig: Rig = Object.assign(ctx, {
    codec,
    detector,
    monitor,
    requests: [] as Qx9mRequest[],
    replies: [] as string[],
    live: monitor.state.gasData,
    closeMonitor: () => monitor.dispose(),
    get linkUp() {
      return ble.writeError === null
    },
    set linkUp(up: boolean) {
      ble.writeError = up ? null : { errCode: 10006, errMsg: 'not connected' }
    },
  })
  ble.onWrite = (w) => {
    const bytes = Uint8Array.from(w.bytes)
    const req = parseQx9mRequest(bytes)
    if (req && bytes[2] !== LIVE_REQUEST) rig.requests.push(req)
    const { frames, extraDelayMs } = detector.respond(bytes)
    if (frames.length) setTimeout(() => frames.forEach((f) => ble.notify(DEVICE, DETECTOR_NOTIFY, [...f])), REPLY_DELAY_MS + extraDelayMs)
  }
  // on the central itself, so the app-wide events count only the screens' subscriptions
  ble.onValueChange((n) => {
    const cmd = new Uint8Array(n.value)[2].toString(16).toUpperCase().padStart(2, '0')
    if (cmd !== LIVE_REPLY) rig.replies.push(cmd)
  })
  monitor.onLoad()
  monitor.onReady()
  monitor.onShow()
  await vi.advanceTimersByTimeAsync(3000)
  rig.requests.length = 0
  rig.replies.length = 0
  ui.toasts.length = 0
  ui.loading.length = 0
  ui.modals.length = 0
  ui.hides = 0
  vi.clearAllMocks()
  return rig
}

/** The app store as the settings screens see it, with the mode chosen (false: factory mode). */
export function storeView(rig: Rig, appMode: boolean): BlueStoreView {
  const global = reactive({ appMode })
  return {
    state: {
      get blue() {
        return rig.store.state.blue
      },
      global,
    },
    blue: rig.store.blue,
  }
}

/** Lets written frames reach the detector and its replies come back. */
export const settle = (ms = REPLY_DELAY_MS + 1) => vi.advanceTimersByTimeAsync(ms)
