/*
 * Checks the home tab's logic against fakes, first the pure alarm helpers and then createHome as a
 * whole. setup() puts a real store over in-memory storage beside mocked API, navigation and toast
 * calls; a test drives the returned object, awaits flush() so that replies reach the state, and
 * compares figures(). Timers are faked around each test, so the pull-down delay moves only when a
 * test advances the clock, while promises still settle. One test replaces the mocked API with a
 * real request client over a fake HTTP layer, to follow a 401 down to the stored token.
 */
import { memoryStorage } from '@/testing/context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { alarmKind, alarmRow, createHome, type HomeDeps } from './index'
import { createAppStore } from '@/store'
import { resolveUrl } from '@/platform/nav/url'
import { createRequestClient, type ApiReply } from '@/common/request'
import { createCloudApi } from '@/common/cloudApi'
import type { Http, HttpRequest } from '@/platform/http'

/**
 * Five microtask turns are enough for a mocked async reply to settle and for the then-handler to
 * write the state. No timer runs here, so pending delays stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
/**
 * A promise that never settles plays the part of a request with no network: neither the reply
 * handler nor the failure handler runs.
 */
const never = <T>() => new Promise<T>(() => {})

/**
 * The second alarm lacks probe, value and unit, and its type 1 has no entry of its own in the
 * kinds table, so this one reply covers both the full and the fallback row.
 */
const DEVICE: ApiReply = {
  code: 200,
  data: {
    totalNum: 12,
    alarmDataNum: 3,
    onlineNum: 9,
    alarmTotalCount: 40,
    threeAlarmData: [
      { ts: '2024-05-01 10:00:00', alarmType: 5, engineName: '一号主机', engineId: 11, probeName: '甲烷', alarmValue: 25, gasUnit: '%LEL' },
      { ts: '2024-05-01 09:00:00', alarmType: 1, engineName: '二号主机', engineId: 12 },
    ],
  },
}
/**
 * overOrderCount is left out on purpose of the expectation below, where a missing count reads 0.
 */
const ORDERS: ApiReply = { code: 200, data: { waitOrderCount: 2, dealIngOrderCount: 1 } }

/**
 * Each reply can be replaced per test; the rest fall back to good answers. The store starts with
 * the welcome overlay on, so a test that wants it gone passes showWelcome: false. The API calls
 * are vi.fn mocks, which lets a test change an answer halfway with mockImplementation.
 */
function setup(opts: { showWelcome?: boolean; replies?: Partial<Record<'getDeviceNum' | 'getOrderNum' | 'getMesNum', () => Promise<ApiReply>>> } = {}) {
  const storage = memoryStorage()
  const store = createAppStore({ storage, reLaunch: vi.fn() })
  if (opts.showWelcome === false) store.global.welcome_action(false)
  const api = {
    getDeviceNum: vi.fn(opts.replies?.getDeviceNum ?? (async () => DEVICE)),
    getOrderNum: vi.fn(opts.replies?.getOrderNum ?? (async () => ORDERS)),
    getMesNum: vi.fn(opts.replies?.getMesNum ?? (async () => ({ code: 200, data: 0 }) as ApiReply)),
  }
  const nav = {
    open: vi.fn(async (_url: string) => false),
    switchTab: vi.fn(async (_url: string) => true),
    showTabBar: vi.fn(),
    hideTabBar: vi.fn(),
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }
  const ui = { toast: vi.fn() }
  const stopPullDownRefresh = vi.fn()
  const home = createHome({ storage, api: api as unknown as HomeDeps['api'], ui, nav, store, stopPullDownRefresh })
  return { home, storage, store, api, nav, ui, stopPullDownRefresh }
}

/**
 * Copies the figures out of the reactive state, so a result taken before a pull-down is not
 * altered by later writes and can be compared with the one after it.
 */
const figures = (h: ReturnType<typeof setup>['home']) => {
  const { alarms, ...counts } = h.state
  return { counts: { ...counts }, alarms: alarms.map((a) => [a.time, a.kind.label, a.host, a.reading]) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// The text '5' must give the same kind as the number 5. Code 1, the unlisted 7, the fraction 2.5,
// an empty text and a missing code all end in the fallback kind.
describe('alarm kinds', () => {
  it.each([
    [0, '丢失', '#999', '#F6F6F6'],
    [1, '高浓度保护', '#FADB14', '#FFFADD'],
    [2, 'TWA报警', '#9254DE', '#F6EDFF'],
    [3, 'STEL报警', '#C41D7F', '#FFECF7'],
    [4, '低报', '#FF9500', '#FFF0DC'],
    [5, '高报', '#FB484D', '#FFEDED'],
    ['5', '高报', '#FB484D', '#FFEDED'],
    [6, '超量程', '#FB484D', '#FFFADD'],
    [7, '高浓度保护', '#FADB14', '#FFFADD'],
    [undefined, '高浓度保护', '#FADB14', '#FFFADD'],
    ['', '高浓度保护', '#FADB14', '#FFFADD'],
    [2.5, '高浓度保护', '#FADB14', '#FFFADD'],
  ])('type %j → %s', (type, label, dot, background) => {
    expect(alarmKind(type)).toEqual({ label, dot, background })
  })

  // A value of 0 is a real reading and must not turn into dashes. With nothing known, probe, value
  // and unit each become "--", which gives "--：----".
  it.each([
    [{ probeName: '甲烷', alarmValue: 25, gasUnit: '%LEL' }, '甲烷：25%LEL'],
    [{ probeName: 'CO', alarmValue: 0, gasUnit: 'ppm' }, 'CO：0ppm'],
    [{}, '--：----'],
    [{ probeName: '', alarmValue: null, gasUnit: undefined }, '--：----'],
  ])('third line of %j is %s', (item, line) => {
    expect(alarmRow(item as Parameters<typeof alarmRow>[0]).reading).toBe(line)
  })
})

describe('home tab', () => {
  it('first opening fills counts and alarms in the order received; hides the tab bar under the overlay', async () => {
    const t = setup()
    t.home.load()
    await flush()
    expect(t.nav.hideTabBar).toHaveBeenCalledTimes(1)
    expect(t.nav.showTabBar).not.toHaveBeenCalled()
    expect(figures(t.home)).toEqual({
      counts: { totalNum: 12, alarmDataNum: 3, onlineNum: 9, alarmTotalCount: 40, waitOrderCount: 2, dealIngOrderCount: 1, overOrderCount: 0 },
      alarms: [
        ['2024-05-01 10:00:00', '高报', '一号主机', '甲烷：25%LEL'],
        ['2024-05-01 09:00:00', '高浓度保护', '二号主机', '--：----'],
      ],
    })
    // the unread count is left to the pull-down and the application object
    expect(t.api.getMesNum).not.toHaveBeenCalled()

    // With the overlay already dismissed, load() shows the tab bar synchronously, so no flush is
    // needed before the check.
    const u = setup({ showWelcome: false })
    u.home.load()
    expect(u.nav.showTabBar).toHaveBeenCalledTimes(1)
    expect(u.nav.hideTabBar).not.toHaveBeenCalled()
  })

  it('pull-down with no network ends after 1000 ms and keeps the old figures', async () => {
    const t = setup()
    t.home.load()
    await flush()
    const before = figures(t.home)
    // From here on no reply arrives, so the end of the pull-down can come from the timer alone.
    t.api.getDeviceNum.mockImplementation(() => never())
    t.api.getOrderNum.mockImplementation(() => never())
    t.api.getMesNum.mockImplementation(() => never())
    t.home.pullDown()
    // Two calls, because load() made the first; the unread count is asked for by the pull-down
    // only, hence one.
    expect(t.api.getDeviceNum).toHaveBeenCalledTimes(2)
    expect(t.api.getOrderNum).toHaveBeenCalledTimes(2)
    expect(t.api.getMesNum).toHaveBeenCalledTimes(1)
    expect(t.nav.showTabBar).toHaveBeenCalled()
    // The two steps pin the boundary: still running at 999 ms, stopped once at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(t.stopPullDownRefresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(t.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(figures(t.home)).toEqual(before)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refused and rejected replies keep the previous figures; a good pull-down replaces them and sets the badge', async () => {
    const t = setup()
    t.home.load()
    await flush()
    const before = figures(t.home)
    // The refused reply carries a totalNum of 99 to prove that the code is checked before the data
    // is used. The three mocks cover a refusal with data, a rejected promise and a refusal without
    // data.
    t.api.getDeviceNum.mockImplementation(async () => ({ code: 500, msg: 'x', data: { totalNum: 99 } }))
    t.api.getOrderNum.mockImplementation(() => Promise.reject(new Error('HTTP 502')))
    t.api.getMesNum.mockImplementation(async () => ({ code: 500 }))
    t.home.pullDown()
    await flush()
    expect(figures(t.home)).toEqual(before)
    expect(t.nav.setTabBarBadge).not.toHaveBeenCalled()
    expect(t.nav.removeTabBarBadge).not.toHaveBeenCalled()

    // A good reply replaces the whole group rather than merging into it: onlineNum was 9 and is
    // absent here, so it is expected to be 0 and not 9.
    t.api.getDeviceNum.mockImplementation(async () => ({ code: 200, data: { totalNum: 1, threeAlarmData: [] } }))
    t.api.getOrderNum.mockImplementation(async () => ({ code: 200, data: { overOrderCount: 5 } }))
    t.api.getMesNum.mockImplementation(async () => ({ code: 200, data: 7 }))
    t.home.pullDown()
    await flush()
    expect(figures(t.home)).toEqual({
      counts: { totalNum: 1, alarmDataNum: 0, onlineNum: 0, alarmTotalCount: 0, waitOrderCount: 0, dealIngOrderCount: 0, overOrderCount: 5 },
      alarms: [],
    })
    expect(t.nav.setTabBarBadge).toHaveBeenCalledWith(1, '7')
  })

  // The single pending timer is the pull-down's delay; dispose() has to cancel it, or it would
  // call stopPullDownRefresh for a screen that is gone.
  it('a closed screen leaves no timer', () => {
    const t = setup()
    t.home.pullDown()
    expect(vi.getTimerCount()).toBe(1)
    t.home.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"添加新设备" after a 401 emptied the stored token shows the not-signed-in toast', async () => {
    const storage = memoryStorage()
    storage.set('token', 'tok-1')
    // The HTTP status is 200 and the 401 sits in the JSON body, so the request client has to read
    // the body's code to notice the expired session.
    const http: Http = {
      request: async (_r: HttpRequest) => ({ status: 200, headers: {}, body: JSON.stringify({ code: 401, msg: 'expired' }) }),
    } as unknown as Http
    const reLaunch = vi.fn()
    const api = createCloudApi(createRequestClient({ baseUrl: 'http://cloud', http, storage, toast: vi.fn(), reLaunch }))
    const store = createAppStore({ storage, reLaunch })
    const nav = { open: vi.fn(async () => true), switchTab: vi.fn(), showTabBar: vi.fn(), hideTabBar: vi.fn(), setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }
    const ui = { toast: vi.fn() }
    const home = createHome({ storage, api, ui, nav, store, stopPullDownRefresh: vi.fn() })

    home.addDevice()
    expect(nav.open).toHaveBeenCalledWith('/pagesB/addDevice/addDevice')
    home.pullDown()
    // The asynchronous advance also drains promises between timers, so both the replies and any
    // delay up to 1500 ms before the relaunch have run.
    await vi.advanceTimersByTimeAsync(1500)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
    expect(storage.get('token')).toBe('')
    // Same home object, second tap: addDevice() must read the storage again, as the token was
    // there for the first tap and is gone now. The count of one open() call shows that this tap
    // did not navigate.
    home.addDevice()
    expect(ui.toast).toHaveBeenCalledWith({ title: '您还没有登录，请先登录', icon: 'none' })
    expect(nav.open).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['"我的设备"', (h: ReturnType<typeof setup>['home']) => h.myDevices(), { path: '/pagesB/industry/list', query: { type: 'industry' } }],
    ['"蓝牙连接设备"', (h: ReturnType<typeof setup>['home']) => h.connectBlue(), { path: '/pagesB/blue/selectDevice', query: {} }],
  ])('%s opens its screen', async (_name, tap, address) => {
    // The address is parsed back with resolveUrl, so the test does not depend on how the query
    // string is encoded.
    const t = setup()
    await tap(t.home)
    expect(resolveUrl(t.nav.open.mock.calls[0]![0])).toEqual(address)
  })

  it('an alarm item opens its host\'s records; the work-order block switches to the operations tab', async () => {
    const t = setup()
    t.home.load()
    await flush()
    await t.home.openAlarm(t.home.state.alarms[0]!)
    // The host id is the number 11 in the alarm but comes out of the address as the text '11'.
    expect(resolveUrl(t.nav.open.mock.calls[0]![0])).toEqual({ path: '/pagesB/industry/record', query: { engineId: '11', host: '一号主机' } })
    await t.home.workOrders()
    expect(t.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/devops')
  })
})
