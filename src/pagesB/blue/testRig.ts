// Test rig for the QX-9M screens' logic: a fake BLE central with the firmware model behind it, the app-wide
// events relayed as the application object does, memory storage, a recording UI and a small page stack.
// The firmware's clock moves one second per live-data request, so the n-th live frame shows its state at n s.

import { memoryStorage } from '@/testing/context'
import { vi } from 'vitest'
import { createBlueCodec, type BlueCodec } from '../../common/blueCodec'
import { createCommandGate } from '../../common/commandGate'
import { readBleLink } from '../../store/appStorage'
import { createEventBus, type AppEvents, type EventBus } from '../../common/eventBus'
import { TABLE_B } from '../../common/gasTables'
import { createFakeBle, fakeDetector, type FakeBle } from '../../platform/ble/fakeBle'
import { DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE } from '../../platform/ble/types'
import type { AppStorage } from '../../store/appStorage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { createAppStore, type AppStore } from '../../store'
import { createTrace, type Trace } from '../../platform/trace'
import { Qx9m, type Qx9mConfig } from '../../../sim/qx9m'
import { createBlueIndex, type BlueIndex, type LineChartSink } from './blueIndex'

/**
 * What recordingUi() hands to the code under test in place of the real UI. Tests read the arrays
 * and the hide counter, and assign to answer to steer the dialogs.
 */
export interface RecordingUi {
  toasts: ToastOptions[]
  loading: string[]
  hides: number
  modals: ModalOptions[]
  /** answer of the next modals */
  answer: ModalResult
  toast(opts: ToastOptions): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
}

export function recordingUi(): RecordingUi {
  // The methods go through ui rather than through captured values, so a field reassigned by a
  // test, such as answer, takes effect at the next call.
  const ui: RecordingUi = {
    toasts: [],
    loading: [],
    hides: 0,
    modals: [],
    answer: { confirm: true, cancel: false },
    // void drops the new length that push returns, as the interface promises no result.
    toast: (o) => void ui.toasts.push(o),
    showLoading: (o) => void ui.loading.push(o.title),
    hideLoading: () => void ui.hides++,
    modal: (o) => {
      ui.modals.push(o)
      // The answer is read when the dialog opens, so set it before the action that asks. The
      // dialog never stays pending; a test that needs one left open has to replace modal.
      return Promise.resolve(ui.answer)
    },
  }
  return ui
}

/**
 * A page stack without pages: stack is what is open now, while opened and backs log the calls in
 * order and do not shrink on going back.
 */
export interface FakeNav {
  stack: string[]
  opened: string[]
  backs: number[]
  /** run when a page is pushed (e.g. to hide the one below) */
  onOpen: ((url: string) => void) | null
  open(url: string): Promise<boolean>
  back(delta?: number): Promise<boolean>
}

export function fakeNav(bottom = 'pagesB/blue/blueList'): FakeNav {
  const nav: FakeNav = {
    stack: [bottom],
    opened: [],
    backs: [],
    onOpen: null,
    open(url) {
      nav.opened.push(url)
      nav.stack.push(url)
      // Runs after the push and before the promise is returned, so the callback already sees the
      // new page on top of the stack.
      nav.onOpen?.(url)
      return Promise.resolve(true)
    },
    back(delta = 1) {
      nav.backs.push(delta)
      // The bottom page stays. With three pages, back(1) cuts from index 1 at the lowest and here
      // from 2, leaving two; back(5) would give -2, which splice counts from the end, so the floor
      // of 1 leaves just the bottom one.
      nav.stack.splice(Math.max(1, nav.stack.length - delta))
      return Promise.resolve(true)
    },
  }
  return nav
}

/**
 * Passes the fake's three callbacks on as app-wide events. Call it before connecting, or a
 * connection change could pass before anything listens. The subscriptions are not handed back, so
 * they live as long as the fake does.
 */
export function relayEvents(ble: FakeBle): EventBus<AppEvents> {
  const bus = createEventBus<AppEvents>()
  ble.onValueChange((c) => bus.emit('blueNotify', c))
  ble.onConnectionChange((c) => bus.emit('blueConnectChange', c))
  ble.onDeviceFound((f) => bus.emit('blueDeviceFound', f))
  return bus
}

export interface FakeNetwork {
  networkType: string
  getStatus(): Promise<{ isConnected: boolean; networkType: string }>
}

/**
 * Starts on the given network type; assigning networkType later simulates a change of network.
 */
export function fakeNetwork(networkType = 'wifi'): FakeNetwork {
  const n: FakeNetwork = {
    networkType,
    // Reads n on each call instead of the argument, so switching networkType to 'none' makes the
    // next call report isConnected false.
    getStatus: () => Promise.resolve({ isConnected: n.networkType !== 'none', networkType: n.networkType }),
  }
  return n
}

/**
 * The fake device, the stored link and the notifications in monitorRig share this id; they have to
 * agree for replies to belong to the connected device.
 */
export const DEVICE_ID = 'D1'

/** A V4 detector: H2S on channel 0 (high 35), oxygen on 1 (low 19.5), CO on 2. */
export function v4Config(overrides: Partial<Qx9mConfig> = {}): Qx9mConfig {
  // Builds new objects per call, so tests do not share channels. The overrides are spread last and
  // shallowly: passing channels replaces the whole list, not single entries.
  return {
    version: 'V4.1.0',
    serial: 'SN0001',
    pm: true,
    channels: [
      { gasCode: 1, unit: 3, decimals: 0, low: 10, high: 35, range: 100 },
      { gasCode: 3, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, signal: 20.9 },
      { gasCode: 0, unit: 3, decimals: 0, low: 50, high: 150, range: 1000 },
    ],
    ...overrides,
  }
}

/**
 * Everything monitorRig() wires together, exposed so a test can act on one side, such as the
 * firmware or storage, and check the other, such as the toasts or the charts.
 */
export interface MonitorRig {
  ble: FakeBle
  fw: Qx9m
  bus: EventBus<AppEvents>
  storage: AppStorage
  ui: RecordingUi
  network: FakeNetwork
  api: {
    getBlueSave: ReturnType<typeof vi.fn<(body: Record<string, unknown>) => Promise<{ code: number }>>>
    getGasList: ReturnType<typeof vi.fn<(q: { version: string }) => Promise<{ code: number; rows?: unknown }>>>
  }
  store: AppStore
  nav: FakeNav
  codec: BlueCodec
  trace: Trace
  monitor: BlueIndex
  charts: { categories: string[]; series: number[]; name: string }[]
  /** requests written, as command bytes with their channel: "08", "01:2" */
  sent(): string[]
  /** drop the firmware's replies to these commands */
  mute: Set<number>
  /** onLoad, first render, onShow, then run until the first live frame */
  start(): Promise<void>
  /** one live-data period */
  tick(n?: number): Promise<void>
}

/**
 * Builds the whole chain synchronously: monitor, codec, gate, fake BLE, firmware model and back
 * through the bus. The monitor is created but not opened; call start() for that. Passing a storage
 * lets a test prepare saved values, though the link keys below are overwritten.
 */
export function monitorRig(config: Qx9mConfig = v4Config(), options: { network?: string; storage?: AppStorage } = {}): MonitorRig {
  const ble = createFakeBle()
  const fw = new Qx9m(config)
  // Relayed before the connect call below, so the bus hears of that connection too.
  const bus = relayEvents(ble)
  const storage = options.storage ?? memoryStorage()
  const ui = recordingUi()
  const network = fakeNetwork(options.network ?? 'wifi')
  const store = createAppStore({ storage, reLaunch: () => {} })
  const nav = fakeNav('pagesB/blue/blueList')
  // Shared with onWrite below, so adding or deleting a command byte takes effect from the next
  // write.
  const mute = new Set<number>()
  // Both calls succeed by default and are mocks, so a test can count them or change their result.
  // The gas rows are copied per call, which keeps a screen that edits its rows from altering
  // TABLE_B for later tests.
  const api = {
    getBlueSave: vi.fn((_body: Record<string, unknown>) => Promise.resolve({ code: 200 })),
    getGasList: vi.fn((_q: { version: string }) => Promise.resolve({ code: 200, rows: TABLE_B.map((e) => ({ ...e })) as unknown })),
  }
  ble.addDevice(fakeDetector(DEVICE_ID, 'QX-9M-0001'))
  // Neither promise is awaited, because the rig is returned synchronously.
  void ble.openAdapter()
  void ble.connect(DEVICE_ID)
  // Stores the link as if the device had been picked in an earlier screen. The gate obtains its
  // link from this storage, so these keys must be in place before the first command.
  storage.set('deviceId', DEVICE_ID)
  storage.set('serviceId', DETECTOR_SERVICE)
  storage.set('notifyId', DETECTOR_NOTIFY)
  storage.set('writeId', DETECTOR_WRITE)
  storage.set('configId', 'FFF3')
  storage.set('blueConnect', true)
  ble.onWrite = (w) => {
    const bytes = Uint8Array.from(w.bytes)
    // The clock moves before the request is handled, so the reply already carries the new second:
    // the first live frame shows 1 s, not 0 s.
    if (bytes[2] === 0x08) fw.advance(1000)
    // Checked after the clock step, so a muted live-data request still lets firmware time pass.
    // The firmware does not handle a muted command at all, so it has no effect there either.
    if (mute.has(bytes[2])) return
    // Replies wait for a microtask so that the write returns first, as a notification would not
    // arrive inside the write call itself.
    for (const f of fw.handle(bytes)) queueMicrotask(() => void ble.notify(DEVICE_ID, DETECTOR_NOTIFY, [...f]))
  }
  // The link is a function, so it reads storage when called and not once at creation.
  const gate = createCommandGate({ ble, link: () => readBleLink(storage) })
  const codec = createBlueCodec({ gate, ui })
  const charts: MonitorRig['charts'] = []
  const sink: LineChartSink = { setData: (categories, series, name) => void charts.push({ categories, series, name }) }
  const trace = createTrace({ enabled: true })
  const monitor = createBlueIndex({ ble, codec, storage, ui, api, network, events: bus, store, nav, trace })
  const rig: MonitorRig = {
    ble,
    fw,
    bus,
    storage,
    ui,
    network,
    api,
    store,
    nav,
    codec,
    trace,
    monitor,
    charts,
    mute,
    // The third byte is the command, written as two hex digits: 8 becomes "08". Command 01 also
    // gets its fourth byte, the channel, so a request for channel 2 reads "01:2".
    sent: () =>
      ble.writes.map((w) => {
        const c = w.bytes[2].toString(16).toUpperCase().padStart(2, '0')
        return c === '01' ? `01:${w.bytes[3]}` : c
      }),
    // Needs fake timers installed by the test. The chart is attached before onShow, so it is there
    // when the first frame is plotted.
    async start() {
      monitor.onLoad()
      monitor.onReady(sink)
      monitor.onShow()
      await vi.advanceTimersByTimeAsync(600)
    },
    // Goes in steps of one second, the live-data period, so tick(3) covers three periods. Needs
    // fake timers as well.
    async tick(n = 1) {
      for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
    },
  }
  return rig
}

export type { FakeBle }
