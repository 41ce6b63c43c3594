// The QX-3M list: discovery, connection and the hand-over to the live screen, and the way back when the link
// drops while the live screen (or a screen above it) is open.
import { createScreenTimers } from '../../common/screenTimers'
import { createReconnect } from '../../common/reconnect'
import { reactive } from 'vue'
import type { AppEvents, EventSource } from '../../common/eventBus'
import { clearBleLink, type AppStorage } from '../../store/appStorage'
import type { BleCentral, BleDevice } from '../../platform/ble/types'
import { silentTrace, type Trace } from '../../platform/trace'
import { t } from '../../platform/i18n'

export const QX3M_NAME = 'QX-3M'
export const PRIMARY_UUID = 'FFF0'
export const DISCOVERY_DELAY_MS = 100
export const SERVICES_DELAY_MS = 1000
export const CHARACTERISTICS_DELAY_MS = 1000

export interface Qx3ListEntry extends BleDevice {
  [field: string]: unknown
}

export interface Qx3ListDeps {
  ble: BleCentral
  events: EventSource<AppEvents>
  storage: AppStorage
  ui: {
    toast(opts: { title: string; icon?: 'none' | 'success'; duration?: number; mask?: boolean }): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: { content: string; showCancel?: boolean; confirmText?: string }): Promise<{ confirm: boolean }>
  }
  nav: {
    open(url: string): Promise<boolean>
    back(delta?: number): Promise<boolean>
    redirect(url: string): Promise<boolean>
  }
  store: {
    state: { blue: { backStep: number } }
    blue: { backStep_action(step: number): void }
  }
  /** The shared tap-burst guard. */
  debounce: <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => void
  trace?: Pick<Trace, 'note' | 'ignore'>
}

/** The list's name rule: a QX-3M by name or local name, both non-empty, and not the stack's nameless marker. */
export function isQx3m(d: Pick<BleDevice, 'name' | 'localName'>): boolean {
  const { name, localName } = d
  // eslint-disable-next-line text/no-raw -- the name the Bluetooth stack gives a device that sends none
  if (!localName || !name || name === '未知设备') return false
  return localName.includes(QX3M_NAME) || name.includes(QX3M_NAME)
}

/** The local name as listed: the piece between the first and second "_" when it has one. */
export function shortName(localName: string): string {
  return localName.includes('_') ? (localName.split('_')[1] ?? '') : localName
}

/** What an entry shows. */
export const entryTitle = (e: Pick<BleDevice, 'localName'>): string => e.localName || QX3M_NAME

export function listQx3m(devices: readonly BleDevice[]): Qx3ListEntry[] {
  return devices.filter(isQx3m).map((d) => ({ ...d, localName: shortName(d.localName) }))
}

export function createQx3List(deps: Qx3ListDeps) {
  const { ble, events, storage, ui, nav, store } = deps
  const trace = deps.trace ?? silentTrace()

  const state = reactive({
    primaryUUID: PRIMARY_UUID,
    devicesList: [] as Qx3ListEntry[],
    deviceId: '',
    serviceId: '',
    characteristicId: { writeId: '', notifyId: '', configId: '' },
    connecting: false,
  })

  let closed = false
  let offFound: (() => void) | null = null
  let offConnect: (() => void) | null = null
  const timers = createScreenTimers()
  const later = timers.later


  function clearLink(): void {
    state.deviceId = ''
    state.serviceId = ''
    state.characteristicId = { writeId: '', notifyId: '', configId: '' }
    clearBleLink(storage)
  }

  function readDevices(): void {
    ble.getDevices().then(
      (devices) => {
        if (!closed) state.devicesList = listQx3m(devices)
      },
      trace.ignore('qx3/list', 'the list stays as last read'),
    )
  }

  function dropFound(): void {
    offFound?.()
    offFound = null
  }

  async function bluetoothOff(): Promise<void> {
    await ui.modal({ content: t('没有开启蓝牙，请打开手机蓝牙'), showCancel: false, confirmText: t('确定') })
    if (!closed) await nav.back(1)
  }

  /** Adapter open, then discovery 100 ms later. */
  function startAdapter(): void {
    ble.openAdapter().then(
      () => {
        if (closed) return
        later(DISCOVERY_DELAY_MS, () => {
          ble.startDiscovery().then(
            () => {
              if (closed) return
              dropFound()
              readDevices()
              offFound = events.on('blueDeviceFound', () => readDevices())
            },
            trace.ignore('qx3/list', 'a discovery that fails to start shows nothing'),
          )
        })
      },
      () => {
        if (!closed) void bluetoothOff()
      },
    )
  }

  function onShow(): void {
    store.blue.backStep_action(0)
    storage.set('disConnectBle', false)
    storage.set('blueCloseBackStep', 1)
    clearLink()
    startAdapter()
  }

  function onConnectChange(change: { connected: boolean }): void {
    if (change.connected) {
      ui.toast({ title: t('蓝牙已连接！'), icon: 'none' })
      return
    }
    ui.toast({ title: t('蓝牙已经断开！'), icon: 'none' })
    if (storage.get('disConnectBle') !== true) return
    const step = store.state.blue.backStep
    // not the user's doing (their own back clears "disConnectBle" first): try the same detector again
    const lost = state.deviceId
    reconnect.start(lost, state.devicesList.find((d) => d.deviceId === lost)?.localName || QX3M_NAME)
    void nav.back(step)
    storage.set('disConnectBle', false)
    const reopen = () => {
      if (!closed) startAdapter()
    }
    ble.closeAdapter().then(reopen, reopen)
  }

  /** Ends an attempt that cannot reach the live screen. */
  function fail(deviceId: string | null): void {
    settle(false)
    state.connecting = false
    ui.hideLoading()
    ui.toast({ title: t('连接失败!'), icon: 'none' })
    if (!deviceId) return
    ble.disconnect(deviceId).catch(trace.ignore('qx3/list', 'the link may be gone already'))
    // the list closed this link itself: nothing may go on using its record
    clearLink()
  }

  function readCharacteristics(deviceId: string, serviceId: string): void {
    ble.getCharacteristics(deviceId, serviceId).then(
      (list) => {
        if (closed) return
        const ids = state.characteristicId
        for (const c of list) {
          if (c.uuid.includes('FFF1')) {
            ids.notifyId = c.uuid
            storage.set('notifyId', c.uuid)
          } else if (c.uuid.includes('FFF2')) {
            ids.writeId = c.uuid
            storage.set('writeId', c.uuid)
          } else if (c.uuid.includes('FFF3')) {
            ids.configId = c.uuid
            storage.set('configId', c.uuid)
          }
          if (ids.notifyId && ids.writeId && ids.configId) break
        }
        // A missing characteristic is left to the live screen, which then cannot subscribe.
        ui.hideLoading()
        state.connecting = false
        settle(true)
        void nav.open('./detail')
      },
      () => {
        if (!closed) fail(deviceId)
      },
    )
  }

  function readServices(deviceId: string): void {
    ble.getServices(deviceId).then(
      (services) => {
        if (closed) return
        const service = services.find((s) => s.uuid.includes(state.primaryUUID))
        if (!service) return fail(deviceId)
        state.deviceId = deviceId
        state.serviceId = service.uuid
        storage.set('deviceId', deviceId)
        storage.set('serviceId', service.uuid)
        later(CHARACTERISTICS_DELAY_MS, () => readCharacteristics(deviceId, service.uuid))
      },
      () => {
        if (!closed) fail(deviceId)
      },
    )
  }

  function connect(deviceId: string): void {
    // The blocking indicator keeps a second tap off the screen; this keeps it off the logic as well.
    if (state.connecting || closed) return
    state.connecting = true
    ui.showLoading({ title: t('连接中'), mask: true })
    // the central reports the new link before connect resolves: listen first, or "蓝牙已连接！" is missed
    offConnect?.()
    offConnect = events.on('blueConnectChange', onConnectChange)
    ble.connect(deviceId).then(
      () => {
        if (closed) {
          // the list was left before the link came up: no live screen will ever own it
          ble.disconnect(deviceId).catch(trace.ignore('qx3/list', 'the link may be gone already'))
          return
        }
        ble.stopDiscovery().catch(trace.ignore('qx3/list', 'discovery may have stopped by itself'))
        later(SERVICES_DELAY_MS, () => readServices(deviceId))
      },
      () => {
        offConnect?.()
        offConnect = null
        settle(false)
        if (closed) return
        state.connecting = false
        ui.hideLoading()
        ui.toast({ title: t('连接失败!'), icon: 'none' })
      },
    )
  }

  // ---- reconnecting a detector that was lost ----

  /** the outcome of a reconnection attempt under way: true once the live screen opens */
  let outcome: ((opened: boolean) => void) | null = null
  function settle(opened: boolean): void {
    outcome?.(opened)
    outcome = null
  }

  let trying = ''
  const reconnect = createReconnect({
    enabled: () => storage.get('autoReconnect') !== false,
    attempt: (deviceId) =>
      state.connecting || closed
        ? Promise.resolve(false)
        : new Promise<boolean>((resolve) => {
            trying = deviceId
            outcome = resolve
            connect(deviceId)
          }),
    // the link's own steps then fail and end the attempt
    stop: () => {
      if (state.connecting && trying) ble.disconnect(trying).catch(trace.ignore('qx3/list', 'the link may be gone already'))
      settle(false)
    },
    toast: (o) => ui.toast(o),
    trace,
  })

  const refresh = deps.debounce(() => {
    if (!closed) void nav.redirect('../qx-3/list')
  })

  function dispose(): void {
    closed = true
    reconnect.dispose()
    settle(false)
    timers.dispose()
    ui.hideLoading()
    ble.closeAdapter().catch(trace.ignore('qx3/list', 'the adapter may be closed already'))
    offConnect?.()
    offConnect = null
    dropFound()
  }

  return {
    state,
    onShow,
    dispose,
    connect,
    /** the user's own tap: ends a reconnection under way */
    tapConnect: (deviceId: string) => {
      reconnect.cancel()
      connect(deviceId)
    },
    /** "正在重新连接 …" and its "取消" */
    reconnect,
    refresh,
    readDevices,
  }
}

export type Qx3List = ReturnType<typeof createQx3List>
