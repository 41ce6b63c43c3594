// The news tab: the maker's articles page by page, of the first news type unless another is chosen.
import type { ToastOptions } from '@/platform/ui'
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { createPagedList } from '@/common/pagedList'
import type { Trace } from '@/platform/trace'
import { recordsWithId, type NewsSummary, type NewsType } from '@/common/content'
import { t, tx } from '@/platform/i18n'

export const PAGE_SIZE = 10
export const LOADING_TEXT = tx('加载中...')
export const LOADING_MS = 2000
export const PULL_END_MS = 500

export interface NewsTabDeps {
  api: Pick<CloudApi, 'getNewsTypes' | 'getListByType'>
  ui: { showLoading(o: { title: string }): void; hideLoading(): void; toast(opts: ToastOptions): void }
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  trace: Pick<Trace, 'ignore'>
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export function createNewsTab(deps: NewsTabDeps) {
  const { api, ui } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const timers = new Set<unknown>()
  let closed = false

  function after(ms: number, fn: () => void): void {
    const id = later(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  const list = createPagedList<NewsSummary>({
    pageSize: PAGE_SIZE,
    reactive,
    timers: { setTimeout: later, clearTimeout: cancel },
    // a page 1 that came ends the indicator 500 ms later; a refusal or a time-out ends it at once
    stopRefresh: () => (list.state.failed ? deps.stopPullDownRefresh() : after(PULL_END_MS, () => deps.stopPullDownRefresh())),
    roomBelow: deps.roomBelow,
    refused: deps.trace.ignore('tabBar/news', 'news page failed'),
    ui,
    fetch: (n) => api.getListByType({ pageNum: n, pageSize: PAGE_SIZE, newsType: state.newsType }).then((res) => ({ rows: recordsWithId<NewsSummary>(res.rows), total: res.total })),
  })

  const state = reactive({
    get list(): NewsSummary[] {
      return list.state.rows
    },
    /** the next page a scroll asks for */
    get pageNum(): number {
      return list.state.pageNum
    },
    newsType: 1 as number | string,
    types: [] as NewsType[],
  })

  function loadTypes(): void {
    ui.showLoading({ title: t(LOADING_TEXT) })
    after(LOADING_MS, () => ui.hideLoading())
    api.getNewsTypes().then((res) => {
      if (closed || res.code !== 200 || !Array.isArray(res.data)) return
      const types = (res.data as unknown[]).filter((t): t is NewsType => isRecord(t) && (typeof t.code === 'string' || typeof t.code === 'number'))
      state.types = types
      // the list asked for before this reply was of type 1; show the type that is highlighted
      if (types[0] && String(types[0].code) !== String(state.newsType)) chooseType(types[0].code)
    }, deps.trace.ignore('tabBar/news', 'news types failed'))
  }

  /** Page 1 again, the pull-down indicator ended when it comes (showing, pull-down, another type). */
  function refresh(): void {
    void list.pull()
  }

  function reachBottom(): void {
    void list.more()
  }

  /** Another news type chosen on the tab: its first page. */
  function chooseType(code: number | string): void {
    if (String(code) === String(state.newsType)) return
    state.newsType = code
    refresh()
  }

  function dispose(): void {
    closed = true
    list.stop()
    for (const id of timers) cancel(id)
    timers.clear()
  }

  return { state, list, load: loadTypes, show: refresh, pullDown: refresh, reachBottom, chooseType, dispose }
}

export type NewsTabLogic = ReturnType<typeof createNewsTab>
