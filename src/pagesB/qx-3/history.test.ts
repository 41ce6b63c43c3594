/*
 * Exercises the connection history screen through a test rig, with Vitest's fake clock standing in
 * for real time. The rig supplies storage, events, network and UI, while each test passes its own
 * cloud reply. Helpers build phone records and cloud pages; the tests then show, scroll, refresh
 * or close the screen and compare its list and tips. Online cases advance the clock after showing
 * before they look at the cloud rows, whereas offline rows from "devLine" are there once showing
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { TIPS_END, TIPS_MORE, type Row } from './alarmData'
import { createRig, type Rig } from '@/testing/qx3mLive'
import { cell, createQx3History, stateColor, stateText } from './history'
import { joinRecords } from './qx3Records'

/**
 * The extra field n is carried through the screen's decode, which copies the whole record, so
 * tests can identify and order rows by number instead of comparing times.
 */
const connection = (n: number, state: '0' | '1' = '1'): Row => ({
  companyid: 7, userid: 42, mn: '2301003017', devtype: '101', isgprs: '2', state, createtime: `2024-03-07 9:${n}:0`, bol: true, n,
})

/**
 * Loads the screen but does not show it, so each test can set the network and storage first and
 * decide when onShow() starts reading. The reply function is wrapped in a spy, which lets tests
 * check the query or prove the cloud was not asked.
 */
function open(rig: Rig, portableOnlineHistory: (q: Params) => Promise<ApiReply<{ list?: unknown } | null>>) {
  const stopPullDownRefresh = vi.fn()
  const fetch = vi.fn(portableOnlineHistory)
  const api = { ...rig.api, portableOnlineHistory: fetch }
  const screen = createQx3History({ storage: rig.storage, events: rig.events, network: rig.network, ui: rig.ui, api, stopPullDownRefresh })
  screen.onLoad({ mn: '2301003017' })
  return { screen, fetch, stopPullDownRefresh }
}

const cloudPage = (n: number) => () =>
  Promise.resolve({ code: 200, data: { list: Array.from({ length: n }, (_, i) => ({ id: i, mn: '2301003017', state: '1', createtime: `c${i}` })) } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the online-state column', () => {
  // Only "0" gets the offline colour. An unknown state such as "2" therefore reads "---" but keeps
  // the online colour.
  it.each([
    ['1', '在线', '#0E942C'],
    ['0', '离线', '#999999'],
    ['2', '---', '#0E942C'],
    [undefined, '---', '#0E942C'],
  ])('state %s reads %s in %s', (state, text, color) => {
    expect([stateText(state), stateColor(state)]).toEqual([text, color])
  })

  it('shows "---" for a missing number or time', () => {
    expect([cell(''), cell(undefined), cell('2301003017')]).toEqual(['---', '---', '2301003017'])
  })
})

describe('connection history', () => {
  it('asks the cloud 20 at a time and ends the pull-down when the reply arrives', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const { screen, fetch, stopPullDownRefresh } = open(rig, cloudPage(20))
    await screen.onShow()
    await vi.advanceTimersByTimeAsync(1100)
    expect(fetch).toHaveBeenLastCalledWith({ currPage: 1, pageSize: 20, mn: '2301003017', begtime: '', endtime: '' })
    expect(screen.state.list).toHaveLength(20)
    expect(screen.state.tips).toBe(TIPS_MORE)
    // Showing the screen has already fetched once, so earlier calls are cleared. The clock then
    // moves 0 ms, which means the single call must come from the reply and not from the 1000 ms
    // refresh timer.
    stopPullDownRefresh.mockClear()
    screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('a reply without a list counts as an empty page', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const { screen } = open(rig, () => Promise.resolve({ code: 200, data: null }))
    await screen.onShow()
    await vi.advanceTimersByTimeAsync(1100)
    expect(screen.state.list).toEqual([])
    expect(screen.state.tips).toBe(TIPS_END)
  })

  it('pages the phone\'s "devLine" offline, newest first, 10 at a time', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.network.networkType = 'none'
    // Records are stored oldest first, 1 to 12. Record 12 has index 11, which is odd, so its state
    // is "0" and the first row shown reads offline.
    rig.storage.set('devLine', joinRecords(Array.from({ length: 12 }, (_, i) => connection(i + 1, i % 2 ? '0' : '1'))))
    const { screen, fetch } = open(rig, cloudPage(0))
    await screen.onShow()
    expect(screen.state.list.map((r) => r.n)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(stateText(screen.state.list[0].state)).toBe('离线')
    screen.onReachBottom()
    expect(screen.state.list.map((r) => r.n).slice(10)).toEqual([2, 1])
    expect(screen.state.tips).toBe(TIPS_END)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('the network dropping empties the cloud list and shows the phone\'s records as last read offline; closing leaves nothing behind', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.storage.set('devLine', joinRecords([connection(1), connection(2, '0')]))
    // Lets start-up work settle before the timers are counted, so the comparison at the end covers
    // only what the screen adds.
    await vi.advanceTimersByTimeAsync(0)
    const timersBefore = vi.getTimerCount()
    const { screen } = open(rig, cloudPage(5))
    await screen.onShow()
    await vi.advanceTimersByTimeAsync(1100)
    expect(screen.state.list.map((r) => r.createtime)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
    // opened online: nothing has been read from the phone yet
    rig.network.go('none')
    expect(screen.state.list).toEqual([])
    expect(screen.state.networkType).toBe('0')
    // a showing while offline reads the phone's list; later drops show that reading
    await screen.onShow()
    expect(screen.state.list.map((r) => r.n)).toEqual([2, 1])
    rig.network.go('wifi')
    // the phone's records go at once; the cloud's come after the waiting records were sent
    expect(screen.state.list).toEqual([])
    await vi.advanceTimersByTimeAsync(1100)
    expect(screen.state.list.map((r) => r.createtime)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
    // The third record is stored while online, after the phone's list was last read. The next drop
    // therefore still shows 2 and 1.
    rig.storage.set('devLine', joinRecords([connection(1), connection(2, '0'), connection(3)]))
    rig.network.go('none')
    expect(screen.state.list.map((r) => r.n)).toEqual([2, 1])
    // Closing straight after a pull-down means a timer still pending from it would show up in the
    // count.
    screen.onPullDownRefresh()
    screen.dispose()
    expect(vi.getTimerCount()).toBe(timersBefore)
    expect(rig.events.count('isNetwork')).toBe(0)
  })
})
