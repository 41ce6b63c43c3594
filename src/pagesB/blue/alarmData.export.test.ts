// Export and the waiting-record count on the QX-9M alarm list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { createTestContext, fakeFiles } from '@/testing/context'
import { createAlarmData } from './alarmData'
import { BLUE_DATAS_KEY, countUnsentBlueDatas, readBlueDatas, sendPendingBlueDatas, type BlueAlarmRecord } from './blueRecords'

/**
 * Drives the screen from createAlarmData through its exporter and its waiting-record count. open
 * wires the screen, the count and the upload to one ctx.storage, so a record the cloud accepts
 * changes both the stored flag and the count. The clock is fixed because the export's file name
 * carries the time.
 */
const record = (over: Partial<BlueAlarmRecord> = {}): BlueAlarmRecord => ({
  gastype: '一氧化碳(CO)', mn: 'QX9M20230115', equstatus: '高报', convalue: '180PPM', createtime: '2024-05-06 09:00:00', bol: true, ...over,
})

function open(network: string, alarmDatas: (q: Params) => Promise<ApiReply>) {
  const ctx = createTestContext()
  ctx.network.networkType = network
  const files = fakeFiles()
  // Uploads are refused by default; a test that wants them accepted replaces this answer.
  const getBlueSave = vi.fn(async (_b: Record<string, unknown>) => ({ code: 500 }))
  const api = { alarmDatas: vi.fn(alarmDatas) as never, getBlueSave }
  const screen = createAlarmData({
    api,
    storage: ctx.storage,
    events: ctx.events,
    ui: ctx.ui,
    getNetworkType: async () => ctx.network.networkType,
    stopPullDownRefresh: () => {},
    countWaiting: () => countUnsentBlueDatas(ctx.storage.get(BLUE_DATAS_KEY)),
    sendWaiting: () => sendPendingBlueDatas({ storage: ctx.storage, api, network: ctx.network }),
    files,
  })
  screen.onLoad({ mn: 'QX9M20230115' })
  return { ctx, files, screen, api }
}

/**
 * Strips the byte order mark, splits at CRLF, drops the empty end and then the heading row,
 * leaving the data rows.
 */
const body = (text: string) => text.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean).slice(1)

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('QX-9M alarm list export', () => {
  it('the phone records: every detector, newest first, value and unit apart, sent as they say', async () => {
    const { ctx, files, screen } = open('none', async () => ({ code: 200, data: { list: [] } }))
    // Stored oldest first; the export reverses the array and doesn't compare createtime. The
    // second record belongs to another detector to show that phone records aren't filtered by mn,
    // and its "17.9%VOL" has to come out as 17.9 and %VOL.
    ctx.storage.set(BLUE_DATAS_KEY, JSON.stringify([record(), record({ mn: 'QX9M-OTHER', convalue: '17.9%VOL', gastype: '氧气(O2)', equstatus: '低报', createtime: '2024-05-06 09:10:00', bol: false })]))
    await screen.exporter.run()
    expect(files.saved[0]!.name).toBe('报警记录-QX9M20230115-20240506-093000.csv')
    expect(body(files.lastText())).toEqual([
      '2024-05-06 09:10:00,QX9M-OTHER,氧气(O2),17.9,%VOL,低报,否',
      '2024-05-06 09:00:00,QX9M20230115,一氧化碳(CO),180,PPM,高报,是',
    ])
    screen.dispose()
  })

  it("online, the cloud's records of the detector for the searched span", async () => {
    // The cloud's row has no mn, so the export fills in the screen's own, and it counts as sent
    // because it came from the cloud.
    const { ctx, files, screen, api } = open('wifi', async (q) =>
      q.currPage === 1 ? { code: 200, data: { list: [{ createtime: '2024-05-01 08:00:00', equstatus: 'TWA报警', gastype: '硫化氢(H2S)', convalue: '12.00PPM' }], total: 1 } } : { code: 200, data: { list: [] } },
    )
    Object.assign(screen.state, { startDate: '2024-05-01', startTime: '00:00', endDate: '2024-05-06', endTime: '23:59' })
    // search copies the picker fields into state.start and state.end, adding ":00". The export
    // reads only those two, so filling the pickers alone would not narrow it.
    screen.search()
    ctx.ui.sheetAnswers.push(1)
    await screen.exporter.run()
    // The page size of 100 tells the export's request from the list's own, which asks for 10.
    expect(api.alarmDatas).toHaveBeenLastCalledWith({ currPage: 1, pageSize: 100, mn: 'QX9M20230115', begtime: '2024-05-01 00:00:00', endtime: '2024-05-06 23:59:00' })
    expect(body(files.lastText())).toEqual(['2024-05-01 08:00:00,QX9M20230115,硫化氢(H2S),12.00,PPM,TWA报警,是'])
    expect(ctx.ui.titles.at(-1)).toBe('已导出 1 条记录')
    screen.dispose()
  })

  it('shows "1 条记录待上传" after a refused upload, and nothing once the cloud took it', async () => {
    const { ctx, screen, api } = open('wifi', async () => ({ code: 200, data: { list: [] } }))
    ctx.storage.set(BLUE_DATAS_KEY, JSON.stringify([record({ bol: false })]))
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.pending.state.count).toBe(1)
    await screen.sendWaiting()
    expect(screen.pending.state.count).toBe(1)
    // The upload uses this same api object, so the changed answer applies to the next sendWaiting.
    api.getBlueSave.mockResolvedValue({ code: 200 })
    await screen.sendWaiting()
    expect(screen.pending.state.count).toBe(0)
    // The accepted record stays on the phone with bol turned true; it is not deleted.
    expect(readBlueDatas(ctx.storage)).toMatchObject([{ bol: true }])
    screen.dispose()
  })
})
