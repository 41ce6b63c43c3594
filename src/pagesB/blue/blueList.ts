// The QX-9M device list: scans, lists detectors by their advertised names, connects to the tapped one,
// finds its FFF0 service and FFF1/FFF2/FFF3 characteristics, keeps them as the link record and hands over
// to the live monitor. It stays subscribed to link changes beneath the detector screens and takes the user
// back to itself when the link drops.

import { createScreenTimers } from '../../common/screenTimers'
import { createReconnect } from '../../common/reconnect'
import { reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { AppEvents, EventSource } from '../../common/eventBus'
import { _debounce } from '../../common/publicF'
import type { BleCentral, BleDevice } from '../../platform/ble/types'
import { BLE_NO_ADAPTER, isBleError } from '../../platform/ble/types'
import { silentTrace, type Trace } from '../../platform/trace'
import { clearBleLink, type AppStorage } from '../../store/appStorage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'

export const DISCOVERY_DELAY_MS = 100
export const SERVICES_DELAY_MS = 1000
export const CHARACTERISTICS_DELAY_MS = 1000
export const OPEN_MONITOR_DELAY_MS = 500

export const TEXTS = {
  bluetoothOff: tx('没有开启蓝牙，请开启手机蓝牙功能'),
  confirm: tx('确定'),
  connecting: tx('正在连接'),
  connectFailed: tx('连接蓝牙失败！'),
  mismatch: tx('设备不匹配'),
  stopAsk: tx('当前手机正在与设备建立连接中，是否终止？'),
  stop: tx('终止'),
  // eslint-disable-next-line text/no-raw -- the name the phone's Bluetooth stack gives a nameless device, compared
  unknownDevice: '未知设备',
} as const

export interface ListEntry extends BleDevice {
  img: string
  loading: boolean
  [field: string]: unknown
}

export interface BlueListDeps {
  ble: BleCentral
  storage: AppStorage
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: ModalOptions): Promise<ModalResult>
  }
  events: EventSource<AppEvents>
  store: {
    state: { readonly blue: { readonly backStep: number; readonly deviceName: string } }
    blue: { backStep_action(step: number): void }
  }
  nav: { open(url: string): Promise<boolean>; back(delta?: number): Promise<boolean> }
  trace?: Pick<Trace, 'note' | 'ignore'>
  /** the multi-gas detector picture */
  deviceImg: string
}

/** Whether a discovered device is a multi-gas detector for this list. */
export function isListedDevice(d: Pick<BleDevice, 'name' | 'localName'>, deviceName: string): boolean {
  const name = typeof d.name === 'string' ? d.name : ''
  const localName = typeof d.localName === 'string' ? d.localName : ''
  if (!name || !localName || name === TEXTS.unknownDevice) return false
  return localName.includes(deviceName) || name.includes(deviceName)
}

/** The link record, with the "blueConnect" flag. */
export function clearLinkRecord(storage: AppStorage): void {
  clearBleLink(storage)
  storage.remove('blueConnect')
}

export function createBlueList(deps: BlueListDeps) {
  const { ble, storage, ui, events, store, nav } = deps
  const trace = deps.trace ?? silentTrace()

  const state = reactive({
    list: [] as ListEntry[],
    connecting: false,
    connectIndex: -1,
    connectDeviceId: '',
  })

  let visible = false
  let closed = false
  /** bumps at each show and at close: a cycle still under way from an earlier show stops where it is */
  let cycle = 0
  /** bumps at each connection attempt and when one is stopped */
  let attempt = 0
  const timers = createScreenTimers()
  const later = timers.later
  let offFound: (() => void) | null = null
  let offConnect: (() => void) | null = null
  /** the outcome of a reconnection attempt under way: true once the monitor is open again */
  let outcome: ((opened: boolean) => void) | null = null
  const settle = (opened: boolean) => {
    outcome?.(opened)
    outcome = null
  }

  function dropFound(): void {
    offFound?.()
    offFound = null
  }

  // ---- listing the detectors found ----

  async function readDevices(): Promise<void> {
    let devices: BleDevice[]
    try {
      devices = await ble.getDevices()
    } catch {
      return
    }
    if (closed) return
    for (const d of devices) {
      if (!isListedDevice(d, store.state.blue.deviceName)) continue
      if (state.list.some((e) => e.localName === d.localName)) continue
      state.list.push({ ...d, img: deps.deviceImg, loading: false })
    }
  }

  // ---- opening the adapter and discovering ----

  async function bluetoothOff(): Promise<void> {
    await ui.modal({ content: t(TEXTS.bluetoothOff), showCancel: false, confirmText: t(TEXTS.confirm) })
    if (!closed) await nav.back(1)
  }

  async function adapterCycle(): Promise<void> {
    const mine = ++cycle
    store.blue.backStep_action(0)
    await ble.closeAdapter().catch(trace.ignore('qx9m/list', 'the adapter may be closed already'))
    if (mine !== cycle) return
    try {
      await ble.openAdapter()
    } catch {
      if (mine === cycle) void bluetoothOff()
      return
    }
    if (mine !== cycle) return
    later(DISCOVERY_DELAY_MS, () => {
      ble.startDiscovery().then(
        () => {
          if (mine !== cycle) return
          dropFound()
          offFound = events.on('blueDeviceFound', () => void readDevices())
        },
        (e: unknown) => {
          if (mine === cycle && isBleError(e) && e.errCode === BLE_NO_ADAPTER) void bluetoothOff()
        },
      )
    })
  }

  // ---- connecting ----

  function leaveConnecting(): void {
    const entry = state.list[state.connectIndex]
    if (entry) entry.loading = false
    state.connecting = false
    state.connectIndex = -1
    state.connectDeviceId = ''
  }

  /** Ends an attempt as a failed connection. */
  function failConnection(mine: number, deviceId: string, disconnect: boolean): void {
    if (mine !== attempt) return
    attempt++
    settle(false)
    ui.hideLoading()
    ui.toast({ title: t(TEXTS.connectFailed), icon: 'none' })
    leaveConnecting()
    if (!disconnect) return
    ble.disconnect(deviceId).catch(trace.ignore('qx9m/list', 'the link may be gone already'))
    // the list closed this link itself: nothing may go on using its record
    clearLinkRecord(storage)
  }

  function onLinkChange(change: AppEvents['blueConnectChange']): void {
    const step = store.state.blue.backStep
    // while the list itself is on show there is nothing above it to leave
    if (change.connected || !(step > 0) || visible || closed) return
    void nav.back(step)
    // not the user's doing (their own back resets the step first): try the same detector again
    reconnect.start(change.deviceId, state.list.find((e) => e.deviceId === change.deviceId)?.localName ?? change.deviceId)
  }

  async function askStop(): Promise<void> {
    const { confirm } = await ui.modal({ content: t(TEXTS.stopAsk), confirmText: t(TEXTS.stop) })
    if (!confirm || !state.connecting || closed) return
    reconnect.cancel()
    stopConnecting()
  }

  function stopConnecting(): void {
    if (!state.connecting) return
    attempt++
    settle(false)
    const deviceId = state.connectDeviceId
    ui.hideLoading()
    ble.disconnect(deviceId).catch(trace.ignore('qx9m/list', 'the link may be gone already'))
    leaveConnecting()
    clearLinkRecord(storage)
  }

  async function connect(index: number, deviceId: string): Promise<void> {
    if (closed) return
    if (state.connecting) return askStop()
    const entry = state.list[index]
    if (!entry) return
    const mine = ++attempt
    entry.loading = true
    state.connecting = true
    state.connectIndex = index
    state.connectDeviceId = deviceId
    ui.showLoading({ title: t(TEXTS.connecting), mask: true })
    // the central reports the new link before connect resolves, so listen first
    offConnect?.()
    offConnect = events.on('blueConnectChange', onLinkChange)
    try {
      await ble.connect(deviceId)
    } catch {
      if (mine === attempt) {
        offConnect?.()
        offConnect = null
      }
      failConnection(mine, deviceId, false)
      return
    }
    if (mine !== attempt) return
    ble.stopDiscovery().catch(trace.ignore('qx9m/list', 'discovery may have stopped by itself'))
    later(SERVICES_DELAY_MS, () => void findService(mine, deviceId))
  }

  async function findService(mine: number, deviceId: string): Promise<void> {
    let services
    try {
      services = await ble.getServices(deviceId)
    } catch {
      return failConnection(mine, deviceId, true)
    }
    if (mine !== attempt) return
    const service = services.find((s) => s.uuid.includes('FFF0'))
    // a device without the detector service can never be used: end the attempt rather than wait forever
    if (!service) return failConnection(mine, deviceId, true)
    storage.set('deviceId', deviceId)
    storage.set('serviceId', service.uuid)
    later(CHARACTERISTICS_DELAY_MS, () => void findCharacteristics(mine, deviceId, service.uuid))
  }

  async function findCharacteristics(mine: number, deviceId: string, serviceId: string): Promise<void> {
    let characteristics
    try {
      characteristics = await ble.getCharacteristics(deviceId, serviceId)
    } catch {
      return failConnection(mine, deviceId, true)
    }
    if (mine !== attempt) return
    const found = { notify: false, write: false, config: false }
    for (const c of characteristics) {
      if (c.uuid.includes('FFF1')) {
        storage.set('notifyId', c.uuid)
        found.notify = true
      } else if (c.uuid.includes('FFF2')) {
        storage.set('writeId', c.uuid)
        found.write = true
      } else if (c.uuid.includes('FFF3')) {
        storage.set('configId', c.uuid)
        found.config = true
      }
      if (found.notify && found.write && found.config) break
    }
    if (!(found.notify && found.write && found.config)) {
      // the link stays up and the entry stays busy until the user stops it with "终止"
      ui.toast({ title: t(TEXTS.mismatch), icon: 'none', mask: true })
      return
    }
    ui.hideLoading()
    later(OPEN_MONITOR_DELAY_MS, () => {
      void nav.open('./blueIndex').then((opened) => {
        if (mine !== attempt) return
        if (!opened) return failConnection(mine, deviceId, true)
        attempt++
        settle(true)
        dropFound()
        leaveConnecting()
        storage.set('blueConnect', true)
      })
    })
  }

  // ---- reconnecting a detector that was lost ----

  function reconnectTo(deviceId: string): Promise<boolean> {
    const index = state.list.findIndex((e) => e.deviceId === deviceId)
    if (index < 0 || state.connecting || closed) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      outcome = resolve
      void connect(index, deviceId)
    })
  }

  const reconnect = createReconnect({
    enabled: () => storage.get('autoReconnect') !== false,
    attempt: reconnectTo,
    stop: stopConnecting,
    toast: (o) => ui.toast(o),
    trace,
  })

  // ---- lifecycle ----

  function onLoad(): void {
    clearLinkRecord(storage)
  }

  function onShow(): void {
    visible = true
    void adapterCycle()
  }

  function onHide(): void {
    visible = false
  }

  function dispose(): void {
    if (closed) return
    closed = true
    visible = false
    cycle++
    attempt++
    settle(false)
    reconnect.dispose()
    timers.dispose()
    if (state.connecting && state.connectDeviceId) ble.disconnect(state.connectDeviceId).catch(trace.ignore('qx9m/list', 'the link may be gone already'))
    ble.closeAdapter().catch(trace.ignore('qx9m/list', 'the adapter may be closed already'))
    offConnect?.()
    offConnect = null
    dropFound()
    clearLinkRecord(storage)
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    dispose,
    /** the "连接" button, through the shared debounce; the user's own choice ends a reconnection */
    tapConnect: _debounce((index: number, deviceId: string) => {
      reconnect.cancel()
      return connect(index, deviceId)
    }),
    /** "正在重新连接 …" and its "取消" */
    reconnect,
    connect,
    readDevices,
    /** timers still pending (for leak checks) */
    pendingTimers: () => timers.pending() + reconnect.pending(),
  }
}

export type BlueList = ReturnType<typeof createBlueList>
