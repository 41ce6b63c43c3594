// The home tab's logic: device and work-order counts, the latest alarms, and the entry points.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import { applyUnreadBadge, type BadgeTarget } from '@/common/badge'
import { buildUrl } from '@/platform/nav/url'
import type { AppStorage } from '@/store/appStorage'
import type { ToastOptions } from '@/platform/ui'
import { silentTrace, type Trace } from '@/platform/trace'
import { failureSummary } from '@/common/request'
import { count, dash, isRecord } from '@/common/guards'
import { createScreenTimers } from '@/common/screenTimers'
import { t, tx } from '@/platform/i18n'

/**
 * Marked with tx here and passed through t() when the toast is raised.
 */
export const NOT_SIGNED_IN = tx('您还没有登录，请先登录')
/**
 * Counted from the start of the pull-down, not from the replies, so the indicator also ends when
 * the network gives no answer.
 */
export const PULL_END_MS = 1000

export interface AlarmKind {
  label: string
  dot: string
  background: string
}

/**
 * Keyed by the cloud's alarm type code. Code 1 has no entry: it takes OTHER_ALARM_KIND, as does
 * any code not listed here, so adding a key changes what that code shows today.
 */
export const ALARM_KINDS: Readonly<Record<number, AlarmKind>> = {
  0: { label: tx('丢失'), dot: '#999', background: '#F6F6F6' },
  2: { label: tx('TWA报警'), dot: '#9254DE', background: '#F6EDFF' },
  3: { label: tx('STEL报警'), dot: '#C41D7F', background: '#FFECF7' },
  4: { label: tx('低报'), dot: '#FF9500', background: '#FFF0DC' },
  5: { label: tx('高报'), dot: '#FB484D', background: '#FFEDED' },
  6: { label: tx('超量程'), dot: '#FB484D', background: '#FFFADD' },
}

export const OTHER_ALARM_KIND: AlarmKind = { label: tx('高浓度保护'), dot: '#FADB14', background: '#FFFADD' }

/** The kind of an alarm type code; the cloud may send the code as a number or as its text. */
export function alarmKind(type: unknown): AlarmKind {
  // The blank check matters because Number('') is 0, which would show an empty code as kind 0. The
  // text '5' becomes 5; null, undefined and other types become NaN.
  const n = typeof type === 'number' ? type : typeof type === 'string' && type.trim() !== '' ? Number(type) : NaN
  // isInteger turns away NaN and fractions such as 2.5 before the lookup; an integer without an
  // entry, such as 7, gives undefined and takes the fallback too.
  return (Number.isInteger(n) ? ALARM_KINDS[n] : undefined) ?? OTHER_ALARM_KIND
}

/**
 * Every field is optional since the object comes straight from a reply, checked only for being a
 * record; alarmRow() supplies the placeholders.
 */
export interface AlarmItem {
  ts?: string
  alarmType?: number | string
  engineName?: string
  engineId?: string | number
  probeName?: string
  alarmValue?: string | number
  gasUnit?: string
}

/** The item's third line: probe name, full-width colon, value and unit with nothing between them. */
export function alarmReading(item: AlarmItem): string {
  // Value and unit get their dashes separately: 25 with '%LEL' reads "25%LEL", while both missing
  // read "----".
  return t('{probe}：{value}', { probe: dash(item.probeName), value: `${dash(item.alarmValue)}${dash(item.gasUnit)}` })
}

/**
 * The texts are ready for display, and the source item is kept beside them because openAlarm()
 * needs the id and the name without placeholders.
 */
export interface AlarmRow {
  time: string
  kind: AlarmKind
  host: string
  reading: string
  item: AlarmItem
}

export function alarmRow(item: AlarmItem): AlarmRow {
  return { time: dash(item.ts), kind: alarmKind(item.alarmType), host: dash(item.engineName), reading: alarmReading(item), item }
}

export interface HomeNav extends BadgeTarget {
  open(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  showTabBar(): void
  hideTabBar(): void
}

/**
 * Each dependency is narrowed to the calls used here, so a test can pass small fakes. Without a
 * trace, failures go to a silent one.
 */
export interface HomeDeps {
  storage: AppStorage
  api: Pick<CloudApi, 'getDeviceNum' | 'getOrderNum' | 'getMesNum'>
  ui: { toast(opts: ToastOptions): void }
  nav: HomeNav
  store: { state: { global: { readonly showWelcome: boolean } } }
  stopPullDownRefresh: () => void
  trace?: Trace
}

export function createHome(deps: HomeDeps) {
  const { storage, api, ui, nav } = deps
  const timers = createScreenTimers()
  const trace = deps.trace ?? silentTrace()
  // Builds the failure handler for one request. Given as the second argument of then, it takes a
  // rejected request, notes it in the trace and leaves the state untouched.
  const keepShown = (what: string) => (e: unknown) => trace.swallowed('home', `${what} failed: the figures on show stay`, failureSummary(e))

  const state = reactive({
    totalNum: 0,
    alarmDataNum: 0,
    onlineNum: 0,
    alarmTotalCount: 0,
    alarms: [] as AlarmRow[],
    waitOrderCount: 0,
    dealIngOrderCount: 0,
    overOrderCount: 0,
  })
  // Holds the latest pull-down's timer so that the next pull can cancel it; undefined until the
  // first pull.
  let pullTimer: ReturnType<typeof timers.later> | undefined

  // A refused or missing reply leaves the figures on show as they are.
  function getDeviceNum(): void {
    api.getDeviceNum().then((res) => {
      if (res.code !== 200 || !isRecord(res.data)) return
      const d = res.data
      // All counts are written from one reply, and a missing one becomes 0 instead of keeping its
      // old value, so the figures never mix two replies.
      state.totalNum = count(d.totalNum)
      state.alarmDataNum = count(d.alarmDataNum)
      state.onlineNum = count(d.onlineNum)
      state.alarmTotalCount = count(d.alarmTotalCount)
      // Entries that are not records are dropped, the rest stay in the order received, and
      // anything but an array empties the list.
      state.alarms = Array.isArray(d.threeAlarmData) ? (d.threeAlarmData as unknown[]).filter(isRecord).map((a) => alarmRow(a as AlarmItem)) : []
    }, keepShown('device counts'))
  }

  function getOrderNum(): void {
    api.getOrderNum().then((res) => {
      if (res.code !== 200 || !isRecord(res.data)) return
      state.waitOrderCount = count(res.data.waitOrderCount)
      state.dealIngOrderCount = count(res.data.dealIngOrderCount)
      state.overOrderCount = count(res.data.overOrderCount)
    }, keepShown('work order counts'))
  }

  function getMesNum(): void {
    api.getMesNum().then((res) => {
      // Missing or non-numeric data counts as 0 unread, while a refused reply leaves the badge
      // alone.
      if (res.code === 200) applyUnreadBadge(nav, Number(res.data) || 0)
    }, keepShown('unread count'))
  }

  // Both requests run without being awaited, so the tab bar is set at once, whatever the network
  // does. The unread count is not asked for here.
  function load(): void {
    getOrderNum()
    getDeviceNum()
    // the welcome overlay shows the tab bar again when it closes
    if (deps.store.state.global.showWelcome) nav.hideTabBar()
    else nav.showTabBar()
  }

  function pullDown(): void {
    getOrderNum()
    getDeviceNum()
    getMesNum()
    nav.showTabBar()
    // Without the cancel, a second pull 600 ms after the first would be ended 400 ms later by the
    // first one's timer; now the indicator stops once, 1000 ms after the latest pull.
    timers.cancel(pullTimer)
    pullTimer = timers.later(PULL_END_MS, () => deps.stopPullDownRefresh())
  }

  function welcomeClosed(): void {
    nav.showTabBar()
  }

  function addDevice(): void {
    // The token is read at each tap, because a 401 on some other request can empty it while this
    // screen is open. Both an empty and an absent token count as signed out.
    if (storage.get('token') !== '' && storage.get('token') !== null) void nav.open('/pagesB/addDevice/addDevice')
    else ui.toast({ title: t(NOT_SIGNED_IN), icon: 'none' })
  }

  const connectBlue = (): Promise<boolean> => nav.open('/pagesB/blue/selectDevice')
  const myDevices = (): Promise<boolean> => nav.open(buildUrl('/pagesB/industry/list', { type: 'industry' }))
  const workOrders = (): Promise<boolean> => nav.switchTab('/pages/tabBar/devops')
  // Takes the raw item and not row.host, which may hold the "--" placeholder; a missing id or name
  // goes into the address as an empty text.
  const openAlarm = (row: AlarmRow): Promise<boolean> =>
    nav.open(buildUrl('/pagesB/industry/record', { engineId: row.item.engineId ?? '', host: row.item.engineName ?? '' }))

  // Cancels a pending pull-down end, so stopPullDownRefresh is not called after the screen has
  // closed.
  function dispose(): void {
    timers.dispose()
  }

  return { state, load, pullDown, welcomeClosed, addDevice, connectBlue, myDevices, workOrders, openAlarm, dispose }
}

export type HomeLogic = ReturnType<typeof createHome>
