// The QX-3M live screen: owns the link from the list's hand-over until it is closed, polls the live values,
// receives every reply (also those to the settings screen's commands), follows alarm episodes and keeps the
// connection and alarm records, sending them to the cloud whenever the phone is online.
import { createScreenTimers } from '../../common/screenTimers'
import { createLiveWatchdog } from '../../common/liveWatchdog'
import { createPendingUpload, type PendingUpload } from '../../common/pendingUpload'
import { silentTrace, type Trace } from '../../platform/trace'
import { reactive } from 'vue'
import { ab2hex, formatFixed, type SingleValue } from '../../common/blueConversions'
import type { AppEvents, EventSource } from '../../common/eventBus'
import type { TimeParts } from '../../common/publicF'
import type { ApiReply, Params } from '../../common/request'
import {
  QX3M_LEVEL_GRADIENT,
  QX3M_RESULT_TOASTS,
  decodeQx3mHex,
  getDevData,
  getFactoryData,
  getRealData,
  type Qx3mDevParams,
  type Qx3mFactoryInfo,
  type Qx3mLevel,
  type Qx3mRealData,
  type Qx3mResult,
} from '../../common/qx3mFrames'
import type { BleCentral } from '../../platform/ble/types'
import { readBleLink, readText, type AppStorage } from '../../store/appStorage'
import type { CommandGate } from '../../common/commandGate'
import { qx3Commands } from './qx3Command'
import {
  ALARM_RECORDS_KEY,
  CONNECTION_RECORDS_KEY,
  addRecord,
  armRecordUpload,
  waitingCounter,
  sendAllWaiting,
  type Qx3AlarmRecord,
  type Qx3ConnectionRecord,
  type RecordSenders,
} from './qx3Records'

export const POLL_MS = 1000
export const FIRST_REQUEST_DELAY_MS = 500
export const GIVE_UP_MS = 6000
/** Pause between attempts to enable notifications; the give-up bounds the attempts. */
export const NOTIFY_RETRY_MS = 500
/** After a restore, the fresh parameters restart the poll; a detector that misses the re-read is asked again. */
export const RESTORE_REREAD_MS = 3000
export const QX3M_DEVTYPE = '101'
const NO_DEVICE_NUMBER = '0000000000'

export interface GaugeOptions {
  label: string
  value: string
  type: string
  percent: number
  color: string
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
export function recordTime(t: TimeParts): string {
  return `${t.year}-${t.month}-${t.day} ${t.hour}:${t.mins}:${t.sec}`
}


export function createQx3Detail(deps: Qx3DetailDeps) {
  const { ble, events, storage, ui, nav, store, api, network, publicF, gate } = deps
  const trace = deps.trace ?? silentTrace()
  const commands = qx3Commands(gate)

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
  const watchdog = createLiveWatchdog(state)
  const waiting: PendingUpload = createPendingUpload({
    count: waitingCounter(storage),
    upload: () => sendAllWaiting(storage, api),
    online: async () => (await network.getStatus()).networkType !== 'none',
    ui,
    trace,
  })

  let closed = false
  let offNotify: (() => void) | null = null
  let detachCommand: (() => void) | null = null
  let poll: ReturnType<typeof setInterval> | null = null
  let closingEpisode = false
  /** parameter replies so far, so a wait can tell whether a fresh one came */
  let paramsReplies = 0
  const timers = createScreenTimers()
  const later = timers.later
  /** The device this screen was handed, in case the list has already cleared the link record. */
  let linkedDevice = ''

  const online = () => state.networkType !== 'none'


  const link = () => readBleLink(storage)

  function write(bytes: number[]): void {
    if (closed) return
    const l = link()
    // failures here are the settings screen's to report; the poll just tries again
    ble.write(l.deviceId, l.serviceId, l.writeId, new Uint8Array(bytes).buffer).catch(trace.ignore('qx3/live', 'a lost request is asked again by the poll'))
  }

  // ---- the poll ----

  function stopPoll(): void {
    if (poll !== null) clearInterval(poll)
    poll = null
  }

  function startPoll(hideEachTick: boolean): void {
    stopPoll()
    if (closed) return
    watchdog.start()
    poll = setInterval(() => {
      if (hideEachTick) ui.hideLoading()
      write(getRealData())
    }, POLL_MS)
  }

  function setIsgetdata(value: boolean): void {
    if (state.isgetdata === value) return
    state.isgetdata = value
    if (value) startPoll(true)
    else stopPoll()
  }

  // ---- records ----

  function connectionRecord(connected: boolean): void {
    const record: Omit<Qx3ConnectionRecord, 'bol'> = {
      companyid: readText(storage, 'companyId'),
      userid: readText(storage, 'userId'),
      mn: state.returnDev.devMn,
      devtype: QX3M_DEVTYPE,
      isgprs: '2',
      state: connected ? '1' : '0',
      createtime: recordTime(publicF.getTime()),
    }
    void addRecord(storage, api, CONNECTION_RECORDS_KEY, record, { online: online() })
  }

  function alarmRecord(real: Qx3mRealData): Qx3AlarmRecord {
    const t = publicF.getTime()
    return {
      storStatus: online() ? 'line' : 'local',
      time: t.time,
      createtime: recordTime(t),
      equstatus: real.status.text,
      convalue: state.returnReal.value,
      gastype: readText(storage, 'gasType'),
      mn: state.returnDev.devMn,
      equposition: '',
      gasUnit: state.returnDev.gasUnit,
    }
  }

  function pending(): Qx3AlarmRecord | null {
    const v = storage.get('busBlueData')
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as Qx3AlarmRecord) : null
  }

  function offerPeak(record: Qx3AlarmRecord): void {
    const held = pending()
    if (held && !(parseFloat(record.convalue) > parseFloat(String(held.convalue)))) return
    storage.set('busBlueData', { ...record })
  }

  function closeEpisode(): void {
    const held = pending()
    if (!held || closingEpisode) return
    closingEpisode = true
    const heldText = JSON.stringify(held)
    // "busBlueData" goes only once the list is written, so the episode is never lost between the two keys
    addRecord(storage, api, ALARM_RECORDS_KEY, held, { online: online(), async: true }).then(
      () => {
        closingEpisode = false
        if (JSON.stringify(storage.get('busBlueData')) === heldText) storage.remove('busBlueData')
      },
      () => {
        closingEpisode = false
      },
    )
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
    const dev = state.returnDev
    dev.gasType = p.gasType
    state.cirOptions.type = p.gasType
    dev.gasUnit = p.gasUnit
    dev.accuracy = p.accuracy
    dev.low = p.low
    dev.high = p.high
    dev.range = '0~' + p.range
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
    write(getRealData())
    ui.hideLoading()
    startPoll(false)
  }

  function onRealData(real: Qx3mRealData): void {
    watchdog.fresh()
    setIsgetdata(publicF.bol)
    const s = real.status
    if (s.level !== null) state.level = s.level
    if (s.manDown !== null) state.manErr = s.manDown
    const decimals = readText(storage, 'gasAccuracy')
    const fmt = (v: SingleValue) => formatFixed(v, decimals)
    const r = state.returnReal
    r.value = fmt(real.value)
    r.Voltage = fmt(real.voltage)
    r.TWA = fmt(real.twa)
    r.STEL = fmt(real.stel)
    r.status = s.text
    state.cirOptions.value = s.text === '超限' ? 'HHHH' : r.value + readText(storage, 'gasUnit')
    state.cirOptions.label = s.text
    state.cirOptions.color = s.color
    state.cirOptions.percent = 1
    network.getStatus().then(
      (n) => {
        state.networkType = n.networkType
      },
      trace.ignore('qx3/live', 'the network type shown stays as it was'),
    )
    if (s.text === '正常') closeEpisode()
    else if (!deps.bump?.suppressing()) offerPeak(alarmRecord(real))
  }

  function onResult(res: Qx3mResult): void {
    commands.settle(res.cmd)
    const t = QX3M_RESULT_TOASTS[res.cmd]
    const resume = () => {
      setIsgetdata(true)
      publicF.bol = true
    }
    if (res.cmd === '1C') {
      if (res.status === '01') {
        ui.toast({ title: t.failure, icon: 'none', duration: t.failureMs })
        resume()
      } else if (res.status === '00') {
        ui.toast({ title: t.success, icon: 'none', duration: t.successMs })
        // the command is answered: without this the poll, restarted by the fresh parameters, would
        // copy the still-cleared flag and stop for good
        publicF.bol = true
        write(getFactoryData())
        // a restarting detector may miss that read, and then nothing would restart the poll
        const seen = paramsReplies
        later(RESTORE_REREAD_MS, () => {
          if (paramsReplies !== seen) return
          trace.note('qx3/live', 'no parameters after the restore: asked again, poll resumed')
          setIsgetdata(true)
          write(getFactoryData())
        })
      }
      return
    }
    if (res.cmd === '18' && res.status === '00') deps.bump?.confirmCalibration(0)
    if (res.status === '00') ui.toast({ title: t.success, icon: 'none', duration: t.successMs })
    else if (res.status === '01') ui.toast({ title: t.failure, icon: 'none', duration: t.failureMs })
    resume()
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
        onResult(reply)
        break
    }
    if (state.isOnce) {
      connectionRecord(true)
      state.isOnce = false
    }
  }

  // ---- subscription ----

  function subscribe(): void {
    if (closed) return
    const l = link()
    ble.startNotify(l.deviceId, l.serviceId, l.notifyId).then(
      () => {
        if (closed) return
        offNotify?.()
        offNotify = events.on('blueNotify', (n) => {
          const hex = ab2hex(n.value)
          if (hex.startsWith('aa') && hex.endsWith('55')) handleFrame(hex)
        })
        if (state.onlyOneDeal) later(FIRST_REQUEST_DELAY_MS, () => write(getFactoryData()))
        else write(getDevData())
        state.onlyOneDeal = false
      },
      () => {
        if (closed) return
        ui.toast({ title: '数据获取失败', icon: 'none', mask: true })
        state.onlyOneDeal = true
        later(NOTIFY_RETRY_MS, subscribe)
      },
    )
  }

  // ---- lifecycle ----

  function onLoad(): void {
    state.isOnce = true
    linkedDevice = readText(storage, 'deviceId')
    waiting.start()
    armRecordUpload({ storage, api, events, network })
    storage.set('disConnectBle', true)
    detachCommand = gate.attachLive({ ui, resume: () => setIsgetdata(true) })
    subscribe()
    ui.showLoading({ title: '获取数据...', mask: true })
    later(GIVE_UP_MS, () => {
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
    stopPoll()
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
        ui.toast({ title: '蓝牙已经断开！', icon: 'none' })
      },
      // the link may already be gone (that is often why we are leaving); the disconnection still happened
      disconnected,
    )
    ble.closeAdapter().catch(trace.ignore('qx3/live', 'the adapter may be closed already'))
    offNotify?.()
    offNotify = null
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
    /** Timers the screen still holds (for leak checks). */
    pendingTimers: () => timers.pending() + (poll !== null ? 1 : 0) + watchdog.pending() + waiting.pending(),
    /** Top-area gradient of the present level. */
    gradient: () => QX3M_LEVEL_GRADIENT[state.level],
  }
}

export type Qx3Detail = ReturnType<typeof createQx3Detail>
