// Alarm history of a cellular QX-9M, page by page, filtered by gas and by a time span.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { createPagedList } from '../../common/pagedList'
import { createScreenTimers } from '../../common/screenTimers'
import { spanGap, spanText } from '../../components/timeSpan'
import type { ToastOptions } from '../../platform/ui'
import { isRecord } from '@/common/guards'
import { t, tx } from '../../platform/i18n'

export const PAGE_SIZE = 10
export const LOADING_MS = 500
/**
 * Serves as the first entry of the gas picker and as the mark in gasType that query() recognises
 * and replaces with an empty filter.
 */
export const ALL = tx('全部')

export type AlarmIcon = 'lost' | 'normal' | 'low' | 'high'

export interface AlarmLook {
  icon: AlarmIcon | null
  color: string
  label: string
}

/** How an entry's `alarmType` (a text as the cloud sends it) is shown; anything else shows nothing. */
export const HISTORY_ALARM_LOOKS: Readonly<Record<string, AlarmLook>> = Object.freeze({
  丢失: { icon: 'lost', color: '#C1C1C1', label: tx('丢失') },
  正常: { icon: 'normal', color: '#33CC66', label: tx('正常') },
  低报: { icon: 'low', color: '#FF9500', label: tx('低报') },
  高报: { icon: 'high', color: '#FB484D', label: tx('高报') },
  超量程: { icon: 'high', color: '#FADB14', label: tx('超量程报警') },
  高浓度保护: { icon: 'high', color: '#FADB14', label: tx('高浓度保护') },
  跌倒报警: { icon: 'high', color: '#C01A1A', label: tx('跌倒报警') },
  TWA报警: { icon: 'high', color: '#9254DE', label: tx('TWA报警') },
  STEL报警: { icon: 'high', color: '#C41D7F', label: tx('STEL报警') },
})
/**
 * One frozen object shared by all unknown types; shownEntry() copies its fields and does not
 * change it.
 */
const NO_LOOK: AlarmLook = Object.freeze({ icon: null, color: '', label: '' })

/**
 * Looks at own keys alone, so a text such as "constructor" does not pick up something inherited
 * from Object.
 */
export function historyLook(alarmType: unknown): AlarmLook {
  return typeof alarmType === 'string' && Object.prototype.hasOwnProperty.call(HISTORY_ALARM_LOOKS, alarmType)
    ? HISTORY_ALARM_LOOKS[alarmType]
    : NO_LOOK
}

export interface HistoryEntry {
  alarmType: string
  createTime: string
  avg: number | string
  unit: string
  type: string
  channel: string
}

export interface ShownEntry extends HistoryEntry, AlarmLook {
  /** value and unit as shown; empty for a fall */
  reading: string
}

export interface CellularHistoryDeps {
  api: {
    getGasList(q?: Params): Promise<ApiReply<unknown, unknown>>
    getHistoryDetail(q: Params): Promise<ApiReply<unknown, unknown>>
  }
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  stopPullDownRefresh(): void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  ignore(why: string): (err: unknown) => void
}

/**
 * Missing values become an empty text while 0 is kept: avg 0 with unit "PPM" reads "0PPM".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The look is spread after the entry, so its icon, color and label win over fields of the same
 * name sent by the cloud.
 */
export function shownEntry(e: HistoryEntry): ShownEntry {
  const look = historyLook(e.alarmType)
  // eslint-disable-next-line text/no-raw -- the alarm type as the cloud sends it
  return { ...e, ...look, reading: e.alarmType === '跌倒报警' ? '' : text(e.avg) + text(e.unit) }
}

/**
 * The list and the state refer to each other: fetching a page reads the filters through query(),
 * and the state's getters read the list. That works as long as no page is fetched before the state
 * below exists.
 */
export function createCellularHistory(deps: CellularHistoryDeps) {
  const { api, ui } = deps
  const timers = createScreenTimers()
  const { later } = timers
  let closed = false

  // Builds the request and also rewrites the filters in the state. The "all" mark turns into '',
  // so later pages skip that branch and a span searched afterwards is kept.
  function query(pageNum: number): Params {
    if (state.gasType === ALL) {
      // "all" drops the time span too
      state.begstr = ''
      state.endstr = ''
      state.gasType = ''
    } else {
      // "一氧化碳(CO)" becomes "一氧化碳". The next page finds no bracket and leaves the name as it is.
      const cut = state.gasType.indexOf('(')
      if (cut >= 0) state.gasType = state.gasType.slice(0, cut)
    }
    return { pageNum, pageSize: PAGE_SIZE, begtime: state.begstr, endtime: state.endstr, mn: state.mn, type: state.gasType }
  }

  const list = createPagedList<ShownEntry>({
    pageSize: PAGE_SIZE,
    reactive,
    stopRefresh: deps.stopPullDownRefresh,
    roomBelow: deps.roomBelow,
    refused: deps.ignore('history refused'),
    ui,
    // a reply without rows leaves the list as it is
    fetch: (n) =>
      api.getHistoryDetail(query(n)).then((reply) =>
        Array.isArray(reply?.rows) ? { rows: (reply.rows.filter(isRecord) as unknown as HistoryEntry[]).map(shownEntry), total: reply.total } : null,
      ),
  })

  const state = reactive({
    mn: '',
    host: '',
    gasType: '',
    array: [ALL] as string[],
    index: 0,
    begdate: '',
    begtime: '',
    enddate: '',
    endtime: '',
    begstr: '',
    endstr: '',
    panelOpen: false,
    // Read through to the paged list, so rows and page number have one owner and no copy to keep
    // in step.
    get listArr(): ShownEntry[] {
      return list.state.rows
    },
    /** the next page a scroll asks for */
    get pageNum(): number {
      return list.state.pageNum
    },
    get noMessage(): boolean {
      // Waits for a finished load, so the empty mark does not show while the first page is still
      // on its way.
      return list.state.loaded && list.state.rows.length === 0
    },
  })

  // The notice closes after a fixed time, whether or not the reply has come by then.
  function briefLoading(): void {
    ui.showLoading({ title: t('加载中...') })
    later(LOADING_MS, () => ui.hideLoading())
  }

  async function loadGasNames(): Promise<void> {
    let reply: ApiReply<unknown, unknown> | null
    try {
      reply = await api.getGasList()
    } catch (err) {
      // A refused list is reported and leaves the picker with "all" as its one entry, while the
      // history itself loads regardless.
      deps.ignore('gas list refused')(err)
      return
    }
    if (closed || reply?.code !== 200 || !Array.isArray(reply.rows)) return
    // "All" stays at index 0, so picker positions and the entries chooseGas() reads stay in line.
    state.array = [ALL, ...reply.rows.filter(isRecord).map((r) => text(r.gasType))]
  }

  function onLoad(query: { mn?: string; host?: string }): void {
    // Set before the reload, because query() takes the device number from the state.
    state.mn = query.mn ?? ''
    state.host = query.host ?? ''
    void list.reload()
    loadGasNames().catch(deps.ignore('gas list'))
    briefLoading()
  }

  function onPullDownRefresh(): void {
    void list.pull()
    briefLoading()
  }

  function onReachBottom(): void {
    // The notice is shown just when the list takes the request; a scroll during a load or after
    // the end shows nothing.
    if (list.more()) briefLoading()
  }

  function chooseGas(index: number): void {
    const entry = state.array[index]
    // An index outside the list, such as -1, changes no filter and sends nothing.
    if (entry === undefined) return
    state.index = index
    state.gasType = entry
    void list.reload({ clear: true })
  }

  function openPanel(): void {
    if (state.gasType !== '') {
      // Once a query has cut the name, it is no longer in the picker's list and the index becomes
      // -1; a name without a bracket keeps its place.
      state.index = state.array.indexOf(state.gasType)
      state.gasType = ''
    }
    state.panelOpen = true
  }

  function search(): void {
    // Checked before anything is stored, so a refused search leaves the span of the last good one
    // in force for further pages.
    const gap = spanGap(state)
    if (gap) return ui.toast({ title: t(gap), icon: 'none' })
    // "2026-03-10" and "02:00" become "2026-03-10 02:00:00". The joined texts are kept apart from
    // the picker parts, so changing a part has no effect until the next search.
    const span = spanText(state)
    state.begstr = span.start
    state.endstr = span.end
    briefLoading()
    void list.reload()
  }

  // The flag stops a late gas list from being written; the paged list and the screen timers are
  // shut down on their own.
  function onUnload(): void {
    closed = true
    list.stop()
    timers.dispose()
  }

  return { state, list, onLoad, onPullDownRefresh, onReachBottom, chooseGas, openPanel, search, onUnload }
}

export type CellularHistoryScreen = ReturnType<typeof createCellularHistory>
