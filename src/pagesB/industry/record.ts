// Alarm records of one monitoring host within a time window (the last 7 days unless chosen) and
// optionally of one alarm type, page by page.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { getTime } from '../../common/publicF'
import { createScreenTimers } from '../../common/screenTimers'
import { alarmFilterChoices, alarmTypeLook, type AlarmFilterChoice, type HostAlarmRecord } from '../../common/hosts'
import type { ToastOptions } from '../../platform/ui'
import { dashZero, isRecord } from '@/common/guards'

export const PAGE_SIZE = 10
export const WEEK_MS = 604800000
export const LOADING_MS = 500
/** A page request that never settles (the request layer only toasts a time-out) stops blocking the next one. */
export const PAGE_GIVE_UP_MS = 15000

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
  let closed = false
  // bumped by every replace load: an append answered after it belongs to the old list and is dropped
  let generation = 0
  let appending = false
  // a pull whose request never settles (the request layer only toasts a time-out) must not spin for good
  let pullGiveUp: ReturnType<typeof setTimeout> | null = null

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
    list: [] as ShownAlarm[],
    pageNum: 1,
    noData: false,
    /** a page came back empty: scrolling on asks for nothing more until the list starts over */
    exhausted: false,
    panelOpen: false,
    drawerOpen: false,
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
  function endPull(): void {
    dropPullGiveUp()
    deps.stopPullDownRefresh()
  }

  async function load(mode: 'replace' | 'append'): Promise<void> {
    if (closed) return
    if (mode === 'replace') {
      state.pageNum = 1
      generation++
    }
    const mine = generation
    const page = state.pageNum
    let reply: ApiReply<unknown, unknown> | null
    try {
      reply = await api.getDataList({
        pageNum: page,
        pageSize: PAGE_SIZE,
        startDate: state.startDate,
        endDate: state.endDate,
        engineId: state.engineId,
        alarmType: state.alarmType,
        alarmState: '',
      })
    } catch (err) {
      deps.ignore('alarm records refused')(err)
      reply = null
    }
    if (closed || mine !== generation) return
    // the indicator ends with the newest reload, answered or refused; the list changes only on success
    if (mode === 'replace') endPull()
    if (reply?.code !== 200) return
    const data = reply.data
    const rows = isRecord(data) && Array.isArray(data.alarmDataList) ? (data.alarmDataList.filter(isRecord) as unknown as HostAlarmRecord[]) : []
    const records = rows.map((r) => {
      const look = alarmTypeLook(r.alarmType)
      return { ...r, typeText: look.text, typeColor: look.color }
    })
    state.list = mode === 'append' ? [...state.list, ...records] : records
    state.pageNum = page + 1
    state.exhausted = records.length === 0
    state.noData = state.list.length === 0
  }

  const replace = () => load('replace').catch(deps.ignore('alarm records'))

  function onLoad(query: { engineId?: string; host?: string; resource?: string }): void {
    state.engineId = query.engineId ?? ''
    state.host = query.host ?? ''
    state.resource = query.resource ?? ''
    state.choices = alarmFilterChoices(query.resource)
    Object.assign(state, defaultWindow(now()))
    void replace()
    briefLoading()
  }

  function onPullDownRefresh(): void {
    dropPullGiveUp()
    pullGiveUp = later(PAGE_GIVE_UP_MS, () => {
      pullGiveUp = null
      deps.stopPullDownRefresh()
    })
    void replace()
    briefLoading()
  }

  function onReachBottom(): void {
    // one page at a time: two scrolls before the reply would ask for the same page twice and show it twice
    if (state.exhausted || appending) return
    appending = true
    const giveUp = later(PAGE_GIVE_UP_MS, () => (appending = false))
    briefLoading()
    load('append')
      .catch(deps.ignore('alarm records page'))
      .finally(() => {
        timers.cancel(giveUp)
        appending = false
      })
  }

  function choose(index: number): void {
    const c = state.choices[index]
    if (!c) return
    state.highlighted = index
    state.alarmType = c.code
  }

  function clearFilter(): void {
    state.highlighted = -1
    state.alarmType = ''
  }

  function applyFilter(): void {
    state.drawerOpen = false
    void replace()
  }

  function query(): void {
    const checks: [string, string][] = [
      [state.begdate, '请选择起始日期'],
      [state.begtime, '请选择起始时间'],
      [state.enddate, '请选择结束日期'],
      [state.endtime, '请选择结束时间'],
    ]
    const gap = checks.find(([v]) => v === '')
    if (gap) return ui.toast({ title: gap[1], icon: 'none' })
    state.startDate = `${state.begdate} ${state.begtime}:00`
    state.endDate = `${state.enddate} ${state.endtime}:00`
    briefLoading()
    void replace()
  }

  function onUnload(): void {
    closed = true
    timers.dispose()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, choose, clearFilter, applyFilter, query, onUnload }
}

export type HostRecordScreen = ReturnType<typeof createHostRecord>
