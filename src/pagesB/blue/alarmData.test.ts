/*
 * Exercises the alarm list of createAlarmData with fake timers, first its pure helpers and then
 * the whole screen. bench builds a screen over stored records, a paged cloud and a network type,
 * and keeps what the screen asked for; opened takes it through onLoad and onShow. Tests then
 * scroll, pull down, search or emit isNetwork, advance the clock and compare the rows by their
 * reading. Advancing by 0 ms serves to let pending promises settle, since the screen starts its
 * loads without returning them.
 */
import { memoryStorage } from '@/testing/context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus, type AppEvents } from '../../common/eventBus'
import type { ApiReply, Params } from '../../common/request'
import { createAlarmData, dateBounds, localPage, readLocalRecords, type AlarmEntry } from './alarmData'
import { recordingUi as fakeUi } from '@/testing/ui'

/**
 * The number i is both the reading and the minute, so a higher PPM means a newer record and one
 * value is enough to identify a row.
 */
const record = (i: number, mn = 'QX9M-0042'): AlarmEntry => ({
  gastype: '一氧化碳(CO)',
  mn,
  equstatus: '高报',
  convalue: `${i}PPM`,
  createtime: `2020-04-13 10:${String(i).padStart(2, '0')}:00`,
  bol: true,
})

/**
 * With local = 25 the phone holds 1PPM to 25PPM, oldest first, alternating between two detectors.
 * With cloud = 15 the cloud holds 15PPM down to 1PPM, newest first, as the screen shows cloud rows
 * in the order received.
 */
function bench({ network = 'wifi', local = 0, cloud = 0 }: { network?: string; local?: number; cloud?: number } = {}) {
  const storage = memoryStorage()
  // With local = 0 the key is left unset, which the screen treats as no records to read and not as
  // an empty list.
  if (local) storage.set('blueDatas', JSON.stringify(Array.from({ length: local }, (_, i) => record(i + 1, i % 2 ? 'OTHER' : 'QX9M-0042'))))
  const events = createEventBus<AppEvents>()
  const ui = fakeUi()
  const queries: Params[] = []
  const cloudRows = Array.from({ length: cloud }, (_, i) => record(cloud - i))
  const api = {
    reply: null as ((q: Params) => Promise<ApiReply>) | null,
    alarmDatas: <T = unknown, R = unknown>(q: Params = {}) => {
      // Noted before the override is consulted, so requests that are held back or fail count too.
      queries.push(q)
      if (api.reply) return api.reply(q) as Promise<ApiReply<T, R>>
      const page = Number(q.currPage)
      // Pages count from 1: for 15 rows page 2 is slice(10, 20), the last 5. The reply carries no
      // total.
      return Promise.resolve({ code: 200, data: { list: cloudRows.slice(10 * (page - 1), 10 * page) } } as ApiReply<T, R>)
    },
  }
  let net = network
  let stops = 0
  const uploads: number[] = []
  const screen = createAlarmData({
    api,
    storage,
    events,
    ui,
    getNetworkType: () => Promise.resolve(net),
    stopPullDownRefresh: () => void stops++,
    uploadPending: () => void uploads.push(Date.now()),
  })
  return {
    screen,
    storage,
    events,
    ui,
    api,
    queries,
    uploads,
    setNetwork: (t: string) => (net = t),
    // A getter, because a plain property would keep the 0 it had when bench returned.
    get stops() {
      return stops
    },
    values: () => screen.state.list.map((r) => r.convalue),
  }
}

/**
 * onLoad has to come first: it sets the mn that the requests carry and the upload that onShow
 * waits for. onShow doesn't wait for the list itself, hence the extra 0 ms step.
 */
async function opened(b: ReturnType<typeof bench>, mn = 'QX9M-0042') {
  b.screen.onLoad({ mn })
  await b.screen.onShow()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('local records', () => {
  it('reads the stored list and refuses what is not one', () => {
    expect(readLocalRecords('')).toBeNull()
    expect(readLocalRecords('{broken')).toBeNull()
    expect(readLocalRecords('{"a":1}')).toBeNull()
    // Entries that are not objects are dropped one by one; they don't spoil the rest of the list.
    expect(readLocalRecords(JSON.stringify([record(1), 3, null]))).toEqual([record(1)])
  })

  it('pages newest first', () => {
    const list = Array.from({ length: 25 }, (_, i) => record(i + 1))
    expect(localPage(list, 1).map((r) => r.convalue)).toEqual(Array.from({ length: 10 }, (_, i) => `${25 - i}PPM`))
    // Page 3 of 25 is slice(20, 30) of the reversed list, which holds 5 rows; page 4 starts at 30,
    // past the end.
    expect(localPage(list, 3).map((r) => r.convalue)).toEqual(['5PPM', '4PPM', '3PPM', '2PPM', '1PPM'])
    expect(localPage(list, 4)).toEqual([])
  })
})

describe('alarm list offline', () => {
  it('25 records: the 10 newest, then the next 10, then the last 5, of every detector on the phone', async () => {
    const b = bench({ network: 'none', local: 25 })
    await opened(b)
    expect(b.screen.state.online).toBe(false)
    expect(b.values()).toEqual(Array.from({ length: 10 }, (_, i) => `${25 - i}PPM`))
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.screen.state.list).toHaveLength(20)
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.values().slice(20)).toEqual(['5PPM', '4PPM', '3PPM', '2PPM', '1PPM'])
    // Offline the mn passed to onLoad filters nothing, so both detectors appear.
    expect(new Set(b.screen.state.list.map((r) => r.mn))).toEqual(new Set(['QX9M-0042', 'OTHER']))
    expect(b.queries).toEqual([])
  })

  it('no local records: the list stays empty', async () => {
    const b = bench({ network: 'none' })
    await opened(b)
    expect(b.screen.state.list).toEqual([])
  })

  it('pull-down reloads page 1 and ends the refresh 500 ms later', async () => {
    const b = bench({ network: 'none', local: 25 })
    await opened(b)
    b.screen.onReachBottom()
    b.screen.onPullDownRefresh()
    // Checked without waiting: the phone's page is read synchronously, so the list is already back
    // to 10 rows when onPullDownRefresh returns.
    expect(b.screen.state.page).toBe(1)
    expect(b.screen.state.list).toHaveLength(10)
    // 499 and then 1 ms pin the delay to exactly REFRESH_END_MS.
    await vi.advanceTimersByTimeAsync(499)
    expect(b.stops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.stops).toBe(1)
  })
})

describe('alarm list online', () => {
  it('sends the unsent records first, then asks the cloud for page 1 of this detector, and pages on', async () => {
    const b = bench({ cloud: 15 })
    await opened(b)
    expect(b.uploads).toHaveLength(1)
    // The bounds are empty strings until a search has been accepted.
    expect(b.queries).toEqual([{ currPage: 1, pageSize: 10, mn: 'QX9M-0042', begtime: '', endtime: '' }])
    expect(b.screen.state.list).toHaveLength(10)
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.queries.at(-1)).toMatchObject({ currPage: 2 })
    expect(b.values().slice(10)).toEqual(['5PPM', '4PPM', '3PPM', '2PPM', '1PPM'])
  })

  it('shows "加载中..." each time it becomes visible and hides it 1000 ms later', async () => {
    const b = bench()
    await opened(b)
    expect(b.ui.loading).toEqual([{ title: '加载中...' }])
    // Hiding hangs on a timer started in onShow, not on the reply. opened moved the clock by 0 ms,
    // so the full second is still to run.
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.ui.hides).toBe(1)
  })

  it('becoming visible again fetches the present page without doubling it', async () => {
    const b = bench({ cloud: 15 })
    await opened(b)
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // The network type is unchanged, so onShow reads the shown pages again without clearing.
    // Adding the fetched rows to the old ones would give more than 15.
    await b.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.queries.at(-1)).toMatchObject({ currPage: 2 })
    expect(b.screen.state.list).toHaveLength(15)
  })

  it('one next page at a time: a second scroll before the reply asks for nothing, and each page shows once, in order', async () => {
    const b = bench({ cloud: 35 })
    await opened(b)
    // Holds a release function for each request, so the test decides when a reply arrives.
    const held: (() => void)[] = []
    // Follows on from the 35 cloud rows: page 2 runs from 25PPM to 16PPM, page 3 from 15PPM to
    // 6PPM.
    const rows = (page: number) => Array.from({ length: 10 }, (_, i) => record(35 - 10 * (page - 1) - i))
    b.api.reply = (q) => new Promise((done) => held.push(() => done({ code: 200, data: { list: rows(Number(q.currPage)) } })))
    b.screen.onReachBottom()
    b.screen.onReachBottom()
    // The second scroll came while page 2 was still under way; a second request here could show
    // rows twice or out of order.
    expect(held).toHaveLength(1)
    held[0]!()
    await vi.advanceTimersByTimeAsync(0)
    b.screen.onReachBottom()
    held[1]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.queries.map((q) => q.currPage)).toEqual([1, 2, 3])
    expect(b.values()).toEqual(Array.from({ length: 30 }, (_, i) => `${35 - i}PPM`))
    // a pull-down then starts the list over
    b.api.reply = null
    b.screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.values()).toHaveLength(10)
  })

  // cloudRows turns a code other than 200 into null and lets a rejection through. Neither may
  // clear the 10 rows already shown.
  it('a reply other than 200, or a failed request, leaves the list as it was', async () => {
    const b = bench({ cloud: 15 })
    await opened(b)
    b.api.reply = () => Promise.resolve({ code: 500, msg: 'x' })
    b.screen.onPullDownRefresh()
    b.api.reply = () => Promise.reject(new Error('500'))
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.screen.state.list).toHaveLength(10)
  })

  it('the first load waits at most 1000 ms for an upload that never answers', async () => {
    const b = bench()
    // A second screen is needed because the bench's own uploadPending returns at once and can't
    // hang.
    const screen = createAlarmData({
      api: b.api,
      storage: b.storage,
      events: b.events,
      ui: b.ui,
      getNetworkType: () => Promise.resolve('wifi'),
      stopPullDownRefresh: () => {},
      uploadPending: () => new Promise(() => {}),
    })
    screen.onLoad({ mn: 'M' })
    // Not awaited: onShow is blocked until the wait started in onLoad runs out, and the fake clock
    // moves only when the test advances it.
    void screen.onShow()
    await vi.advanceTimersByTimeAsync(999)
    expect(b.queries).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(b.queries).toHaveLength(1)
  })
})

describe('following the network', () => {
  it('switches to the phone\'s records at page 1 when the network goes, and back to the cloud\'s when it returns', async () => {
    // The different sizes tell the sources apart: the newest row is 25PPM on the phone and 30PPM
    // in the cloud.
    const b = bench({ local: 25, cloud: 30 })
    await opened(b)
    b.screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    b.events.emit('isNetwork', { isConnected: false, networkType: 'none' })
    await vi.advanceTimersByTimeAsync(0)
    expect(b.screen.state).toMatchObject({ online: false, page: 1 })
    expect(b.values()[0]).toBe('25PPM')
    expect(b.screen.state.list).toHaveLength(10)
    b.events.emit('isNetwork', { isConnected: true, networkType: '4g' })
    // A mode switch clears the list at once, so the phone's rows don't stand under the online mode
    // while the cloud's reply is awaited.
    expect(b.screen.state.list).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(b.screen.state).toMatchObject({ online: true, page: 1 })
    expect(b.queries.at(-1)).toMatchObject({ currPage: 1 })
    expect(b.values()[0]).toBe('30PPM')
  })

  it('a cloud reply that arrives after going offline does not replace the local list', async () => {
    const b = bench({ local: 3 })
    await opened(b)
    let answer: (r: ApiReply) => void = () => {}
    // Keeps the resolver so that the reply can be delivered after the switch to offline.
    b.api.reply = () => new Promise((r) => (answer = r))
    b.screen.onPullDownRefresh()
    b.events.emit('isNetwork', { isConnected: false, networkType: 'none' })
    // 99PPM exists only in this late reply; seeing it in the list would mean that an outdated
    // answer got in.
    answer({ code: 200, data: { list: [record(99)] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(b.values()).toEqual(['3PPM', '2PPM', '1PPM'])
  })
})

describe('search', () => {
  // Blanks the fields a case leaves out, so nothing carries over from the screen's state.
  const fill = (b: ReturnType<typeof bench>, v: Partial<Record<'startDate' | 'startTime' | 'endDate' | 'endTime', string>>) =>
    Object.assign(b.screen.state, { startDate: '', startTime: '', endDate: '', endTime: '', ...v })

  // The fields are checked in a fixed order and the first empty one names the toast. The last case
  // fills all four, and 17:48 on the same day lies after 09:00; start and end are compared as
  // text, which works because the dates and times are zero-padded.
  it.each([
    [{}, '请选择起始日期'],
    [{ startDate: '2020-04-13' }, '请选择起始时间'],
    [{ startDate: '2020-04-13', startTime: '17:48' }, '请选择结束日期'],
    [{ startDate: '2020-04-13', startTime: '17:48', endDate: '2020-04-13' }, '请选择结束时间'],
    [{ startDate: '2020-04-13', startTime: '17:48', endDate: '2020-04-13', endTime: '09:00' }, '起始日期不能大于结束日期'],
  ])('%o: %s and nothing fetched', async (inputs, toast) => {
    const b = bench()
    await opened(b)
    const before = b.queries.length
    fill(b, inputs)
    expect(b.screen.search()).toBe(false)
    // Comparing the whole list also proves that only one toast appeared.
    expect(b.ui.titles).toEqual([toast])
    expect(b.queries).toHaveLength(before)
  })

  it('sends the bounds with this and every later request, from page 1, and keeps the panel open', async () => {
    const b = bench({ cloud: 30 })
    await opened(b)
    // Scrolls on first, so that the search has to return from a later page to page 1.
    b.screen.onReachBottom()
    b.screen.togglePanel()
    fill(b, { startDate: '2020-04-13', startTime: '09:00', endDate: '2020-04-13', endTime: '17:48' })
    expect(b.screen.search()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(b.queries.at(-1)).toEqual({ currPage: 1, pageSize: 10, mn: 'QX9M-0042', begtime: '2020-04-13 09:00:00', endtime: '2020-04-13 17:48:00' })
    expect(b.screen.state.list).toHaveLength(10)
    expect(b.screen.state.panelOpen).toBe(true)
    b.screen.onReachBottom()
    // The accepted bounds live in state.start and state.end, which later pages read as well.
    expect(b.queries.at(-1)).toMatchObject({ currPage: 2, begtime: '2020-04-13 09:00:00' })
  })

  it('date pickers span 60 years back to 2 years ahead', () => {
    // Month 1 is February. 1964 is a leap year and keeps the 29th; 2026 is not, so the day is cut
    // to the 28th.
    expect(dateBounds(new Date(2024, 1, 29))).toEqual({ start: '1964-02-29', end: '2026-02-28' })
    expect(dateBounds(new Date(2020, 3, 13))).toEqual({ start: '1960-04-13', end: '2022-04-13' })
  })
})

describe('closing the alarm list', () => {
  it('drops the isNetwork subscription and every timer', async () => {
    const b = bench({ network: 'none', local: 3 })
    await opened(b)
    expect(b.events.count('isNetwork')).toBe(1)
    // Adds the 500 ms refresh timer to those still waiting from opening, so dispose has several to
    // cancel.
    b.screen.onPullDownRefresh()
    b.screen.dispose()
    expect(b.events.count('isNetwork')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opening twice keeps one subscription', () => {
    const b = bench()
    b.screen.onLoad({ mn: 'A' })
    // onLoad drops the earlier subscription before it takes a new one; otherwise one network
    // change would reload the list twice.
    b.screen.onLoad({ mn: 'A' })
    expect(b.events.count('isNetwork')).toBe(1)
    b.screen.dispose()
  })
})
