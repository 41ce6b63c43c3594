// The QX-9M live monitor: the one receiver of the detector's frames while it is open (also beneath the
// settings screens). Everything it needs is handed in, so a test drives it with fake timers and a fake detector.
//
// Its parts, each in its own module:
//   start-up        monitorStartUp.ts   the subscription, identity, catalogue, channel parameters
//   the poll        livePoll.ts         live data every second, exactly while the write gate is open
//   alarm episodes  alarmEpisodes.ts    a channel's alarm held at its worst, recorded when it is normal again
//   trend chart     trendChart.ts       the selected channel's last seven values
//   records         blueRecords.ts      "blueDatas" and its upload
// and here the frame router, the live frame, the lifecycle and the taps. The settings commands are sent by the
// settings screens and settled here through the codec (blueCodec.ts).
//
// A feature beside the monitor follows it through `feed`: every live frame as shown ("reading"), and each
// alarm episode's start and end ("alarmStart", "alarmEnd"), without touching the parts.

import { createScreenTimers } from '../../common/screenTimers'
import { createLiveWatchdog } from '../../common/liveWatchdog'
import { countByText, createPendingUpload } from '../../common/pendingUpload'
import { reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { BlueCodec } from '../../common/blueCodec'
import { formatFixed } from '../../common/blueConversions'
import { createEventBus, type AppEvents, type EventSource } from '../../common/eventBus'
import { getTime } from '../../common/publicF'
import { decodeQx9mReply, type Qx9mLiveData } from '../../common/qx9mFrames'
import type { BleCentral } from '../../platform/ble/types'
import { silentTrace, type Trace } from '../../platform/trace'
import { clearBleLink, readBleLink, type AppStorage } from '../../store/appStorage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { emptyLive, type DeviceInfo, type LiveData } from '../../store/blue'
import { createAlarmEpisodes, type AlarmStart, type EndedEpisode, type EpisodeRecord } from './alarmEpisodes'
import { sendWithCompliance, withCompliance, type ComplianceSenders } from '../../common/complianceRecords'
import { BLUE_DATAS_KEY, countUnsentBlueDatas, recordBlueData, sendPendingBlueDatas, uploadPendingBlueDatas, type BlueRecordDeps } from './blueRecords'
import { createLivePoll } from './livePoll'
import { IDENTITY_DELAY_MS, START_TEXTS, createChannelReads, createSubscription } from './monitorStartUp'
import { CHART_POINTS, createTrendChart, initialCategories, type LineChartSink } from './trendChart'

export const CLOCK_INTERVAL_MS = 1000
export const HIDE_LOADING_DELAY_MS = 1500
export const BLINK_MS = 500
export const NORMAL_COLOR = '#36c635'
export const ALARM_TEXT_COLOR = '#E32626'

// The status colours as text on white: the same hue, darkened only as far as a readable contrast (4.5:1) needs.
const TEXT_ON_WHITE: Record<string, string> = { '#36c635': '#258825', '#ee8f00': '#aa6600', '#777777': '#767676' }
export const textColor = (color: string): string => TEXT_ON_WHITE[color.toLowerCase()] ?? color

export const TEXTS = {
  ...START_TEXTS,
  disconnected: tx('断开连接'),
  fall: tx('人员跌倒'),
} as const

export type { ChannelRecord, DeviceInfo, LiveData } from '../../store/blue'
export { TEMPORARY_KEY, TEMPORARY_SLOTS, type AlarmStart, type EndedEpisode, type EpisodeRecord, type PendingAlarm } from './alarmEpisodes'
export { LIVE_INTERVAL_MS } from './livePoll'
export {
  CATALOG_DEADLINE_MS,
  IDENTITY_DELAY_MS,
  IDENTITY_RETRY_MS,
  SUBSCRIBE_FAILURES_SHOWN,
  SUBSCRIBE_RETRY_MAX_MS,
  SUBSCRIBE_RETRY_MS,
  UNIT_REREAD_MS,
  subscribeRetryDelay,
} from './monitorStartUp'
export { CHART_POINTS, initialCategories, type LineChartSink } from './trendChart'

/** What a feature beside the monitor can follow. */
export interface MonitorFeed extends Record<string, unknown> {
  /** a live frame, once the screen shows it */
  reading: LiveData
  /** a channel went into alarm */
  alarmStart: AlarmStart
  /** an alarm episode ended and became an alarm record */
  alarmEnd: EndedEpisode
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

  let closed = false
  const isClosed = () => closed
  const timers = createScreenTimers()
  const write = (frame: number[]) => void codec.writeBLECharacteristicValue(frame)
  const feed = createEventBus<MonitorFeed>()
  const watchdog = createLiveWatchdog(state)
  const pending = createPendingUpload({
    count: withCompliance(storage, countByText(() => storage.get(BLUE_DATAS_KEY), countUnsentBlueDatas)),
    upload: () => sendWithCompliance(storage, deps.api, sendPendingBlueDatas(recordDeps)),
    online: async () => (await deps.network.getStatus()).networkType !== 'none',
    ui,
    trace,
  })

  // ---- the parts ----

  const poll = createLivePoll({ codec, write, closed: isClosed })
  const chart = createTrendChart(state, longTime)
  const reads = createChannelReads({
    storage,
    network: deps.network,
    api: deps.api,
    store,
    state,
    timers,
    write,
    closed: isClosed,
    trace: deps.trace,
    onAllRead() {
      store.blue.gasData_action(gasData)
      watchdog.start()
      poll.begin()
      codec.afterChannelRead()
      timers.later(HIDE_LOADING_DELAY_MS, () => ui.hideLoading())
    },
  })
  const subscription = createSubscription({
    ble,
    storage,
    events,
    ui,
    timers,
    closed: isClosed,
    onNotify: (value) => onFrame(value),
    onFirstSubscribed() {
      ui.showLoading({ title: t(TEXTS.loading), mask: true })
      timers.later(IDENTITY_DELAY_MS, reads.askIdentity)
    },
  })
  const episodes = createAlarmEpisodes({
    storage,
    twa: state.twaEpisodes,
    stel: state.stelEpisodes,
    channelCount: reads.channelCount,
    serial: () => state.deviceInfo?.devMn ?? '',
    record(ended) {
      // the test gas of a bump test is no alarm: no record, and nothing told to those who follow alarms
      if (deps.bump?.suppressing()) return
      const { gastype, mn, equstatus, convalue } = ended
      void recordBlueData(recordDeps, { gastype, mn, equstatus, convalue, createtime: longTime() })
      feed.emit('alarmEnd', ended)
    },
    started: (start) => {
      if (!deps.bump?.suppressing()) feed.emit('alarmStart', start)
    },
  })
  const indicators = createIndicators(state, timers, ui)
  const clock = createClock(state, longTime)

  // ---- frames ----

  function onFrame(value: ArrayBuffer): void {
    if (closed) return
    const reply = decodeQx9mReply(value, reads.channelCount())
    if (!reply) return
    switch (reply.kind) {
      case 'identity':
        return void reads.onIdentity(reply)
      case 'channelParams':
        return reads.onChannel(reply)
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

  function onLive(live: Qx9mLiveData): void {
    poll.followGate()
    watchdog.fresh()
    indicators.show(live)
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
      if (ch.gasUnit !== rec.gasUnit) reads.askUnit(k)
      episodes.follow(k, rec)
    })
    chart.update()
    feed.emit('reading', gasData)
  }

  // ---- record uploads ----

  function upload() {
    return uploadPendingBlueDatas(recordDeps).catch(trace.ignore('qx9m/monitor', 'records go again on the next run'))
  }

  // ---- lifecycle ----

  let offNetwork: (() => void) | null = null
  let offGate: (() => void) | null = null
  let detachLive: (() => void) | null = null

  function onLoad(): void {
    pending.start()
    void upload()
    offNetwork = events.on('isNetwork', (s) => {
      if (s.networkType !== 'none') void upload()
    })
    offGate = codec.onGateOpen(poll.resume)
    detachLive = codec.attachLive({ ui, resume: poll.resume })
  }

  /** First render: the notification subscription and the empty chart. */
  function onReady(sink?: LineChartSink): void {
    chart.attach(sink ?? null)
    subscription.subscribe()
  }

  function onShow(): void {
    store.blue.backStep_action(1)
    poll.followGate()
    clock.start()
  }

  function onHide(): void {
    clock.stop()
  }

  function dispose(): void {
    if (closed) return
    closed = true
    poll.stop()
    clock.stop()
    timers.dispose()
    watchdog.dispose()
    pending.dispose()
    subscription.dispose()
    offNetwork?.()
    offNetwork = null
    offGate?.()
    offGate = null
    detachLive?.()
    detachLive = null
    chart.detach()
    // the list below is on show again by now: our own disconnection must not move it
    store.blue.backStep_action(0)
    disconnect()
  }

  function disconnect(): void {
    const link = () => readBleLink(storage).deviceId
    const deviceId = link()
    if (deviceId) {
      ble.disconnect(deviceId).then(
        () => {
          ui.toast({ title: t(TEXTS.disconnected), icon: 'none' })
          // a slow disconnection may end after the list has linked the next detector: that record is not ours
          if (link() === deviceId) clearBleLink(storage)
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
    await upload()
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
    /** live readings and alarm episodes, for features beside the monitor */
    feed: feed as EventSource<MonitorFeed>,
    /** the frame handler; normally fed by `blueNotify` */
    onFrame,
    /** timers and intervals still pending (for leak checks) */
    pendingTimers: () => timers.pending() + poll.pending() + clock.pending() + watchdog.pending() + pending.pending(),
  }
}

export type BlueIndex = ReturnType<typeof createBlueIndex>

/** The pump and fall icons: red for a moment on each flagged frame; "人员跌倒" once per fall. */
function createIndicators(
  state: { pump: boolean; fall: boolean },
  timers: ReturnType<typeof createScreenTimers>,
  ui: { modal(opts: ModalOptions): Promise<ModalResult> },
) {
  const blinks: { pump?: ReturnType<typeof setTimeout>; fall?: ReturnType<typeof setTimeout> } = {}
  let fallDialog = false

  function blink(which: 'pump' | 'fall'): void {
    state[which] = true
    timers.cancel(blinks[which])
    blinks[which] = timers.later(BLINK_MS, () => {
      state[which] = false
      blinks[which] = undefined
    })
  }

  return {
    show(live: Pick<Qx9mLiveData, 'pump' | 'fall'>): void {
      if (live.pump) blink('pump')
      else if (live.fall) {
        blink('fall')
        if (!fallDialog) {
          fallDialog = true
          void ui.modal({ content: t(TEXTS.fall), showCancel: false })
        }
      } else {
        state.pump = false
        state.fall = false
        fallDialog = false
      }
    },
  }
}

/** The clock over the channel list, running while the screen shows. */
function createClock(state: { clock: string }, longTime: () => string) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start(): void {
      stop()
      timer = setInterval(() => (state.clock = longTime()), CLOCK_INTERVAL_MS)
    },
    stop,
    pending: () => (timer !== undefined ? 1 : 0),
  }
}
