// The message tab: the latest system and alarm message groups, the unread badge, and the way into a
// group's messages.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import { applyUnreadBadge, type BadgeTarget } from '@/common/badge'
import { buildUrl } from '@/platform/nav/url'
import type { KeyValueStore } from '@/platform/storage'
import { LOADING_TEXT, NOTICE_PAGE, hasToken, replaceFirstNull, summary } from '@/common/notices'
import { count, isRecord } from '@/common/guards'
import { COMPLIANCE_MSG_TYPE, COMPLIANCE_PAGE } from '@/common/compliance'
import { t } from '@/platform/i18n'

export const LOGIN_PAGE = '/pages/login'
export const PULL_END_MS = 500

export interface SystemGroup {
  createTime: string
  /** The group's text cut for the entry (may hold markup; shown through the sanitiser). */
  summary: string
  msgType: string
}

export interface AlarmGroup {
  createTime: string
  /** Plain text, its first "null" replaced. */
  msgContent: string
  alarmCount: number
  mn: string
}

export interface NoticeTabDeps {
  storage: KeyValueStore
  api: Pick<CloudApi, 'getNoticeList' | 'getMesNum'>
  ui: { showLoading(opts: { title: string }): void; hideLoading(): void }
  nav: BadgeTarget & { open(url: string): Promise<boolean> }
  stopPullDownRefresh: () => void
  /** Where a rejected request that is deliberately dropped is noted. */
  ignore: (why: string) => (err: unknown) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

export function systemGroup(g: Record<string, unknown>): SystemGroup {
  return { createTime: text(g.createTime), summary: summary(g.msgContent), msgType: text(g.msgType) }
}

export function alarmGroup(g: Record<string, unknown>): AlarmGroup {
  return { createTime: text(g.createTime), msgContent: replaceFirstNull(g.msgContent), alarmCount: count(g.alarmCount), mn: text(g.mn) }
}

export function createNoticeTab(deps: NoticeTabDeps) {
  const { storage, api, ui, nav } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))

  const state = reactive({
    signedIn: true,
    sysList: [] as SystemGroup[],
    alarmList: [] as AlarmGroup[],
    sysCount: 0,
    /** Both lists came back empty. */
    noData: false,
  })
  // only the latest overview request may change the lists: an earlier, slower reply is dropped
  let latest = 0
  let pullTimer: unknown = null
  let closed = false
  let loadingUp = false

  function hideLoading(): void {
    loadingUp = false
    ui.hideLoading()
  }

  function refreshBadge(): void {
    api.getMesNum().then((res) => {
      if (!closed && res.code === 200) applyUnreadBadge(nav, Number(res.data) || 0)
    }, deps.ignore('unread count not refreshed'))
  }

  function loadOverview(): void {
    if (!hasToken(storage.get('token'))) {
      latest++
      state.signedIn = false
      // nothing of an earlier sign-in stays behind the invitation
      state.sysList = []
      state.alarmList = []
      state.sysCount = 0
      state.noData = false
      hideLoading()
      return
    }
    state.signedIn = true
    const mine = ++latest
    api.getNoticeList({ pageSize: 10, pageNum: 1 }).then(
      (res) => {
        if (closed || mine !== latest) return
        if (res.code === 200 && isRecord(res.data)) {
          const d = res.data
          state.sysList = records(d.sysMsgList).map(systemGroup)
          state.alarmList = records(d.alarmList).map(alarmGroup)
          state.sysCount = count(d.sysCount)
          state.noData = state.sysList.length === 0 && state.alarmList.length === 0
          deps.stopPullDownRefresh()
        }
        hideLoading()
      },
      (err: unknown) => {
        if (closed || mine !== latest) return
        hideLoading()
        deps.ignore('message overview not loaded')(err)
      },
    )
  }

  /** First opening. */
  function load(): void {
    loadingUp = true
    ui.showLoading({ title: t(LOADING_TEXT) })
  }

  /** Each time the tab becomes visible, the first time included. */
  function show(): void {
    refreshBadge()
    loadOverview()
  }

  function pullDown(): void {
    loadOverview()
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = later(() => {
      pullTimer = null
      deps.stopPullDownRefresh()
    }, PULL_END_MS)
  }

  // the daily reminder of overdue detectors opens the fleet screen
  const openSystem = (g: SystemGroup): Promise<boolean> =>
    nav.open(g.msgType === COMPLIANCE_MSG_TYPE ? COMPLIANCE_PAGE : buildUrl(NOTICE_PAGE, { type: 'system', msgType: g.msgType }))
  const openAlarm = (g: AlarmGroup): Promise<boolean> => nav.open(buildUrl(NOTICE_PAGE, { type: 'alartem', mn: g.mn }))
  const signIn = (): Promise<boolean> => nav.open(LOGIN_PAGE)

  function dispose(): void {
    // a reply that never comes must not leave the indicator over the next screen
    if (loadingUp) hideLoading()
    closed = true
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = null
  }

  return { state, load, show, pullDown, openSystem, openAlarm, signIn, dispose }
}

export type NoticeTab = ReturnType<typeof createNoticeTab>
