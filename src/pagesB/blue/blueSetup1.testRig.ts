// Test bench for the QX-9M settings screens: the simulated firmware behind a write-only BLE fake, the shared
// codec bound to it, and a stand-in for the live monitor's frame handler (the screens' replies go there, as in
// the app: results settle in the codec, channel parameters refresh the store's live record).
import { memoryStorage } from '@/testing/context'
import { reactive } from 'vue'
import { vi } from 'vitest'
import { createBlueCodec, type BlueCodec } from '../../common/blueCodec'
import { createCommandGate } from '../../common/commandGate'
import { readBleLink } from '../../store/appStorage'
import { findGasByCode } from '../../common/gasCatalog'
import { TABLE_A } from '../../common/gasTables'
import { decodeQx9mReply, type Qx9mRequest, parseQx9mRequest } from '../../common/qx9mFrames'
import { createEventBus, type AppEvents } from '../../common/eventBus'
import { createAppStore } from '../../store'
import { type KeyValueStore } from '../../platform/storage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { Qx9m, type Qx9mConfig } from '../../../sim/qx9m'
import type { ChannelRecord } from '../../store/blue'
import type { BlueStoreView } from './blueSetup1'

export const REPLY_DELAY_MS = 200

export interface FakeUi {
  toasts: ToastOptions[]
  loading: { title: string; mask?: boolean }[]
  hides: number
  modals: string[]
  /** answers of the next modals, confirm when empty */
  answers: boolean[]
  toast(opts: ToastOptions): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** toast titles in order */
  readonly titles: string[]
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loading: [],
    hides: 0,
    modals: [],
    answers: [],
    toast: (o) => void ui.toasts.push(o),
    showLoading: (o) => void ui.loading.push(o),
    hideLoading: () => void ui.hides++,
    modal(o) {
      ui.modals.push(o.content)
      const yes = ui.answers.length ? ui.answers.shift()! : true
      return Promise.resolve({ confirm: yes, cancel: !yes })
    },
    get titles() {
      return ui.toasts.map((t) => t.title)
    },
  }
  return ui
}

export const DEFAULT_DETECTOR: Qx9mConfig = {
  version: 'V2.1',
  serial: 'QX9M-0042',
  channels: [
    { gasCode: 1, unit: 3, decimals: 0, maker: 4, low: 50, high: 150, range: 1000 }, // CO in table A
    { gasCode: 2, unit: 3, decimals: 0, maker: 4, low: 10, high: 35, range: 100 }, // H2S
    { gasCode: 4, unit: 1, decimals: 1, maker: 1, low: 19.5, high: 23.5, range: 30 }, // O2
  ],
}

export interface Rig {
  codec: BlueCodec
  ui: FakeUi
  storage: KeyValueStore
  store: ReturnType<typeof createAppStore>
  events: ReturnType<typeof createEventBus<AppEvents>>
  detector: Qx9m
  /** every request the detector received, decoded */
  requests: Qx9mRequest[]
  /** reply frames the monitor stand-in handled, by command */
  replies: string[]
  /** the live record the monitor publishes */
  live: { temp: string; humidity: string; PM25: string; PM10: string; pass: ChannelRecord[] }
  /** false: the link is down, writes fail */
  linkUp: boolean
}

/**
 * A connected detector with its channels already read, as the live monitor leaves things. Replies arrive
 * REPLY_DELAY_MS after each write (plus any delay the firmware's fault table adds).
 */
export function createRig(config: Qx9mConfig = DEFAULT_DETECTOR): Rig {
  const storage = memoryStorage()
  storage.set('deviceId', 'SIM-1')
  storage.set('serviceId', 'FFF0')
  storage.set('writeId', 'FFF2')
  const ui = fakeUi()
  const detector = new Qx9m(config)
  const store = createAppStore({ storage, reLaunch: () => {} })
  const events = createEventBus<AppEvents>()

  const rig = {} as Rig
  const live = reactive({ temp: '', humidity: '', PM25: '', PM10: '', pass: [] as ChannelRecord[] })

  const handleFrame = (bytes: Uint8Array) => {
    const reply = decodeQx9mReply(bytes, detector.channelCount)
    if (!reply) return
    if (reply.kind === 'result') {
      rig.replies.push(reply.cmd)
      rig.codec.settle(reply)
    } else if (reply.kind === 'channelParams') {
      rig.replies.push('11')
      live.pass[reply.channel] = {
        gasType: findGasByCode(TABLE_A, reply.gasCode)?.gasType ?? '',
        gasUnit: reply.gasUnit,
        accuracy: reply.accuracy ?? '',
        low: reply.low,
        high: reply.high,
        range: reply.range,
        nature: reply.nature,
        manufactor: reply.manufactor,
        value: '',
        status: '',
        statusLabel: '',
        color: '',
        twa: '',
        stel: '',
      }
      rig.codec.afterChannelRead()
    }
  }

  const gate = createCommandGate({
    link: () => readBleLink(storage),
    ble: {
      write(_d, _s, _c, value) {
        if (!rig.linkUp) return Promise.reject({ errCode: 10006, errMsg: 'not connected' })
        const bytes = new Uint8Array(value)
        const req = parseQx9mRequest(bytes)
        if (req) rig.requests.push(req)
        const { frames, extraDelayMs } = detector.respond(bytes)
        if (frames.length) setTimeout(() => frames.forEach(handleFrame), REPLY_DELAY_MS + extraDelayMs)
        return Promise.resolve()
      },
    },
  })
  const codec = createBlueCodec({ gate, ui })

  Object.assign(rig, { codec, ui, storage, store, events, detector, requests: [], replies: [], live, linkUp: true })

  // what the monitor publishes once every channel has been read
  for (let i = 0; i < detector.channelCount; i++) {
    for (const f of detector.respond(new Uint8Array([0xaa, 7, 1, i, 9, 0xcc, 0x55])).frames) handleFrame(f)
  }
  rig.replies.length = 0
  store.blue.deviceInfo_action({ devName: 'QX-9M', devVersion: config.version, devMn: config.serial, devPassnum: String(detector.channelCount), devPM2510: '0' })
  store.blue.gasData_action(live)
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
