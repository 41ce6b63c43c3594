// The one paged list every paged screen uses. It owns what each screen used to get wrong by hand:
//
// - one page in flight at a time: a scroll while a reload (pull-down, search, filter) waits asks nothing;
// - a generation number: a reply from before a reload, a search or a filter change is dropped;
// - the end of the list from the page size and the total, never by asking for empty pages one by one;
// - a refused page keeps its number, so the next scroll asks for it again;
// - the pull-down indicator ends on any answer, on a refusal, and after the time-out when nothing answers
//   (the request layer leaves a request without reply pending for good);
// - the stop when the screen closes;
// - asking for the next page while the content does not fill the viewport (Vant List's immediate check).
//
//   const list = createPagedList({ fetch: (n, size) => api.x({ pageNum: n, pageSize: size }).then(toPage),
//                                  reactive, stopRefresh: () => page.stopPullDownRefresh(), roomBelow: () => page.roomBelow() })
//   onLoad: list.reload()   onPullDownRefresh: list.pull()   onReachBottom: list.more()   onUnload: list.stop()
import { REQUEST_TIMEOUT } from '@/platform/http'
import { toastFailure, type Toaster } from './replyMsg'

export const PAGE_SIZE = 10
/** A page whose request has not settled by now is given up (the request layer times out at 10 s). */
export const PAGE_TIMEOUT_MS = REQUEST_TIMEOUT + 1000

/** One page as the screen read it; `total` when the cloud tells how many rows there are in all. */
export interface Page<T> {
  rows: T[]
  total?: number
}

/**
 * Reads page `pageNum`; null (or a rejection) when the page was refused. A page read at once (the phone's own
 * records) is returned as it is and placed at once.
 */
export type PageFetch<T> = (pageNum: number, pageSize: number) => Page<T> | null | Promise<Page<T> | null>

const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function'

export interface PagedListTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(t: unknown): void
}

export interface PagedListOptions<T> {
  fetch: PageFetch<T>
  /** Rows a page holds; a function when it depends on the source the screen reads. */
  pageSize?: number | (() => number)
  /** How long a page may stay unanswered before it is given up (a load of several requests needs more). */
  timeoutMs?: number
  timers?: PagedListTimers
  /** Makes the state observable (Vue's `reactive`); the list writes through what it returns. */
  reactive?: (s: PagedListState<T>) => object
  /** Ends the pull-down indicator. */
  stopRefresh?: () => void
  /** Whether the content, once drawn, leaves room below it (it does not fill the viewport). */
  roomBelow?: () => boolean | Promise<boolean>
  /** Told when the request in flight ends: answered, refused or given up (not when a newer one replaced it). */
  settled?: () => void
  /** Told about a refused page (for the debug trace). */
  refused?: (err: unknown) => void
  /** Where a page refused with an HTTP error status shows the cloud's msg (one without goes to `refused`). */
  ui?: Toaster
}

export interface PagedListState<T> {
  rows: T[]
  /** The page the next `more()` asks for. */
  pageNum: number
  /** The cloud's total, when it sends one. */
  total: number | null
  /** A page request is out. */
  loading: boolean
  /** The pull-down indicator. */
  refreshing: boolean
  /** No further pages. */
  finished: boolean
  /** A page has been placed (since the list was last cleared): an empty list is then truly empty. */
  loaded: boolean
  /** The last request was refused or given up; only a scroll asks again. */
  failed: boolean
}

const defaultTimers: PagedListTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
}

export function createPagedList<T>(options: PagedListOptions<T>) {
  const size = (): number => (typeof options.pageSize === 'function' ? options.pageSize() : (options.pageSize ?? PAGE_SIZE))
  const timeoutMs = options.timeoutMs ?? PAGE_TIMEOUT_MS
  const timers = options.timers ?? defaultTimers
  const wrap = (s: PagedListState<T>) => (options.reactive ? (options.reactive(s) as PagedListState<T>) : s)
  const state = wrap({
    rows: [] as T[],
    pageNum: 1,
    total: null as number | null,
    loading: false,
    refreshing: false,
    finished: false,
    loaded: false,
    failed: false,
  })
  let generation = 0
  let timer: unknown = null
  let stopped = false
  // settles the promise of the request in flight when a newer one replaces it, so no caller waits for good
  let dropped: ((placed: boolean) => void) | null = null

  function endRefresh(): void {
    if (!state.refreshing) return
    state.refreshing = false
    options.stopRefresh?.()
  }

  function settle(): void {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
    state.loading = false
    endRefresh()
    options.settled?.()
  }

  function place(n: number, page: Page<T>, pages: number, pageSize: number, over: boolean): void {
    // a page asked again lands over its earlier self
    const before = over ? state.rows.slice(0, (n - 1) * pageSize) : state.rows
    state.rows = n === 1 ? page.rows : [...before, ...page.rows]
    state.pageNum = n + pages
    const total = Number(page.total)
    state.total = page.total !== undefined && page.total !== null && Number.isFinite(total) ? total : null
    // an empty or short page ends it too, whatever the total said
    state.finished = page.rows.length < pageSize * pages || (state.total !== null && state.rows.length >= state.total)
    state.loaded = true
    state.failed = false
  }

  /** Pages n .. n+count-1 as one answer: refused when any of them is. */
  function read(n: number, count: number, pageSize: number): Page<T> | null | Promise<Page<T> | null> {
    const parts = Array.from({ length: count }, (_, i) => options.fetch(n + i, pageSize))
    const join = (pages: (Page<T> | null)[]): Page<T> | null =>
      pages.some((p) => !p) ? null : { rows: pages.flatMap((p) => p!.rows), total: pages[count - 1]!.total }
    if (!parts.some(isThenable)) return join(parts as (Page<T> | null)[])
    return Promise.all(parts.map((p) => Promise.resolve(p))).then(join)
  }

  /**
   * Asks page n (and the `count` − 1 after it, as one answer) as the one request in flight; resolves when
   * it is placed (true), refused, given up or dropped.
   */
  function ask(n: number, count = 1, over = false): Promise<boolean> {
    const mine = ++generation
    if (timer !== null) timers.clearTimeout(timer)
    dropped?.(false)
    state.loading = true
    const pageSize = size()
    return new Promise<boolean>((resolve) => {
      dropped = resolve
      timer = timers.setTimeout(() => {
        if (mine !== generation) return
        generation++ // a reply after this is too late to place
        state.failed = true
        settle()
        resolve(false)
      }, timeoutMs)
      const refused = (err: unknown): void => {
        if (mine !== generation || stopped) return resolve(false)
        if (!(options.ui && toastFailure(options.ui, err))) options.refused?.(err)
        state.failed = true
        settle()
        resolve(false)
      }
      const placed = (page: Page<T> | null): void => {
        if (mine !== generation || stopped) return resolve(false)
        if (!page) return refused(null)
        place(n, page, count, pageSize, over)
        settle()
        resolve(true)
        fill(mine)
      }
      let reading: Page<T> | null | Promise<Page<T> | null>
      try {
        reading = read(n, count, pageSize)
      } catch (err) {
        return refused(err)
      }
      if (isThenable(reading)) reading.then(placed, refused)
      else placed(reading)
    })
  }

  /** While the drawn content leaves room below, the next page follows without a scroll. */
  function fill(after: number): void {
    if (!options.roomBelow || state.finished) return
    Promise.resolve(options.roomBelow()).then(
      (room) => {
        if (room && after === generation && !stopped && !state.loading) void more()
      },
      () => undefined,
    )
  }

  /**
   * Page 1 again, replacing the list when it comes; drops anything in flight. `clear` empties the list at
   * once; `shown` reads every page shown so far again, as one answer (a probe edited on page 1 shows its new
   * state, and no later page is appended twice). Resolves true when its pages were placed.
   */
  function reload(opts: { clear?: boolean; shown?: boolean } = {}): Promise<boolean> {
    if (stopped) return Promise.resolve(false)
    const count = opts.shown && state.loaded && !opts.clear ? Math.max(1, state.pageNum - 1) : 1
    // the page number and the end stay with the rows shown until page 1 is placed: a refused reload keeps them
    if (opts.clear) {
      state.rows = []
      state.total = null
      state.loaded = false
      state.pageNum = 1
      state.finished = false
    }
    return ask(1, count)
  }

  /** The last page shown, asked again and placed over itself (page 1 when no later one is shown). */
  function again(): Promise<boolean> {
    if (stopped) return Promise.resolve(false)
    if (!state.loaded || state.pageNum <= 2) return reload()
    return ask(state.pageNum - 1, 1, true)
  }

  /** A pull-down: a reload whose indicator ends however it ends. */
  function pull(): Promise<boolean> {
    if (stopped) {
      options.stopRefresh?.()
      return Promise.resolve(false)
    }
    state.refreshing = true
    return reload()
  }

  /**
   * The next page, when none is in flight and the list has not ended: the promise of whether it was placed,
   * or null when nothing was asked.
   */
  function more(): Promise<boolean> | null {
    if (stopped || state.loading || state.finished) return null
    return ask(state.pageNum)
  }

  /** The screen closed: nothing in flight is placed, nothing new is asked. */
  function stop(): void {
    stopped = true
    generation++
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
    dropped?.(false)
    dropped = null
    state.loading = false
    state.refreshing = false
  }

  return { state, reload, again, pull, more, stop }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
