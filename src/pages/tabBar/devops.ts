// The operations tab: work orders filtered by state, with counts by state, paged down the screen.
import type { ToastOptions } from '@/platform/ui'
import { computed, reactive } from 'vue'
import { dash, isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { createPagedList } from '@/common/pagedList'
import { buildUrl } from '@/platform/nav/url'
import { LOADING_TEXT, ORDER_DETAIL_PAGE, sourceText, stateLook, type StateLook, type WorkOrder } from '@/common/workOrders'
import { count } from '@/common/guards'
import { t, tx } from '@/platform/i18n'

/**
 * Used both in the query and by the paged list, which takes a page shorter than this as the last
 * one; the two must stay equal.
 */
export const PAGE_SIZE = 10
export const PULL_END_MS = 1000

export interface OrderRow {
  id: string
  source: string
  look: StateLook
  createTime: string
  outRemark: string
}

/**
 * Turns a raw order into display text, so the template needs no fallbacks. Only an undefined or
 * null id becomes ''; an id of 0 is kept as '0'.
 */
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
  ui: { showLoading(opts: { title: string; mask?: boolean }): void; hideLoading(): void; toast(opts: ToastOptions): void }
  nav: { open(url: string): Promise<boolean> }
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  ignore: (why: string) => (err: unknown) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

/**
 * The order is part of the logic: a name's index is also the state number sent to the cloud and
 * the position of its count in filters. Index 2, "处理中", sends state 2.
 */
export const FILTER_NAMES = [tx('全部'), tx('待处理'), tx('处理中'), tx('已处理')] as const

/**
 * Holds one screen's state. Loading goes through the paged list, whose fetch reads state.query, so
 * the filter chosen last also applies to later pages and pulls. Counts are fetched separately and
 * don't touch the rows.
 */
export function createDevops(deps: DevopsDeps) {
  const { api, ui, nav } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  // A handle made by later is passed here, so setTimeout and clearTimeout should be injected as a
  // pair or both left out.
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))

  let closed = false
  let loadingUp = false
  let pullTimer: unknown = null

  function showLoading(): void {
    loadingUp = true
    ui.showLoading({ title: t(LOADING_TEXT), mask: true })
  }
  function hideLoading(): void {
    // Hides only an indicator this screen has put up, so the call is harmless when a page settles
    // after dispose or when nothing was loading.
    if (!loadingUp) return
    loadingUp = false
    ui.hideLoading()
  }

  const list = createPagedList<OrderRow>({
    pageSize: PAGE_SIZE,
    reactive,
    timers: { setTimeout: later, clearTimeout: cancel },
    stopRefresh: deps.stopPullDownRefresh,
    roomBelow: deps.roomBelow,
    // the blocking indicator goes with the page, however it ends (a page that never answers too)
    settled: hideLoading,
    refused: deps.ignore('order page not loaded'),
    ui,
    // Uses state, which is declared further down, so it must not run before createDevops has got
    // past that declaration.
    fetch: (n) => {
      state.query.pageNum = n
      showLoading()
      // The query is copied, so a later filter or page change cannot alter a request already sent.
      // A code other than 200 gives null, which the list treats as a refused page; rows that are
      // not an array become an empty page.
      return api.getOrderList({ ...state.query }).then((res) =>
        res.code === 200 ? { rows: (Array.isArray(res.rows) ? res.rows.filter(isRecord) : []).map((r) => orderRow(r as WorkOrder)), total: res.total } : null,
      )
    },
  })

  const state = reactive({
    filter: 0,
    waitOrderCount: 0,
    dealIngOrderCount: 0,
    overOrderCount: 0,
    // A getter, so readers of state.list see the paged list's current rows and no second copy has
    // to be kept in step.
    get list(): OrderRow[] {
      return list.state.rows
    },
    query: { pageSize: PAGE_SIZE, pageNum: 1 } as OrderQuery,
  })
  const filters = computed(() => {
    // Same order as FILTER_NAMES, with the sum first. Counts of 2, 3 and 4 give "全部(9)" and then
    // 2, 3 and 4.
    const n = [state.waitOrderCount + state.dealIngOrderCount + state.overOrderCount, state.waitOrderCount, state.dealIngOrderCount, state.overOrderCount]
    return FILTER_NAMES.map((name, i) => ({ name, text: t('{name}({n})', { name: t(name), n: n[i] ?? 0 }), active: state.filter === i }))
  })

  function getOrderNum(): void {
    api.getOrderNum().then((res) => {
      // A reply that comes after dispose, is refused or carries no object leaves the previous
      // counts standing.
      if (closed || res.code !== 200 || !isRecord(res.data)) return
      state.waitOrderCount = count(res.data.waitOrderCount)
      state.dealIngOrderCount = count(res.data.dealIngOrderCount)
      state.overOrderCount = count(res.data.overOrderCount)
    }, deps.ignore('order counts not loaded'))
  }

  /** When the screen is created. */
  function created(): void {
    void list.reload()
  }

  /** Each time it is shown: the counts only; the list stays as it is. */
  function show(): void {
    getOrderNum()
  }

  // An index outside 0 to 3 is ignored without a request. Choosing the current filter again
  // reloads it from page 1.
  function chooseFilter(index: number): void {
    if (index < 0 || index >= FILTER_NAMES.length) return
    state.filter = index
    state.query.state = index === 0 ? '' : (index as 1 | 2 | 3)
    void list.reload()
  }

  function pullDown(): void {
    void list.pull()
    // the animation ends after 1 s even while the page is still on its way
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = later(() => {
      // Cleared once fired, so a non-null pullTimer means a timer that is still pending.
      pullTimer = null
      deps.stopPullDownRefresh()
    }, PULL_END_MS)
  }

  function reachBottom(): void {
    void list.more()
  }

  const open = (row: OrderRow): Promise<boolean> => nav.open(buildUrl(ORDER_DETAIL_PAGE, { id: row.id }))

  function dispose(): void {
    // The indicator blocks input, so it must not outlive the screen. After this, closed turns away
    // late counts, while list.stop deals with the pages.
    hideLoading()
    closed = true
    list.stop()
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = null
  }

  return { state, list, filters, created, show, chooseFilter, pullDown, reachBottom, open, dispose }
}

export type Devops = ReturnType<typeof createDevops>
