// The news tab: the maker's articles page by page, of the first news type unless another is chosen.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { REQUEST_TIMEOUT } from '@/platform/http'
import type { Trace } from '@/platform/trace'
import { recordsWithId, type NewsSummary, type NewsType } from '@/common/content'

export const PAGE_SIZE = 10
export const LOADING_TEXT = '加载中...'
export const LOADING_MS = 2000
export const PULL_END_MS = 500
/** A pull whose page never answers (the request layer has told the user) ends its indicator here. */
export const PULL_GIVE_UP_MS = REQUEST_TIMEOUT + 2000

export interface NewsTabDeps {
  api: Pick<CloudApi, 'getNewsTypes' | 'getListByType'>
  ui: { showLoading(o: { title: string }): void; hideLoading(): void }
  stopPullDownRefresh: () => void
  trace: Pick<Trace, 'ignore'>
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export function createNewsTab(deps: NewsTabDeps) {
  const { api, ui } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))

  const state = reactive({
    list: [] as NewsSummary[],
    pageNum: 1,
    listType: 'refresh' as 'refresh' | 'add',
    newsType: 1 as number | string,
    types: [] as NewsType[],
  })
  const timers = new Set<unknown>()
  let closed = false
  // bumped by every refresh: a page asked for before it belongs to a list that is gone
  let generation = 0
  let pullGiveUp: unknown = null

  function after(ms: number, fn: () => void): void {
    const id = later(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  function loadTypes(): void {
    ui.showLoading({ title: LOADING_TEXT })
    after(LOADING_MS, () => ui.hideLoading())
    api.getNewsTypes().then((res) => {
      if (closed || res.code !== 200 || !Array.isArray(res.data)) return
      const types = (res.data as unknown[]).filter((t): t is NewsType => isRecord(t) && (typeof t.code === 'string' || typeof t.code === 'number'))
      state.types = types
      // the list asked for before this reply was of type 1; show the type that is highlighted
      if (types[0] && String(types[0].code) !== String(state.newsType)) chooseType(types[0].code)
    }, deps.trace.ignore('tabBar/news', 'news types failed'))
  }

  function loadPage(): void {
    if (state.listType === 'refresh') {
      state.pageNum = 1
      generation += 1
    }
    const listType = state.listType
    const asked = state.pageNum
    const mine = generation
    api.getListByType({ pageNum: state.pageNum, pageSize: PAGE_SIZE, newsType: state.newsType }).then((res) => {
      if (closed || mine !== generation) return
      const rows = recordsWithId<NewsSummary>(res.rows)
      if (listType === 'add') state.list.push(...rows)
      else {
        state.list = rows
        after(PULL_END_MS, () => deps.stopPullDownRefresh())
      }
    }, () => {
      if (closed || mine !== generation) return
      // refused outright: the next scroll asks for the same page again
      if (state.pageNum === asked + 1) state.pageNum = asked
      if (listType === 'refresh') deps.stopPullDownRefresh()
    })
    // counted when asked, so a second scroll before the reply asks for the page after
    state.pageNum += 1
  }

  function refresh(): void {
    state.listType = 'refresh'
    state.pageNum = 1
    loadPage()
  }

  function pullDown(): void {
    refresh()
    if (pullGiveUp !== null) {
      cancel(pullGiveUp)
      timers.delete(pullGiveUp)
    }
    pullGiveUp = later(() => {
      timers.delete(pullGiveUp)
      pullGiveUp = null
      deps.stopPullDownRefresh()
    }, PULL_GIVE_UP_MS)
    timers.add(pullGiveUp)
  }

  function reachBottom(): void {
    state.listType = 'add'
    loadPage()
  }

  /** Another news type chosen on the tab: its first page. */
  function chooseType(code: number | string): void {
    if (String(code) === String(state.newsType)) return
    state.newsType = code
    refresh()
  }

  function dispose(): void {
    closed = true
    for (const id of timers) cancel(id)
    timers.clear()
  }

  return { state, load: loadTypes, show: refresh, pullDown, reachBottom, chooseType, dispose }
}

export type NewsTabLogic = ReturnType<typeof createNewsTab>
