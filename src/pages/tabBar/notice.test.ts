import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { recordingUi } from '@/testing/ui'
import { createNoticeTab } from './notice'

/**
 * A reply whose outcome and moment the test decides, so that two requests can be answered in
 * either order.
 */
interface Deferred {
  resolve(r: ApiReply): void
  reject(e: unknown): void
  promise: Promise<ApiReply>
}
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the !
 * marks tell the compiler so.
 */
const deferred = (): Deferred => {
  let resolve!: (r: ApiReply) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<ApiReply>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
/**
 * Promise callbacks do not wait for the fake clock, so a few awaited turns run them without
 * letting any timer fire.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The first text is 3 + 40 + 4 = 47 characters and gets cut, the second is short enough to stay
 * whole. The alarm text holds "null" twice to show that only the first is replaced.
 */
const OVERVIEW: ApiReply = {
  code: 200,
  data: {
    sysMsgList: [
      { createTime: '2024-05-01 08:00:00', msgContent: '<p>' + '通'.repeat(40) + '</p>', msgType: '1' },
      { createTime: '2024-04-01 08:00:00', msgContent: '短通知', msgType: '2' },
    ],
    alarmList: [{ createTime: '2024-05-02 10:00:00', msgContent: '主机null探头null报警', alarmCount: 3, mn: 'QX9M01' }],
    sysCount: 4,
  },
}

/**
 * An empty token is not stored at all, so the tab finds no token and takes its signed-out path.
 */
function setup({ token = 'T' }: { token?: string } = {}) {
  const storage = createKeyValueStore(memoryBacking())
  if (token) storage.set('token', token)
  const lists: Deferred[] = []
  const api = {
    getNoticeList: vi.fn((_q?: Record<string, unknown>) => {
      // The request stays pending until the test settles its entry in lists.
      const d = deferred()
      lists.push(d)
      return d.promise
    }),
    getMesNum: vi.fn(async (): Promise<ApiReply> => ({ code: 200, data: 7 })),
  }
  const ui = recordingUi()
  const nav = { open: vi.fn(async (_u: string) => true), setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }
  const stopPullDownRefresh = vi.fn()
  const ignored: string[] = []
  const tab = createNoticeTab({
    storage,
    api: api as never,
    ui,
    nav,
    stopPullDownRefresh,
    // Keeps the reason and drops the error, so a test can check which failure was noted.
    ignore: (why) => () => void ignored.push(why),
  })
  return { tab, storage, api, ui, nav, stopPullDownRefresh, lists, ignored }
}

// The tab falls back to the global setTimeout, looked up when it is called, so the fake clock also
// governs timers of a tab made by setup.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('message tab', () => {
  it('first opening shows the loading indicator; the reply fills both kinds and hides it', async () => {
    const t = setup()
    t.tab.load()
    // load only raises the indicator; show sends the requests, and the overview reply takes the
    // indicator down.
    t.tab.show()
    expect(t.ui.loading).toEqual([{ title: '加载中...' }])
    expect(t.api.getNoticeList).toHaveBeenCalledWith({ pageSize: 10, pageNum: 1 })
    t.lists[0]!.resolve(OVERVIEW)
    await flush()
    expect(t.ui.loadingShown).toBe(false)
    const s = t.tab.state
    // The cut falls after 35 characters: 3 of the opening tag and 32 of the text, so the closing
    // tag is lost and "..." follows.
    expect(s.sysList.map((g) => g.summary)).toEqual(['<p>' + '通'.repeat(32) + '...', '短通知'])
    expect(s.sysCount).toBe(4)
    expect(s.alarmList).toEqual([{ createTime: '2024-05-02 10:00:00', msgContent: '主机 - 探头null报警', alarmCount: 3, mn: 'QX9M01' }])
    expect(s.noData).toBe(false)
    expect(t.nav.setTabBarBadge).toHaveBeenCalledWith(1, '7')
  })

  // 99 is the last count shown as a number; from 100 on the badge shows two dots.
  it.each([
    [150, '..'],
    [100, '..'],
    [99, '99'],
  ])('shows an unread count of %i as %j', async (n, text) => {
    const t = setup()
    t.api.getMesNum.mockResolvedValueOnce({ code: 200, data: n })
    t.tab.show()
    await flush()
    expect(t.nav.setTabBarBadge).toHaveBeenCalledWith(1, text)
  })

  it('removes the badge at 0 and leaves it alone on a refused count', async () => {
    const t = setup()
    // The first show gets a count of 0 and removes the badge. The second gets code 500, which
    // never reaches the badge code, hence exactly one removal and no setting.
    t.api.getMesNum.mockResolvedValueOnce({ code: 200, data: 0 }).mockResolvedValueOnce({ code: 500, msg: 'x' })
    t.tab.show()
    t.tab.show()
    await flush()
    expect(t.nav.removeTabBarBadge).toHaveBeenCalledTimes(1)
    expect(t.nav.setTabBarBadge).not.toHaveBeenCalled()
  })

  it('signed out: the invitation, no overview request, no lingering indicator, the badge still asked', async () => {
    const t = setup({ token: '' })
    // The indicator goes up before the token is looked at, so the signed-out branch of show has to
    // take it down itself.
    t.tab.load()
    t.tab.show()
    await flush()
    expect(t.tab.state.signedIn).toBe(false)
    expect(t.api.getNoticeList).not.toHaveBeenCalled()
    expect(t.ui.loadingShown).toBe(false)
    expect(t.api.getMesNum).toHaveBeenCalledTimes(1)
    await t.tab.signIn()
    expect(t.nav.open).toHaveBeenCalledWith('/pages/login')
  })

  it('both lists empty show the no-data view; a refused reply keeps the lists and still hides the indicator', async () => {
    const t = setup()
    t.tab.show()
    t.lists[0]!.resolve(OVERVIEW)
    await flush()
    t.tab.load()
    t.tab.show()
    // A refusal is a resolved reply with another code, not a rejection: the lists are left as they
    // were, but the indicator is hidden all the same.
    t.lists[1]!.resolve({ code: 500, msg: '服务异常' })
    await flush()
    expect(t.tab.state.sysList).toHaveLength(2)
    expect(t.ui.loadingShown).toBe(false)
    t.tab.show()
    t.lists[2]!.resolve({ code: 200, data: { sysMsgList: [], alarmList: [], sysCount: 0 } })
    await flush()
    expect(t.tab.state.noData).toBe(true)
  })

  // pullDown makes its request the latest, number 2. When the empty reply to request 1 arrives
  // afterwards, its number no longer matches and the two system groups stay.
  it('a slower, earlier reply does not overwrite a later one', async () => {
    const t = setup()
    t.tab.show()
    t.tab.pullDown()
    t.lists[1]!.resolve(OVERVIEW)
    await flush()
    t.lists[0]!.resolve({ code: 200, data: { sysMsgList: [], alarmList: [], sysCount: 0 } })
    await flush()
    expect(t.tab.state.sysList).toHaveLength(2)
  })

  // The overview request stays pending here, so the single call can only come from the timer:
  // nothing at 499 ms, one call at 500.
  it('pull-down ends its animation after 500 ms even when no reply comes', async () => {
    const t = setup()
    t.tab.pullDown()
    await vi.advanceTimersByTimeAsync(499)
    expect(t.stopPullDownRefresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('closed while the overview is on its way: the indicator goes, a late reply changes nothing', async () => {
    const t = setup()
    t.tab.load()
    t.tab.show()
    t.tab.pullDown()
    t.tab.dispose()
    expect(t.ui.loadingShown).toBe(false)
    // This is the newest request, so its number still matches; only the closed flag keeps the
    // reply out of the lists.
    t.lists[1]!.resolve(OVERVIEW)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.tab.state.sysList).toEqual([])
    expect(t.stopPullDownRefresh).not.toHaveBeenCalled()
  })

  it('a failed request hides the indicator and is noted', async () => {
    const t = setup()
    t.tab.load()
    t.tab.show()
    t.lists[0]!.reject(new Error('offline'))
    await flush()
    expect(t.ui.loadingShown).toBe(false)
    expect(t.ignored).toContain('message overview not loaded')
  })

  // The space and the slash in mn must arrive encoded, as %20 and %2F. The compliance type leaves
  // the message page aside and opens the fleet screen without a query.
  it('opens a group with its query', async () => {
    const t = setup()
    await t.tab.openSystem({ createTime: '', summary: '', msgType: '1' })
    await t.tab.openAlarm({ createTime: '', msgContent: '', alarmCount: 0, mn: 'QX 9M/01' })
    await t.tab.openSystem({ createTime: '', summary: '', msgType: 'compliance' })
    expect(t.nav.open.mock.calls.map((c) => c[0])).toEqual([
      '/pagesA/notice/noticeMessage?type=system&msgType=1',
      '/pagesA/notice/noticeMessage?type=alartem&mn=QX%209M%2F01',
      // the daily reminder of overdue detectors
      '/pagesB/compliance/fleet',
    ])
  })
})
