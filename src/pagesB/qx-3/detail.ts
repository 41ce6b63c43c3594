// The QX-3M live screen: owns the link from the list's hand-over until it is closed, polls the live values,
// receives every reply (also those to the settings screen's commands), follows alarm episodes and keeps the
// connection and alarm records, sending them to the cloud whenever the phone is online.
//
// Its parts: the poll, the notification subscription and the reading on screen (below the factory), the alarm
// episodes (qx3Episodes.ts), the settings commands' results (qx3Results.ts, over the command gate of
// qx3Command.ts) and the records and their upload (qx3Records.ts); in the factory the frame handler, the
// lifecycle and the taps.
//
// A feature beside the screen follows it through `feed`: every live frame as shown ("reading"), and each
// alarm episode's start and end ("alarmStart", "alarmEnd").
import { createScreenTimers } from '../../common/screenTimers'
import { createLiveWatchdog } from '../../common/liveWatchdog'
import { createPendingUpload, type PendingUpload } from '../../common/pendingUpload'
import { silentTrace, type Trace } from '../../platform/trace'
import { t } from '../../platform/i18n'
import { reactive } from 'vue'
import { ab2hex, formatFixed, type SingleValue } from '../../common/blueConversions'
import { createEventBus, type AppEvents, type EventSource } from '../../common/eventBus'
import type { TimeParts } from '../../common/publicF'
import type { ApiReply, Params } from '../../common/request'
import {
  QX3M_LEVEL_GRADIENT,
  decodeQx3mHex,
  getDevData,
  getFactoryData,
  getRealData,
  type Qx3mDevParams,
  type Qx3mFactoryInfo,
  type Qx3mLevel,
  type Qx3mRealData,
} from '../../common/qx3mFrames'
import type { BleCentral } from '../../platform/ble/types'
import { readBleLink, readText, type AppStorage } from '../../store/appStorage'
import type { CommandGate } from '../../common/commandGate'
import { qx3Commands } from './qx3Command'
import {
  CONNECTION_RECORDS_KEY,
  addRecord,
  armRecordUpload,
  waitingCounter,
  sendAllWaiting,
  type Qx3AlarmRecord,
  type Qx3ConnectionRecord,
  type RecordSenders,
} from './qx3Records'
import { createQx3Episodes } from './qx3Episodes'
import { createQx3Results } from './qx3Results'
import type { LiveWatchdog } from '../../common/liveWatchdog'

export const POLL_MS = 1000
export const FIRST_REQUEST_DELAY_MS = 500
export const GIVE_UP_MS = 6000
/** Pause between attempts to enable notifications; the give-up bounds the attempts. */
export const NOTIFY_RETRY_MS = 500
export { RESTORE_REREAD_MS } from './qx3Results'
export const QX3M_DEVTYPE = '101'
const NO_DEVICE_NUMBER = '0000000000'

export interface GaugeOptions {
  label: string
  value: string
  type: string
  percent: number
  color: string
}

/** A live frame as the screen shows it. */
export interface Qx3Reading {
  real: Qx3mRealData
  /** the value with the detector's decimals */
  value: string
  gasType: string
  gasUnit: string
}

/** What a feature beside the live screen can follow. */
export interface Qx3Feed extends Record<string, unknown> {
  reading: Qx3Reading
  /** an episode opened, with its first reading */
  alarmStart: Qx3AlarmRecord
  /** an episode became an alarm record, at its highest reading */
  alarmEnd: Qx3AlarmRecord
}

export interface Qx3DetailDeps {
  ble: BleCentral
  events: EventSource<AppEvents>
  storage: AppStorage
  ui: {
    toast(opts: { title: string; icon?: 'none'; duration?: number; mask?: boolean }): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  nav: { open(url: string): Promise<boolean>; back(delta?: number): Promise<boolean> }
  store: { blue: { backStep_action(step: number): void } }
  api: RecordSenders & {
    saveOrUpdateFacility(body: Params): Promise<ApiReply>
  }
  network: { getStatus(): Promise<{ networkType: string }> }
  publicF: { bol: boolean; getTime(): TimeParts }
  /** The link's command gate: `publicF.bol` is its flag. */
  gate: CommandGate
  /** Says what a deliberately ignored failure was. */
  trace?: Pick<Trace, 'note' | 'ignore'>
  /** bump test: an alarm now is the test gas (no alarm record), and a confirmed calibration */
  bump?: { suppressing(): boolean; confirmCalibration(channel: number): void }
}

/** Record time: date parts with leading zeros, time parts without ("2024-03-07 9:5:3"). */
export function recordTime(at: TimeParts): string {
  return `${at.year}-${at.month}-${at.day} ${at.hour}:${at.mins}:${at.sec}`
}

export function createQx3Detail(deps: Qx3DetailDeps) {
  const { ble, events, storage, ui, nav, store, api, network, publicF, gate } = deps
  const trace = deps.trace ?? silentTrace()

  const state = reactive({
    returnReal: { value: '', status: '', Voltage: '', TWA: '', STEL: '' },
    returnDev: {
      gasType: '',
      gasUnit: '',
      accuracy: '',
      low: '',
      high: '',
      range: '',
      devName: '',
      devVersion: '',
      devMn: '',
    },
    // eslint-disable-next-line text/no-raw -- a gas name as the detectors' catalogue has it, replaced by the detector's own
    cirOptions: { label: '---', value: '0', type: '一氧化碳（CO）', percent: 1, color: '#555555' } as GaugeOptions,
    level: 'error' as Qx3mLevel,
    manErr: false,
    isGetData: false,
    isgetdata: true,
    onlyOneDeal: true,
    isOnce: true,
    networkType: '',
    /** no live reply for three polls: the reading shown is old */
    stale: false,
    staleSeconds: 0,
  })

  let closed = false
  const timers = createScreenTimers()
  const online = () => state.networkType !== 'none'
  const link = () => readBleLink(storage)
  /** The device this screen was handed, in case the list has already cleared the link record. */
  let linkedDevice = ''
  /** parameter replies so far, so a wait can tell whether a fresh one came */
  let paramsReplies = 0

  function write(bytes: number[]): void {
    if (closed) return
    const l = link()
    // failures here are the settings screen's to report; the poll just tries again
    ble.write(l.deviceId, l.serviceId, l.writeId, new Uint8Array(bytes).buffer).catch(trace.ignore('qx3/live', 'a lost request is asked again by the poll'))
  }

  // ---- the parts ----

  const feed = createEventBus<Qx3Feed>()
  const watchdog = createLiveWatchdog(state)
  const poll = createQx3Poll({ state, watchdog, ui, write, closed: () => closed })
  const episodes = createQx3Episodes({
    storage,
    api,
    online,
    started: (record) => feed.emit('alarmStart', record),
    ended: (record) => feed.emit('alarmEnd', record),
  })
  const results = createQx3Results({
    commands: qx3Commands(gate),
    ui,
    publicF,
    timers,
    write,
    resumePoll: () => poll.setIsgetdata(true),
    paramsReplies: () => paramsReplies,
    trace,
    calibrated: () => deps.bump?.confirmCalibration(0),
  })
  const waiting: PendingUpload = createPendingUpload({
    count: waitingCounter(storage),
    upload: () => sendAllWaiting(storage, api),
    online: async () => (await network.getStatus()).networkType !== 'none',
    ui,
    trace,
  })

  function connectionRecord(connected: boolean): void {
    const record = connectionRecordOf(storage, state.returnDev.devMn, publicF.getTime(), connected)
    void addRecord(storage, api, CONNECTION_RECORDS_KEY, record, { online: online() })
  }

  // ---- the frame handler ----

  function onFactoryInfo(info: Qx3mFactoryInfo): void {
    state.isGetData = true
    const dev = state.returnDev
    dev.devName = info.devName
    dev.devVersion = info.devVersion
    dev.devMn = info.devMn
    write(getDevData())
    if (dev.devMn !== NO_DEVICE_NUMBER && dev.devMn !== '') {
      api
        .saveOrUpdateFacility({ facType: QX3M_DEVTYPE, bversion: dev.devVersion, mn: dev.devMn, companyId: storage.get('companyId') })
        .catch(trace.ignore('qx3/live', 'the device is registered again at the next connection'))
    }
    storage.set('devSetInfo', { devVersion: info.devVersion, devMn: info.devMnFull })
  }

  function onDevParams(p: Qx3mDevParams): void {
    paramsReplies++
    showParams(state, p)
    storeParams(storage, p)
    write(getRealData())
    ui.hideLoading()
    poll.start(false)
  }

  function onRealData(real: Qx3mRealData): void {
    watchdog.fresh()
    poll.setIsgetdata(publicF.bol)
    showReading(state, real, readText(storage, 'gasAccuracy'), readText(storage, 'gasUnit'))
    network.getStatus().then(
      (n) => {
        state.networkType = n.networkType
      },
      trace.ignore('qx3/live', 'the network type shown stays as it was'),
    )
    const { returnDev: dev, returnReal: shown } = state
    if (real.status.level === 'normal') episodes.close()
    // the test gas of a bump test is no alarm: no episode, no record
    else if (!deps.bump?.suppressing()) episodes.offerPeak(alarmRecordOf(storage, dev, shown.value, real, publicF.getTime(), online()))
    feed.emit('reading', { real, value: shown.value, gasType: dev.gasType, gasUnit: dev.gasUnit })
  }

  /** One notification, as the lower-case hex text of its bytes. */
  function handleFrame(hex: string): void {
    if (closed) return
    const reply = decodeQx3mHex(hex.toUpperCase())
    switch (reply?.kind) {
      case 'factoryInfo':
        onFactoryInfo(reply)
        break
      case 'devParams':
        onDevParams(reply)
        break
      case 'realData':
        onRealData(reply)
        break
      case 'result':
        results.onResult(reply)
        break
    }
    if (state.isOnce) {
      connectionRecord(true)
      state.isOnce = false
    }
  }

  const subscription = createQx3Subscription({ ble, events, ui, state, timers, link, write, closed: () => closed, onFrame: handleFrame })

  // ---- lifecycle ----

  let detachCommand: (() => void) | null = null

  function onLoad(): void {
    state.isOnce = true
    linkedDevice = readText(storage, 'deviceId')
    waiting.start()
    armRecordUpload({ storage, api, events, network })
    storage.set('disConnectBle', true)
    detachCommand = gate.attachLive({ ui, resume: () => poll.setIsgetdata(true) })
    subscription.subscribe()
    ui.showLoading({ title: t('获取数据...'), mask: true })
    timers.later(GIVE_UP_MS, () => {
      if (state.isGetData) return
      ui.hideLoading()
      void nav.back(1)
    })
  }

  function onShow(): void {
    if (!state.onlyOneDeal) write(getFactoryData())
    storage.set('blueCloseBackStep', 1)
    store.blue.backStep_action(1)
  }

  function dispose(): void {
    if (closed) return
    poll.stop()
    const deviceId = readText(storage, 'deviceId') || linkedDevice
    const disconnected = () => {
      connectionRecord(false)
      // a slow disconnection may end after the list has linked the next detector: that link is not ours
      const now = readText(storage, 'deviceId')
      if (now !== '' && now !== deviceId) return
      storage.set('disConnectBle', false)
      storage.remove('deviceId')
    }
    closed = true
    timers.dispose()
    watchdog.dispose()
    waiting.dispose()
    detachCommand?.()
    detachCommand = null
    ble.disconnect(deviceId).then(
      () => {
        disconnected()
        ui.toast({ title: t('蓝牙已经断开！'), icon: 'none' })
      },
      // the link may already be gone (that is often why we are leaving); the disconnection still happened
      disconnected,
    )
    ble.closeAdapter().catch(trace.ignore('qx3/live', 'the adapter may be closed already'))
    subscription.dispose()
  }

  // ---- taps ----

  function openSettings(): void {
    store.blue.backStep_action(2)
    void nav.open('./set')
  }

  function openHistory(): void {
    if (state.returnDev.devMn) void nav.open('./history?mn=' + encodeURIComponent(state.returnDev.devMn))
  }

  function openAlarmData(): void {
    if (state.returnDev.devMn) void nav.open('./alarmData?mn=' + encodeURIComponent(state.returnDev.devMn))
  }

  return {
    state,
    onLoad,
    onShow,
    dispose,
    handleFrame,
    openSettings,
    openHistory,
    openAlarmData,
    /** "N 条记录待上传" and its tap */
    pending: waiting,
    /** live readings and alarm episodes, for features beside the screen */
    feed: feed as EventSource<Qx3Feed>,
    /** Timers the screen still holds (for leak checks). */
    pendingTimers: () => timers.pending() + poll.pending() + watchdog.pending() + waiting.pending(),
    /** Top-area gradient of the present level. */
    gradient: () => QX3M_LEVEL_GRADIENT[state.level],
  }
}

export type Qx3Detail = ReturnType<typeof createQx3Detail>

/**
 * The poll: one `getRealData` every second, one timer at a time. A parameters reply starts it; it stops while
 * a settings command is outstanding (`isgetdata` false) and starts again, hiding the indicator at each tick,
 * once the command has ended.
 */
function createQx3Poll(deps: {
  state: { isgetdata: boolean }
  watchdog: LiveWatchdog
  ui: { hideLoading(): void }
  write(bytes: number[]): void
  closed(): boolean
}) {
  const { state, watchdog, ui, write } = deps
  let poll: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (poll !== null) clearInterval(poll)
    poll = null
  }

  function start(hideEachTick: boolean): void {
    stop()
    if (deps.closed()) return
    watchdog.start()
    poll = setInterval(() => {
      if (hideEachTick) ui.hideLoading()
      write(getRealData())
    }, POLL_MS)
  }

  return {
    start,
    stop,
    setIsgetdata(value: boolean): void {
      if (state.isgetdata === value) return
      state.isgetdata = value
      if (value) start(true)
      else stop()
    },
    pending: () => (poll !== null ? 1 : 0),
  }
}

/** The detector-parameter mirror the settings screen reads, and the map defaults while none are stored. */
function storeParams(storage: AppStorage, p: Qx3mDevParams): void {
  storage.set('gasAccuracy', p.accuracy)
  storage.set('gasType', p.gasType)
  storage.set('gasUnit', p.gasUnit)
  storage.set('lowRange', p.low)
  storage.set('highRange', p.high)
  storage.set('gasRange', p.range)
  const mapOpen = storage.get('isMapOpen')
  if (mapOpen === '' || mapOpen === false || mapOpen === null) {
    storage.set('timeInterval', '2s')
    storage.set('isMapOpen', false)
    storage.set('autoUpload', false)
  }
}

/**
 * Notifications of the link: every whole frame to `onFrame`. The first subscription asks for the factory
 * information 500 ms later, a later one for the parameters; a refusal is shown and tried again.
 */
function createQx3Subscription(deps: {
  ble: Pick<BleCentral, 'startNotify'>
  events: EventSource<AppEvents>
  ui: { toast(opts: { title: string; icon?: 'none'; mask?: boolean }): void }
  state: { onlyOneDeal: boolean }
  timers: ReturnType<typeof createScreenTimers>
  link(): { deviceId: string; serviceId: string; notifyId: string }
  write(bytes: number[]): void
  closed(): boolean
  onFrame(hex: string): void
}) {
  const { ble, events, ui, state, timers, write, closed } = deps
  let offNotify: (() => void) | null = null

  function subscribe(): void {
    if (closed()) return
    const l = deps.link()
    ble.startNotify(l.deviceId, l.serviceId, l.notifyId).then(
      () => {
        if (closed()) return
        offNotify?.()
        offNotify = events.on('blueNotify', (n) => {
          const hex = ab2hex(n.value)
          if (hex.startsWith('aa') && hex.endsWith('55')) deps.onFrame(hex)
        })
        if (state.onlyOneDeal) timers.later(FIRST_REQUEST_DELAY_MS, () => write(getFactoryData()))
        else write(getDevData())
        state.onlyOneDeal = false
      },
      () => {
        if (closed()) return
        ui.toast({ title: t('数据获取失败'), icon: 'none', mask: true })
        state.onlyOneDeal = true
        timers.later(NOTIFY_RETRY_MS, subscribe)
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

type Qx3State = ReturnType<typeof createQx3Detail>['state']

/** A parameters reply on screen. */
function showParams(state: Pick<Qx3State, 'returnDev' | 'cirOptions'>, p: Qx3mDevParams): void {
  const dev = state.returnDev
  dev.gasType = p.gasType
  state.cirOptions.type = p.gasType
  dev.gasUnit = p.gasUnit
  dev.accuracy = p.accuracy
  dev.low = p.low
  dev.high = p.high
  dev.range = '0~' + p.range
}

/** A live reply on screen, with the detector's decimals and unit as stored. */
function showReading(state: Pick<Qx3State, 'level' | 'manErr' | 'returnReal' | 'cirOptions'>, real: Qx3mRealData, decimals: string, unit: string): void {
  const s = real.status
  if (s.level !== null) state.level = s.level
  if (s.manDown !== null) state.manErr = s.manDown
  const fmt = (v: SingleValue) => formatFixed(v, decimals)
  const r = state.returnReal
  r.value = fmt(real.value)
  r.Voltage = fmt(real.voltage)
  r.TWA = fmt(real.twa)
  r.STEL = fmt(real.stel)
  r.status = s.text
  // over the range (04) the value means nothing
  state.cirOptions.value = real.statusCode === '04' ? 'HHHH' : r.value + unit
  state.cirOptions.label = s.text
  state.cirOptions.color = s.color
  state.cirOptions.percent = 1
}

function connectionRecordOf(storage: AppStorage, devMn: string, at: TimeParts, connected: boolean): Omit<Qx3ConnectionRecord, 'bol'> {
  return {
    companyid: readText(storage, 'companyId'),
    userid: readText(storage, 'userId'),
    mn: devMn,
    devtype: QX3M_DEVTYPE,
    isgprs: '2',
    state: connected ? '1' : '0',
    createtime: recordTime(at),
  }
}

/** The alarm record of a reading in alarm. */
function alarmRecordOf(
  storage: AppStorage,
  dev: { devMn: string; gasUnit: string },
  value: string,
  real: Qx3mRealData,
  at: TimeParts,
  online: boolean,
): Qx3AlarmRecord {
  return {
    storStatus: online ? 'line' : 'local',
    time: at.time,
    createtime: recordTime(at),
    equstatus: real.status.text,
    convalue: value,
    gastype: readText(storage, 'gasType'),
    mn: dev.devMn,
    equposition: '',
    gasUnit: dev.gasUnit,
  }
}
