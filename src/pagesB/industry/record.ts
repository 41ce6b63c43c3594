// Alarm records of one monitoring host within a time window (the last 7 days unless chosen) and
// optionally of one alarm type, page by page.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { getTime } from '../../common/publicF'
import { createPagedList } from '../../common/pagedList'
import { createScreenTimers } from '../../common/screenTimers'
import { spanGap, spanText } from '../../components/timeSpan'
import { alarmFilterChoices, alarmTypeLook, type AlarmFilterChoice, type HostAlarmRecord } from '../../common/hosts'
import type { ToastOptions } from '../../platform/ui'
import { dashZero, isRecord } from '@/common/guards'
import { t } from '@/platform/i18n'

export const PAGE_SIZE = 10
/**
 * 7 days of 86,400,000 ms each.
 */
export const WEEK_MS = 604800000
/**
 * How long the loading indicator shows; it is not tied to the request's end.
 */
export const LOADING_MS = 500

export interface ShownAlarm extends HostAlarmRecord {
  typeText: string
  typeColor: string
}

export interface HostRecordDeps {
  api: { getDataList(q: Params): Promise<ApiReply<unknown, unknown>> }
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  stopPullDownRefresh(): void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  now?: () => number
  ignore(why: string): (err: unknown) => void
}


/** "--" for a value that is missing, empty or the number 0. */
export const shown = dashZero

/** The default window: the 7 days up to `now`. */
export function defaultWindow(now: number): { startDate: string; endDate: string } {
  return { startDate: getTime(new Date(now - WEEK_MS)), endDate: getTime(new Date(now)) }
}

export function createHostRecord(deps: HostRecordDeps) {
  const { api, ui } = deps
  const now = deps.now ?? Date.now
  const timers = createScreenTimers()
  const { later } = timers

  const list = createPagedList<ShownAlarm>({
    pageSize: PAGE_SIZE,
    reactive,
    stopRefresh: deps.stopPullDownRefresh,
    roomBelow: deps.roomBelow,
    refused: deps.ignore('alarm records refused'),
    ui,
    // Reads `state`, which is declared further down. That works because the function first runs
    // from a reload, after `state` exists, so `createPagedList` must not call it while being
    // built. Window and filter are read afresh for each page.
    fetch: (n) =>
      api
        .getDataList({
          pageNum: n,
          pageSize: PAGE_SIZE,
          startDate: state.startDate,
          endDate: state.endDate,
          engineId: state.engineId,
          alarmType: state.alarmType,
          alarmState: '',
        })
        .then((reply) => {
          // a reply whose code is not 200 leaves the list, its page number and its empty mark as they were
          if (reply?.code !== 200) return null
          // A 200 reply without a usable list counts as zero rows, which is a successful, empty
          // read, unlike the null returned for a refusal.
          const data = isRecord(reply.data) ? reply.data : {}
          const rows = Array.isArray(data.alarmDataList) ? (data.alarmDataList.filter(isRecord) as unknown as HostAlarmRecord[]) : []
          const records = rows.map((r) => {
            const look = alarmTypeLook(r.alarmType)
            return { ...r, typeText: look.text, typeColor: look.color }
          })
          // Only a number is passed on as the total; a total sent as text counts as unknown.
          return { rows: records, total: typeof data.total === 'number' ? data.total : undefined }
        }),
  })

  // Holds the applied query (`startDate`, `endDate`, `alarmType`) apart from the panel's four
  // draft fields. Drafts reach the query only through `query`, so a half-filled panel cannot alter
  // what a scroll or a pull asks for.
  const state = reactive({
    engineId: '',
    host: '',
    resource: '',
    choices: [] as AlarmFilterChoice[],
    startDate: '',
    endDate: '',
    alarmType: '',
    /** index of the highlighted filter entry, -1 for none */
    highlighted: -1,
    begdate: '',
    begtime: '',
    enddate: '',
    endtime: '',
    // The rows, page number and empty mark are read through from the pager, so there is no second
    // copy to keep in step.
    get list(): ShownAlarm[] {
      return list.state.rows
    },
    /** the next page a scroll asks for */
    get pageNum(): number {
      return list.state.pageNum
    },
    get noData(): boolean {
      // Without `loaded`, the empty mark would show before the first answer.
      return list.state.loaded && list.state.rows.length === 0
    },
    panelOpen: false,
    drawerOpen: false,
  })

  function briefLoading(): void {
    ui.showLoading({ title: t('加载中...') })
    // Goes through the screen's timers so that `onUnload` can dispose of it.
    later(LOADING_MS, () => ui.hideLoading())
  }

  function onLoad(query: { engineId?: string; host?: string; resource?: string }): void {
    state.engineId = query.engineId ?? ''
    state.host = query.host ?? ''
    state.resource = query.resource ?? ''
    state.choices = alarmFilterChoices(query.resource)
    // Must come before the reload, which reads the window from the state. The window then stays
    // fixed: a pull reads the same days again until `query` replaces them.
    Object.assign(state, defaultWindow(now()))
    void list.reload()
    briefLoading()
  }

  function onPullDownRefresh(): void {
    void list.pull()
    briefLoading()
  }

  function onReachBottom(): void {
    if (list.more()) briefLoading()
  }

  // Only marks the choice; `applyFilter` does the reading. An index outside the choices changes
  // nothing.
  function choose(index: number): void {
    const c = state.choices[index]
    if (!c) return
    state.highlighted = index
    state.alarmType = c.code
  }

  // Sends no request, so the rows shown stay until the next reload.
  function clearFilter(): void {
    state.highlighted = -1
    state.alarmType = ''
  }

  function applyFilter(): void {
    state.drawerOpen = false
    void list.reload()
  }

  function query(): void {
    // `spanGap` gives the message for the first field missing, or nothing when the panel is
    // complete.
    const gap = spanGap(state)
    if (gap) return ui.toast({ title: t(gap), icon: 'none' })
    const span = spanText(state)
    // Both ends are set before the reload, as its first page is asked for with them.
    state.startDate = span.start
    state.endDate = span.end
    briefLoading()
    void list.reload()
  }

  function onUnload(): void {
    list.stop()
    timers.dispose()
  }

  return { state, list, onLoad, onPullDownRefresh, onReachBottom, choose, clearFilter, applyFilter, query, onUnload }
}

export type HostRecordScreen = ReturnType<typeof createHostRecord>
