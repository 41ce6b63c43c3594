// QX-3M record screens: the cloud's records page by page (with a time span) while the phone is online, the
// phone's own list ("blueData" or "devLine", newest first) while it is offline; the source follows the network.
// This file holds the paging both screens share and the alarm-record screen; history.ts builds on it.
import { createPagedList, type Page } from '../../common/pagedList'
import { createScreenTimers } from '../../common/screenTimers'
import { silentTrace, type Trace } from '../../platform/trace'
import { t, tx } from '../../platform/i18n'
import { reactive } from 'vue'
import type { AppEvents, EventSource } from '../../common/eventBus'
import type { ApiReply, Params } from '../../common/request'
import type { AppStorage } from '../../store/appStorage'
import type { ActionSheetOptions, ToastOptions } from '../../platform/ui'
import type { FileExport } from '../../platform/fileExport'
import { createPendingUpload } from '../../common/pendingUpload'
import { createRecordExport } from '../../common/recordExportFlow'
import { splitConvalue, type ExportRow } from '../../common/recordExport'
import {
  ALARM_RECORDS_KEY,
  parseRecords,
  sendAllWaiting,
  uploadAllPending,
  waitingCounter,
  type RecordListKey,
  type RecordSenders,
} from './qx3Records'

export const LOCAL_PAGE_SIZE = 10
export const ALARM_PAGE_SIZE = 10
export const TIPS_MORE = tx('正在加载...')
export const TIPS_END = tx('暂无数据')
/** How long a load waits for waiting records to reach the cloud; a reply may never come. */
export const UPLOAD_WAIT_MS = 1000

export type Row = { [field: string]: unknown }
export type ListType = 'refresh' | 'add'

export interface RecordScreenDeps {
  storage: AppStorage
  events: EventSource<AppEvents>
  network: { getStatus(): Promise<{ networkType: string }> }
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    actionSheet?(opts: ActionSheetOptions): Promise<number | null>
  }
  /** Sends the waiting records when the network returns. */
  api: RecordSenders
  /** Where an export goes. */
  files?: FileExport
  stopPullDownRefresh(): void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  /** Says what a deliberately ignored failure was. */
  trace?: Pick<Trace, 'note' | 'ignore'>
}

export interface RecordScreenConfig {
  key: RecordListKey
  cloudPageSize: number
  /** One cloud page. */
  fetch(query: Params): Promise<ApiReply<{ list?: unknown } | null>>
  /** A stored record as the list shows it. */
  decode(record: Row): Row
  /** The pull-down indicator ends this long after the pull. */
  refreshEndMs: number
  /** The pull-down indicator also ends when the cloud answers. */
  stopRefreshOnReply: boolean
  /** "加载中..." for this long each time the screen shows; 0 for none. */
  showLoadingMs: number
  /** The export's file title ("报警记录"). */
  exportTitle: string
  /** A record as the export writes it: a stored one (sent as it says) or the cloud's (sent). */
  exportRow(record: Row, sent: boolean, mn: string): ExportRow
}

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

const pad = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The date pickers offer 60 years back to 2 years ahead and start on today. */
export function dateBounds(today: Date): { start: string; end: string; today: string } {
  const back = new Date(today)
  back.setFullYear(today.getFullYear() - 60)
  const ahead = new Date(today)
  ahead.setFullYear(today.getFullYear() + 2)
  return { start: ymd(back), end: ymd(ahead), today: ymd(today) }
}

export function createRecordScreen(deps: RecordScreenDeps, config: RecordScreenConfig) {
  const { storage, events, network, ui, api } = deps
  const trace = deps.trace ?? silentTrace()
  const timers = createScreenTimers()
  const later = timers.later
  let offNetwork: (() => void) | null = null
  let closed = false
  /** The next page 1 from the cloud waits (briefly) for the phone's waiting records to reach it first. */
  let uploadFirst = false

  function localPage(n: number): Page<Row> {
    const from = LOCAL_PAGE_SIZE * (n - 1)
    return { rows: state.LocalData.slice(from, from + LOCAL_PAGE_SIZE).map(config.decode), total: state.LocalData.length }
  }

  /** Resolves once the waiting records were sent, or after UPLOAD_WAIT_MS: a reply may never come. */
  function uploaded(): Promise<void> {
    return new Promise<void>((done) => {
      uploadAllPending(storage, api).then(
        () => done(),
        () => done(),
      )
      later(UPLOAD_WAIT_MS, done)
    })
  }

  async function cloudPage(n: number, size: number): Promise<Page<Row> | null> {
    if (uploadFirst) {
      uploadFirst = false
      await uploaded()
    }
    const res = await config.fetch({ currPage: n, pageSize: size, mn: state.mn, begtime: state.begstr, endtime: state.endstr })
    if (res?.code !== 200) return null
    return { rows: isRow(res.data) && Array.isArray(res.data.list) ? res.data.list.filter(isRow) : [] }
  }

  // the source is chosen when the page is asked; a network change starts the list over, so a reply from the
  // other source is dropped
  const list = createPagedList<Row>({
    // cloud pages may be larger than local ones (20 connection records)
    pageSize: () => (state.networkType === '1' ? config.cloudPageSize : LOCAL_PAGE_SIZE),
    reactive,
    timers: { setTimeout: (fn, ms) => later(ms, fn), clearTimeout: (id) => timers.cancel(id as ReturnType<typeof setTimeout>) },
    stopRefresh: config.stopRefreshOnReply ? () => deps.stopPullDownRefresh() : undefined,
    roomBelow: deps.roomBelow,
    refused: trace.ignore('qx3/records', 'a failed page load leaves the list as it was'),
    ui,
    fetch: (n, size) => (state.networkType === '1' ? cloudPage(n, size) : localPage(n)),
  })

  const state = reactive({
    mn: '',
    get list(): Row[] {
      return list.state.rows
    },
    /** the pages shown */
    get currPage(): number {
      return Math.max(1, list.state.pageNum - 1)
    },
    /** "refresh" until a scroll appends a page */
    listType: 'refresh' as ListType,
    networkType: '1' as '1' | '0',
    LocalData: [] as Row[],
    get tips(): string {
      return list.state.finished ? TIPS_END : TIPS_MORE
    },
    begdate: '',
    begtime: '',
    enddate: '',
    endtime: '',
    begstr: '',
    endstr: '',
    /** the time-span panel */
    panelOpen: false,
  })

  function readLocal(): void {
    state.LocalData = parseRecords<Row>(storage.get(config.key)).reverse()
  }

  /** Page 1 again from the present source; online after sending the waiting records. */
  function restart(opts: { clear?: boolean; shown?: boolean; upload?: boolean } = {}): Promise<boolean> {
    state.listType = 'refresh'
    uploadFirst = !!opts.upload && state.networkType === '1'
    return list.reload(opts)
  }

  const isOnline = async () => (await networkType()) !== 'none'

  const pending = createPendingUpload({
    count: waitingCounter(storage),
    upload: () => sendAllWaiting(storage, api),
    online: isOnline,
    ui,
    trace,
  })

  const exporter = createRecordExport({
    ui: { ...ui, actionSheet: (o) => (ui.actionSheet ? ui.actionSheet(o) : Promise.resolve(null)) },
    files: deps.files ?? { save: async () => 'failed' },
    online: isOnline,
    title: config.exportTitle,
    mn: () => state.mn,
    // every record on the phone, newest first, read now (the offline list may have been read long ago)
    local: () =>
      parseRecords<Row>(storage.get(config.key))
        .reverse()
        .map((r) => config.exportRow(r, r.bol === true, state.mn)),
    fetchCloud: ({ currPage, pageSize }) =>
      config.fetch({ currPage, pageSize, mn: state.mn, begtime: state.begstr, endtime: state.endstr }),
    fromCloud: (r) => config.exportRow(r, true, state.mn),
    trace,
  })

  /** The tap on the waiting records; online, the cloud's list is loaded again once they are in. */
  async function sendWaiting(): Promise<void> {
    await pending.send()
    if (closed || state.networkType !== '1') return
    void restart()
  }

  async function networkType(): Promise<string> {
    try {
      return (await network.getStatus()).networkType
    } catch {
      return 'none'
    }
  }

  function onNetwork(type: string): void {
    if (closed) return
    if (type !== 'none') state.networkType = '1'
    else {
      state.networkType = '0'
      state.panelOpen = false
    }
    // online: this screen took over the re-send the live screen armed, so the waiting records go first;
    // offline: the phone's list as read at the last offline showing (it is read afresh only when the screen shows)
    void restart({ clear: true, upload: true })
  }

  function onLoad(query: { mn?: string }): void {
    state.mn = query.mn ?? ''
    state.listType = 'refresh'
    // the live screen's re-send on network return stays armed: it must go on once this screen is closed
    offNetwork?.()
    offNetwork = events.on('isNetwork', (s) => onNetwork(s.networkType))
    pending.start()
  }

  async function onShow(): Promise<void> {
    if (config.showLoadingMs > 0) {
      ui.showLoading({ title: t('加载中...') })
      later(config.showLoadingMs, () => ui.hideLoading())
    }
    const type = await networkType()
    if (closed) return
    const source = type !== 'none' ? '1' : '0'
    const switched = source !== state.networkType
    state.networkType = source
    if (source === '0') {
      state.panelOpen = false
      readLocal()
    }
    // the pages shown, read again; before any scroll, online, the waiting records go first
    const scrolled = state.listType === 'add'
    uploadFirst = source === '1' && !scrolled
    void list.reload(switched ? { clear: true } : { shown: true })
  }

  function onPullDownRefresh(): void {
    state.listType = 'refresh'
    uploadFirst = false
    // the connection history's indicator also ends with the reply
    void (config.stopRefreshOnReply ? list.pull() : list.reload())
    later(config.refreshEndMs, () => deps.stopPullDownRefresh())
  }

  function onReachBottom(): void {
    if (list.more()) state.listType = 'add'
  }

  function togglePanel(): void {
    if (state.networkType === '1') state.panelOpen = !state.panelOpen
  }

  function search(): void {
    const missing: [string, string][] = [
      [state.begdate, tx('请选择起始日期')],
      [state.begtime, tx('请选择起始时间')],
      [state.enddate, tx('请选择结束日期')],
      [state.endtime, tx('请选择结束时间')],
    ]
    const gap = missing.find(([v]) => v === '')
    if (gap) return ui.toast({ title: t(gap[1]), icon: 'none' })
    state.begstr = `${state.begdate} ${state.begtime}:00`
    state.endstr = `${state.enddate} ${state.endtime}:00`
    if (state.networkType === '1') void restart()
  }

  function dispose(): void {
    if (closed) return
    closed = true
    list.stop()
    timers.dispose()
    offNetwork?.()
    offNetwork = null
    pending.dispose()
    exporter.dispose()
  }

  return { state, onLoad, onShow, dispose, onPullDownRefresh, onReachBottom, togglePanel, search, pending, exporter, sendWaiting }
}

export type RecordScreen = ReturnType<typeof createRecordScreen>

// ---- the alarm-record screen ----

// eslint-disable-next-line text/no-raw -- the status labels as the records keep them
const OVER_RANGE = ['超限', '跌倒-超限']

/** A stored alarm record as the list shows it: "HHHH" over range, else the value followed by its unit. */
export function decodeAlarmRecord(record: Row): Row {
  const status = String(record.equstatus ?? '')
  const convalue = OVER_RANGE.includes(status)
    ? 'HHHH'
    : `${String(record.convalue ?? '')}${String(record.gasUnit ?? '')}`
  return { ...record, convalue }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * An alarm record as the export writes it. A stored one keeps value and unit apart ("HHHH" over range, as the
 * list shows it); the cloud's carries them joined, as uploaded.
 */
export function alarmExportRow(record: Row, sent: boolean, mn: string): ExportRow {
  const status = text(record.equstatus)
  const stored = 'gasUnit' in record
  const { value, unit } = !stored
    ? splitConvalue(text(record.convalue))
    : OVER_RANGE.includes(status)
      ? { value: 'HHHH', unit: '' }
      : { value: text(record.convalue), unit: text(record.gasUnit) }
  return { time: text(record.createtime), mn: text(record.mn) || mn, gas: text(record.gastype), value, unit, state: status, sent }
}

export interface AlarmDataDeps extends RecordScreenDeps {
  api: RecordSenders & { alarmDatas(query: Params): Promise<ApiReply<{ list?: unknown } | null>> }
}

export function createQx3AlarmData(deps: AlarmDataDeps): RecordScreen {
  return createRecordScreen(deps, {
    key: ALARM_RECORDS_KEY,
    cloudPageSize: ALARM_PAGE_SIZE,
    fetch: (query) => deps.api.alarmDatas(query),
    decode: decodeAlarmRecord,
    refreshEndMs: 500,
    stopRefreshOnReply: false,
    showLoadingMs: 1000,
    exportTitle: tx('报警记录'),
    exportRow: alarmExportRow,
  })
}
