/*
 * Checks the alarm history logic without a page, on fake timers and a scripted cloud. A rig builds
 * the screen, records each history query before it is answered, and collects toasts and calls that
 * end the pull-down. The tests act through the screen's methods, let pending promises run, then
 * compare the page numbers asked, the filters sent and the rows held. Replies can be held back,
 * which is how overlapping scrolls and restarts are put in a known order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { PAGE_TIMEOUT_MS } from '../../common/pagedList'
import { createCellularHistory, historyLook, shownEntry } from './historyDatail'

type Reply = ApiReply<unknown, unknown>
/**
 * The index becomes the last digit of the minute, so it has to stay within 0 to 9, which pages of
 * ten rows keep.
 */
const entry = (alarmType: string, i = 0) => ({ alarmType, createTime: `2026-03-10 10:0${i}:00`, avg: 30, unit: 'PPM', type: '一氧化碳', channel: '1' })
/**
 * Serves n rows in pages of ten. With n = 12, page 1 has 10 rows, page 2 has min(10, 2) = 2, and
 * page 3 has max(0, -8) = 0.
 */
const pages = (n: number) => (q: Params): Promise<Reply> => {
  const p = Number(q.pageNum)
  return Promise.resolve({ code: 200, rows: Array.from({ length: Math.max(0, Math.min(10, n - (p - 1) * 10)) }, (_, i) => entry('高报', i)) })
}

function rig(history: (q: Params) => Promise<Reply> = pages(3)) {
  const queries: Params[] = []
  const toasts: string[] = []
  const stop = vi.fn()
  const screen = createCellularHistory({
    api: {
      getGasList: () => Promise.resolve({ code: 200, rows: [{ gasType: '一氧化碳(CO)' }, { gasType: '硫化氢(H2S)' }] }),
      // The query is recorded before the reply is made, so a request that is still waiting counts
      // too.
      getHistoryDetail: (q) => (queries.push(q), history(q)),
    },
    ui: { toast: (o) => void toasts.push(o.title), showLoading: vi.fn(), hideLoading: vi.fn() },
    stopPullDownRefresh: stop,
    ignore: () => () => {},
  })
  return { screen, state: screen.state, queries, toasts, stop }
}
/**
 * Lets pending promises and timers already due run without moving the clock, so the 500 ms loading
 * notice and the page timeout do not fire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cellular history entries', () => {
  it.each([
    ['超量程', '超量程报警', '#FADB14', 'high'],
    ['跌倒报警', '跌倒报警', '#C01A1A', 'high'],
    ['丢失', '丢失', '#C1C1C1', 'lost'],
    ['正常', '正常', '#33CC66', 'normal'],
    ['低报', '低报', '#FF9500', 'low'],
    ['超量程报警', '', '', null],
  ])('%s shows %j', (type, label, color, icon) => {
    // The last row passes the label shown for 超量程, which is not itself a key of the table, so it
    // gets the empty look.
    expect(historyLook(type)).toEqual({ label, color, icon })
  })
  it('shows no value for a fall, the value with its unit otherwise', () => {
    expect(shownEntry(entry('跌倒报警')).reading).toBe('')
    expect(shownEntry(entry('高报')).reading).toBe('30PPM')
  })
})

describe('cellular history', () => {
  it('opens on page 1 with no filters and fills the gas picker', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1', host: '巡检仪' })
    await settle()
    expect(r.queries[0]).toEqual({ pageNum: 1, pageSize: 10, begtime: '', endtime: '', mn: 'M1', type: '' })
    expect(r.state.array).toEqual(['全部', '一氧化碳(CO)', '硫化氢(H2S)'])
    expect(r.state.listArr).toHaveLength(3)
  })

  it('sends the gas cut at "(", and "全部" drops the time span too', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    // Stands in for the pickers: the four parts are set on the state, and search() joins them into
    // the two texts sent.
    Object.assign(r.state, { begdate: '2026-03-10', begtime: '02:00', enddate: '2026-03-10', endtime: '04:00' })
    r.screen.search()
    await settle()
    expect(r.queries.at(-1)).toMatchObject({ begtime: '2026-03-10 02:00:00', endtime: '2026-03-10 04:00:00', type: '' })
    // Entry 1 is "一氧化碳(CO)" and goes out as "一氧化碳". The time span stays, because it was stored by
    // the search before.
    r.screen.chooseGas(1)
    await settle()
    expect(r.queries.at(-1)).toMatchObject({ pageNum: 1, type: '一氧化碳', begtime: '2026-03-10 02:00:00' })
    // Entry 0 is "全部", which empties the stored span as well as the gas.
    r.screen.chooseGas(0)
    await settle()
    expect(r.queries.at(-1)).toMatchObject({ pageNum: 1, type: '', begtime: '', endtime: '' })
  })

  it('drops the gas filter when the time-span panel opens', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    // Entry 2, "硫化氢(H2S)", is shortened to "硫化氢" in the state when its query is built, which is
    // why the lookup below fails.
    r.screen.chooseGas(2)
    await settle()
    r.screen.openPanel()
    // the cut name is not in the picker's list
    expect(r.state.index).toBe(-1)
    Object.assign(r.state, { begdate: '2026-03-01', begtime: '08:00', enddate: '2026-03-02', endtime: '09:00' })
    r.screen.search()
    await settle()
    expect(r.queries.at(-1)?.type).toBe('')
  })

  it('refuses a search with a missing part, in order', () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1' })
    // Opening has asked for a page already, so the refused searches are measured against this
    // count.
    const asked = r.queries.length
    r.screen.search()
    r.state.begdate = '2026-03-01'
    r.screen.search()
    r.state.begtime = '08:00'
    r.screen.search()
    r.state.enddate = '2026-03-02'
    r.screen.search()
    // Each search stops at the first missing part, and one more part is filled in before the next,
    // so the four messages come in the order of the checks.
    expect(r.toasts).toEqual(['请选择起始日期', '请选择起始时间', '请选择结束日期', '请选择结束时间'])
    expect(r.queries).toHaveLength(asked)
  })

  it('appends pages one at a time and stops after a short one until the list starts over', async () => {
    let answer: (v: Reply) => void = () => {}
    let hold = false
    const base = pages(12)
    const r = rig((q) => (hold ? new Promise<Reply>((res) => (answer = res)) : base(q)))
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    hold = true
    // The second scroll comes while page 2 is still held back and must not ask again.
    r.screen.onReachBottom()
    r.screen.onReachBottom()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2])
    hold = false
    // Two rows are fewer than a page of ten, which marks the end: 10 + 2 = 12 rows, and the next
    // two scrolls ask for nothing.
    answer({ code: 200, rows: [entry('低报'), entry('低报')] })
    await settle()
    expect(r.state.listArr).toHaveLength(12)
    r.screen.onReachBottom()
    await settle()
    r.screen.onReachBottom()
    await settle()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2])
    // A pull-down starts over at page 1 and lifts the end mark, so page 2 can be asked for again.
    r.screen.onPullDownRefresh()
    await settle()
    r.screen.onReachBottom()
    await settle()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2, 1, 2])
  })

  // seen: pages asked 1, 2, 1, 1 and 20 rows shown, 10 of them twice
  it.each([
    { what: 'a pull-down', restart: (r: ReturnType<typeof rig>) => r.screen.onPullDownRefresh() },
    { what: 'a gas choice', restart: (r: ReturnType<typeof rig>) => r.screen.chooseGas(1) },
    {
      what: '"查询"',
      restart: (r: ReturnType<typeof rig>) => {
        Object.assign(r.state, { begdate: '2026-03-10', begtime: '02:00', enddate: '2026-03-10', endtime: '04:00' })
        r.screen.search()
      },
    },
  ])('a scroll while $what is waiting does not ask for page 1 in append mode', async ({ restart }) => {
    // Each held request leaves a function here that answers it with the rows its own query asks
    // for.
    const held: (() => void)[] = []
    const base = pages(25)
    let hold = false
    const r = rig((q) => (hold ? new Promise<Reply>((res) => held.push(() => void base(q).then(res))) : base(q)))
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    r.screen.onReachBottom()
    await settle()
    hold = true
    restart(r)
    // Page 1 of the restart is still waiting, so both scrolls must be turned away. Otherwise its
    // rows would also be appended to the list.
    r.screen.onReachBottom()
    r.screen.onReachBottom()
    held.forEach((answer) => answer())
    await settle()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2, 1])
    // The restart replaced the 20 rows held before with the 10 of page 1; the scroll after it
    // brings page 2 and makes 20 again.
    expect(r.state.listArr).toHaveLength(10)
    hold = false
    r.screen.onReachBottom()
    await settle()
    expect(r.queries.map((q) => q.pageNum)).toEqual([1, 2, 1, 2])
    expect(r.state.listArr).toHaveLength(20)
  })

  it('leaves the list alone for a reply without rows and sets the empty mark after an empty load', async () => {
    let reply: Reply = { code: 200, rows: [] }
    const r = rig(() => Promise.resolve(reply))
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    expect(r.state.noMessage).toBe(true)
    reply = { code: 200, rows: [entry('高报')] }
    r.screen.onPullDownRefresh()
    await settle()
    // This reply has no rows field, unlike the empty array at the start, so the one row stays and
    // the empty mark stays off.
    reply = { code: 500, msg: 'x' }
    r.screen.onPullDownRefresh()
    await settle()
    expect(r.state.listArr).toHaveLength(1)
    expect(r.state.noMessage).toBe(false)
  })

  it('ends the pull-down indicator on a reply without rows, and after a while on a pull that never answers', async () => {
    let answer: () => Promise<Reply> = () => Promise.resolve({ code: 500, msg: 'x' })
    const r = rig(() => answer())
    r.screen.onLoad({ mn: 'M1' })
    await settle()
    // Clears the calls made by the opening load, so the counts below belong to the pulls alone.
    r.stop.mockClear()
    r.screen.onPullDownRefresh()
    await settle()
    expect(r.stop).toHaveBeenCalledTimes(1)

    answer = () => new Promise<Reply>(() => {})
    r.screen.onPullDownRefresh()
    // One millisecond before the deadline the indicator still runs; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1)
    expect(r.stop).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.stop).toHaveBeenCalledTimes(2)
    r.screen.onUnload()
    // No timer may outlive the screen, neither the paging deadline nor the loading notice.
    expect(vi.getTimerCount()).toBe(0)
  })
})
