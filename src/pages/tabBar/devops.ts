// The operations tab: work orders filtered by state, with counts by state, paged down the screen.
import { computed, reactive } from 'vue'
import { dash, isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { buildUrl } from '@/platform/nav/url'
import { LOADING_TEXT, ORDER_DETAIL_PAGE, sourceText, stateLook, type StateLook, type WorkOrder } from '@/common/workOrders'
import { count } from '@/common/guards'

export const PAGE_SIZE = 10
export const PULL_END_MS = 1000

export interface OrderRow {
  id: string
  source: string
  look: StateLook
  createTime: string
  outRemark: string
}

export function orderRow(o: WorkOrder): OrderRow {
  return {
    id: o.id === undefined || o.id === null ? '' : String(o.id),
    source: sourceText(o.source),
    look: stateLook(o.state, 'list'),
    createTime: dash(o.createTime),
    outRemark: dash(o.outRemark),
  }
}

export type OrderQuery = {
  pageSize: number
  pageNum: number
  /** Absent until a filter is chosen; "" for all. */
  state?: '' | 1 | 2 | 3
}

export interface DevopsDeps {
  api: Pick<CloudApi, 'getOrderNum' | 'getOrderList'>
  ui: { showLoading(opts: { title: string; mask?: boolean }): void; hideLoading(): void }
  nav: { open(url: string): Promise<boolean> }
  stopPullDownRefresh: () => void
  ignore: (why: string) => (err: unknown) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export const FILTER_NAMES = ['全部', '待处理', '处理中', '已处理'] as const

export function createDevops(deps: DevopsDeps) {
  const { api, ui, nav } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))

  const state = reactive({
    filter: 0,
    waitOrderCount: 0,
    dealIngOrderCount: 0,
    overOrderCount: 0,
    list: [] as OrderRow[],
    query: { pageSize: PAGE_SIZE, pageNum: 1 } as OrderQuery,
  })
  const filters = computed(() => {
    const n = [state.waitOrderCount + state.dealIngOrderCount + state.overOrderCount, state.waitOrderCount, state.dealIngOrderCount, state.overOrderCount]
    return FILTER_NAMES.map((name, i) => ({ name, text: `${name}(${n[i]})`, active: state.filter === i }))
  })

  // A refresh supersedes whatever page was on its way; a late page of an earlier filter is dropped.
  let generation = 0
  let inFlight = false
  /** A page came back empty: the end of the list, until the next refresh. */
  let ended = false
  let pullTimer: unknown = null
  let closed = false
  let loadingUp = false

  function hideLoading(): void {
    loadingUp = false
    ui.hideLoading()
  }

  function getOrderNum(): void {
    api.getOrderNum().then((res) => {
      if (closed || res.code !== 200 || !isRecord(res.data)) return
      state.waitOrderCount = count(res.data.waitOrderCount)
      state.dealIngOrderCount = count(res.data.dealIngOrderCount)
      state.overOrderCount = count(res.data.overOrderCount)
    }, deps.ignore('order counts not loaded'))
  }

  function loadPage(refresh: boolean): void {
    const mine = refresh ? ++generation : generation
    if (refresh) ended = false
    inFlight = true
    loadingUp = true
    ui.showLoading({ title: LOADING_TEXT, mask: true })
    const query: OrderQuery = { ...state.query }
    api.getOrderList(query).then(
      (res) => {
        if (closed || mine !== generation) return
        inFlight = false
        if (res.code === 200) {
          const rows = (Array.isArray(res.rows) ? res.rows.filter(isRecord) : []).map((r) => orderRow(r as WorkOrder))
          if (!refresh && rows.length === 0) ended = true
          state.list = refresh ? rows : [...state.list, ...rows]
        } else if (!refresh) {
          // the page was not loaded: ask for the same page again next time
          state.query.pageNum = Math.max(1, state.query.pageNum - 1)
        }
        hideLoading()
      },
      (err: unknown) => {
        if (closed || mine !== generation) return
        inFlight = false
        if (!refresh) state.query.pageNum = Math.max(1, state.query.pageNum - 1)
        hideLoading()
        deps.ignore('order page not loaded')(err)
      },
    )
  }

  /** When the screen is created. */
  function created(): void {
    loadPage(true)
  }

  /** Each time it is shown: the counts only; the list stays as it is. */
  function show(): void {
    getOrderNum()
  }

  function chooseFilter(index: number): void {
    if (index < 0 || index >= FILTER_NAMES.length) return
    state.filter = index
    state.query.state = index === 0 ? '' : (index as 1 | 2 | 3)
    state.query.pageNum = 1
    loadPage(true)
  }

  function pullDown(): void {
    state.query.pageNum = 1
    loadPage(true)
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = later(() => {
      pullTimer = null
      deps.stopPullDownRefresh()
    }, PULL_END_MS)
  }

  function reachBottom(): void {
    // one page at a time, and none past an empty page
    if (inFlight || ended) return
    state.query.pageNum += 1
    loadPage(false)
  }

  const open = (row: OrderRow): Promise<boolean> => nav.open(buildUrl(ORDER_DETAIL_PAGE, { id: row.id }))

  function dispose(): void {
    if (loadingUp) hideLoading()
    closed = true
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = null
  }

  return { state, filters, created, show, chooseFilter, pullDown, reachBottom, open, dispose }
}

export type Devops = ReturnType<typeof createDevops>
