// Alarm history of a cellular QX-9M, page by page, filtered by gas and by a time span.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { createScreenTimers } from '../../common/screenTimers'
import type { ToastOptions } from '../../platform/ui'
import { isRecord } from '@/common/guards'

export const PAGE_SIZE = 10
export const LOADING_MS = 500
export const ALL = '全部'
/** A page request that never settles stops blocking the next one after this long. */
export const PAGE_GIVE_UP_MS = 15000

export type AlarmIcon = 'lost' | 'normal' | 'low' | 'high'

export interface AlarmLook {
  icon: AlarmIcon | null
  color: string
  label: string
}

/** How an entry's `alarmType` (a text) is shown; anything else shows nothing. */
export const HISTORY_ALARM_LOOKS: Readonly<Record<string, AlarmLook>> = Object.freeze({
  丢失: { icon: 'lost', color: '#C1C1C1', label: '丢失' },
  正常: { icon: 'normal', color: '#33CC66', label: '正常' },
  低报: { icon: 'low', color: '#FF9500', label: '低报' },
  高报: { icon: 'high', color: '#FB484D', label: '高报' },
  超量程: { icon: 'high', color: '#FADB14', label: '超量程报警' },
  高浓度保护: { icon: 'high', color: '#FADB14', label: '高浓度保护' },
  跌倒报警: { icon: 'high', color: '#C01A1A', label: '跌倒报警' },
  TWA报警: { icon: 'high', color: '#9254DE', label: 'TWA报警' },
  STEL报警: { icon: 'high', color: '#C41D7F', label: 'STEL报警' },
})
const NO_LOOK: AlarmLook = Object.freeze({ icon: null, color: '', label: '' })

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
  ignore(why: string): (err: unknown) => void
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function shownEntry(e: HistoryEntry): ShownEntry {
  const look = historyLook(e.alarmType)
  return { ...e, ...look, reading: e.alarmType === '跌倒报警' ? '' : text(e.avg) + text(e.unit) }
}

export function createCellularHistory(deps: CellularHistoryDeps) {
  const { api, ui } = deps
  const timers = createScreenTimers()
  const { later } = timers
  let closed = false
  let generation = 0
  let appending = false
  // a pull whose request never settles (the request layer only toasts a time-out) must not spin for good
  let pullGiveUp: ReturnType<typeof setTimeout> | null = null

  const state = reactive({
    mn: '',
    host: '',
    listArr: [] as ShownEntry[],
    pageNum: 1,
    gasType: '',
    array: [ALL] as string[],
    index: 0,
    begdate: '',
    begtime: '',
    enddate: '',
    endtime: '',
    begstr: '',
    endstr: '',
    listType: 'refresh' as 'refresh' | 'add',
    noMessage: false,
    /** a page came back empty: no more asking until the list starts over */
    exhausted: false,
    panelOpen: false,
  })

  function briefLoading(): void {
    ui.showLoading({ title: '加载中...' })
    later(LOADING_MS, () => ui.hideLoading())
  }
  function dropPullGiveUp(): void {
    if (pullGiveUp === null) return
    timers.cancel(pullGiveUp)
    pullGiveUp = null
  }

  async function loadPage(): Promise<void> {
    if (closed) return
    if (state.gasType === ALL) {
      // "all" drops the time span too
      state.begstr = ''
      state.endstr = ''
      state.gasType = ''
    } else {
      const cut = state.gasType.indexOf('(')
      if (cut >= 0) state.gasType = state.gasType.slice(0, cut)
    }
    const listType = state.listType
    if (listType === 'refresh') {
      state.pageNum = 1
      generation++
    }
    const mine = generation
    const page = state.pageNum
    let reply: ApiReply<unknown, unknown> | null
    try {
      reply = await api.getHistoryDetail({
        pageNum: page,
        pageSize: PAGE_SIZE,
        begtime: state.begstr,
        endtime: state.endstr,
        mn: state.mn,
        type: state.gasType,
      })
    } catch (err) {
      deps.ignore('history refused')(err)
      reply = null
    }
    if (closed || mine !== generation) return
    // the indicator ends with the newest reload, answered or not; the list changes only with rows
    if (listType === 'refresh') {
      dropPullGiveUp()
      deps.stopPullDownRefresh()
    }
    if (!reply || !Array.isArray(reply.rows)) return
    const rows = (reply.rows.filter(isRecord) as unknown as HistoryEntry[]).map(shownEntry)
    state.listArr = listType === 'add' ? [...state.listArr, ...rows] : rows
    state.pageNum = page + 1
    state.exhausted = rows.length === 0
    state.noMessage = state.listArr.length === 0
  }

  const load = () => loadPage().catch(deps.ignore('history'))

  async function loadGasNames(): Promise<void> {
    let reply: ApiReply<unknown, unknown> | null
    try {
      reply = await api.getGasList()
    } catch (err) {
      deps.ignore('gas list refused')(err)
      return
    }
    if (closed || reply?.code !== 200 || !Array.isArray(reply.rows)) return
    state.array = [ALL, ...reply.rows.filter(isRecord).map((r) => text(r.gasType))]
  }

  function onLoad(query: { mn?: string; host?: string }): void {
    state.mn = query.mn ?? ''
    state.host = query.host ?? ''
    void load()
    loadGasNames().catch(deps.ignore('gas list'))
    briefLoading()
  }

  function onPullDownRefresh(): void {
    dropPullGiveUp()
    pullGiveUp = later(PAGE_GIVE_UP_MS, () => {
      pullGiveUp = null
      deps.stopPullDownRefresh()
    })
    state.listType = 'refresh'
    void load()
    briefLoading()
  }

  function onReachBottom(): void {
    // one page at a time: the page number moves on only with a reply, so a second scroll would repeat it
    if (state.exhausted || appending) return
    state.listType = 'add'
    appending = true
    const giveUp = later(PAGE_GIVE_UP_MS, () => (appending = false))
    briefLoading()
    loadPage()
      .catch(deps.ignore('history page'))
      .finally(() => {
        timers.cancel(giveUp)
        appending = false
      })
  }

  function chooseGas(index: number): void {
    const entry = state.array[index]
    if (entry === undefined) return
    state.index = index
    state.listArr = []
    state.gasType = entry
    state.pageNum = 1
    // the list starts over whatever the mode: an older page must not land in it
    generation++
    state.exhausted = false
    void load()
  }

  function openPanel(): void {
    if (state.gasType !== '') {
      state.index = state.array.indexOf(state.gasType)
      state.gasType = ''
    }
    state.panelOpen = true
  }

  function search(): void {
    const checks: [string, string][] = [
      [state.begdate, '请选择起始日期'],
      [state.begtime, '请选择起始时间'],
      [state.enddate, '请选择结束日期'],
      [state.endtime, '请选择结束时间'],
    ]
    const gap = checks.find(([v]) => v === '')
    if (gap) return ui.toast({ title: gap[1], icon: 'none' })
    state.begstr = `${state.begdate} ${state.begtime}:00`
    state.endstr = `${state.enddate} ${state.endtime}:00`
    state.listType = 'refresh'
    state.pageNum = 1
    briefLoading()
    void load()
  }

  function onUnload(): void {
    closed = true
    timers.dispose()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, chooseGas, openPanel, search, onUnload }
}

export type CellularHistoryScreen = ReturnType<typeof createCellularHistory>
