// The delete-probes screen's logic: a host's probes, ten a page, ticked and deleted in one request.
import { computed, reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import type { Trace } from '@/platform/trace'
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui'
import { createProbePager } from '@/common/probePager'
import { onRefusal } from '@/common/replyMsg'
import { t } from '@/platform/i18n'

/**
 * A pull's indicator ends after this fixed time, whether or not the read has finished.
 */
export const PULL_END_MS = 1000
export const PAGE_SIZE = 10

export interface ProbeDeleteDeps {
  api: Pick<CloudApi, 'getProbeList' | 'delD'>
  ui: { toast(opts: ToastOptions): void; modal(opts: ModalOptions): Promise<ModalResult> }
  trace: Trace
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

/**
 * Keeps a missing message from being shown as the word "undefined" or "null".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createProbeDelete(deps: ProbeDeleteDeps) {
  const { api, ui } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  // Set once by `dispose` and not reset; `remove` checks it after waiting, so a late answer does
  // nothing on a closed screen.
  let closed = false
  let pullTimer: unknown = null

  const pager = createProbePager({ api, ui, trace: deps.trace, pageSize: PAGE_SIZE, roomBelow: deps.roomBelow })
  const state = reactive({ ticked: [] as string[] })
  // Compares counts, not ids. With 10 of 10 rows ticked it is true; once a scroll brings the list
  // to 12 it turns false until the new rows are ticked too. An empty list with no ticks also gives
  // true.
  const allTicked = computed(() => state.ticked.length === pager.state.list.length)

  function open(deviceId: string): Promise<boolean> {
    // The host has to be set before the first page is read, since `first` takes no host of its
    // own.
    pager.setHost(deviceId)
    return pager.first()
  }

  function pullDown(): void {
    void pager.first()
    // A second pull within the delay restarts it, so at most one timer is pending.
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = later(() => {
      pullTimer = null
      deps.stopPullDownRefresh()
    }, PULL_END_MS)
  }

  function tickAll(on: boolean): void {
    // Covers the rows loaded so far: with 12 probes and one page read, 10 ids are ticked. Ids are
    // kept as text.
    state.ticked = on ? pager.state.list.map((p) => String(p.id)) : []
  }

  async function remove(): Promise<void> {
    const { confirm } = await ui.modal({ title: t('删除提示'), content: t('是否确认删除该探测器？') })
    // The screen may have been closed while the question was open.
    if (!confirm || closed) return
    let res: ApiReply
    try {
      res = await api.delD(state.ticked.join(','))
    } catch (err) {
      // A rejected request ends here with the ticks and the list untouched, so the user can try
      // again.
      return onRefusal(ui, deps.trace.ignore('probeDelete', 'delete refused by the transport'), () => !closed)(err)
    }
    if (closed) return
    if (res.code !== 200) return ui.toast({ title: text(res.msg), icon: 'none' })
    ui.toast({ title: t('删除成功！'), icon: 'none' })
    // Cleared before the new read, so that the ids just deleted cannot go out again with the next
    // `remove`.
    state.ticked = []
    await pager.first({ clear: true })
  }

  function dispose(): void {
    closed = true
    pager.stop()
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = null
  }

  return { state, list: pager.state, allTicked, open, pullDown, reachBottom: () => pager.more(), tickAll, remove, dispose }
}

export type ProbeDeleteLogic = ReturnType<typeof createProbeDelete>
