// Exports and the waiting-record count on the QX-3M record screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { PAGE_DEADLINE_MS } from '../../common/recordExportFlow'
import { fakeFiles } from '@/testing/context'
import { createRig, type Rig } from '@/testing/qx3mLive'
import { createQx3AlarmData, type Row } from './alarmData'
import { createQx3History } from './history'
import { createQx3Detail } from './detail'
import { disarmRecordUpload, joinRecords, parseRecords } from './qx3Records'
import { REQUEST_TIMEOUT } from '../../platform/http'

/**
 * A record in the form the phone keeps. The time has unpadded parts on purpose, so an export has
 * to turn "9:5:3" into "09:05:03". `bol` is the sent flag, shown as 是 or 否 in the last column, and
 * `over` replaces single fields.
 */
const stored = (over: Row = {}): Row => ({
  storStatus: 'local', time: 1, createtime: '2024-03-07 9:5:3', equstatus: '高报', convalue: '200', gastype: '一氧化碳(CO)',
  mn: '2301003017', equposition: '', gasUnit: 'PPM', bol: true, ...over,
})

type Fetch = (q: Params) => Promise<ApiReply<{ list?: unknown }>>

/** A cloud of `total` alarm records, newest first, paged as asked, with its total. */
const cloudOf = (total: number): Fetch =>
  vi.fn(async (q: Params) => {
    const size = Number(q.pageSize)
    const page = Number(q.currPage)
    // The value counts down from `total` to 1, so a row shows its place in the cloud's order. The
    // date only cycles through 1 to 9 March and says nothing about that place.
    const all = Array.from({ length: total }, (_, i) => ({ mn: '2301003017', createtime: `2024-03-0${1 + (i % 9)} 10:00:00`, equstatus: '高报', gastype: '一氧化碳(CO)', convalue: `${total - i}PPM` }))
    // With 230 records and a page size of 100, page 3 is slice(200, 300) and holds the last 30. A
    // page past the end is an empty list, still with the full total.
    return { code: 200, data: { list: all.slice(size * (page - 1), size * page), total } }
  })

/**
 * Opens the alarm screen for one detector, with a fake file store to inspect. The cloud is empty
 * unless a test passes its own.
 */
function alarms(rig: Rig, alarmDatas: Fetch = cloudOf(0)) {
  const files = fakeFiles()
  const screen = createQx3AlarmData({ storage: rig.storage, events: rig.events, network: rig.network, ui: rig.ui, api: { ...rig.api, alarmDatas }, stopPullDownRefresh: () => {}, files })
  screen.onLoad({ mn: '2301003017' })
  return { screen, files, alarmDatas }
}

/**
 * The CSV as plain rows: the byte order mark is removed, rows end in CRLF, and empty pieces, such
 * as the one after a closing line break, are dropped.
 */
const lines = (text: string) => text.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean)

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 7 March 2024, 09:30:00 local time. The exported file names
  // take their "20240307-093000" from it.
  vi.setSystemTime(new Date(2024, 2, 7, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('QX-3M alarm records export', () => {
  it('offline: every record on the phone, newest first, "HHHH" over range, sent or not', async () => {
    const rig = createRig({ firmware: null })
    rig.network.networkType = 'none'
    // The later record is stored second but must come out first. Its other device number shows
    // that the phone's export is not limited to the detector the screen was opened for, and its 超限
    // state turns 1000 into "HHHH" with no unit.
    rig.storage.set('blueData', joinRecords([stored(), stored({ createtime: '2024-03-07 9:6:0', equstatus: '超限', convalue: '1000', bol: false, mn: 'OTHER01' })]))
    const { screen, files } = alarms(rig)
    await screen.exporter.run()
    // Without a network there is no choice between phone and cloud, so the sheet must not appear.
    expect(rig.ui.actionSheet).not.toHaveBeenCalled()
    expect(files.saved.map((f) => [f.name, f.mime])).toEqual([['报警记录-2301003017-20240307-093000.csv', 'text/csv;charset=utf-8']])
    expect(lines(files.lastText())).toEqual([
      '时间,设备编号,气体,数值,单位,状态,已上传',
      '2024-03-07 09:06:00,OTHER01,一氧化碳(CO),HHHH,,超限,否',
      '2024-03-07 09:05:03,2301003017,一氧化碳(CO),200,PPM,高报,是',
    ])
    expect(rig.toasts().at(-1)).toBe('已导出 2 条记录')
    screen.dispose()
  })

  it('online, the cloud for the chosen span: pages of 100 until the total, values split from their units', async () => {
    const rig = createRig({ firmware: null })
    const cloud = cloudOf(230)
    const { screen, files } = alarms(rig, cloud)
    Object.assign(screen.state, { begdate: '2024-03-01', begtime: '08:00', enddate: '2024-03-09', endtime: '18:30' })
    screen.search()
    // Queued before the run because the sheet takes its answer from here. Index 1 is the second
    // item, the cloud export; with nothing queued the sheet counts as dismissed.
    rig.ui.sheetAnswers.push(1)
    await screen.exporter.run()
    expect(rig.ui.actionSheet).toHaveBeenCalledWith({ itemList: ['导出本机记录', '导出云端记录（所选时段）'] })
    // The screen's own list uses the same fetch, so the export's requests are picked out by their
    // page size.
    const asked = vi.mocked(cloud).mock.calls.map(([q]) => q).filter((q) => q.pageSize === 100)
    // 230 records need three pages of 100, 100 and 30. The total ends the loop, so there is no
    // fourth request, and the chosen times gain ":00" seconds.
    expect(asked).toEqual([1, 2, 3].map((currPage) => ({ currPage, pageSize: 100, mn: '2301003017', begtime: '2024-03-01 08:00:00', endtime: '2024-03-09 18:30:00' })))
    const rows = lines(files.lastText())
    // The header and 230 records.
    expect(rows).toHaveLength(231)
    // The cloud's first record stays first although its date is the earliest: the export keeps the
    // cloud's order. "230PPM" is split into value and unit.
    expect(rows[1]).toBe('2024-03-01 10:00:00,2301003017,一氧化碳(CO),230,PPM,高报,是')
    expect(rig.ui.loading).toContainEqual({ title: '正在导出...', mask: true })
    expect(rig.ui.loadingShown).toBe(false)
    screen.dispose()
  })

  // The third column is how far the clock must move before the run ends: a refusal comes at once,
  // while a silent cloud takes the full page deadline.
  it.each([
    ['the cloud refuses', async () => ({ code: 500, msg: '服务繁忙' }), 0, '服务繁忙'],
    ['a page never answers', () => new Promise<never>(() => {}), PAGE_DEADLINE_MS, '导出超时，请稍后再试'],
  ])('%s: the indicator goes, nothing is saved and the user is told', async (_name, reply, wait, toast) => {
    const rig = createRig({ firmware: null })
    const { screen, files } = alarms(rig, vi.fn(reply) as unknown as Fetch)
    rig.ui.sheetAnswers.push(1)
    // Not awaited yet. The silent case ends only when the fake clock reaches the deadline, so
    // awaiting here would hang.
    const run = screen.exporter.run()
    await vi.advanceTimersByTimeAsync(wait)
    await run
    expect(files.saved).toEqual([])
    expect(rig.ui.loadingShown).toBe(false)
    expect(rig.toasts().at(-1)).toBe(toast)
    screen.dispose()
  })

  it('closing the screen mid-export ends it: indicator down, no file, no toast, no timer', async () => {
    const rig = createRig({ firmware: null })
    const { screen, files } = alarms(rig, vi.fn(() => new Promise<never>(() => {})) as unknown as Fetch)
    rig.ui.sheetAnswers.push(1)
    const run = screen.exporter.run()
    // Long enough for the run to be inside its page request, with the indicator up.
    await vi.advanceTimersByTimeAsync(10)
    expect(rig.ui.loadingShown).toBe(true)
    screen.dispose()
    // The cloud never answers, so this returns only because closing the screen ends the run.
    await run
    expect(rig.ui.loadingShown).toBe(false)
    expect(files.saved).toEqual([])
    expect(rig.toasts()).toEqual([])
    expect(screen.exporter.pending()).toBe(0)
  })

  it('a dismissed choice, an empty list, a cancelled share sheet and a failed save: the user hears of the empty list and the failure only', async () => {
    const rig = createRig({ firmware: null })
    const { screen, files } = alarms(rig)
    await screen.exporter.run() // sheet dismissed
    expect(files.saved).toEqual([])
    rig.ui.sheetAnswers.push(0)
    await screen.exporter.run() // nothing on the phone
    expect(rig.toasts()).toEqual(['暂无可导出的记录'])
    rig.storage.set('blueData', joinRecords([stored()]))
    rig.ui.sheetAnswers.push(0)
    files.outcome = 'cancelled'
    await screen.exporter.run()
    // The fake keeps the file even when the share sheet is cancelled, which proves that the export
    // got as far as handing it over.
    expect(files.saved).toHaveLength(1)
    // The whole toast list is compared, so an extra toast for the cancelled sheet would fail here.
    expect(rig.toasts()).toEqual(['暂无可导出的记录'])
    rig.ui.sheetAnswers.push(0)
    files.outcome = 'failed'
    await screen.exporter.run()
    expect(rig.toasts()).toEqual(['暂无可导出的记录', '导出失败'])
    screen.dispose()
  })
})

describe('QX-3M connection history export', () => {
  it('writes the connection states as the table shows them', async () => {
    const rig = createRig({ firmware: null })
    rig.network.networkType = 'none'
    // State "1" is exported as 在线 and "0" as 离线. A connection record has no gas, value or unit, so
    // those three columns stay empty.
    rig.storage.set('devLine', joinRecords([{ mn: '2301003017', state: '1', createtime: '2024-03-07 9:5:3', bol: true }, { mn: '2301003017', state: '0', createtime: '2024-03-07 9:8:0', bol: false }]))
    const files = fakeFiles()
    const screen = createQx3History({ storage: rig.storage, events: rig.events, network: rig.network, ui: rig.ui, api: { ...rig.api, portableOnlineHistory: cloudOf(0) }, stopPullDownRefresh: () => {}, files })
    screen.onLoad({ mn: '2301003017' })
    await screen.exporter.run()
    expect(files.saved[0]!.name).toBe('连接记录-2301003017-20240307-093000.csv')
    expect(lines(files.lastText()).slice(1)).toEqual(['2024-03-07 09:08:00,2301003017,,,,离线,否', '2024-03-07 09:05:03,2301003017,,,,在线,是'])
    screen.dispose()
  })
})

describe('records waiting on the QX-3M alarm list', () => {
  it('counts them, keeps the count after a refusal and, once the cloud takes them, reloads the cloud list', async () => {
    const rig = createRig({ firmware: null })
    rig.storage.set('blueData', joinRecords([stored({ bol: false })]))
    // The cloud answers but refuses, so the record has to stay counted as waiting.
    rig.api.getBlueSave.mockResolvedValue({ code: 500 })
    const cloud = cloudOf(0)
    const { screen } = alarms(rig, cloud)
    expect(screen.pending.state.count).toBe(1)
    await screen.sendWaiting()
    expect(rig.toasts().at(-1)).toBe('已上传 0 条记录，1 条待上传')
    expect(screen.pending.state.count).toBe(1)
    rig.api.getBlueSave.mockResolvedValue({ code: 200 })
    // Taken between the two sends, so that the last check sees exactly one reload, caused by the
    // successful one.
    const asked = vi.mocked(cloud).mock.calls.length
    await screen.sendWaiting()
    expect(rig.toasts().at(-1)).toBe('已上传 1 条记录')
    expect(screen.pending.state.count).toBe(0)
    // A record that was sent stays on the phone; only its flag changes.
    expect(parseRecords<Row>(rig.storage.get('blueData'))).toMatchObject([{ bol: true }])
    expect(vi.mocked(cloud).mock.calls.length).toBe(asked + 1)
    screen.dispose()
  })
})

describe('the tap on the waiting records when the cloud never answers', () => {
  // Each entry opens a screen and reduces it to `send` and `dispose`, so one test body can serve
  // all three.
  const screens: [string, (rig: Rig) => { send(): Promise<void>; dispose(): void }][] = [
    ['the live screen', (rig) => {
      const live = createQx3Detail({ ...rig, api: rig.api })
      live.onLoad()
      return { send: () => live.pending.send(), dispose: () => live.dispose() }
    }],
    ['the alarm records', (rig) => {
      const { screen } = alarms(rig)
      return { send: () => screen.sendWaiting(), dispose: () => screen.dispose() }
    }],
    ['the connection history', (rig) => {
      const screen = createQx3History({ storage: rig.storage, events: rig.events, network: rig.network, ui: rig.ui, api: { ...rig.api, portableOnlineHistory: cloudOf(0) }, stopPullDownRefresh: () => {} })
      screen.onLoad({ mn: '2301003017' })
      return { send: () => screen.sendWaiting(), dispose: () => screen.dispose() }
    }],
  ]

  it.each(screens)('%s says "上传超时，请稍后再试" once the request time-out has passed, and the records still wait', async (_name, openScreen) => {
    const rig = createRig({ firmware: null })
    rig.storage.set('blueData', joinRecords([stored({ bol: false })]))
    // Both kinds of record are seeded and both uploads hang, since the same body runs for screens
    // that send different records.
    rig.storage.set('devLine', joinRecords([{ mn: '2301003017', createtime: '2024-03-07 9:5:3', state: '1', bol: false }]))
    const never = () => new Promise<never>(() => {})
    rig.api.getBlueSave.mockImplementation(never)
    rig.api.portableSaveRecord.mockImplementation(never)
    const screen = openScreen(rig)
    // what the opening itself sent is still under way; the tap's own requests go after it has timed out
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
    const before = rig.toasts().length
    let told = false
    // `told` turns true only when the tap's promise settles, which lets the checks pin the end to
    // the exact millisecond of the time-out.
    void screen.send().then(() => (told = true))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1)
    expect(told).toBe(false)
    expect(rig.ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(told).toBe(true)
    expect(rig.ui.loadingShown).toBe(false)
    expect(rig.toasts().slice(before)).toEqual(['上传超时，请稍后再试'])
    expect(parseRecords<Row>(rig.storage.get('blueData'))).toMatchObject([{ bol: false }])
    screen.dispose()
    disarmRecordUpload(rig.events)
  })

  it('a tap while the opening\'s own upload of the records is still unanswered waits for it, then says "上传超时，请稍后再试"', async () => {
    const rig = createRig({ firmware: null })
    rig.storage.set('blueData', joinRecords([stored({ bol: false })]))
    rig.api.getBlueSave.mockImplementation(() => new Promise<never>(() => {}))
    const screen = screens[0][1](rig)
    // The upload started by the opening has now used 4000 ms of its time-out.
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    const before = rig.toasts().length
    void screen.send()
    // Only the rest of that first time-out is left. A request of the tap's own would end 4000 ms
    // later.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 4000 - 1)
    expect(rig.toasts().slice(before)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.toasts().slice(before)).toEqual(['上传超时，请稍后再试'])
    // Still one request: the tap joined the upload under way and did not send the record twice.
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    screen.dispose()
    disarmRecordUpload(rig.events)
  })
})
