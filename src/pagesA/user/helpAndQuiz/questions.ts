// The two question lists (common questions, my questions) and the common questions' search bar.
import type { ToastOptions } from '@/platform/ui'
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import { recordsWithId } from '@/common/content'
import { createPagedList } from '@/common/pagedList'
import type { Trace } from '@/platform/trace'
import { createScreenTimers } from '@/common/screenTimers'
import { t, tx } from '@/platform/i18n'

export const PAGE_SIZE = 10
export const NO_MORE = tx('没有更多数据了!')
export const PAGE_LOADING = 'loading'
/** A scroll asks for its page this long after it arrived. */
export const PAGE_DELAY_MS = 300
/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_QUIET_MS = 300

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

export interface QuestionListDeps extends Timers {
  fetch: (query: Params) => Promise<ApiReply>
  /** The common questions' search (`title`); its reply's `data` takes the list's place. */
  search?: (query: Params) => Promise<ApiReply>
  ui: { showLoading(o: { title: string }): void; hideLoading(): void; toast(opts: ToastOptions): void }
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  trace: Pick<Trace, 'ignore'>
  area: string
}

/**
 * A question list: page 1 replaces, a scroll appends the next page 300 ms later, and the footer shows once a
 * scroll finds the end (from the reply's total). A search result is a list of its own: it takes the list's
 * place whole, and no pages of the full list follow it until a pull-down brings the full list back.
 */
export function createQuestionList(deps: QuestionListDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let delay: unknown = null
  let loadingUp = false
  /** The search text the list shows the result of; null for the full list. */
  let title: string | null = null

  function hideLoading(): void {
    if (!loadingUp) return
    loadingUp = false
    deps.ui.hideLoading()
  }

  const list = createPagedList<Question>({
    pageSize: PAGE_SIZE,
    reactive,
    timers: { setTimeout: later, clearTimeout: cancel },
    stopRefresh: deps.stopPullDownRefresh,
    roomBelow: deps.roomBelow,
    settled: hideLoading,
    refused: deps.trace.ignore(deps.area, 'page failed'),
    ui: deps.ui,
    // the replies are used without a code check
    fetch: (n) => {
      if (title !== null && deps.search) {
        return deps.search({ title }).then((res) => {
          const rows = recordsWithId<Question>(res.data)
          return { rows, total: rows.length }
        })
      }
      return deps.fetch({ pageNum: n, pageSize: PAGE_SIZE }).then((res) => ({ rows: recordsWithId<Question>(res.rows), total: res.total }))
    },
  })

  const state = reactive({
    get list(): Question[] {
      return list.state.rows
    },
    get pageNum(): number {
      return list.state.pageNum
    },
    get total(): number {
      return list.state.total ?? 0
    },
    footer: false,
  })

  function dropDelay(): void {
    if (delay !== null) cancel(delay)
    delay = null
  }

  /** Page 1 of the full list (opening, showing, pull-down). */
  function reload(): void {
    dropDelay()
    hideLoading()
    title = null
    state.footer = false
    void list.pull()
  }

  function reachBottom(): void {
    if (delay !== null || list.state.loading) return
    if (list.state.finished) {
      state.footer = true
      return
    }
    delay = later(() => {
      delay = null
      if (!list.more()) return
      loadingUp = true
      deps.ui.showLoading({ title: PAGE_LOADING })
    }, PAGE_DELAY_MS)
  }

  /** Shows the search result for `text` in place of the list. */
  function search(text: string): void {
    dropDelay()
    hideLoading()
    title = text
    state.footer = false
    void list.reload()
  }

  function dispose(): void {
    dropDelay()
    hideLoading()
    list.stop()
  }

  return { state, list, reload, reachBottom, search, dispose }
}

/** The search bar: the typed text is sent once typing pauses. */
export function createSearch(deps: { send: (title: string) => void }) {
  const timers = createScreenTimers()
  let timer: ReturnType<typeof timers.later> | undefined

  return {
    input(text: string): void {
      timers.cancel(timer)
      timer = timers.later(SEARCH_QUIET_MS, () => deps.send(text))
    },
    dispose(): void {
      timers.dispose()
    },
  }
}

/** "未解决" for status 0, "已解决" for anything else. */
export const statusText = (status: unknown): string => (Number(status) === 0 ? t('未解决') : t('已解决'))
