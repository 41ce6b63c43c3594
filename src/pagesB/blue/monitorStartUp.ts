// How the QX-9M monitor starts the conversation: the notification subscription (retried with a growing pause
// while refused), then the identity, the gas catalogue of the detector's version and every channel's
// parameters, one after the other. A channel is read again whenever its reported unit changes.
import type { AppEvents, EventSource } from '../../common/eventBus'
import { chooseGasCatalog, fallbackCatalog, findGasByCode, gasFamilyOf } from '../../common/gasCatalog'
import type { GasCatalogEntry } from '../../common/gasTables'
import { readChannelParams, readIdentity, validChannelCount, type Qx9mChannelParams, type Qx9mIdentity } from '../../common/qx9mFrames'
import type { ScreenTimers } from '../../common/screenTimers'
import type { BleCentral } from '../../platform/ble/types'
import type { ToastOptions } from '../../platform/ui'
import { t, tx } from '../../platform/i18n'
import type { Trace } from '../../platform/trace'
import { readBleLink, type AppStorage } from '../../store/appStorage'
import type { ChannelRecord, DeviceInfo, LiveData } from '../../store/blue'

export const IDENTITY_DELAY_MS = 500
export const IDENTITY_RETRY_MS = 1000
/** Longer than the request layer's 10 s time-out, after which a gas-list request never settles. */
export const CATALOG_DEADLINE_MS = 11000
/** A unit change asks for the channel again only if no such read is still awaited within this time. */
export const UNIT_REREAD_MS = 3000
/**
 * Pause after the first refused subscription, doubled after each further refusal up to the longest pause, so a
 * stack that refuses at once neither spins the event thread nor leaves the user waiting long once it accepts.
 */
export const SUBSCRIBE_RETRY_MS = 200
export const SUBSCRIBE_RETRY_MAX_MS = 3000
/** From this many refusals on, each one is shown while the attempts go on. */
export const SUBSCRIBE_FAILURES_SHOWN = 3

export const START_TEXTS = {
  loading: tx('数据加载...'),
  subscribeFailed: tx('数据获取失败'),
  noGas: '---',
} as const

/** The pause before the next attempt after `failures` refusals in a row. */
export function subscribeRetryDelay(failures: number): number {
  return Math.min(SUBSCRIBE_RETRY_MS * 2 ** Math.max(failures - 1, 0), SUBSCRIBE_RETRY_MAX_MS)
}

// ---- the notification subscription ----

export interface SubscriptionDeps {
  ble: Pick<BleCentral, 'startNotify'>
  storage: AppStorage
  events: EventSource<AppEvents>
  ui: { toast(opts: ToastOptions): void }
  timers: ScreenTimers
  closed(): boolean
  /** Every notification of the detector. */
  onNotify(value: ArrayBuffer): void
  /** The first subscription went through: the conversation may begin. */
  onFirstSubscribed(): void
}

export function createSubscription(deps: SubscriptionDeps) {
  const { ble, events, ui, timers, closed } = deps
  let offNotify: (() => void) | null = null
  let subscribedOnce = false
  let failures = 0

  function subscribe(): void {
    if (closed()) return
    const link = readBleLink(deps.storage)
    let pending: Promise<void>
    try {
      pending = ble.startNotify(link.deviceId, link.serviceId, link.notifyId)
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending.then(
      () => {
        if (closed()) return
        failures = 0
        if (!offNotify) offNotify = events.on('blueNotify', (n) => deps.onNotify(n.value))
        if (subscribedOnce) return
        subscribedOnce = true
        deps.onFirstSubscribed()
      },
      () => {
        if (closed()) return
        failures++
        if (failures >= SUBSCRIBE_FAILURES_SHOWN) ui.toast({ title: t(START_TEXTS.subscribeFailed), icon: 'none' })
        timers.later(subscribeRetryDelay(failures), subscribe)
      },
    )
  }

  return {
    subscribe,
    dispose(): void {
      offNotify?.()
      offNotify = null
    },
  }
}

// ---- identity, catalogue and channel parameters ----

export interface ChannelReadsDeps {
  storage: AppStorage
  network: { getStatus(): Promise<{ networkType: string }> }
  api: { getGasList(query: { version: string }): Promise<{ code: number; rows?: unknown; data?: unknown }> }
  store: { blue: { deviceInfo_action(info: DeviceInfo): void } }
  /** The screen's identity and channel list. */
  state: { deviceInfo: DeviceInfo | null; gasData: LiveData }
  timers: ScreenTimers
  write(frame: number[]): void
  closed(): boolean
  trace?: Pick<Trace, 'note'>
  /** Every channel has been read (again). */
  onAllRead(): void
}

export function createChannelReads(deps: ChannelReadsDeps) {
  const { storage, state, timers, write } = deps
  const gasData = state.gasData
  let catalog: GasCatalogEntry[] = []
  // never reset: once all channels are read, every later reply 11 ends a read of all
  let nextChannel = 0
  let channelCount = 0
  const unitReads = new Map<number, number>()

  async function onIdentity(id: Qx9mIdentity): Promise<void> {
    // a damaged notification can pass for an identity; one with no usable channel count changes nothing
    const count = validChannelCount(id.devPassnum)
    if (count === null) {
      deps.trace?.note('qx9m/monitor', 'identity reply ignored: channel count', id.devPassnum)
      return
    }
    const info: DeviceInfo = {
      devName: id.devName,
      devVersion: id.devVersion,
      devMn: id.devMn,
      devPassnum: id.devPassnum,
      devPM2510: id.devPM2510,
    }
    state.deviceInfo = info
    channelCount = count
    // the channels are read again from the first, whenever the identity comes
    nextChannel = 0
    gasData.pass.splice(0)
    deps.store.blue.deviceInfo_action({ ...info, devName: info.devName.includes('M') ? info.devName : info.devName + 'M' })
    const family = gasFamilyOf(info.devVersion)
    let deadline: ReturnType<typeof setTimeout> | undefined
    const choice = await Promise.race([
      chooseGasCatalog(info.devVersion, {
        getNetworkType: async () => (await deps.network.getStatus()).networkType,
        getGasList: (q) => deps.api.getGasList(q),
        storage,
      }),
      // a request that never answers (the request layer's time-out) must not hold start-up for good
      new Promise<{ source: 'unchanged'; family: typeof family }>((resolve) => {
        deadline = timers.later(CATALOG_DEADLINE_MS, () => resolve({ source: 'unchanged', family }))
      }),
    ])
    timers.cancel(deadline)
    if (deps.closed()) return
    // the server failed us while online: the family's cache, else the built-in table, so start-up goes on
    catalog = choice.source === 'unchanged' ? fallbackCatalog(info.devVersion, storage) : choice.list
    write(readChannelParams(nextChannel))
  }

  function onChannel(p: Qx9mChannelParams): void {
    if (catalog.length === 0) {
      timers.later(IDENTITY_RETRY_MS, () => write(readIdentity()))
      return
    }
    const r = p.channel
    unitReads.delete(r)
    const record: ChannelRecord = {
      // a code the catalogue does not know still gets its channel, under a placeholder name
      gasType: findGasByCode(catalog, p.gasCode)?.gasType ?? START_TEXTS.noGas,
      gasUnit: p.gasUnit,
      accuracy: p.accuracy ?? '',
      low: p.low,
      high: p.high,
      range: p.range,
      nature: p.nature,
      manufactor: p.manufactor,
      value: '',
      status: '',
      statusLabel: '',
      color: '',
      twa: '',
      stel: '',
    }
    // a stray reply for a channel the identity did not report would grow the list
    if (r < 0 || r >= channelCount) {
      deps.trace?.note('qx9m/monitor', 'channel reply ignored: beyond the channel count', `${r} of ${channelCount}`)
      return
    }
    while (gasData.pass.length < r) gasData.pass.push({ ...record, gasType: START_TEXTS.noGas, gasUnit: '' })
    gasData.pass[r] = record
    nextChannel++
    if (nextChannel < channelCount) {
      write(readChannelParams(nextChannel))
      return
    }
    deps.onAllRead()
  }

  /** A live frame reported another unit for channel `k`: its parameters are read again. */
  function askUnit(k: number): void {
    const now = Date.now()
    const since = unitReads.get(k)
    if (since !== undefined && now - since < UNIT_REREAD_MS) return
    unitReads.set(k, now)
    write(readChannelParams(k))
  }

  return {
    /** The first identity request, a moment after the first subscription. */
    askIdentity: () => write(readIdentity()),
    onIdentity,
    onChannel,
    askUnit,
    channelCount: () => channelCount,
  }
}
