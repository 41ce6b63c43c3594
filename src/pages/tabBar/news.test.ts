/*
 * Tests the news tab's paging, type choice and indicators against a fake API. Each list request is
 * recorded in asked, and its reply is delivered at once, held back or refused, depending on two
 * switches that a test can flip halfway. With the clock faked, the order of replies and the exact
 * millisecond at which an indicator ends are under the test's control. Most tests call load() for
 * the news types and show() for the list, flush, and then compare the pages asked for with the
 * rows in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingUi } from '@/testing/ui'
import { createTrace } from '@/platform/trace'
import type { ApiReply, Params } from '@/common/request'
import { PAGE_TIMEOUT_MS } from '@/common/pagedList'
import { LOADING_MS, LOADING_TEXT, PULL_END_MS, createNewsTab, type NewsTabDeps } from './news'

/**
 * The id and title tell which page a row came from: page 2 gives ids 200 to 209 and titles p2-0 to
 * p2-9, so a misplaced or repeated page is visible in the list.
 */
const rows = (page: number, n = 10) => Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, title: `p${page}-${i}` }))

function setup(types: ApiReply = { code: 200, data: [{ code: 1, value: '公司新闻' }, { code: 2, value: '行业资讯' }] }) {
  const asked: Params[] = []
  // replies held back until a test lets them go
  const held: ((r: ApiReply) => void)[] = []
  let hold = false
  let refuse = false
  const api = {
    getNewsTypes: () => Promise.resolve(types),
    getListByType: (q: Params = {}) => {
      // Recorded as a copy and before the reply is decided, so refused and held requests are
      // counted too, and later changes to the query object do not alter the record.
      asked.push({ ...q })
      if (refuse) return Promise.reject(new Error('HTTP 502'))
      const r: ApiReply = { code: 200, rows: rows(Number(q.pageNum)), total: 30 }
      // The reply is fixed when the request is made. A held entry ignores the argument it is
      // called with and releases that prepared page. The total of 30 makes three pages of ten.
      return hold ? new Promise<ApiReply>((res) => held.push(() => res(r))) : Promise.resolve(r)
    },
  }
  const ui = recordingUi()
  const stopPull = vi.fn()
  const logic = createNewsTab({ api: api as unknown as NewsTabDeps['api'], ui, stopPullDownRefresh: stopPull, trace: createTrace({ enabled: true }) })
  return { asked, held, ui, stopPull, logic, holdReplies: () => (hold = true), refuse: () => (refuse = true) }
}

/**
 * Advancing by 0 ms settles promises without bringing the longer delays any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('news tab', () => {
  it('asks for page 1 on show, then pages 2 and 3 on two scrolls, appending', async () => {
    const t = setup()
    t.logic.load()
    t.logic.show()
    await flush()
    t.logic.reachBottom()
    await flush()
    t.logic.reachBottom()
    await flush()
    // One request for page 1, although load() and show() both ran: the first type received is 1,
    // the type already listed, so nothing is asked again.
    expect(t.asked.map((q) => q.pageNum)).toEqual([1, 2, 3])
    expect(t.asked.every((q) => q.pageSize === 10)).toBe(true)
    expect(t.logic.state.list).toHaveLength(30)
    expect(t.logic.state.list[10]).toMatchObject({ title: 'p2-0' })
  })

  it('lists type 1 until the types arrive, then the first type; the loading indicator goes after 2000 ms', async () => {
    const t = setup({ code: 200, data: [{ code: 7, value: '行业资讯' }] })
    t.logic.load()
    t.logic.show()
    expect(t.ui.loading).toEqual([{ title: LOADING_TEXT }])
    await flush()
    // The list does not wait for the types: type 1 is asked for first, and the arrival of 7 starts
    // a second listing.
    expect(t.asked.map((q) => q.newsType)).toEqual([1, 7])
    // Both replies are in and the indicator is still up, so its end depends on time and not on the
    // data.
    expect(t.ui.loadingShown).toBe(true)
    vi.advanceTimersByTime(LOADING_MS)
    expect(t.ui.loadingShown).toBe(false)
  })

  it.each([
    ['a refused types reply', { code: 500, msg: 'x' }],
    ['a types reply without data', { code: 200 }],
  ])('%s keeps type 1', async (_, reply) => {
    const t = setup(reply as ApiReply)
    t.logic.load()
    await flush()
    t.logic.show()
    await flush()
    expect(t.asked.map((q) => q.newsType)).toEqual([1])
  })

  it('a pull-down replaces the list and ends the indicator 500 ms later; showing again starts over at page 1', async () => {
    const t = setup()
    t.logic.show()
    await flush()
    t.logic.reachBottom()
    await flush()
    t.logic.pullDown()
    await flush()
    expect(t.logic.state.list.map((r) => r.id)).toEqual(rows(1).map((r) => r.id))
    expect(t.stopPull).toHaveBeenCalledTimes(0)
    vi.advanceTimersByTime(PULL_END_MS - 1)
    expect(t.stopPull).toHaveBeenCalledTimes(0)
    vi.advanceTimersByTime(1)
    // The clock has stood still since the first show(), so stops scheduled at different steps fall
    // due in the same millisecond, and two are counted for one pull.
    expect(t.stopPull).toHaveBeenCalledTimes(2)
    t.logic.show()
    // no scroll while page 1 is out: it would append page 2 to the list page 1 is about to replace
    t.logic.reachBottom()
    await flush()
    t.logic.reachBottom()
    expect(t.asked.slice(-2).map((q) => q.pageNum)).toEqual([1, 2])
  })

  it('a pull-down ends its indicator at once when refused, and after the request time-out when never answered', async () => {
    const refused = setup()
    refused.refuse()
    // No time is advanced after the refusal, so the stop cannot come from the 500 ms delay.
    refused.logic.pullDown()
    await flush()
    expect(refused.stopPull).toHaveBeenCalledTimes(1)
    const t = setup()
    t.holdReplies()
    t.logic.pullDown()
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1)
    expect(t.stopPull).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.stopPull).toHaveBeenCalledTimes(1)
  })

  it('a page asked for before a pull-down does not land in the fresh list', async () => {
    const t = setup()
    t.logic.show()
    await flush()
    // Switched on after the first page has landed, so held[0] is the scrolled page 2 and held[1]
    // the pull-down's page 1.
    t.holdReplies()
    t.logic.reachBottom()
    t.logic.pullDown()
    // the pull's reply comes first, the old page 2 after it
    t.held[1]!({ code: 200 })
    await flush()
    t.held[0]!({ code: 200 })
    await flush()
    expect(t.logic.state.list.map((r) => r.title)).toEqual(rows(1).map((r) => r.title))
  })

  it('choosing another type lists its page 1', async () => {
    const t = setup()
    t.logic.load()
    t.logic.show()
    await flush()
    t.logic.reachBottom()
    t.logic.chooseType(2)
    // Choosing the current type again must send nothing: the total of three is page 1, page 2 and
    // the new type's page 1. The new request goes out even though page 2 is still unanswered.
    t.logic.chooseType(2)
    expect(t.asked.slice(-1)).toEqual([{ pageNum: 1, pageSize: 10, newsType: 2 }])
    expect(t.asked).toHaveLength(3)
  })

  it('closing the tab drops its timers and late replies', async () => {
    const t = setup()
    t.logic.load()
    t.logic.show()
    // Closed before any reply has settled and with the loading delay still pending, so both kinds
    // of leftover are covered.
    t.logic.dispose()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.logic.state.list).toEqual([])
  })
})
