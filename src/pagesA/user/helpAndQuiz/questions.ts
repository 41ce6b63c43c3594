// The two question lists (common questions, my questions): page 1 replaces, scrolling appends the
// next page, and the footer says when the page number has passed the reply's total.
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import { recordsWithId } from '@/common/content'
import { REQUEST_TIMEOUT } from '@/platform/http'
import type { Trace } from '@/platform/trace'
import { createScreenTimers } from '@/common/screenTimers'

export const PAGE_SIZE = 10
export const NO_MORE = '没有更多数据了!'
export const PAGE_LOADING = 'loading'
/** A scroll asks for its page this long after it arrived. */
export const PAGE_DELAY_MS = 300
/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_QUIET_MS = 300
/** A page load with no answer by then (the request layer has told the user) frees the list again. */
export const LOAD_GIVE_UP_MS = REQUEST_TIMEOUT + 2000

export interface Question {
  id: number | string
  title?: string
  createTime?: string
  /** 0 open, 1 answered (my questions only). */
  status?: number | string
}

export interface Timers {
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export interface PagedListDeps extends Timers {
  fetch: (query: Params) => Promise<ApiReply>
  ui: { showLoading(o: { title: string }): void; hideLoading(): void }
  stopPullDownRefresh: () => void
  trace: Pick<Trace, 'ignore'>
  area: string
}

interface Pending {
  timer: unknown
  giveUp: unknown
  loading: boolean
}

const totalOf = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function createPagedList(deps: PagedListDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const state = reactive({ list: [] as Question[], pageNum: 1, total: 0, footer: false })
  let closed = false
  // a scroll's page is waiting for its delay or its reply; further scrolls wait for it
  let pending: Pending | null = null
  // bumped by page 1 and by a search, so a next page asked for before belongs to a list that is gone
  let generation = 0

  function release(): void {
    if (!pending) return
    cancel(pending.timer)
    cancel(pending.giveUp)
    if (pending.loading) deps.ui.hideLoading()
    pending = null
  }

  // a page 1 that never answers must not leave a pull's indicator turning
  let firstGiveUp: unknown = null
  function stopFirstGiveUp(): void {
    if (firstGiveUp !== null) cancel(firstGiveUp)
    firstGiveUp = null
  }

  function loadFirst(): void {
    release()
    const mine = ++generation
    stopFirstGiveUp()
    firstGiveUp = later(() => {
      firstGiveUp = null
      deps.stopPullDownRefresh()
    }, LOAD_GIVE_UP_MS)
    deps.fetch({ pageNum: state.pageNum, pageSize: PAGE_SIZE }).then((res) => {
      if (closed || mine !== generation) return
      stopFirstGiveUp()
      state.list = recordsWithId<Question>(res.rows)
      state.total = totalOf(res.total)
      deps.stopPullDownRefresh()
    }, (err: unknown) => {
      if (!closed && mine === generation) {
        stopFirstGiveUp()
        deps.stopPullDownRefresh()
      }
      deps.trace.ignore(deps.area, 'page 1 failed')(err)
    })
  }

  function reload(): void {
    state.pageNum = 1
    state.footer = false
    loadFirst()
  }

  function reachBottom(): void {
    if (closed || pending) return
    state.pageNum += 1
    if (state.pageNum > state.total) {
      state.footer = true
      return
    }
    state.footer = false
    const mine = generation
    const job: Pending = { timer: null, giveUp: null, loading: false }
    pending = job
    job.timer = later(() => {
      job.loading = true
      deps.ui.showLoading({ title: PAGE_LOADING })
      job.giveUp = later(() => pending === job && release(), LOAD_GIVE_UP_MS)
      const done = () => pending === job && release()
      deps.fetch({ pageNum: state.pageNum, pageSize: PAGE_SIZE }).then((res) => {
        done()
        if (closed || mine !== generation) return
        state.total = totalOf(res.total)
        state.list.push(...recordsWithId<Question>(res.rows))
        deps.stopPullDownRefresh()
      }, (err: unknown) => {
        done()
        deps.trace.ignore(deps.area, 'next page failed')(err)
      })
    }, PAGE_DELAY_MS)
  }

  /** A search's result takes the list's place; paging goes on from the full list's page number. */
  function replace(rows: Question[]): void {
    release()
    generation += 1
    state.list = rows
  }

  function dispose(): void {
    closed = true
    release()
    stopFirstGiveUp()
  }

  return { state, loadFirst, reload, reachBottom, replace, dispose }
}

export interface SearchDeps {
  search: (query: Params) => Promise<ApiReply>
  show: (rows: Question[]) => void
  trace: Pick<Trace, 'ignore'>
}

/** The search bar: the typed text is sent once typing pauses; a slower, older answer is dropped. */
export function createSearch(deps: SearchDeps) {
  const timers = createScreenTimers()
  let timer: ReturnType<typeof timers.later> | undefined
  let asked = 0
  let closed = false

  function send(title: string): void {
    const mine = ++asked
    deps.search({ title }).then((res) => {
      if (!closed && mine === asked) deps.show(recordsWithId<Question>(res.data))
    }, deps.trace.ignore('helpAndQuiz/commonProblem', 'search failed'))
  }

  return {
    input(text: string): void {
      timers.cancel(timer)
      timer = timers.later(SEARCH_QUIET_MS, () => send(text))
    },
    dispose(): void {
      closed = true
      timers.dispose()
    },
  }
}

/** "未解决" for status 0, "已解决" for anything else. */
export const statusText = (status: unknown): string => (Number(status) === 0 ? '未解决' : '已解决')
