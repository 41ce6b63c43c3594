// Test rig for the QX-3M screens: the fake central relayed onto the app-wide events (as the application object
// does), memory storage, the store, recording UI/nav/cloud fakes, and optionally the QX-3M firmware model
// answering every write.
import { memoryStorage } from '@/testing/context'
import { readBleLink, type AppStorage } from '../../store/appStorage'
import { createCommandGate, gatedPublicF, type CommandGate } from '../../common/commandGate'
import { vi, type Mock } from 'vitest'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { createEventBus, type AppEvents } from '../../common/eventBus'
import type { ApiReply, Params } from '../../common/request'
import type { TimeParts } from '../../common/publicF'
import { createFakeBle, fakeDetector, type FakeBle } from '../../platform/ble/fakeBle'
import { DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE } from '../../platform/ble/types'
import { createKeyValueStore } from '../../platform/storage'
import { createAppStore } from '../../store'
import { Qx3m, type Qx3mConfig } from '../../../sim/qx3m'

/**
 * The same id names the fake detector, the stored "deviceId" and the "disconnect QX3-A1" entry the
 * tests look for in `ble.calls`.
 */
export const DEVICE = 'QX3-A1'

export function qx3Config(over: Partial<Qx3mConfig> = {}): Qx3mConfig {
  // `over` is spread last, so a test's fields win over these. The defaults put 200 above the high
  // threshold of 150 but inside the range of 1000, which reads as a high alarm and not as over
  // range.
  return { version: 'V1.0.6', deviceNumber: '2301003017', gasCode: 0x00, unit: 3, decimals: 0, low: 50, high: 150, range: 1000, signal: 0, ...over }
}

/**
 * What a test holds: the fakes a screen is built from, plus handles to steer them. `firmware` and
 * `replyDelayMs` are looked up at each write, so changing them halfway through a test takes effect
 * from the next write on.
 */
export interface Rig {
  ble: FakeBle
  events: ReturnType<typeof createEventBus<AppEvents>>
  storage: AppStorage
  store: ReturnType<typeof createAppStore>
  ui: {
    toast: Mock<(opts: ToastOptions) => void>
    showLoading: Mock<(opts: { title: string; mask?: boolean }) => void>
    hideLoading: Mock<() => void>
    modal: Mock<(opts: ModalOptions) => Promise<ModalResult>>
  }
  nav: {
    open: Mock<(url: string) => Promise<boolean>>
    back: Mock<(delta?: number) => Promise<boolean>>
    redirect: Mock<(url: string) => Promise<boolean>>
  }
  api: {
    getBlueSave: ReturnType<typeof vi.fn<(b: Params) => Promise<ApiReply>>>
    portableSaveRecord: ReturnType<typeof vi.fn<(b: Params) => Promise<ApiReply>>>
    saveOrUpdateFacility: ReturnType<typeof vi.fn<(b: Params) => Promise<ApiReply>>>
  }
  /**
   * `go` changes the type and announces it on the bus; assigning `type` changes what `getStatus`
   * answers without any event.
   */
  network: { type: string; getStatus(): Promise<{ isConnected: boolean; networkType: string }>; go(type: string): void }
  /**
   * The calendar parts are fixed while `time` follows the faked clock. The hour, minute and second
   * are plain numbers, hence record times such as "2024-03-07 9:5:3".
   */
  publicF: { bol: boolean; getTime: () => TimeParts }
  /** The link's command gate; `publicF.bol` is its flag. */
  gate: CommandGate
  firmware: Qx3m | null
  /** Titles of every toast, in order. */
  toasts(): string[]
  /** Command bytes (byte 2) of every write, in order. */
  writtenCommands(): number[]
  /** Answers from the firmware model arrive this long after a write. */
  replyDelayMs: number
}

/**
 * Leaving `firmware` out gives the default model; null gives a detector that never answers, so the
 * test supplies the frames itself. `linked: false` skips the connection and leaves the link's ids
 * out of storage.
 */
export function createRig(opts: { firmware?: Qx3mConfig | null; linked?: boolean } = {}): Rig {
  const ble = createFakeBle()
  const events = createEventBus<AppEvents>()
  ble.onValueChange((c) => events.emit('blueNotify', c))
  ble.onConnectionChange((c) => events.emit('blueConnectChange', c))
  ble.onDeviceFound((f) => events.emit('blueDeviceFound', f))
  const storage = memoryStorage()
  const store = createAppStore({ storage, reLaunch: () => {} })
  const ok = (): Promise<ApiReply> => Promise.resolve({ code: 200 })
  // The link is read through a function, so the gate can be made here although the ids are stored
  // further down.
  const gate = createCommandGate({ ble, link: () => readBleLink(storage) })
  const network = {
    type: 'wifi',
    getStatus() {
      return Promise.resolve({ isConnected: network.type !== 'none', networkType: network.type })
    },
    go(type: string) {
      // Set before the event goes out, so a listener that calls `getStatus` while handling it
      // already gets the new type.
      network.type = type
      events.emit('isNetwork', { isConnected: type !== 'none', networkType: type })
    },
  }
  const rig: Rig = {
    ble,
    events,
    storage,
    store,
    ui: {
      toast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      modal: vi.fn((_opts: ModalOptions) => Promise.resolve({ confirm: true, cancel: false })),
    },
    nav: {
      open: vi.fn((_url: string) => Promise.resolve(true)),
      back: vi.fn((_delta?: number) => Promise.resolve(true)),
      redirect: vi.fn((_url: string) => Promise.resolve(true)),
    },
    api: { getBlueSave: vi.fn(ok), portableSaveRecord: vi.fn(ok), saveOrUpdateFacility: vi.fn(ok) },
    network,
    publicF: gatedPublicF({ getTime: () => ({ time: Date.now(), year: 2024, month: '03', day: '07', hour: 9, mins: 5, sec: 3 }) }, gate),
    gate,
    firmware: opts.firmware === null ? null : new Qx3m(opts.firmware ?? qx3Config()),
    toasts: () => rig.ui.toast.mock.calls.map((c) => c[0].title),
    writtenCommands: () => ble.writes.map((w) => w.bytes[2]),
    replyDelayMs: 20,
  }
  // Stored as numbers: the facility update carries 7 as it is, while connection records hold the
  // strings "7" and "42".
  storage.set('companyId', 7)
  storage.set('userId', 42)
  ble.addDevice(fakeDetector(DEVICE, 'QX-3M_3017'))
  // The model handles the bytes at the moment of the write; just the delivery of its frames waits
  // for `replyDelayMs`. An empty result notifies nothing.
  ble.onWrite = (w) => {
    const fw = rig.firmware
    if (!fw) return
    const frames = fw.handle(Uint8Array.from(w.bytes))
    setTimeout(() => {
      for (const f of frames) ble.notify(w.deviceId, DETECTOR_NOTIFY, Array.from(f))
    }, rig.replyDelayMs)
  }
  if (opts.linked !== false) {
    // the state the list leaves behind: link up and the record written
    void ble.openAdapter()
    // Not awaited, because `createRig` is synchronous; the ids below are in storage as soon as it
    // returns.
    void ble.connect(DEVICE)
    storage.set('deviceId', DEVICE)
    storage.set('serviceId', DETECTOR_SERVICE)
    storage.set('notifyId', DETECTOR_NOTIFY)
    storage.set('writeId', DETECTOR_WRITE)
  }
  return rig
}

/** Runs the clock forward and lets the firmware model's own time follow. */
export async function advance(rig: Rig, ms: number): Promise<void> {
  // The model's clock moves the whole step before any timer fires, so a write made during the step
  // meets a model already at the step's end. With 0 ms the call just lets promises that are ready
  // settle. Fake timers must be on.
  rig.firmware?.advance(ms)
  await vi.advanceTimersByTimeAsync(ms)
}
