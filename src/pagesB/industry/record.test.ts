/*
 * Checks the alarm-record screen of one host: the time window, the type filter, paging and the
 * pull-down indicator. `rig` records each query before answering it, so most cases read the
 * sequence of page numbers and filters sent, then the rows kept. The clock is faked throughout and
 * moves only when a case advances it, which lets requests stay pending and time-outs be reached
 * exactly. Cases that depend on order hold a reply back, act on the screen meanwhile, and release
 * it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { PAGE_TIMEOUT_MS } from '../../common/pagedList'
import { createHostRecord } from './record'

type Reply = ApiReply<unknown, unknown>

/**
 * `answer` sees the query, so a case can reply differently by page number. `now` is fixed, which
 * makes the default window predictable.
 */
function rig(answer: (q: Params) => Promise<Reply>) {
  const queries: Params[] = []
  const toasts: string[] = []
  const stop = vi.fn()
  const screen = createHostRecord({
    api: { getDataList: (q) => (queries.push(q), answer(q)) },
    ui: { toast: (o) => void toasts.push(o.title), showLoading: vi.fn(), hideLoading: vi.fn() },
    stopPullDownRefresh: stop,
    // 10 March 2026, 14:05:09 local time
    now: () => new Date(2026, 2, 10, 14, 5, 9).getTime(),
    ignore: () => () => {},
  })
  return { screen, state: screen.state, queries, toasts, stop }
}

const alarm = (alarmType: number, i = 0) => ({ alarmType, ts: `2026-03-09 10:00:0${i}`, probeName: 'P1', concentration: 30, gasUnit: 'PPM' })
/** pages of `n` records in total, 10 a page */
const pages = (n: number) => (q: Params) => {
  // With n = 12, page 1 gives min(10, 12) = 10 rows, page 2 gives 2, and page 3 would give -8,
  // raised to 0.
  const p = Number(q.pageNum)
  const rows = Array.from({ length: Math.max(0, Math.min(10, n - (p - 1) * 10)) }, (_, i) => alarm(5, i))
  return Promise.resolve({ code: 200, data: { alarmDataList: rows } })
}
/**
 * Lets settled promises run their callbacks without moving the clock, so neither the loading
 * indicator's timer nor a page time-out fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('host alarm records', () => {
  it('asks for the 7 days up to the opening with no type filter', async () => {
    const r = rig(pages(3))
    r.screen.onLoad({ engineId: 'DEV1', host: '一号主机' })
    await settle()
    // The window ends at the fixed clock and starts seven days earlier at the same time of day. An
    // empty `alarmType` is how "no filter" is sent.
    expect(r.queries[0]).toEqual({
      pageNum: 1,
      pageSize: 10,
      startDate: '2026-03-03 14:05:09',
      endDate: '2026-03-10 14:05:09',
      engineId: 'DEV1',
      alarmType: '',
      alarmState: '',
    })
    expect(r.state.list).toHaveLength(3)
  })

  it('offers seven types without resource and three for resource "2"', () => {
    const seven = rig(pages(0))
    seven.screen.onLoad({ engineId: 'E' })
    expect(seven.state.choices.map((c) => c.text)).toEqual(['低报', '高报', 'TWA报警', 'STEL报警', '超量程报警', '高浓度保护', '丢失'])
    const three = rig(pages(0))
    three.screen.onLoad({ engineId: 'E', resource: '2' })
    expect(three.state.choices.map((c) => c.code)).toEqual(['4', '5', '0'])
  })

  it('labels alarm types 7 and 9', async () => {
    const r = rig(() => Promise.resolve({ code: 200, data: { alarmDataList: [alarm(7), alarm(9)] } }))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    // Type 7 has its own label, while 9 has none and falls back to the unknown look.
    expect(r.state.list.map((x) => [x.typeText, x.typeColor])).toEqual([
      ['高浓度保护', '#FADB14'],
      ['未知', '#C1C1C1'],
    ])
  })

  it('checks the window panel in order and sends whole minutes', async () => {
    const r = rig(pages(1))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    // The order of this table matters: `query` is called before each field is filled, so the toast
    // must name the first field still empty.
    const steps: [keyof typeof r.state, string, string][] = [
      ['begdate', '2026-03-01', '请选择起始日期'],
      ['begtime', '08:30', '请选择起始时间'],
      ['enddate', '2026-03-02', '请选择结束日期'],
      ['endtime', '17:00', '请选择结束时间'],
    ]
    for (const [field, value, toast] of steps) {
      r.screen.query()
      expect(r.toasts.at(-1)).toBe(toast)
      ;(r.state as Record<string, unknown>)[field] = value
    }
    // The four incomplete attempts sent nothing; the one query is from the opening.
    expect(r.queries).toHaveLength(1)
    r.screen.query()
    await settle()
    expect(r.queries.at(-1)).toMatchObject({ pageNum: 1, startDate: '2026-03-01 08:30:00', endDate: '2026-03-02 17:00:00' })
  })

  it('keeps the old list after "清除" and a close by tapping outside; the next reload has no filter', async () => {
    const r = rig(pages(2))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    r.screen.choose(1)
    r.screen.applyFilter()
    await settle()
    expect(r.queries.at(-1)?.alarmType).toBe('5')
    // Taken after the filtered reload, so the later comparison shows that clearing the filter and
    // closing the drawer send no request.
    const asked = r.queries.length
    r.state.drawerOpen = true
    r.screen.clearFilter()
    r.state.drawerOpen = false
    await settle()
    expect(r.queries).toHaveLength(asked)
    expect(r.state.highlighted).toBe(-1)
    r.screen.onPullDownRefresh()
    await settle()
    // The pull picks up the filter cleared earlier, since the query is built from the state at the
    // time of asking.
    expect(r.queries.at(-1)?.alarmType).toBe('')
    expect(r.stop).toHaveBeenCalled()
  })

  it('pages on, stops after a short page, and starts over on a reload', async () => {
    const r = rig(pages(12))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    r.screen.onReachBottom()
    await settle()
    expect(r.state.list).toHaveLength(12)
    r.screen.onReachBottom()
    await settle()
    // Page 2 brought 2 rows out of a possible 10, so the third scroll asks for nothing.
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2])
    r.screen.onPullDownRefresh()
    await settle()
    r.screen.onReachBottom()
    await settle()
    // The pull goes back to page 1 and also forgets that the end was reached, so page 2 can be
    // asked for again.
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2, 1, 2])
    expect(r.state.list).toHaveLength(12)
  })

  it('with 5 records, a scroll asks for no page 2', async () => {
    const r = rig(pages(5))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    r.screen.onReachBottom()
    await settle()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1])
    expect(r.state.list).toHaveLength(5)
  })

  it.each([
    { what: 'a pull-down', restart: (r: ReturnType<typeof rig>) => r.screen.onPullDownRefresh() },
    { what: '"筛选"', restart: (r: ReturnType<typeof rig>) => (r.screen.choose(1), r.screen.applyFilter()) },
    {
      what: '"查询"',
      restart: (r: ReturnType<typeof rig>) => {
        // All four fields are needed, or `query` would show a toast instead of reloading.
        Object.assign(r.state, { begdate: '2026-03-01', begtime: '08:00', enddate: '2026-03-02', endtime: '09:00' })
        r.screen.query()
      },
    },
  ])('a scroll while $what is waiting does not ask for page 1 in append mode', async ({ restart }) => {
    // While `hold` is on, replies queue here, which leaves the restart's page 1 unanswered when
    // the scroll comes. 25 records make page 2 full, so the end of the list is not what stops that
    // scroll.
    const held: (() => void)[] = []
    let hold = false
    const r = rig((q) => (hold ? new Promise<Reply>((res) => held.push(() => void pages(25)(q).then(res))) : pages(25)(q)))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    r.screen.onReachBottom()
    await settle()
    hold = true
    restart(r)
    r.screen.onReachBottom()
    held.forEach((answer) => answer())
    await settle()
    // Pages 1 and 2 come from the setup and the last 1 from the restart. A scroll that got through
    // would add a fourth query and could append page 1 to the rows already there.
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2, 1])
    expect(r.state.list).toHaveLength(10)
  })

  it('asks for one page at a time, and lets a silent request go after a while', async () => {
    let answer: (v: Reply) => void = () => {}
    const held: Params[] = []
    // Page 1 answers at once with 10 rows; every later page waits until the case calls `answer`,
    // which belongs to the latest request.
    const s2 = rig((q) => (held.push(q), Number(q.pageNum) === 1 ? pages(20)(q) : new Promise<Reply>((res) => (answer = res))))
    s2.screen.onLoad({ engineId: 'E' })
    await settle()
    s2.screen.onReachBottom()
    s2.screen.onReachBottom()
    // The second scroll is dropped because page 2 is still pending.
    expect(held.map((q) => q.pageNum)).toEqual([1, 2])
    // A full page of 10 keeps the list open for page 3.
    answer({ code: 200, data: { alarmDataList: Array.from({ length: 10 }, (_, i) => alarm(4, i)) } })
    await settle()
    expect(s2.state.list).toHaveLength(20)

    s2.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS)
    s2.screen.onReachBottom()
    // Page 3 appears twice: once the time-out passes, the silent request no longer blocks and the
    // same page is asked for again.
    expect(held.map((q) => q.pageNum)).toEqual([1, 2, 3, 3])
  })

  it('changes nothing on a refusal, and drops a page that lands after a reload or after closing', async () => {
    let code = 200
    const r = rig((q) => (code === 200 ? pages(15)(q) : Promise.resolve({ code, msg: 'x' })))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    code = 500
    r.screen.onReachBottom()
    await settle()
    expect(r.state.list).toHaveLength(10)
    // `pageNum` is the next page to ask for. Page 1 moved it to 2, and the refusal does not move
    // it further.
    expect(r.state.pageNum).toBe(2)

    let answer: (v: Reply) => void = () => {}
    const late = rig((q) => (Number(q.pageNum) === 1 ? pages(15)(q) : new Promise<Reply>((res) => (answer = res))))
    late.screen.onLoad({ engineId: 'E' })
    await settle()
    late.screen.onReachBottom()
    late.screen.onPullDownRefresh()
    await settle()
    // Settles the page 2 request that the pull has replaced. Were its row accepted, the list would
    // hold 11.
    answer({ code: 200, data: { alarmDataList: [alarm(4)] } })
    await settle()
    expect(late.state.list).toHaveLength(10)
    const asked = late.queries.length
    late.screen.onUnload()
    // A pull after closing must not reach the cloud, so the count of queries stays as it was.
    late.screen.onPullDownRefresh()
    await settle()
    expect(late.queries).toHaveLength(asked)
  })

  it('ends the pull-down indicator on a refusal, and after a while on a pull that never answers', async () => {
    let answer: (q: Params) => Promise<Reply> = () => Promise.resolve({ code: 500, msg: 'x' })
    const r = rig((q) => answer(q))
    r.screen.onLoad({ engineId: 'E' })
    await settle()
    // Forgets the stops caused by opening, so that only those of the pulls are counted.
    r.stop.mockClear()
    r.screen.onPullDownRefresh()
    await settle()
    expect(r.stop).toHaveBeenCalledTimes(1)
    expect(r.state.list).toEqual([])
    // The list is empty, yet no read has succeeded, so the screen does not claim that there are no
    // records.
    expect(r.state.noData).toBe(false)

    answer = () => new Promise<Reply>(() => {})
    r.screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1)
    // Still the one stop of the earlier, refused pull; the silent pull adds its own one
    // millisecond later.
    expect(r.stop).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.stop).toHaveBeenCalledTimes(2)
    r.screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
