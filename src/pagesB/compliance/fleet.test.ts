/*
 * Checks the compliance list of a fleet and its two CSV exports, on a fixed clock with a scripted
 * cloud, recorded dialogs and files kept in memory. A setup function builds the screen around one
 * reply function, so each test decides what a page answers and when. The paging tests cover the
 * end of the list, replies in the wrong order and failed pages. The export tests queue a choice
 * for the action sheet, run the export and read the saved file back, in Chinese and then in
 * English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '@/common/request'
import type { ComplianceRecord } from '@/common/complianceRecords'
import { recordingUi } from '@/testing/ui'
import { fakeFiles } from '@/testing/context'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { PAGE_DEADLINE_MS, PAGE_SIZE, createFleet } from './fleet'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 6 May 2024, 09:30:00, the time stamp expected in the file
  // names.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Any state but 'ok' makes the bump test overdue while calibration stays fine, so an exported row
 * lists the test as its one reminder.
 */
const detector = (mn: string, state = 'overdue') => ({ mn, bumpState: state === 'ok' ? 'ok' : 'overdue', calibrationState: 'ok', state, lastBump: '2024-05-01 08:00:00', lastPass: '2024-05-01 08:00:00', lastCalibration: '2024-01-01 08:00:00' })
const page = (rows: unknown[], total: number): ApiReply => ({ code: 200, data: { list: rows, total } })

function setup(reply: (q: Params) => Promise<ApiReply>, local: ComplianceRecord[] = []) {
  const ui = recordingUi()
  const files = fakeFiles()
  const stopPullDownRefresh = vi.fn()
  // The list call is a mock around the given reply, so tests can count the requests and read their
  // queries.
  const api = { complianceList: vi.fn((q?: Params) => reply(q ?? {})), readNotice: vi.fn(() => Promise.resolve({ code: 200 })) }
  const fleet = createFleet({ api, ui, files, localRecords: () => local, stopPullDownRefresh })
  return { fleet, ui, files, api, stopPullDownRefresh }
}

describe('fleet screen', () => {
  it('pages on to the end and marks the reminders read', async () => {
    // Three more than a page, so the second page is short and ends the list. The padded serials
    // differ from each other.
    const all = Array.from({ length: PAGE_SIZE + 3 }, (_, i) => detector(`M${String(i).padStart(3, '0')}`))
    const { fleet, api } = setup(async (q) => {
      // Pages count from 1: page 2 starts at row PAGE_SIZE and holds the last three.
      const n = Number(q.pageNum)
      return page(all.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE), all.length)
    })
    fleet.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(fleet.state.list).toHaveLength(PAGE_SIZE)
    fleet.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(fleet.state.list).toHaveLength(PAGE_SIZE + 3)
    expect(fleet.state.end).toBe(true)
    // The end is reached, so this scroll must not send a third request.
    fleet.reachBottom()
    expect(api.complianceList).toHaveBeenCalledTimes(2)
    expect(api.readNotice).toHaveBeenCalledWith({ msgType: 'compliance' })
  })

  it('a filter chosen while the previous one is on its way drops the older reply', async () => {
    // Keeps the resolver of each request in the order asked, so the test can answer them in
    // another order.
    const pending: ((r: ApiReply) => void)[] = []
    const { fleet, api } = setup(() => new Promise((resolve) => pending.push(resolve)))
    fleet.onLoad()
    fleet.choose('ok')
    expect(api.complianceList.mock.calls[1]?.[0]).toMatchObject({ state: 'ok', pageNum: 1 })
    // The newer request is answered first and the older one after it. Its two rows must not
    // replace the one that belongs to the chosen filter.
    pending[1]!(page([detector('OK1', 'ok')], 1))
    pending[0]!(page([detector('ALL1'), detector('ALL2')], 2))
    await vi.advanceTimersByTimeAsync(0)
    expect(fleet.state.list.map((r) => r.mn)).toEqual(['OK1'])
  })

  it.each([
    ['refused', () => Promise.resolve({ code: 500, msg: '服务异常' }), '服务异常', 0],
    ['never answered', () => new Promise<ApiReply>(() => undefined), '加载失败，请稍后再试', PAGE_DEADLINE_MS],
  ] as const)('a page %s keeps the list, says so and ends the pull-down', async (_case, reply, msg, after) => {
    let first = true
    // The first load succeeds with one row; the requests after it get the failing reply under
    // test.
    const { fleet, ui, stopPullDownRefresh } = setup(() => {
      if (!first) return reply()
      first = false
      return Promise.resolve(page([detector('KEEP1')], 1))
    })
    fleet.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    fleet.pullDown()
    // A refusal shows at once, whereas a request without an answer has to run into the page
    // deadline first.
    await vi.advanceTimersByTimeAsync(after)
    expect(fleet.state.list.map((r) => r.mn)).toEqual(['KEEP1'])
    expect(ui.titles).toContain(msg)
    // Once for the opening load and once for the pull, even though the pull failed.
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
    expect(fleet.pending()).toBe(0)
  })

  it('exports the list through the spreadsheet-safe writer', async () => {
    // A spreadsheet would take a serial starting with "=" for a formula; the file is expected to
    // carry an apostrophe in front of it.
    const { fleet, ui, files } = setup(() => Promise.resolve(page([detector('=HYPERLINK(1)'), detector('M2', 'ok')], 2)))
    fleet.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Answer 0 on the sheet exports the device list, and answer 1 the test and calibration
    // records.
    ui.sheetAnswers.push(0)
    await fleet.exportCsv()
    const text = files.lastText()
    expect(text.split('\r\n')[0]).toBe('设备编号,状态,上次测试,上次标定,提醒')
    expect(text).toContain("'=HYPERLINK(1),已过期,2024-05-01 08:00:00 通过,2024-01-01 08:00:00,测试到期\r\n")
    expect(files.saved[0]?.name).toBe('合规管理-20240506-093000.csv')
    expect(ui.titles).toContain('已导出 2 条记录')
  })

  it('exports the phone’s bump tests and calibrations, newest first, with whether the cloud has them', async () => {
    const local: ComplianceRecord[] = [
      { kind: 'bump', mn: 'M1', devtype: 'QX-3M', channel: 0, gastype: '一氧化碳(CO)', unit: 'PPM', result: 'fail', peak: '3', threshold: '50', createtime: '2024-05-06 09:00:00', userid: '42', bol: true },
      { kind: 'calibration', mn: 'M1', devtype: 'QX-3M', channel: 0, gastype: '一氧化碳(CO)', unit: 'PPM', value: '100', createtime: '2024-05-06 09:10:00', userid: '42', bol: false },
    ]
    // The cloud's list is empty and the screen is not even loaded: these rows come from the
    // phone's own records.
    const { fleet, ui, files } = setup(() => Promise.resolve(page([], 0)), local)
    ui.sheetAnswers.push(1)
    await fleet.exportCsv()
    // Skips the heading. The calibration of 09:10 comes before the test of 09:00 although it is
    // stored second, channel 0 is written as 1, and a calibration leaves the result column empty.
    expect(files.lastText().split('\r\n').slice(1, 3)).toEqual([
      '2024-05-06 09:10:00,M1,标定,1,一氧化碳(CO),,100,PPM,否',
      '2024-05-06 09:00:00,M1,气体测试,1,一氧化碳(CO),未通过,3,PPM,是',
    ])
  })
})

describe('fleet export in English', () => {
  beforeEach(() => useLanguage('en', LANGUAGE_LOADERS))
  // The language is shared by the whole module, so it is put back before other tests run.
  afterEach(() => resetLanguage())

  it('heads the columns and words states, results and file names in English; serials and gas names stay', async () => {
    const local: ComplianceRecord[] = [
      { kind: 'bump', mn: 'M1', devtype: 'QX-9M', channel: 1, gastype: '硫化氢(H2S)', unit: 'PPM', result: 'pass', peak: '12', threshold: '10', createtime: '2024-05-06 09:00:00', userid: '42', bol: false },
    ]
    const { fleet, ui, files } = setup(() => Promise.resolve(page([detector('M1')], 1)), local)
    fleet.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // One answer for each of the two exports below: the list first, then the records.
    ui.sheetAnswers.push(0, 1)
    await fleet.exportCsv()
    await fleet.exportCsv()
    expect(files.saved.map((f) => f.name)).toEqual(['Compliance-20240506-093000.csv', 'Test and calibration records-20240506-093000.csv'])
    // Decodes both saved files, in the order they were exported.
    const [list, records] = files.saved.map((f) => new TextDecoder().decode(f.bytes).split('\r\n'))
    expect(list.slice(0, 2)).toEqual(['Device number,State,Last test,Last calibration,Reminders', 'M1,Overdue,2024-05-01 08:00:00 Passed,2024-01-01 08:00:00,Test due'])
    // Channel 1 is written as 2, and a record not yet in the cloud reads "No"; the gas name stays
    // Chinese because it is data, not a label.
    expect(records.slice(0, 2)).toEqual(['Time,Device number,Type,Channel,Gas,Result,Value,Unit,Uploaded', '2024-05-06 09:00:00,M1,Bump test,2,硫化氢(H2S),Passed,12,PPM,No'])
  })
})
