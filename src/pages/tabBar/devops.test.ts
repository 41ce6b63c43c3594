/*
 * Drives the work-order screen's logic without drawing a page. List requests are faked so that
 * they stay open until a test answers them by hand, which lets replies come late, out of order or
 * not at all. A test calls the logic as the screen would, resolves an entry of pages, flushes the
 * promise chain and then reads the state and the recorded UI calls. The clock is faked too, so a
 * timeout or the end of the pull animation comes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import { recordingUi } from '@/testing/ui'
import { PAGE_TIMEOUT_MS } from '@/common/pagedList'
import { createDevops, orderRow } from './devops'

interface Deferred {
  resolve(r: ApiReply): void
  promise: Promise<ApiReply>
  query: Record<string, unknown>
}
/**
 * A reply passes through more than one then step before it reaches the list, so a single microtask
 * turn is not enough. No timer is involved, which is why this works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const rows = (...ids: number[]) => ({ code: 200, rows: ids.map((id) => ({ id, state: '1', source: '1', createTime: 't', outRemark: 'r' })) })

/**
 * pages gets one entry per getOrderList call, so its index is the order of sending and not the
 * page number: after a filter change pages[1] can be page 1 again.
 */
function setup() {
  const pages: Deferred[] = []
  const api = {
    getOrderNum: vi.fn(async (): Promise<ApiReply> => ({ code: 200, data: { waitOrderCount: '2', dealIngOrderCount: 3, overOrderCount: '4' } })),
    getOrderList: vi.fn((query: Record<string, unknown>) => {
      // The promise executor runs synchronously, so resolve is already assigned when the entry is
      // pushed; the "!" only tells the compiler so.
      let resolve!: (r: ApiReply) => void
      const promise = new Promise<ApiReply>((r) => (resolve = r))
      pages.push({ promise, resolve, query })
      return promise
    }),
  }
  const ui = recordingUi()
  const nav = { open: vi.fn(async (_u: string) => true) }
  const stopPullDownRefresh = vi.fn()
  const logic = createDevops({ api: api as never, ui, nav, stopPullDownRefresh, ignore: () => () => {} })
  return { logic, api, ui, nav, pages, stopPullDownRefresh }
}
const ids = (t: ReturnType<typeof setup>) => t.logic.state.list.map((r) => r.id)
/** page n of a long list: ten orders */
const full = (n: number) => rows(...Array.from({ length: 10 }, (_, i) => (n - 1) * 10 + i + 1))
/**
 * Ids are strings because orderRow converts them: range(1, 21) gives '1' to '21', two full pages
 * plus one row.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('work-order rows', () => {
  // State and source may arrive as text or as numbers and must look the same. State '4' has no
  // label and falls back to '--', and a missing source reads like source '2'.
  it.each([
    [{ state: '1', source: '1' }, '待处理', '#457CFF', '工单派发'],
    [{ state: '2', source: '2' }, '处理中', '#FADB14', '报警处理'],
    [{ state: 3, source: 1 }, '已处理', '#33CC66', '工单派发'],
    [{ state: '4', source: undefined }, '--', '#33CC66', '报警处理'],
  ])('%j → %s, %s, %s', (o, label, dot, source) => {
    const row = orderRow(o)
    expect([row.look.label, row.look.dot, row.source]).toEqual([label, dot, source])
  })

  it('shows "--" for a missing time or content', () => {
    expect(orderRow({ id: 1 })).toMatchObject({ createTime: '--', outRemark: '--' })
  })
})

describe('operations tab', () => {
  it('loads page 1 with no state at creation, blocking input; counts on show, "全部" their numeric sum', async () => {
    const t = setup()
    t.logic.created()
    t.logic.show()
    // No state key is expected before a filter is chosen, which differs from the empty string sent
    // later for "全部".
    expect(t.pages[0]!.query).toEqual({ pageSize: 10, pageNum: 1 })
    expect(t.ui.loading).toEqual([{ title: '加载中...', mask: true }])
    t.pages[0]!.resolve(rows(1, 2))
    await flush()
    expect(ids(t)).toEqual(['1', '2'])
    expect(t.ui.loadingShown).toBe(false)
    // The fake sends '2', 3 and '4', mixing text and numbers. The total has to be 2 + 3 + 4 = 9;
    // joining them as text would give 234.
    expect(t.logic.filters.value.map((f) => f.text)).toEqual(['全部(9)', '待处理(2)', '处理中(3)', '已处理(4)'])
    expect(t.logic.filters.value[0]!.active).toBe(true)
  })

  it('a filter sends its state ("" for all) from page 1 and replaces the list', async () => {
    const t = setup()
    t.logic.created()
    t.pages[0]!.resolve(rows(1))
    await flush()
    t.logic.chooseFilter(2)
    t.pages[1]!.resolve(rows(5))
    await flush()
    t.logic.chooseFilter(0)
    // The earlier queries can still be compared here because each request got its own copy of the
    // query; a shared object would show the last state three times.
    expect(t.pages.map((p) => p.query)).toEqual([
      { pageSize: 10, pageNum: 1 },
      { pageSize: 10, pageNum: 1, state: 2 },
      { pageSize: 10, pageNum: 1, state: '' },
    ])
    // The third request is still unanswered, so the rows of filter 2 stay on screen until its
    // reply arrives.
    expect(ids(t)).toEqual(['5'])
    expect(t.logic.filters.value[2]!.active).toBe(false)
    expect(t.logic.filters.value[0]!.active).toBe(true)
  })

  it('the bottom appends the next page, one request at a time, and stops after a short page', async () => {
    const t = setup()
    t.logic.created()
    t.pages[0]!.resolve(full(1))
    await flush()
    t.logic.reachBottom()
    t.logic.reachBottom()
    // Two scroll events gave one request: page 1 and page 2 make two entries, and the second call
    // found page 2 still on its way.
    expect(t.pages).toHaveLength(2)
    expect(t.pages[1]!.query.pageNum).toBe(2)
    t.pages[1]!.resolve(full(2))
    await flush()
    t.logic.reachBottom()
    t.pages[2]!.resolve(rows(21))
    await flush()
    t.logic.reachBottom()
    // Page 3 held one row, fewer than the page size of 10, so the list counts as finished and this
    // scroll sends nothing.
    expect(t.pages).toHaveLength(3)
    expect(ids(t)).toEqual(range(1, 21))
    // a pull starts over and lets paging run again
    t.logic.pullDown()
    t.pages[3]!.resolve(full(1))
    await flush()
    t.logic.reachBottom()
    expect(t.pages[4]!.query.pageNum).toBe(2)
  })

  it('a late page of the previous filter does not land in the new list', async () => {
    const t = setup()
    t.logic.created()
    t.pages[0]!.resolve(full(1))
    await flush()
    t.logic.reachBottom()
    t.logic.chooseFilter(3)
    t.pages[2]!.resolve(rows(9))
    await flush()
    // Page 2 of the unfiltered list is answered last, after the filtered list is in place. Its
    // rows 11 to 20 must be dropped, not appended behind 9.
    t.pages[1]!.resolve(full(2))
    await flush()
    expect(ids(t)).toEqual(['9'])
  })

  it('a refused page keeps the list and asks for the same page next time', async () => {
    const t = setup()
    t.logic.created()
    t.pages[0]!.resolve(full(1))
    await flush()
    t.logic.reachBottom()
    t.pages[1]!.resolve({ code: 500, msg: 'x' })
    await flush()
    expect(ids(t)).toEqual(range(1, 10))
    expect(t.ui.loadingShown).toBe(false)
    t.logic.reachBottom()
    // The refused page must not advance the page number; otherwise rows 11 to 20 would be skipped
    // for good.
    expect(t.pages[2]!.query.pageNum).toBe(2)
  })

  it('a next page that never answers is given up: the indicator goes and the next scroll asks for it again', async () => {
    const t = setup()
    t.logic.created()
    t.pages[0]!.resolve(full(1))
    await flush()
    t.logic.reachBottom()
    expect(t.ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS)
    expect(t.ui.loadingShown).toBe(false)
    t.logic.reachBottom()
    expect(t.pages.map((p) => p.query.pageNum)).toEqual([1, 2, 2])
    t.pages[2]!.resolve(full(2))
    await flush()
    expect(ids(t)).toEqual(range(1, 20))
  })

  it('showing again refreshes the counts but keeps the list', async () => {
    const t = setup()
    t.logic.created()
    t.logic.show()
    t.pages[0]!.resolve(rows(1))
    await flush()
    // Applies to the next call only, so the first show had the default counts (total 9) and the
    // second gets 0 + 0 + 5 = 5.
    t.api.getOrderNum.mockResolvedValueOnce({ code: 200, data: { waitOrderCount: 0, dealIngOrderCount: 0, overOrderCount: 5 } })
    t.logic.show()
    await flush()
    expect(t.api.getOrderList).toHaveBeenCalledTimes(1)
    expect(t.logic.filters.value[0]!.text).toBe('全部(5)')
  })

  it('pull-down ends after 1000 ms; closing drops the indicator and the timer', async () => {
    const t = setup()
    t.logic.pullDown()
    // Page 1 of this pull is never answered, so the animation cannot be waiting for the reply.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    t.logic.pullDown()
    t.logic.dispose()
    expect(t.ui.loadingShown).toBe(false)
    // The second pull's timer would fire within this second. The count staying at 1 shows that
    // dispose cancelled it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('an entry opens its detail by id', async () => {
    const t = setup()
    await t.logic.open(orderRow({ id: 12 }))
    expect(t.nav.open).toHaveBeenCalledWith('/pagesA/order/order-message?id=12')
  })
})
