// The QX-9M live monitor: the one receiver of the detector's frames while it is open (also beneath the
// settings screens). It reads identity and channels, polls live data every second through the codec's write
// gate, follows alarm episodes into alarm records, feeds the trend chart and settles the settings commands'
// replies. Everything it needs is handed in, so a test drives it with fake timers and a fake detector.

import { createScreenTimers } from '../../common/screenTimers'
import { createLiveWatchdog } from '../../common/liveWatchdog'
import { countByText, createPendingUpload } from '../../common/pendingUpload'
import { reactive } from 'vue'
import type { BlueCodec } from '../../common/blueCodec'
import { formatFixed } from '../../common/blueConversions'
import type { AppEvents, EventSource } from '../../common/eventBus'
import { chooseGasCatalog, fallbackCatalog, findGasByCode, gasFamilyOf } from '../../common/gasCatalog'
import type { GasCatalogEntry } from '../../common/gasTables'
import { getTime } from '../../common/publicF'
import {
  validChannelCount,
  decodeQx9mReply,
  readChannelParams,
  readIdentity,
  readLiveData,
  type Qx9mChannelParams,
  type Qx9mIdentity,
  type Qx9mLiveData,
} from '../../common/qx9mFrames'
import type { BleCentral } from '../../platform/ble/types'
import { silentTrace, type Trace } from '../../platform/trace'
import { clearBleLink, readBleLink, type AppStorage, type BleLink } from '../../store/appStorage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { emptyLive, type ChannelRecord, type DeviceInfo, type LiveData } from '../../store/blue'
import { createAlarmEpisodes, type EpisodeRecord } from './alarmEpisodes'
import { sendWithCompliance, withCompliance, type ComplianceSenders } from '../../common/complianceRecords'
import { BLUE_DATAS_KEY, countUnsentBlueDatas, recordBlueData, sendPendingBlueDatas, uploadPendingBlueDatas, type BlueRecordDeps } from './blueRecords'

export const LIVE_INTERVAL_MS = 1000
export const CLOCK_INTERVAL_MS = 1000
export const IDENTITY_DELAY_MS = 500
export const IDENTITY_RETRY_MS = 1000
/** Longer than the request layer's 10 s time-out, after which a gas-list request never settles. */
export const CATALOG_DEADLINE_MS = 11000
export const HIDE_LOADING_DELAY_MS = 1500
export const BLINK_MS = 500
/** Pause between subscription attempts, so a stack that refuses at once does not spin the event thread. */
export const SUBSCRIBE_RETRY_MS = 200
/** A unit change asks for the channel again only if no such read is still awaited within this time. */
export const UNIT_REREAD_MS = 3000
export const NORMAL_COLOR = '#36c635'
export const ALARM_TEXT_COLOR = '#E32626'
export const CHART_POINTS = 7

export const TEXTS = {
  loading: '数据加载...',
  disconnected: '断开连接',
  fall: '人员跌倒',
  noGas: '---',
} as const

export type { ChannelRecord, DeviceInfo, LiveData } from '../../store/blue'
export { TEMPORARY_KEY, TEMPORARY_SLOTS, type EpisodeRecord, type PendingAlarm } from './alarmEpisodes'

export interface LineChartSink {
  setData(categories: string[], series: number[], name: string): void
}

export interface BlueIndexDeps {
  ble: Pick<BleCentral, 'startNotify' | 'disconnect'>
  codec: BlueCodec
  storage: AppStorage
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: ModalOptions): Promise<ModalResult>
  }
  api: BlueRecordDeps['api'] & ComplianceSenders & {
    getGasList(query: { version: string }): Promise<{ code: number; rows?: unknown; data?: unknown }>
  }
  network: BlueRecordDeps['network']
  events: EventSource<AppEvents>
  store: {
    blue: {
      backStep_action(step: number): void
      deviceInfo_action(info: DeviceInfo): void
      gasData_action(data: LiveData): void
    }
  }
  nav: { open(url: string): Promise<boolean>; back(delta?: number): Promise<boolean> }
  /** local time "YYYY-MM-DD HH:mm:ss" */
  getTime?: () => string
  trace?: Pick<Trace, 'note' | 'ignore'>
  /** bump test: an alarm now is the test gas (no alarm record), and a confirmed calibration of a channel */
  bump?: { suppressing(): boolean; confirmCalibration(channel: number): void }
}

const shortTime = (long: string) => long.slice(11, 19)


export function initialCategories(): string[] {
  return Array.from({ length: CHART_POINTS }, (_, i) => `4-${i + 1}`)
}

export function createBlueIndex(deps: BlueIndexDeps) {
  const { ble, codec, storage, ui, events, store, nav } = deps
  const trace = deps.trace ?? silentTrace()
  const longTime = deps.getTime ?? (() => getTime())
  const recordDeps: BlueRecordDeps = { storage, api: deps.api, network: deps.network }

  const gasData = reactive<LiveData>(emptyLive())
  const state = reactive({
    deviceInfo: null as DeviceInfo | null,
    gasData,
    selected: 0,
    pump: false,
    fall: false,
    clock: '',
    categories: initialCategories(),
    series: new Array<number>(CHART_POINTS).fill(0),
    seriesName: '',
    twaEpisodes: [] as (EpisodeRecord | undefined)[],
    stelEpisodes: [] as (EpisodeRecord | undefined)[],
    /** no live reply for three polls: the values shown are old */
    stale: false,
    staleSeconds: 0,
  })
  const watchdog = createLiveWatchdog(state)
  const pending = createPendingUpload({
    count: withCompliance(storage, countByText(() => storage.get(BLUE_DATAS_KEY), countUnsentBlueDatas)),
    upload: () => sendWithCompliance(storage, deps.api, sendPendingBlueDatas(recordDeps)),
    online: async () => (await deps.network.getStatus()).networkType !== 'none',
    ui,
    trace,
  })

  let catalog: GasCatalogEntry[] = []
  let nextChannel = 0
  let channelCount = 0
  let liveRequests = true
  let pollingStarted = false
  let firstLiveSent = false
  let fallDialog = false
  let subscribedOnce = false
  let closed = false
  const snapshots: ChannelRecord[][] = []
  const unitReads = new Map<number, number>()

  let liveTimer: ReturnType<typeof setInterval> | undefined
  let clockTimer: ReturnType<typeof setInterval> | undefined
  const timers = createScreenTimers()
  const later = timers.later
  let offNotify: (() => void) | null = null
  let offNetwork: (() => void) | null = null
  let offGate: (() => void) | null = null
  let detachLive: (() => void) | null = null
  let chart: LineChartSink | null = null

  const cancel = timers.cancel

  const write = (frame: number[]) => void codec.writeBLECharacteristicValue(frame)

  // ---- polling ----

  function stopPolling(): void {
    if (liveTimer !== undefined) clearInterval(liveTimer)
    liveTimer = undefined
  }

  function restartPolling(): void {
    stopPolling()
    if (closed || !pollingStarted || !liveRequests || !codec.isWrite) return
    liveTimer = setInterval(() => write(readLiveData()), LIVE_INTERVAL_MS)
  }

  /** Live requests run exactly while the write gate is open. */
  function followGate(): void {
    liveRequests = codec.isWrite
    if (!liveRequests) stopPolling()
    else if (liveTimer === undefined) restartPolling()
  }

  // ---- subscribing to the detector ----

  function link(key: keyof BleLink): string {
    return readBleLink(storage)[key]
  }

  function subscribe(): void {
    if (closed) return
    let pending: Promise<void>
    try {
      pending = ble.startNotify(link('deviceId'), link('serviceId'), link('notifyId'))
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending.then(
      () => {
        if (closed) return
        if (!offNotify) offNotify = events.on('blueNotify', (n) => onFrame(n.value))
        if (subscribedOnce) return
        subscribedOnce = true
        ui.showLoading({ title: TEXTS.loading, mask: true })
        later(IDENTITY_DELAY_MS, () => write(readIdentity()))
      },
      () => {
        if (!closed) later(SUBSCRIBE_RETRY_MS, subscribe)
      },
    )
  }

  // ---- frame handler ----

  function onFrame(value: ArrayBuffer): void {
    if (closed) return
    const reply = decodeQx9mReply(value, channelCount)
    if (!reply) return
    switch (reply.kind) {
      case 'identity':
        return void onIdentity(reply)
      case 'channelParams':
        return onChannel(reply)
      case 'liveData':
        return onLive(reply)
      case 'result': {
        const settled = codec.settle(reply)
        if (settled.outcome.field === 'calibration' && reply.status === '00') deps.bump?.confirmCalibration(reply.channel)
        // a status with no message of its own would leave the blocking indicator up for good
        if (settled.toast === null && settled.readBack === null) ui.hideLoading()
        return
      }
    }
  }

  // ---- identity ----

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
    store.blue.deviceInfo_action({ ...info, devName: info.devName.includes('M') ? info.devName : info.devName + 'M' })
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
        deadline = later(CATALOG_DEADLINE_MS, () => resolve({ source: 'unchanged', family }))
      }),
    ])
    cancel(deadline)
    if (closed) return
    // the server failed us while online: the family's cache, else the built-in table, so start-up goes on
    catalog = choice.source === 'unchanged' ? fallbackCatalog(info.devVersion, storage) : choice.list
    write(readChannelParams(nextChannel))
  }

  // ---- channel parameters ----

  function onChannel(p: Qx9mChannelParams): void {
    if (catalog.length === 0) {
      later(IDENTITY_RETRY_MS, () => write(readIdentity()))
      return
    }
    const r = p.channel
    unitReads.delete(r)
    const record: ChannelRecord = {
      // a code the catalogue does not know still gets its channel, under a placeholder name
      gasType: findGasByCode(catalog, p.gasCode)?.gasType ?? TEXTS.noGas,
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
    while (gasData.pass.length < r) gasData.pass.push({ ...record, gasType: TEXTS.noGas, gasUnit: '' })
    gasData.pass[r] = record
    nextChannel++
    if (nextChannel < channelCount) {
      write(readChannelParams(nextChannel))
      return
    }
    store.blue.gasData_action(gasData)
    pollingStarted = true
    watchdog.start()
    if (!firstLiveSent) {
      firstLiveSent = true
      write(readLiveData())
    }
    liveRequests = true
    // the gate opens here too (a read after a settings command ends it)
    codec.isWrite = true
    restartPolling()
    codec.afterChannelRead()
    later(HIDE_LOADING_DELAY_MS, () => ui.hideLoading())
  }

  // ---- live data ----

  const blinkTimers: { pump?: ReturnType<typeof setTimeout>; fall?: ReturnType<typeof setTimeout> } = {}

  function blink(which: 'pump' | 'fall'): void {
    state[which] = true
    cancel(blinkTimers[which])
    blinkTimers[which] = later(BLINK_MS, () => {
      state[which] = false
      blinkTimers[which] = undefined
    })
  }

  function onLive(live: Qx9mLiveData): void {
    followGate()
    watchdog.fresh()
    if (live.pump) blink('pump')
    else if (live.fall) {
      blink('fall')
      if (!fallDialog) {
        fallDialog = true
        void ui.modal({ content: TEXTS.fall, showCancel: false })
      }
    } else {
      state.pump = false
      state.fall = false
      fallDialog = false
    }
    gasData.temp = formatFixed(live.temp, 1)
    gasData.humidity = formatFixed(live.humidity, 1)
    gasData.PM25 = formatFixed(live.PM25, 0)
    gasData.PM10 = formatFixed(live.PM10, 0)
    live.channels.forEach((ch, k) => {
      const rec = gasData.pass[k]
      if (!rec) return
      rec.value = formatFixed(ch.value, rec.accuracy || 0)
      rec.status = ch.status
      rec.statusLabel = ch.statusLabel
      rec.color = ch.color
      rec.twa = formatFixed(ch.twa, 2)
      rec.stel = formatFixed(ch.stel, 2)
      if (ch.gasUnit !== rec.gasUnit) askUnit(k)
      episodes.follow(k, rec)
    })
    updateChart()
  }

  function askUnit(k: number): void {
    const now = Date.now()
    const since = unitReads.get(k)
    if (since !== undefined && now - since < UNIT_REREAD_MS) return
    unitReads.set(k, now)
    write(readChannelParams(k))
  }

  // ---- alarm episodes ----

  function record(gastype: string, equstatus: string, convalue: string): void {
    if (deps.bump?.suppressing()) return
    void recordBlueData(recordDeps, {
      gastype,
      mn: state.deviceInfo?.devMn ?? '',
      equstatus,
      convalue,
      createtime: longTime(),
    })
  }

  const episodes = createAlarmEpisodes({
    storage,
    twa: state.twaEpisodes,
    stel: state.stelEpisodes,
    channelCount: () => channelCount,
    record,
  })

  // ---- trend chart ----

  function updateChart(): void {
    if (snapshots.length >= CHART_POINTS) snapshots.shift()
    snapshots.push(gasData.pass.map((c) => ({ ...c })))
    const series = state.series
    let name = state.seriesName
    for (const snap of snapshots) {
      const n = Number(snap[state.selected]?.value)
      series.push(Number.isFinite(n) ? n : 0)
      if (series.length > CHART_POINTS) series.shift()
      name = snap[state.selected]?.gasType ?? ''
    }
    state.seriesName = name
    state.categories.shift()
    state.categories.push(shortTime(longTime()))
    chart?.setData([...state.categories], [...series], name)
  }

  // ---- clock ----

  function stopClock(): void {
    if (clockTimer !== undefined) clearInterval(clockTimer)
    clockTimer = undefined
  }

  function startClock(): void {
    stopClock()
    clockTimer = setInterval(() => (state.clock = longTime()), CLOCK_INTERVAL_MS)
  }

  // ---- record uploads ----

  function upload() {
    return uploadPendingBlueDatas(recordDeps)
  }

  // ---- lifecycle ----

  function onLoad(): void {
    pending.start()
    void upload().catch(trace.ignore('qx9m/monitor', 'records go again on the next run'))
    offNetwork = events.on('isNetwork', (s) => {
      if (s.networkType !== 'none') void upload().catch(trace.ignore('qx9m/monitor', 'records go again on the next run'))
    })
    offGate = codec.onGateOpen(() => {
      liveRequests = true
      restartPolling()
    })
    detachLive = codec.attachLive({
      ui,
      resume: () => {
        liveRequests = true
        restartPolling()
      },
    })
  }

  /** First render: the notification subscription and the empty chart. */
  function onReady(sink?: LineChartSink): void {
    chart = sink ?? null
    chart?.setData([...state.categories], [...state.series], state.seriesName)
    subscribe()
  }

  function onShow(): void {
    store.blue.backStep_action(1)
    followGate()
    startClock()
  }

  function onHide(): void {
    stopClock()
  }

  function dispose(): void {
    if (closed) return
    closed = true
    stopPolling()
    stopClock()
    timers.dispose()
    watchdog.dispose()
    pending.dispose()
    offNotify?.()
    offNotify = null
    offNetwork?.()
    offNetwork = null
    offGate?.()
    offGate = null
    detachLive?.()
    detachLive = null
    chart = null
    // the list below is on show again by now: our own disconnection must not move it
    store.blue.backStep_action(0)
    const deviceId = link('deviceId')
    if (deviceId) {
      ble.disconnect(deviceId).then(
        () => {
          ui.toast({ title: TEXTS.disconnected, icon: 'none' })
          // a slow disconnection may end after the list has linked the next detector: that record is not ours
          if (link('deviceId') === deviceId) clearBleLink(storage)
        },
        trace.ignore('qx9m/monitor', 'the link may be gone already'),
      )
    }
    clearBleLink(storage)
  }

  // ---- taps ----

  function select(index: number): void {
    if (index >= 0 && index < gasData.pass.length) state.selected = index
  }

  function openSettings(): Promise<boolean> {
    return nav.open('./blueSetup1')
  }

  async function openAlarmData(): Promise<boolean> {
    await upload().catch(trace.ignore('qx9m/monitor', 'records go again on the next run'))
    return nav.open('./alarmData?mn=' + encodeURIComponent(state.deviceInfo?.devMn ?? ''))
  }

  function goBack(): Promise<boolean> {
    return nav.back(1)
  }

  return {
    state,
    onLoad,
    onReady,
    onShow,
    onHide,
    dispose,
    select,
    openSettings,
    openAlarmData,
    goBack,
    /** "N 条记录待上传" and its tap */
    pending,
    /** the frame handler; normally fed by `blueNotify` */
    onFrame,
    /** timers and intervals still pending (for leak checks) */
    pendingTimers: () =>
      timers.pending() + (liveTimer !== undefined ? 1 : 0) + (clockTimer !== undefined ? 1 : 0) + watchdog.pending() + pending.pending(),
  }
}

export type BlueIndex = ReturnType<typeof createBlueIndex>
