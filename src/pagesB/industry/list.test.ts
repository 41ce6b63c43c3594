/*
 * Drives `createHostList` and `markersOf` without drawing anything, against an in-memory cloud
 * that `rig` builds. Cloud operations are logged in one ordered `calls` array, so tests can check
 * the sequence of requests as well as the resulting state. A complete load is a read, a status
 * refresh and a second read, which is why a single list load logs three calls. Tests replace
 * methods on `cloud` to make a step fail, hang or answer late, and use `settle` to let the promise
 * chains finish under the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Host } from '../../common/hosts'
import type { ApiReply, Params } from '../../common/request'
import { LANGUAGE_LOADERS } from '../../common/display'
import { resetLanguage, useLanguage } from '../../platform/i18n'
import { DEFAULT_CENTER, LOAD_GIVE_UP_MS, NO_PROBE_OPS, NOT_BOUND, createHostList, markersOf } from './list'

/**
 * The product id is 100 + id so that the two cannot be confused: the map load refreshes by product
 * id (101 for host 1), the list load by host id (1).
 */
function host(id: number, over: Partial<Host> = {}): Host {
  return {
    id,
    deviceId: `DEV${id}`,
    engineName: `主机${id}`,
    productName: '气体报警控制器',
    productId: 100 + id,
    engineStatus: 1,
    engineCoordinate: `113.5${id},34.8${id}`,
    engineRealPosition: `车间${id}`,
    boundTime: '2026-01-01 08:00:00',
    probeCount: 2,
    deptId: 7,
    resource: '1',
    ...over,
  }
}

type Reply = ApiReply<unknown, unknown>

/** A cloud of `hosts` answering at once; each operation can be overridden per test. */
function rig(hosts: Host[]) {
  // One log for all operations keeps their relative order, which separate logs per operation would
  // lose.
  const calls: { op: string; arg: unknown }[] = []
  const opened: string[] = []
  const toasts: string[] = []
  const cloud = {
    hosts,
    engineList: (q: Params): Promise<Reply> => {
      calls.push({ op: 'engineList', arg: q })
      // The map read ignores its query and hands out shallow copies, so changing a field of a
      // returned host leaves the fixture as it was.
      return Promise.resolve({ code: 200, data: cloud.hosts.map((h) => ({ ...h })) })
    },
    engineListPage: (q: Params): Promise<Reply> => {
      calls.push({ op: 'engineListPage', arg: q })
      // A missing name becomes an empty string, which each name includes, so nothing is filtered
      // out.
      const name = String(q.engineName ?? '')
      const matching = cloud.hosts.filter((h) => h.engineName.includes(name))
      const n = Number(q.pageNum)
      const rows = matching.slice((n - 1) * 10, n * 10)
      return Promise.resolve({ code: 200, rows, total: matching.length })
    },
    delEngine: (id: number | string): Promise<Reply> => {
      calls.push({ op: 'delEngine', arg: id })
      // The deletion shows up in the next read. Ids are compared strictly, so a string "1" would
      // remove nothing and still be answered with 200.
      cloud.hosts = cloud.hosts.filter((h) => h.id !== id)
      return Promise.resolve({ code: 200, msg: '操作成功' })
    },
    refresh: (ids: ReadonlyArray<string | number>): Promise<boolean> => {
      // The ids are copied, so the log keeps what was sent even if the caller changes its array
      // later.
      calls.push({ op: 'refresh', arg: [...ids] })
      return Promise.resolve(true)
    },
  }
  // By default the modal confirms and the action sheet returns null, which `openMenu` takes as no
  // choice. Tests queue a menu entry with `mockResolvedValueOnce`.
  const ui = {
    toast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    actionSheet: vi.fn((): Promise<number | null> => Promise.resolve(null)),
  }
  // The position sits in a holder object that is read when `getPosition` is called, so a test can
  // set it after `rig` returns, as long as it does so before `onLoad`.
  const position = { value: null as { latitude: number; longitude: number } | null }
  const screen = createHostList({
    api: {
      // These wrappers look the method up on `cloud` at call time. Passing `cloud.engineList`
      // itself would bind the first version, and a test's later override would have no effect.
      engineList: (q) => cloud.engineList(q),
      engineListPage: (q) => cloud.engineListPage(q),
      delEngine: (id) => cloud.delEngine(id),
    },
    refreshEngineStatus: (ids) => cloud.refresh(ids),
    ui,
    nav: {
      open: (url) => {
        opened.push(url)
        return Promise.resolve(true)
      },
      back: () => Promise.resolve(true),
    },
    getPosition: () => Promise.resolve(position.value),
    ignore: () => () => {},
  })
  const ops = () => calls.map((c) => c.op)
  return { screen, state: screen.state, cloud, calls, ops, opened, toasts, ui, position }
}

/**
 * Advancing by 0 ms lets already answered promise chains run through, while the 500 ms indicator
 * and the long load timeout stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('markers', () => {
  it('reads longitude first and latitude second, as text', () => {
    const [m] = markersOf([host(1, { engineCoordinate: '113.52,34.82' })])
    expect(m).toMatchObject({ id: 1, latitude: '34.82', longitude: '113.52', width: 48, height: 48 })
  })

  it.each([[''], ['undefined,undefined'], ['113.52 34.82']])('gives no marker for coordinate %j', (c) => {
    // Host 2 keeps its valid coordinate to show that an unusable one skips just that host and does
    // not end the loop.
    expect(markersOf([host(1, { engineCoordinate: c }), host(2)]).map((m) => m.id)).toEqual([2])
  })

  it.each([
    [0, 'static/device-icon/marker-offline.png', '离线'],
    [1, 'static/device-icon/marker-normal.png', '在线'],
    [2, 'static/device-icon/marker-high.png', '报警'],
    [7, 'static/device-icon/marker-high.png', '报警'],
  ])('engineStatus %i shows %s with "%s"', (status, icon, text) => {
    // Status 7 is expected to look the same as 2, so a number outside 0 and 1 is drawn as an alarm
    // rather than dropped.
    const [m] = markersOf([host(1, { engineStatus: status })])
    expect(m.iconPath).toBe(icon)
    expect(m.callout.split('\n')[0]).toBe('设备状态：' + text)
  })

  it('writes the six callout lines, left to right label then value', () => {
    // An empty creation time keeps its line with nothing after the colon, so the callout still has
    // six lines.
    const [m] = markersOf([host(3, { boundTime: '' })])
    expect(m.callout.split('\n')).toEqual([
      '设备状态：在线',
      '设备名称：主机3',
      '设备类型：气体报警控制器',
      '设备编号：DEV3',
      '创建时间：',
      '安转位置：车间3',
    ])
  })
})

describe('map load', () => {
  it('refreshes the hosts by product id, then reads again and centres on the first marker', async () => {
    // Host 1 has no position but is still refreshed, hence 101 among the ids below. It gives no
    // marker, so the centre comes from host 2, as the marker's text values.
    const r = rig([host(1, { engineCoordinate: '' }), host(2), host(3)])
    r.screen.onLoad({})
    await settle()
    expect(r.ops().slice(0, 3)).toEqual(['engineList', 'refresh', 'engineList'])
    expect(r.calls[0].arg).toEqual({ currPage: '', pageSize: '', param: '' })
    expect(r.calls[1].arg).toEqual([101, 102, 103])
    expect(r.state.markers.map((m) => m.id)).toEqual([2, 3])
    expect(r.state.center).toEqual({ latitude: '34.82', longitude: '113.52' })
  })

  it('keeps the phone position (or the default) as centre when no host has a place', async () => {
    const none = rig([host(1, { engineCoordinate: 'undefined,undefined' })])
    none.screen.onLoad({})
    await settle()
    // With no phone position and no markers, neither of the two assignments to `center` runs and
    // the default stays.
    expect(none.state.center).toEqual(DEFAULT_CENTER)

    const placed = rig([host(1, { engineCoordinate: '' })])
    placed.position.value = { latitude: 30.1, longitude: 120.2 }
    placed.screen.onLoad({})
    await settle()
    // The phone position remains because `mapLoad` moves the centre only when it has built at
    // least one marker.
    expect(placed.state.center).toEqual({ latitude: 30.1, longitude: 120.2 })
  })

  it('rebuilds the markers on each switch to the map, never doubling a host', async () => {
    const r = rig([host(1), host(2)])
    r.screen.onLoad({ tab: '2' })
    await settle()
    expect(r.state.tab).toBe('list')
    // `onLoad` starts the map load even when the list tab is asked for, so its two reads are
    // already logged before the first switch.
    expect(r.ops().filter((o) => o === 'engineList')).toHaveLength(2)
    for (let i = 0; i < 3; i++) {
      r.screen.switchTab('map')
      await settle()
      r.screen.switchTab('list')
      await settle()
    }
    // Three switches to the map at two reads each, plus the two from opening: 3 × 2 + 2 = 8.
    // Switching to the list reads `engineListPage`, which is not counted here.
    expect(r.ops().filter((o) => o === 'engineList')).toHaveLength(8)
    // Each load assigns a new marker array instead of appending to the old one, so repeated loads
    // still leave two markers.
    expect(r.state.markers.map((m) => m.id)).toEqual([1, 2])
  })

  it('stops when the status refresh gets no reply, and refreshes with no ids when the first read fails', async () => {
    const r = rig([host(1)])
    r.screen.onLoad({})
    await settle()
    const before = r.state.markers
    // A different host in the cloud would give different markers if the second read were made
    // after all.
    r.cloud.hosts = [host(5)]
    r.cloud.refresh = (ids) => {
      r.calls.push({ op: 'refresh', arg: [...ids] })
      return Promise.resolve(false)
    }
    const from = r.calls.length
    r.screen.switchTab('list')
    // Both switches happen without waiting, so a list load and a map load run side by side, each
    // with its own refresh.
    r.screen.switchTab('map')
    await settle()
    const after = r.ops().slice(from)
    // each load read once, refreshed, and went no further
    expect(after.filter((o) => o === 'engineList')).toHaveLength(1)
    expect(after.filter((o) => o === 'engineListPage')).toHaveLength(1)
    expect(after.filter((o) => o === 'refresh')).toHaveLength(2)
    // Identity is compared, not content: a load that reached the marker step would have put a new
    // array here.
    expect(r.state.markers).toBe(before)

    const failing = rig([host(1)])
    let n = 0
    failing.cloud.engineList = (q) => {
      failing.calls.push({ op: 'engineList', arg: q })
      return Promise.resolve(n++ === 0 ? { code: 500, msg: 'x' } : { code: 500, msg: 'y' })
    }
    failing.screen.onLoad({})
    await settle()
    // A failed first read does not end the load. The refresh goes out with an empty id list, and
    // the second read then decides; it fails here too, so the markers stay empty.
    expect(failing.calls.find((c) => c.op === 'refresh')?.arg).toEqual([])
    expect(failing.state.markers).toEqual([])
  })
})

describe('host list', () => {
  it('sends the typed search text with the next page load, and ends with "暂无更多" only from 5 hosts on', async () => {
    // Twelve hosts make one full page of 10 and a second page of 2.
    const r = rig(Array.from({ length: 12 }, (_, i) => host(i + 1)))
    r.screen.onLoad({ tab: '2' })
    r.screen.onShow()
    await settle()
    expect(r.state.list).toHaveLength(10)
    expect(r.screen.showEnd()).toBe(false)
    r.screen.onReachEnd()
    await settle()
    expect(r.state.list.map((h) => h.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(r.state.finished).toBe(true)
    expect(r.screen.showEnd()).toBe(true)

    // Setting the text is enough, because `readPage` takes `state.engineName` when a load starts.
    // Calling `search` would only change what a refused read does to the list.
    r.state.engineName = '主机1'
    r.screen.onPullDown()
    await settle()
    const last = r.calls.filter((c) => c.op === 'engineListPage').at(-1)
    expect(last?.arg).toEqual({ pageNum: 1, pageSize: 10, engineName: '主机1' })
    // 主机1, 主机10, 主机11, 主机12
    expect(r.state.list).toHaveLength(4)
    // Four rows are below END_TEXT_MIN (5), so `showEnd` is false even with no further pages.
    expect(r.screen.showEnd()).toBe(false)
  })

  it('refreshes the listed host ids before reading the page again', async () => {
    const r = rig([host(4), host(9)])
    r.screen.onShow()
    await settle()
    expect(r.ops()).toEqual(['engineListPage', 'refresh', 'engineListPage'])
    // The list sends host ids; product ids would be 104 and 109.
    expect(r.calls[1].arg).toEqual([4, 9])
  })

  it('stops asking for pages once one comes back empty, even when total says more', async () => {
    const r = rig([host(1), host(2)])
    r.cloud.engineListPage = (q) => {
      r.calls.push({ op: 'engineListPage', arg: q })
      // The total claims 50 while page 2 is empty. Going by the total alone, the list would keep
      // asking for pages that bring nothing.
      return Promise.resolve({ code: 200, rows: Number(q.pageNum) === 1 ? r.cloud.hosts : [], total: 50 })
    }
    r.screen.onShow()
    await settle()
    r.screen.onReachEnd()
    await settle()
    expect(r.state.finished).toBe(true)
    // The count is taken after the empty page, so an equal count later shows that reaching the end
    // again sent no request.
    const asked = r.calls.length
    r.screen.onReachEnd()
    await settle()
    expect(r.calls.length).toBe(asked)
    expect(r.state.list).toHaveLength(2)
  })

  it('does not double a page answered twice by overlapping loads', async () => {
    const r = rig(Array.from({ length: 4 }, (_, i) => host(i + 1)))
    // Opening on the list tab and showing the screen each start a load of page 1 in the same tick.
    // The ids must appear once, not as two sets of four.
    r.screen.onLoad({ tab: '2' })
    r.screen.onShow()
    await settle()
    expect(r.state.list.map((h) => h.id)).toEqual([1, 2, 3, 4])
  })

  it('keeps the list when a page fails, empties it when a search fails', async () => {
    const r = rig([host(1), host(2)])
    r.screen.onShow()
    await settle()
    r.cloud.engineListPage = (q) => {
      r.calls.push({ op: 'engineListPage', arg: q })
      return Promise.resolve({ code: 500, msg: '失败' })
    }
    // A pull-down leaves `searchNext` false, so the refused read becomes null and the rows stay.
    // The search below sets the flag, and the same refusal becomes an empty page.
    r.screen.onPullDown()
    await settle()
    expect(r.state.list).toHaveLength(2)
    await r.screen.search()
    expect(r.state.list).toEqual([])
  })

  it('empties the list when the search read is refused outright, but keeps it when the status refresh gets no reply', async () => {
    const r = rig([host(1), host(2)])
    r.screen.onShow()
    await settle()
    // With no reply to the refresh, `readPage` returns undefined, which `fetch` turns into null
    // before it looks at the search flag. That is why even a search keeps the old rows here.
    r.cloud.refresh = () => Promise.resolve(false)
    await r.screen.search()
    expect(r.state.list).toHaveLength(2)

    r.cloud.refresh = () => Promise.resolve(true)
    let n = 0
    r.cloud.engineListPage = (q) => {
      r.calls.push({ op: 'engineListPage', arg: q })
      // the first read answers, the one after the refresh fails at the transport
      return n++ === 0 ? Promise.resolve({ code: 200, rows: [host(1)], total: 1 }) : Promise.reject(new Error('status 502'))
    }
    // The rejected second read reaches `fetch` as null, not undefined, so it counts as a refused
    // search and clears the list.
    await r.screen.search()
    expect(r.state.list).toEqual([])
  })

  // seen: ZZ, A11…A15, ZZ
  it('drops a next page still out when "搜索" is pressed, instead of placing it under the search result', async () => {
    // Sixteen hosts put A1 to A10 on page 1, and A11 to A15 with ZZ on page 2. ZZ is thus both in
    // the held page and in the search result, where a late append would show it twice.
    const r = rig([...Array.from({ length: 15 }, (_, i) => host(i + 1, { engineName: `A${i + 1}` })), host(99, { engineName: 'ZZ' })])
    r.screen.onShow()
    await settle()
    const held: (() => void)[] = []
    const answer = r.cloud.engineListPage
    // Only reads of page 2 are held, each as a function that answers when called; page 1 goes
    // straight through, so the search can finish first. `answer` has to be saved before this
    // override, or it would call itself.
    r.cloud.engineListPage = (q) => (Number(q.pageNum) === 2 ? new Promise((res) => held.push(() => void answer(q).then(res))) : answer(q))
    r.screen.onReachEnd()
    await settle()
    r.state.engineName = 'ZZ'
    await r.screen.search()
    // both reads of page 2 (around the status refresh) answer only now
    for (let i = 0; i < 2; i++) {
      // `splice(0)` empties the array before releasing, so the second read, queued during
      // `settle`, waits for the next round.
      held.splice(0).forEach((release) => release())
      await settle()
    }
    // An empty array confirms that both late reads were answered, so the list below was not spared
    // merely because they were still waiting.
    expect(held).toEqual([])
    expect(r.state.list.map((h) => h.engineName)).toEqual(['ZZ'])
    expect(r.state.finished).toBe(true)
  })

  it('lets go of the spinner when a request never answers, and applies nothing after closing', async () => {
    const r = rig([host(1)])
    r.cloud.engineListPage = () => new Promise(() => {})
    r.screen.onShow()
    await settle()
    expect(r.state.loading).toBe(true)
    // The request itself stays pending for good; the pager's time limit is what ends `loading`.
    await vi.advanceTimersByTimeAsync(LOAD_GIVE_UP_MS)
    expect(r.state.loading).toBe(false)

    const late = rig([host(1)])
    let answer: (v: Reply) => void = () => {}
    late.cloud.engineListPage = () => new Promise((res) => (answer = res))
    late.screen.onShow()
    late.screen.onUnload()
    // This answer comes after `onUnload`. `readPage` checks `closed` after its first read and
    // returns before the refresh, so neither a further request nor a row may follow.
    answer({ code: 200, rows: [host(1)], total: 1 })
    await settle()
    expect(late.ops()).not.toContain('refresh')
    expect(late.state.list).toEqual([])
  })
})

describe('opening hosts and the action menu', () => {
  const cellular = host(8, { productName: 'QX-9M便携式4G', deviceId: 'QX9M4G0001', engineName: '巡检仪' })

  it('opens the cellular live view for a portable host and the probe readings for the others', () => {
    // The cloud can be empty because `openHost` works only from the host it is given.
    const r = rig([])
    r.screen.openHost(cellular)
    r.screen.openHost(host(2, { resource: '2' }))
    expect(r.opened).toEqual([
      '/pagesB/blue4G/detail?mn=QX9M4G0001&bname=' + encodeURIComponent('巡检仪'),
      '/pagesB/industry/listMessage?deviceId=DEV2&engineName=' + encodeURIComponent('主机2') + '&resource=2',
    ])
  })

  it.each([
    [cellular, 2, NO_PROBE_OPS],
    [cellular, 3, NO_PROBE_OPS],
    [host(3, { boundTime: '' }), 4, NOT_BOUND],
  ])('refuses entry %#', async (h, entry, toast) => {
    // A portable host is refused entries 2 and 3, whereas entry 4 depends only on an empty bound
    // time. In all three cases the toast takes the place of opening a page.
    const r = rig([h])
    r.ui.actionSheet.mockResolvedValueOnce(entry)
    await r.screen.openMenu(h)
    expect(r.toasts).toEqual([toast])
    expect(r.opened).toEqual([])
  })

  it.each([
    [0, '/pagesB/updataDevice/updata?deviceId=DEV3'],
    [2, '/pagesB/industry/probe-delete?deviceId=DEV3'],
    [3, '/pagesB/addDevice/probe-edit?deviceId=DEV3&resource=1&engineId=3'],
    [4, '/pagesB/addDevice/alarm-set?deviceId=DEV3&resource=1&productName=' + encodeURIComponent('气体报警控制器')],
  ])('entry %i opens %s', async (entry, url) => {
    // Whole URLs are compared, so parameter order matters too. Host 3 has a bound time, which lets
    // entry 4 through.
    const r = rig([host(3)])
    r.ui.actionSheet.mockResolvedValueOnce(entry)
    await r.screen.openMenu(host(3))
    expect(r.opened).toEqual([url])
  })

  it('offers the camera teaser and the notification configuration under "更多"', async () => {
    const r = rig([host(3)])
    // The queued answers are used in order: 5 picks "更多" in the main menu, then 0 or 1 picks
    // within the second menu. Entry 0 there only shows a toast, and entry 1 opens a page.
    r.ui.actionSheet.mockResolvedValueOnce(5).mockResolvedValueOnce(0)
    await r.screen.openMenu(host(3))
    r.ui.actionSheet.mockResolvedValueOnce(5).mockResolvedValueOnce(1)
    await r.screen.openMenu(host(3))
    expect(r.toasts).toEqual(['即将开放，敬请期待！'])
    expect(r.opened).toEqual(['/pagesB/notify/notify-set?deptId=7'])
  })

  it('unbinds after confirmation and reloads page 1; a refusal shows its message and reloads nothing', async () => {
    const r = rig([host(1), host(2)])
    r.screen.onShow()
    await settle()
    r.ui.actionSheet.mockResolvedValueOnce(1)
    await r.screen.openMenu(host(1))
    await settle()
    expect(r.ui.modal).toHaveBeenCalledWith({ title: '解绑主机', content: '确认解绑主机1' })
    expect(r.toasts).toEqual(['解绑成功！'])
    // The deletion took host 1 out of the cloud, and the reload of page 1 brings that into the
    // list.
    expect(r.state.list.map((h) => h.id)).toEqual([2])

    r.cloud.delEngine = (id) => {
      r.calls.push({ op: 'delEngine', arg: id })
      return Promise.resolve({ code: 500, msg: '主机不存在' })
    }
    const before = r.calls.length
    r.ui.actionSheet.mockResolvedValueOnce(1)
    await r.screen.openMenu(host(2))
    await settle()
    expect(r.toasts.at(-1)).toBe('主机不存在')
    // Only the calls made since `before` are compared, so a reload after the refusal would show up
    // as an extra `engineListPage`.
    expect(r.calls.slice(before).map((c) => c.op)).toEqual(['delEngine'])

    r.ui.modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    r.ui.actionSheet.mockResolvedValueOnce(1)
    await r.screen.openMenu(host(2))
    // The two deletions are the successful one and the refused one. Cancelling the question adds
    // no third.
    expect(r.calls.filter((c) => c.op === 'delEngine')).toHaveLength(2)
  })
})

describe('in English', () => {
  beforeEach(async () => {
    // The outer setup has already installed the fake clock. The real one is put back while the
    // language loads, so that loading does not wait on a clock nobody advances, and the fake one
    // returns for the test.
    vi.useRealTimers()
    await useLanguage('en', LANGUAGE_LOADERS)
    vi.useFakeTimers()
  })
  afterEach(() => resetLanguage())

  it('writes the menu, the unbind question and the callout in English; names from the cloud stay as sent', async () => {
    const r = rig([host(1)])
    r.ui.actionSheet.mockResolvedValueOnce(1)
    await r.screen.openMenu(host(1))
    await settle()
    // The menu constants hold the Chinese keys, and `openMenu` translates them each time it opens,
    // so a language chosen after the module was loaded still applies.
    expect(r.ui.actionSheet).toHaveBeenCalledWith({ itemList: ['Edit device', 'Unbind device', 'Delete probes', 'Edit probes', 'Alarm settings', 'More'] })
    expect(r.ui.modal).toHaveBeenCalledWith({ title: 'Unbind host', content: 'Unbind 主机1?' })
    expect(r.toasts).toEqual(['Unbound.'])

    const [m] = markersOf([host(2, { engineStatus: 3 })])
    expect(m.callout.split('\n')).toEqual([
      'State: Alarm',
      'Device name: 主机2',
      'Device type: 气体报警控制器',
      'Device number: DEV2',
      'Created: 2026-01-01 08:00:00',
      'Location: 车间2',
    ])
    // the state word stays the key, translated where the map writes it
    expect(m.stateText).toBe('报警')
  })
})
