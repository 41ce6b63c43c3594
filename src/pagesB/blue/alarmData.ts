// Alarm records of a QX-9M: the cloud's, page by page with a time filter, while the phone is online; the
// phone's own "blueDatas" (every detector's, newest first) while it is offline. The mode follows the network.
import { createPagedList, type Page } from '../../common/pagedList'
import { createScreenTimers } from '../../common/screenTimers'
import { silentTrace, type Trace } from '../../platform/trace'
import { reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { CloudApi } from '../../common/cloudApi'
import type { AppEvents, EventSource } from '../../common/eventBus'
import type { AppStorage } from '../../store/appStorage'
import type { ActionSheetOptions, ToastOptions } from '../../platform/ui'
import type { FileExport } from '../../platform/fileExport'
import { createPendingUpload } from '../../common/pendingUpload'
import { createRecordExport } from '../../common/recordExportFlow'
import { splitConvalue, type ExportRow } from '../../common/recordExport'

export const PAGE_SIZE = 10
export const LOADING_HIDE_MS = 1000
export const REFRESH_END_MS = 500
/** How long the first load waits for the unsent records to reach the cloud; a reply may never come. */
export const UPLOAD_WAIT_MS = 1000

/** What the list shows of a record, cloud or local. */
export interface AlarmEntry {
  createtime?: string
  equstatus?: string
  gastype?: string
  convalue?: string
  [field: string]: unknown
}

const isRecord = (v: unknown): v is AlarmEntry => !!v && typeof v === 'object' && !Array.isArray(v)

/** The phone's alarm records, oldest first as stored; null when the key is absent or unreadable. */
export function readLocalRecords(raw: unknown): AlarmEntry[] | null {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter(isRecord) : null
  } catch {
    return null
  }
}

/** Page n (from 1) of the records, newest first. */
export function localPage(records: readonly AlarmEntry[], page: number): AlarmEntry[] {
  const newestFirst = [...records].reverse()
  return newestFirst.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page)
}

const pad = (n: number) => String(n).padStart(2, '0')
// 29 February of a year without one becomes the 28th
const ymd = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(Math.min(d, new Date(y, m, 0).getDate()))}`

/** The date pickers' span: the same day 60 years back to the same day 2 years ahead. */
export function dateBounds(today: Date): { start: string; end: string } {
  const y = today.getFullYear()
  const m = today.getMonth() + 1
  const d = today.getDate()
  return { start: ymd(y - 60, m, d), end: ymd(y + 2, m, d) }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** An alarm record as the export writes it; `sent` for the cloud's, the record's own flag for the phone's. */
export function alarmExportRow(r: AlarmEntry, sent: boolean, mn = ''): ExportRow {
  const { value, unit } = splitConvalue(text(r.convalue))
  return { time: text(r.createtime), mn: text(r.mn) || mn, gas: text(r.gastype), value, unit, state: text(r.equstatus), sent }
}

export interface AlarmDataDeps {
  api: Pick<CloudApi, 'alarmDatas'>
  storage: Pick<AppStorage, 'get'>
  events: Pick<EventSource<AppEvents>, 'on'>
  getNetworkType: () => Promise<string>
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    actionSheet?(opts: ActionSheetOptions): Promise<number | null>
  }
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  /** Sends the phone's unsent records first, so the cloud's list has them. */
  uploadPending?: () => unknown
  /** Records waiting for the cloud, for "N 条记录待上传". */
  countWaiting?: () => number
  /** Sends them now; resolves with the number the cloud confirmed. */
  sendWaiting?: () => Promise<number>
  /** Where an export goes. */
  files?: FileExport
  /** Says what a deliberately ignored failure was. */
  trace?: Pick<Trace, 'note' | 'ignore'>
}

export function createAlarmData(deps: AlarmDataDeps) {
  const { api, ui } = deps
  const trace = deps.trace ?? silentTrace()
  const timers = createScreenTimers()
  const later = timers.later
  let offNetwork: (() => void) | null = null
  let closed = false
  let uploaded: Promise<unknown> = Promise.resolve()

  /** The phone's page n, newest first; nothing changes while "blueDatas" is absent. */
  function localRows(n: number): Page<AlarmEntry> | null {
    const records = readLocalRecords(deps.storage.get('blueDatas'))
    return records === null ? null : { rows: localPage(records, n), total: records.length }
  }

  async function cloudRows(n: number): Promise<Page<AlarmEntry> | null> {
    const reply = await api.alarmDatas<{ list?: unknown; total?: unknown }>({
      currPage: n,
      pageSize: PAGE_SIZE,
      mn: state.mn,
      begtime: state.start,
      endtime: state.end,
    })
    if (!reply || reply.code !== 200) return null
    const list = reply.data?.list
    const total = reply.data?.total
    return { rows: Array.isArray(list) ? list.filter(isRecord) : [], total: typeof total === 'number' ? total : undefined }
  }

  // A mode switch, a search or a refresh starts the list over: replies to an older list are dropped.
  const list = createPagedList<AlarmEntry>({
    pageSize: PAGE_SIZE,
    reactive,
    timers: { setTimeout: (fn, ms) => later(ms, fn), clearTimeout: (t) => timers.cancel(t as ReturnType<typeof setTimeout>) },
    roomBelow: deps.roomBelow,
    refused: trace.ignore('qx9m/alarms', 'a failed page load leaves the list as it was'),
    ui,
    fetch: (n) => (state.online ? cloudRows(n) : localRows(n)),
  })

  const state = reactive({
    mn: '',
    online: true,
    /** the pages shown */
    get page(): number {
      return Math.max(1, list.state.pageNum - 1)
    },
    startDate: '',
    startTime: '',
    endDate: '',
    endTime: '',
    start: '',
    end: '',
    get list(): AlarmEntry[] {
      return list.state.rows
    },
    panelOpen: false,
  })

  async function networkType(): Promise<string> {
    try {
      return await deps.getNetworkType()
    } catch {
      return 'none'
    }
  }

  const isOnline = async () => (await networkType()) !== 'none'

  const pending = createPendingUpload({
    count: deps.countWaiting ?? (() => 0),
    upload: deps.sendWaiting ?? (async () => 0),
    online: isOnline,
    ui,
    trace,
  })

  const exporter = createRecordExport({
    ui: { ...ui, actionSheet: (o) => (deps.ui.actionSheet ? deps.ui.actionSheet(o) : Promise.resolve(null)) },
    files: deps.files ?? { save: async () => 'failed' },
    online: isOnline,
    title: tx('报警记录'),
    mn: () => state.mn,
    // what the offline list shows: every detector's records on the phone, newest first
    local: () => [...(readLocalRecords(deps.storage.get('blueDatas')) ?? [])].reverse().map((r) => alarmExportRow(r, r.bol === true)),
    fetchCloud: ({ currPage, pageSize }) =>
      api.alarmDatas<{ list?: unknown }>({ currPage, pageSize, mn: state.mn, begtime: state.start, endtime: state.end }),
    fromCloud: (r) => alarmExportRow(r, true, state.mn),
    trace,
  })

  return {
    state,
    /** "N 条记录待上传" and its tap */
    pending,
    exporter,

    /** The tap on the waiting records; the cloud's list is loaded again once they are in. */
    async sendWaiting() {
      await pending.send()
      if (closed || !state.online) return
      void list.reload()
    },

    onLoad(query: { mn?: string }) {
      state.mn = query.mn ?? ''
      pending.start()
      const upload = deps.uploadPending
      if (upload) {
        const sent = Promise.resolve()
          .then(() => upload())
          .catch(trace.ignore('qx9m/alarms', 'the upload is tried again later'))
        uploaded = Promise.race([sent, new Promise<void>((done) => later(UPLOAD_WAIT_MS, done))])
      }
      offNetwork?.()
      offNetwork = deps.events.on('isNetwork', ({ networkType: type }) => {
        if (closed) return
        state.online = type !== 'none'
        if (!state.online) state.panelOpen = false
        void list.reload({ clear: true })
      })
    },

    async onShow() {
      ui.showLoading({ title: t('加载中...') })
      later(LOADING_HIDE_MS, () => ui.hideLoading())
      await uploaded
      const type = await networkType()
      if (closed) return
      const online = type !== 'none'
      const switched = online !== state.online
      state.online = online
      if (!online) state.panelOpen = false
      // the pages shown, read again (the first time: page 1); another mode starts over
      void list.reload(switched ? { clear: true } : { shown: true })
    },

    onPullDownRefresh() {
      void list.reload()
      later(REFRESH_END_MS, () => deps.stopPullDownRefresh())
    },

    onReachBottom() {
      void list.more()
    },

    togglePanel() {
      state.panelOpen = !state.panelOpen
    },

    search() {
      const missing: [string, string][] = [
        [state.startDate, tx('请选择起始日期')],
        [state.startTime, tx('请选择起始时间')],
        [state.endDate, tx('请选择结束日期')],
        [state.endTime, tx('请选择结束时间')],
      ]
      for (const [value, text] of missing) {
        if (!value) {
          ui.toast({ title: t(text), icon: 'none' })
          return false
        }
      }
      const start = `${state.startDate} ${state.startTime}:00`
      const end = `${state.endDate} ${state.endTime}:00`
      if (start > end) {
        ui.toast({ title: t('起始日期不能大于结束日期'), icon: 'none' })
        return false
      }
      state.start = start
      state.end = end
      void list.reload()
      return true
    },

    dispose() {
      closed = true
      list.stop()
      offNetwork?.()
      offNetwork = null
      timers.dispose()
      pending.dispose()
      exporter.dispose()
    },
  }
}

export type AlarmData = ReturnType<typeof createAlarmData>
