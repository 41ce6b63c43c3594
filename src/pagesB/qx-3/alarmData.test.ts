/*
 * Exercises the alarm record screen, which lists the phone's stored records while offline and the
 * cloud's while online. Each test builds a rig, sets the network and storage, opens the screen for
 * one device and then drives it by showing, scrolling, pulling down, searching or changing the
 * network. Phone records can be checked as soon as onShow resolves, while cloud pages need the
 * fake clock moved on first. Later tests cover the hand-over between the two sources, the sending
 * of records that were waiting, and what remains after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { createQx3AlarmData, decodeAlarmRecord, dateBounds, TIPS_END, TIPS_MORE, type Row } from './alarmData'
import { createRig, type Rig } from '@/testing/qx3mLive'
import { armRecordUpload, joinRecords } from './qx3Records'

/** Alarm record n (1 = oldest). */
const alarm = (n: number, over: Row = {}): Row => ({
  storStatus: 'line', time: n, createtime: `2024-03-07 9:${n}:0`, equstatus: '低报', convalue: String(n), gastype: '一氧化碳(CO)',
  mn: '2301003017', equposition: '', gasUnit: 'PPM', bol: true, ...over,
})

/** A cloud holding `total` records, newest first, paged as asked. */
function cloudOf(total: number) {
  // Pages are counted from 1. With 13 records and a size of 10, page 2 slices from 10 to 20 and
  // returns ids 3, 2 and 1; a page past the end returns an empty list, not an error.
  return vi.fn((q: Params): Promise<ApiReply<{ list?: unknown }>> => {
    const page = Number(q.currPage)
    const size = Number(q.pageSize)
    const all = Array.from({ length: total }, (_, i) => ({ id: total - i, createtime: `cloud ${total - i}`, equstatus: '高报', gastype: 'CO', convalue: '60PPM' }))
    return Promise.resolve({ code: 200, data: { list: all.slice(size * (page - 1), size * page) } })
  })
}

/**
 * The default cloud is empty, so tests that care about cloud rows pass their own. onLoad only
 * hands over the device number here; nothing is listed until the test calls onShow.
 */
function open(rig: Rig, alarmDatas = cloudOf(0)) {
  const stopPullDownRefresh = vi.fn()
  const api = { ...rig.api, alarmDatas }
  const screen = createQx3AlarmData({ storage: rig.storage, events: rig.events, network: rig.network, ui: rig.ui, api, stopPullDownRefresh })
  screen.onLoad({ mn: '2301003017' })
  return { screen, alarmDatas, stopPullDownRefresh }
}

/**
 * Phone records are known by time and cloud records by id, so one helper can read a list from
 * either source.
 */
const ids = (list: Row[]) => list.map((r) => r.time ?? r.id)
/**
 * 1100 ms is past both the 500 ms end of a pull-down and the 1000 ms loading notice, so nothing of
 * those is left pending afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(1100)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('offline: the phone\'s records', () => {
  it('pages 25 records newest first, 10 at a time', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // The network type is set before the screen opens, so the first showing already takes the
    // offline path.
    rig.network.networkType = 'none'
    // Storage holds the records oldest first, 1 to 25, and the screen is expected to turn them
    // round.
    rig.storage.set('blueData', joinRecords(Array.from({ length: 25 }, (_, i) => alarm(i + 1))))
    const { screen } = open(rig)
    await screen.onShow()
    const s = screen.state
    expect(s.networkType).toBe('0')
    expect(ids(s.list)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16])
    expect(s.tips).toBe(TIPS_MORE)
    screen.onReachBottom()
    expect(ids(s.list).slice(10)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6])
    expect(s.tips).toBe(TIPS_MORE)
    screen.onReachBottom()
    expect(ids(s.list).slice(20)).toEqual([5, 4, 3, 2, 1])
    // The third page brings five of a possible ten, and that short page is what ends the list.
    expect(s.tips).toBe(TIPS_END)
    // past the end the last page is shown again, never twice
    screen.onReachBottom()
    expect(s.list).toHaveLength(25)
    screen.onPullDownRefresh()
    // A pull-down starts over at page 1, so the 25 rows shrink back to the newest ten.
    expect(ids(s.list)).toHaveLength(10)
  })

  // An over-limit status replaces the reading with HHHH, with or without the prefix before the
  // hyphen. Other statuses keep the reading and gain the record's gasUnit, so 12.5 becomes
  // 12.5PPM.
  it.each([
    ['跌倒-超限', '12.5', 'HHHH'],
    ['超限', '12.5', 'HHHH'],
    ['低报', '12.5', '12.5PPM'],
    ['跌倒-高报', '7', '7PPM'],
  ])('shows a stored %s record with value %s as %s', (equstatus, convalue, shown) => {
    expect(decodeAlarmRecord(alarm(1, { equstatus, convalue })).convalue).toBe(shown)
  })

  it('an empty or missing list shows the empty state', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.network.networkType = 'none'
    const { screen } = open(rig)
    await screen.onShow()
    expect(screen.state.list).toEqual([])
    expect(screen.state.tips).toBe(TIPS_END)
  })
})

describe('online: the cloud\'s records', () => {
  it('loads page 1, and a scroll loads page 2 after it', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const { screen, alarmDatas } = open(rig, cloudOf(13))
    await screen.onShow()
    await settle()
    expect(ids(screen.state.list)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
    expect(screen.state.tips).toBe(TIPS_MORE)
    screen.onReachBottom()
    await settle()
    // Without a search both time bounds go out as empty strings; they are not left out of the
    // query.
    expect(alarmDatas).toHaveBeenLastCalledWith({ currPage: 2, pageSize: 10, mn: '2301003017', begtime: '', endtime: '' })
    expect(ids(screen.state.list)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(screen.state.tips).toBe(TIPS_END)
  })

  it('a reply with another code changes nothing', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const fetch = cloudOf(3)
    const { screen } = open(rig, fetch)
    await screen.onShow()
    await settle()
    // Only the next call is refused, which is the one made by the pull-down. The three rows from
    // the first load must survive it.
    fetch.mockResolvedValueOnce({ code: 500, msg: 'x' })
    screen.onPullDownRefresh()
    await settle()
    expect(ids(screen.state.list)).toEqual([3, 2, 1])
  })

  it('searches the time span after checking its four parts in order', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const { screen, alarmDatas } = open(rig, cloudOf(3))
    await screen.onShow()
    await settle()
    const s = screen.state
    // Each search made with a part still missing toasts for the first gap and stops there, so
    // filling in one part at a time yields the four messages in order.
    screen.search()
    s.begdate = '2024-03-01'
    screen.search()
    s.begtime = '08:00'
    screen.search()
    s.enddate = '2024-03-07'
    screen.search()
    s.endtime = '18:30'
    expect(rig.toasts()).toEqual(['请选择起始日期', '请选择起始时间', '请选择结束日期', '请选择结束时间'])
    // Scrolls before the complete search, so that the search has to start from page 1 whatever
    // page the scroll asked for.
    screen.onReachBottom()
    await settle()
    screen.search()
    await settle()
    // The pickers give hours and minutes; the query gains the seconds, so 08:00 goes out as
    // 08:00:00.
    expect(alarmDatas).toHaveBeenLastCalledWith({ currPage: 1, pageSize: 10, mn: '2301003017', begtime: '2024-03-01 08:00:00', endtime: '2024-03-07 18:30:00' })
    expect(s.currPage).toBe(1)
    expect(ids(s.list)).toEqual([3, 2, 1])
  })

  it('shows "加载中..." for 1000 ms and ends the pull-down after 500 ms', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const { screen, stopPullDownRefresh } = open(rig, cloudOf(3))
    await screen.onShow()
    expect(rig.ui.showLoading).toHaveBeenCalledWith({ title: '加载中...' })
    screen.onPullDownRefresh()
    // At 499 ms neither has ended. The next millisecond ends the pull-down, and the loading notice
    // stays for another 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    expect(rig.ui.hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(500)
    // One call in total, although the pull-down came right after the opening.
    expect(rig.ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('network changes', () => {
  it('switches source, hides the filter offline, and sends waiting records before the cloud page on return', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // a record made while the phone was offline
    rig.storage.set('blueData', joinRecords([alarm(1), alarm(2, { bol: false, storStatus: 'local' })]))
    rig.network.networkType = 'none'
    const { screen, alarmDatas } = open(rig, cloudOf(12))
    await screen.onShow()
    expect(screen.state.networkType).toBe('0')
    expect(ids(screen.state.list)).toEqual([2, 1])
    // Offline the toggle must do nothing, since the time filter belongs to the cloud's records;
    // the same call opens the panel once the network is back.
    screen.togglePanel()
    expect(screen.state.panelOpen).toBe(false)

    rig.network.go('wifi')
    // Checked before the clock moves: the phone's rows go at once, without waiting for the cloud
    // page.
    expect(screen.state.list).toEqual([])
    await settle()
    // Only record 2 has bol false, so it is the one that was waiting. Its value is sent with the
    // unit joined on, 2PPM.
    expect(rig.api.getBlueSave).toHaveBeenCalledWith(expect.objectContaining({ convalue: '2PPM', mn: '2301003017' }))
    // The call order counter is shared by all mocks, so the two numbers can be compared. Sending
    // first means the cloud page asked for next can already include the record.
    expect(rig.api.getBlueSave.mock.invocationCallOrder[0]).toBeLessThan(alarmDatas.mock.invocationCallOrder[0])
    expect(screen.state.networkType).toBe('1')
    expect(screen.state.currPage).toBe(1)
    expect(screen.state.list).toHaveLength(10)
    screen.togglePanel()
    expect(screen.state.panelOpen).toBe(true)

    // offline again: the page 1 of the records as read at the offline showing
    rig.storage.set('blueData', joinRecords([alarm(1), alarm(2), alarm(3)]))
    rig.network.go('none')
    expect(screen.state.networkType).toBe('0')
    expect(screen.state.panelOpen).toBe(false)
    expect(ids(screen.state.list)).toEqual([2, 1])
  })

  it('opened online, a network drop shows no phone records until the screen shows again', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.storage.set('blueData', joinRecords([alarm(1)]))
    const { screen } = open(rig, cloudOf(3))
    await screen.onShow()
    await settle()
    expect(screen.state.list).toHaveLength(3)
    rig.network.go('none')
    // Record 1 is in storage, but the screen was shown online and holds no phone list to fall back
    // on. The second onShow, now offline, is what reads it.
    expect(screen.state.list).toEqual([])
    await screen.onShow()
    expect(ids(screen.state.list)).toEqual([1])
  })

  it('drops a cloud reply that arrives after the network went away', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // Holds the resolver of the pending request. The empty function is just a starting value until
    // the request is made.
    let answer: (r: ApiReply<{ list?: unknown }>) => void = () => {}
    const fetch = vi.fn((_q: Params) => new Promise<ApiReply<{ list?: unknown }>>((r) => (answer = r)))
    const { screen } = open(rig, fetch)
    await screen.onShow()
    // Gives the request time to go out while online. Without it answer could still be the empty
    // function, and the late reply below would never be delivered.
    await settle()
    rig.network.go('none')
    answer({ code: 200, data: { list: [{ id: 99 }] } })
    await settle()
    expect(screen.state.list).toEqual([])
    expect(screen.state.networkType).toBe('0')
  })

  it('opening leaves the live screen\'s re-send armed; closing leaves no timers and no subscriptions of its own', async () => {
    const rig = createRig({ firmware: null, linked: false })
    await vi.advanceTimersByTimeAsync(0)
    // Counted before the re-send is armed and the screen opened, so the later comparison would
    // reveal a timer left behind by either.
    const timersBefore = vi.getTimerCount()
    armRecordUpload({ storage: rig.storage, api: rig.api, events: rig.events, network: rig.network })
    await vi.advanceTimersByTimeAsync(0)
    // This one listener belongs to the re-send. Opening the screen adds a second, and closing must
    // take away only that one.
    expect(rig.events.count('isNetwork')).toBe(1)
    const { screen } = open(rig, cloudOf(3))
    expect(rig.events.count('isNetwork')).toBe(2)
    await screen.onShow()
    // Starts a pull-down just before closing, so there are pending timers for dispose to clear.
    screen.onPullDownRefresh()
    screen.dispose()
    expect(vi.getTimerCount()).toBe(timersBefore)
    expect(rig.events.count('isNetwork')).toBe(1)
    // a late reply or network change after closing touches nothing
    rig.network.go('none')
    await settle()
    expect(rig.ui.toast).not.toHaveBeenCalled()
  })

  it('after the screen has been open, a waiting record still goes out when the network returns, once per return', async () => {
    const rig = createRig({ firmware: null, linked: false })
    armRecordUpload({ storage: rig.storage, api: rig.api, events: rig.events, network: rig.network })
    const { screen } = open(rig, cloudOf(0))
    await screen.onShow()
    await settle()
    rig.network.go('none')
    rig.storage.set('blueData', joinRecords([alarm(1, { bol: false })]))
    // both the live screen's re-send and this screen's own handler hear the return: the record goes once
    rig.network.go('wifi')
    await settle()
    // Two listeners hear the same return, so a count of one shows that they do not both send the
    // record.
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    screen.dispose()
    rig.network.go('none')
    // Stored records form one string, so a new one is added by joining it to the end. Record 1
    // stays in storage in whatever state the first send left it.
    rig.storage.set('blueData', rig.storage.get('blueData') + joinRecords([alarm(2, { bol: false })]))
    rig.network.go('wifi')
    await settle()
    // The screen's own listener is gone, so this send comes from the re-send alone. A total of two
    // also shows that record 1 was not sent again.
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(2)
    expect(rig.api.getBlueSave.mock.calls[1][0]).toMatchObject({ convalue: '2PPM' })
  })
})

it('date pickers span 60 years back to 2 years ahead of today', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The bounds keep month and day and
  // move only the year: 2024 - 60 = 1964 and 2024 + 2 = 2026.
  expect(dateBounds(new Date(2024, 2, 7))).toEqual({ start: '1964-03-07', end: '2026-03-07', today: '2024-03-07' })
})
