// Alarm records of a QX-9M: the cloud's, page by page with a time filter, while the phone is online; the
// phone's own "blueDatas" (every detector's, newest first) while it is offline. The mode follows the network.
import { createScreenTimers } from '../../common/screenTimers'
import { silentTrace, type Trace } from '../../platform/trace'
import { reactive } from 'vue'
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

export type LoadKind = 'refresh' | 'add'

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
  // A list starts over at every refresh, mode switch or search; replies to an older list are dropped.
  // Pages of the present list are kept by number, so overlapping "next page" loads each show once, in order.
  let generation = 0
  let pages = new Map<number, AlarmEntry[]>()
  let uploaded: Promise<unknown> = Promise.resolve()

  const state = reactive({
    mn: '',
    online: true,
    page: 1,
    loadKind: 'refresh' as LoadKind,
    startDate: '',
    startTime: '',
    endDate: '',
    endTime: '',
    start: '',
    end: '',
    list: [] as AlarmEntry[],
    panelOpen: false,
  })


  /** A request for the present page: a refresh starts a new list, a next page joins the present one. */
  function ask(): { gen: number; page: number } {
    if (state.loadKind === 'refresh') generation++
    return { gen: generation, page: state.page }
  }

  /** Puts page n where it belongs, so loading the same page again never doubles its records. */
  function place(at: { gen: number; page: number }, rows: AlarmEntry[]) {
    if (at.gen !== generation) return
    if (at.page === 1) pages = new Map()
    pages.set(at.page, rows)
    state.list = [...pages.entries()].sort(([a], [b]) => a - b).flatMap(([, r]) => r)
  }

  function showLocal() {
    const at = ask()
    const records = readLocalRecords(deps.storage.get('blueDatas'))
    if (records === null) return
    place(at, localPage(records, at.page))
  }

  function fetchCloud() {
    const at = ask()
    api
      .alarmDatas<{ list?: unknown }>({
        currPage: at.page,
        pageSize: PAGE_SIZE,
        mn: state.mn,
        begtime: state.start,
        endtime: state.end,
      })
      .then((reply) => {
        if (closed || !reply || reply.code !== 200) return
        const list = reply.data?.list
        place(at, Array.isArray(list) ? list.filter(isRecord) : [])
      })
      .catch(trace.ignore('qx9m/alarms', 'a failed page load leaves the list as it was'))
  }

  const load = () => (state.online ? fetchCloud() : showLocal())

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
    title: '报警记录',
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
      state.page = 1
      state.loadKind = 'refresh'
      fetchCloud()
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
        state.page = 1
        state.loadKind = 'refresh'
        state.list = []
        state.online = type !== 'none'
        if (!state.online) state.panelOpen = false
        load()
      })
    },

    async onShow() {
      ui.showLoading({ title: '加载中...' })
      later(LOADING_HIDE_MS, () => ui.hideLoading())
      await uploaded
      const type = await networkType()
      if (closed) return
      state.online = type !== 'none'
      if (!state.online) state.panelOpen = false
      load()
    },

    onPullDownRefresh() {
      state.page = 1
      state.loadKind = 'refresh'
      load()
      later(REFRESH_END_MS, () => deps.stopPullDownRefresh())
    },

    onReachBottom() {
      state.page += 1
      state.loadKind = 'add'
      load()
    },

    togglePanel() {
      state.panelOpen = !state.panelOpen
    },

    search() {
      const missing: [string, string][] = [
        [state.startDate, '请选择起始日期'],
        [state.startTime, '请选择起始时间'],
        [state.endDate, '请选择结束日期'],
        [state.endTime, '请选择结束时间'],
      ]
      for (const [value, text] of missing) {
        if (!value) {
          ui.toast({ title: text, icon: 'none' })
          return false
        }
      }
      const start = `${state.startDate} ${state.startTime}:00`
      const end = `${state.endDate} ${state.endTime}:00`
      if (start > end) {
        ui.toast({ title: '起始日期不能大于结束日期', icon: 'none' })
        return false
      }
      state.start = start
      state.end = end
      state.page = 1
      state.loadKind = 'refresh'
      fetchCloud()
      return true
    },

    dispose() {
      closed = true
      offNetwork?.()
      offNetwork = null
      timers.dispose()
      pending.dispose()
      exporter.dispose()
    },
  }
}

export type AlarmData = ReturnType<typeof createAlarmData>
