// Notification configuration: the paged list of contacts, and the way to each contact's edit,
// bindings and report subscription.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { ApiReply, Params } from '@/common/request'
import { buildUrl } from '@/platform/nav/url'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import { text, type ContactRecord } from '@/common/contacts'
import { onRefusal, toastMsg } from '@/common/replyMsg'
import { createScreenTimers } from '@/common/screenTimers'

export const PAGE_SIZE = 10
export const PULL_END_MS = 1000

/** The settings picture's menu; the third entry is the way to report subscriptions. */
export const CONTACT_MENU = [
  { label: '编辑', path: '/pagesB/contact/contact-update' },
  { label: '绑定设备', path: '/pagesB/notify/notify-bind' },
  { label: '报表订阅', path: '/pagesB/notify/notify-report' },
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
  trace: Pick<Trace, 'ignore'>
}

const keyOf = (c: ContactRecord): string => text(c.id)

export function createNotifySet(deps: NotifySetDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  let pullTimer: ReturnType<typeof timers.later> | undefined
  let closed = false
  // Replies may come back out of order; an append that was asked for before the latest replace
  // belongs to a list that is gone.
  let asked = 0
  let lastReplace = 0

  const state = reactive({
    deptId: '',
    pageNum: 1,
    mode: 'replace' as LoadMode,
    total: 0,
    cards: [] as ContactCard[],
  })

  function onLoad(query: { deptId?: string }): void {
    state.deptId = query.deptId ?? ''
  }

  function load(): void {
    const mode = state.mode
    const ticket = ++asked
    if (mode === 'replace') lastReplace = ticket
    api.getLinkman({ pageNum: state.pageNum, pageSize: PAGE_SIZE }).then(
      (res) => {
        if (closed) return
        if (res.code !== 200) {
          toastMsg(ui, res.msg)
          return
        }
        if (!Array.isArray(res.rows)) return
        if (mode === 'replace' ? ticket !== lastReplace : ticket < lastReplace) return
        const total = Number(res.total)
        state.total = Number.isFinite(total) ? total : 0
        const cards = res.rows.filter(isRecord).map((c) => ({ contact: c as unknown as ContactRecord, expanded: false }))
        if (mode === 'replace') state.cards = cards
        else append(cards)
      },
      onRefusal(ui, deps.trace.ignore('notify/set', 'contact list refused: the list stays as it is'), () => !closed),
    )
  }

  // A page asked for again (the screen shown once more) brings contacts already listed: those are
  // refreshed where they stand rather than listed twice.
  function append(cards: ContactCard[]): void {
    const at = new Map(state.cards.map((c, i) => [keyOf(c.contact), i]))
    for (const card of cards) {
      const i = keyOf(card.contact) === '' ? undefined : at.get(keyOf(card.contact))
      if (i === undefined) state.cards.push(card)
      else state.cards[i] = card
    }
  }

  /** Each time the screen becomes visible: the page and mode as they stand. */
  function onShow(): void {
    load()
  }

  function pullDown(): void {
    state.mode = 'replace'
    state.pageNum = 1
    load()
    timers.cancel(pullTimer)
    pullTimer = timers.later(PULL_END_MS, () => {
      pullTimer = undefined
      deps.stopPullDownRefresh()
    })
  }

  function reachBottom(): void {
    state.mode = 'append'
    state.pageNum += 1
    load()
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
    const choice = await ui.actionSheet({ itemList: CONTACT_MENU.map((m) => m.label) })
    // closed while the sheet was up: the choice no longer has a screen to open from
    if (closed || choice === null) return
    const entry = CONTACT_MENU[choice]
    if (entry) await nav.open(buildUrl(entry.path, { id: text(card.contact.id) }))
  }

  function dispose(): void {
    closed = true
    timers.dispose()
  }

  return { state, onLoad, onShow, pullDown, reachBottom, toggle, addContact, openMenu, dispose }
}

export type NotifySetLogic = ReturnType<typeof createNotifySet>
