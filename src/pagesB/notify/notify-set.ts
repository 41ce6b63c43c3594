// Notification configuration: the paged list of contacts, and the way to each contact's edit,
// bindings and report subscription.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { ApiReply, Params } from '@/common/request'
import { createPagedList } from '@/common/pagedList'
import { buildUrl } from '@/platform/nav/url'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import { text, type ContactRecord } from '@/common/contacts'
import { toastMsg } from '@/common/replyMsg'
import { createScreenTimers } from '@/common/screenTimers'
import { t, tx } from '@/platform/i18n'

export const PAGE_SIZE = 10
export const PULL_END_MS = 1000

/** The settings picture's menu; the third entry is the way to report subscriptions. */
export const CONTACT_MENU = [
  { label: tx('编辑'), path: '/pagesB/contact/contact-update' },
  { label: tx('绑定设备'), path: '/pagesB/notify/notify-bind' },
  { label: tx('报表订阅'), path: '/pagesB/notify/notify-report' },
] as const

export type LoadMode = 'replace' | 'append'

export interface ContactCard {
  contact: ContactRecord
  expanded: boolean
}

export interface NotifySetDeps {
  api: { getLinkman(query?: Params): Promise<ApiReply<unknown, unknown>> }
  ui: { toast(opts: ToastOptions): void; actionSheet(opts: { itemList: string[] }): Promise<number | null> }
  nav: { open(url: string): Promise<boolean> }
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  trace: Pick<Trace, 'ignore'>
}

export function createNotifySet(deps: NotifySetDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  let pullTimer: ReturnType<typeof timers.later> | undefined
  let closed = false

  const list = createPagedList<ContactCard>({
    pageSize: PAGE_SIZE,
    reactive,
    roomBelow: deps.roomBelow,
    refused: deps.trace.ignore('notify/set', 'contact list refused: the list stays as it is'),
    ui,
    fetch: (n) =>
      api.getLinkman({ pageNum: n, pageSize: PAGE_SIZE }).then((res) => {
        if (closed) return null
        if (res.code !== 200) {
          toastMsg(ui, res.msg)
          return null
        }
        if (!Array.isArray(res.rows)) return null
        const total = Number(res.total)
        return {
          rows: res.rows.filter(isRecord).map((c) => ({ contact: c as unknown as ContactRecord, expanded: false })),
          total: Number.isFinite(total) ? total : 0,
        }
      }),
  })

  const state = reactive({
    deptId: '',
    /** the pages shown */
    get pageNum(): number {
      return Math.max(1, list.state.pageNum - 1)
    },
    mode: 'replace' as LoadMode,
    get total(): number {
      return list.state.total ?? 0
    },
    get cards(): ContactCard[] {
      return list.state.rows
    },
  })

  function onLoad(query: { deptId?: string }): void {
    state.deptId = query.deptId ?? ''
  }

  /** Each time the screen becomes visible: the page and mode as they stand (a page asked again lands over itself). */
  function onShow(): void {
    void list.again()
  }

  function pullDown(): void {
    state.mode = 'replace'
    void list.reload()
    timers.cancel(pullTimer)
    pullTimer = timers.later(PULL_END_MS, () => {
      pullTimer = undefined
      deps.stopPullDownRefresh()
    })
  }

  function reachBottom(): void {
    if (list.more()) state.mode = 'append'
  }

  function toggle(index: number): void {
    const card = state.cards[index]
    if (card) card.expanded = !card.expanded
  }

  function addContact(): void {
    void nav.open(buildUrl('/pagesB/contact/contact-add', { deptId: state.deptId }))
  }

  async function openMenu(index: number): Promise<void> {
    const card = state.cards[index]
    if (!card) return
    const choice = await ui.actionSheet({ itemList: CONTACT_MENU.map((m) => t(m.label)) })
    // closed while the sheet was up: the choice no longer has a screen to open from
    if (closed || choice === null) return
    const entry = CONTACT_MENU[choice]
    if (entry) await nav.open(buildUrl(entry.path, { id: text(card.contact.id) }))
  }

  function dispose(): void {
    closed = true
    list.stop()
    timers.dispose()
  }

  return { state, onLoad, onShow, pullDown, reachBottom, toggle, addContact, openMenu, dispose }
}

export type NotifySetLogic = ReturnType<typeof createNotifySet>
