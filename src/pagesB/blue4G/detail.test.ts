/*
 * Tests the cellular live view's logic without mounting it, together with the code tables and the
 * chart helpers it relies on. rig() supplies a cloud whose replies can be swapped during a test,
 * dialogs that stay open until answered, and logs of the calls, draws and opened pages. The view's
 * delays and refreshes run on fake timers, so tests move time by FIRST_SELECT_MS and REFRESH_MS
 * and then compare the state with the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '../../common/request'
import { spreadLabels } from '../../platform/chart/lineChart'
import { GAS_NAMES, gasName, headerLook, unitText } from './codes'
import { FIRST_SELECT_MS, REFRESH_MS, createCellularLive, seriesOf, type ChartRecord } from './detail'

type Reply = ApiReply<unknown, unknown>

/**
 * Defaults to status 1, the normal level, and unit 3, PPM.
 */
const sensor = (type: number, value: number, status = 1, unit = 3) => ({ type, value, unit, status, twa: 1, stel: 2 })
/**
 * A full reply with two sensors, the second at status 4 so that selecting it changes the header
 * colour. The overrides are shallow: a given sensor list replaces both.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  sensor: [sensor(0, 12), sensor(1, 3, 4)],
  falldown: '0',
  humiture: { temp: 21, humi: 40 },
  tsp: { pm2_5: 8, pm10: 15 },
  datetime: '2026-03-10 10:05:00',
  ...over,
})
/**
 * Uneven on purpose: the second record lacks gas 1 and the third lists its sensors in reverse, so
 * a series picked by position instead of by type would come out wrong.
 */
const chart: ChartRecord[] = [
  { datetime: '2026-03-10 10:04:40', sensor: [{ type: 0, value: 10 }, { type: 1, value: 2 }] },
  { datetime: '2026-03-10 10:04:50', sensor: [{ type: 0, value: 11 }] },
  { datetime: '2026-03-10 10:05:00', sensor: [{ type: 1, value: 3 }, { type: 0, value: 12 }] },
]

/**
 * Builds a fresh screen with its own logs. Nothing is requested until the test calls onLoad.
 */
function rig() {
  const calls: string[] = []
  const draws: { categories: string[]; series: number[]; name: string }[] = []
  // The api below looks up these functions at each call, so assigning a new one in a test changes
  // the replies from the next refresh on.
  const cloud = {
    info: (): Promise<Reply> => Promise.resolve({ code: 200, data: detail() }),
    chart: (): Promise<Reply> => Promise.resolve({ code: 200, data: chart }),
  }
  // Holds the resolver of each open dialog; the promise stays pending until the test calls answer,
  // which allows a refresh to happen while a warning is up.
  const modals: { answer: (v: { confirm: boolean; cancel: boolean }) => void }[] = []
  const ui = {
    toast: vi.fn(),
    modal: vi.fn(() => new Promise<{ confirm: boolean; cancel: boolean }>((res) => modals.push({ answer: res }))),
  }
  const opened: string[] = []
  const screen = createCellularLive({
    api: {
      // The comma expressions log the call first and then return the reply, so a refused request
      // is counted too.
      getGasType: () => (calls.push('getGasType'), Promise.resolve({ code: 200, rows: [{ gasCode: 0, gasType: '一氧化碳' }, { gasCode: 1, gasType: '硫化氢' }] })),
      qx9mInfo: (q: Params) => (calls.push('qx9mInfo:' + String(q.mn)), cloud.info()),
      qx9mChart: (q: Params) => (calls.push('qx9mChart:' + String(q.mn)), cloud.chart()),
    },
    ui,
    nav: { open: (u) => (opened.push(u), Promise.resolve(true)) },
    draw: (categories, series, name) => void draws.push({ categories: [...categories], series: [...series], name }),
    // Passes the function through, so taps act at once and tests need not wait out a debounce.
    debounce: (fn) => fn,
    ignore: () => () => {},
  })
  return { screen, state: screen.state, calls, draws, cloud, ui, modals, opened }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cellular codes', () => {
  // 65 is the last entry and 66 the first code past the table, which gives an empty name. A string
  // of digits such as '2' is accepted like the number.
  it.each([
    [9, '氨气'],
    [65, '丁胺'],
    [66, ''],
    ['2', '可燃气'],
  ])('gas code %j is %j', (code, name) => {
    expect(gasName(code)).toBe(name)
  })
  it('names 66 gases and nine units', () => {
    expect(GAS_NAMES).toHaveLength(66)
    expect([0, 2, 4, 8, 9].map(unitText)).toEqual(['μmol/mol', 'LEL', 'mg/m³', 'ug/m³', ''])
  })
  // Status 2 and a missing status have no entry among the header looks and fall back to grey.
  it.each([
    [1, '#02DFB6'],
    [4, '#D7B018'],
    [5, '#FF6895'],
    [2, '#555555'],
    [undefined, '#555555'],
  ])('status %j paints the header from %s', (status, from) => {
    expect(headerLook(status).from).toBe(from)
  })
})

describe('cellular live view', () => {
  it('labels six times of the series, the first and the last among them', () => {
    // The labels sit at i × 29 / 5, rounded: 0, 5.8, 11.6, 17.4, 23.2 and 29 become 0, 6, 12, 17,
    // 23 and 29. With fewer points than labels, as below, each point gets one.
    expect(spreadLabels(30, 6)).toEqual([0, 6, 12, 17, 23, 29])
    expect(spreadLabels(4, 6)).toEqual([0, 1, 2, 3])
  })

  it('leaves out the records that miss the selected gas', () => {
    expect(seriesOf(chart, 0)).toEqual([10, 11, 12])
    // Two values from three records: the gap is dropped, not filled with a zero.
    expect(seriesOf(chart, 1)).toEqual([2, 3])
  })

  it('selects the first sensor half a second after opening and draws it over the time labels', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'QX9M4G0001', bname: '巡检仪' })
    await vi.advanceTimersByTimeAsync(FIRST_SELECT_MS)
    expect(r.state.currData?.gasType).toBe('一氧化碳')
    expect(r.draws.at(-1)).toEqual({ categories: ['10:04:40', '10:04:50', '10:05:00'], series: [10, 11, 12], name: '数据' })
    r.screen.tap(1)
    // The tap redraws at once from the records already held, with no time advanced in between.
    expect(r.draws.at(-1)?.series).toEqual([2, 3])
    expect(r.screen.view.header().from).toBe('#D7B018')
  })

  it('refreshes every 10 s keeping the selected sensor, and stops when the screen closes', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1' })
    await vi.advanceTimersByTimeAsync(FIRST_SELECT_MS)
    r.screen.select(1)
    const asked = () => r.calls.filter((c) => c.startsWith('qx9mInfo')).length
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2)
    // One request on opening plus one for each of the two periods.
    expect(asked()).toBe(3)
    // Both the index and the sensor are checked, since each refresh brings a new sensor list and
    // the selection has to be found in it again.
    expect(r.state.ChartsIndex).toBe(1)
    expect(r.state.currData?.type).toBe(1)
    r.screen.onUnload()
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(asked()).toBe(3)
    // No timer of any kind may remain, which a count of requests alone would not show.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('warns of a fall on each refresh that reports one; closing the warning clears the mark', async () => {
    const r = rig()
    r.cloud.info = () => Promise.resolve({ code: 200, data: detail({ falldown: '1' }) })
    r.screen.onLoad({ mn: 'M1' })
    // Advancing by zero runs no delay but lets the pending replies resolve.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.ui.modal).toHaveBeenCalledWith({ title: '警告', content: '人员跌倒！', showCancel: false })
    expect(r.state.falldown).toBe(true)
    r.modals[0].answer({ confirm: true, cancel: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(r.state.falldown).toBe(false)
    // The cloud still reports the fall, so the next refresh sets the mark again and opens a second
    // warning.
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(r.ui.modal).toHaveBeenCalledTimes(2)
    expect(r.state.falldown).toBe(true)
    // still up when the next fall comes: the same warning stays, no second one piles on
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(r.ui.modal).toHaveBeenCalledTimes(2)
  })

  it('toasts a refused chart and keeps the series; a refused detail changes nothing', async () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1' })
    await vi.advanceTimersByTimeAsync(FIRST_SELECT_MS)
    // Swapped in after a good load, so there is a series and a detail to keep.
    r.cloud.chart = () => Promise.resolve({ code: 500, msg: '设备不存在' })
    r.cloud.info = () => Promise.resolve({ code: 500, msg: 'x' })
    const before = r.state.detailData
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(r.ui.toast).toHaveBeenCalledWith({ title: '设备不存在', icon: 'none' })
    expect(r.draws.at(-1)?.series).toEqual([10, 11, 12])
    // Compared with the detail held before the refusal: the failed reply must not empty the
    // figures on screen.
    expect(r.state.detailData).toStrictEqual(before)
  })

  it('opens the history with mn and the device name', () => {
    const r = rig()
    r.screen.onLoad({ mn: 'M1', bname: '巡检仪' })
    r.screen.openHistory()
    // The device name travels under the key host and is encoded, as it may hold characters that
    // would break the query.
    expect(r.opened).toEqual(['./historyDatail?mn=M1&host=' + encodeURIComponent('巡检仪')])
    r.screen.onUnload()
  })
})
