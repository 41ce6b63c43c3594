// The edit-probes screen's logic: a host's probes, five a page, renamed and moved in place.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import { buildUrl } from '@/platform/nav/url'
import type { Trace } from '@/platform/trace'
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui'
import type { PatternName } from '@/store'
import { createProbePager } from '@/common/probePager'
import { onRefusal } from '@/common/replyMsg'
import { t } from '@/platform/i18n'

export const PULL_END_MS = 1000
export const PAGE_SIZE = 5

export interface ProbeEditQuery {
  deviceId?: string
  resource?: string
  engineId?: string
}

export interface ProbeEditDeps {
  api: Pick<CloudApi, 'getProbeList' | 'editProbe'>
  ui: { toast(opts: ToastOptions): void; modal(opts: ModalOptions): Promise<ModalResult> }
  nav: { open(url: string): Promise<boolean> }
  regular: Record<PatternName, RegExp>
  trace: Trace
  stopPullDownRefresh: () => void
  /** whether the drawn list leaves room below (no scroll can then ask for more) */
  roomBelow?: () => Promise<boolean>
  /**
   * The timer functions can be passed in; without them the global ones are used.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createProbeEdit(deps: ProbeEditDeps) {
  const { api, ui, regular } = deps
  // The global is looked up at each call and not captured here, so fake timers installed later
  // still take effect.
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let closed = false
  const toast = (title: unknown) => {
    if (!closed) ui.toast({ title: text(title), icon: 'none' })
  }

  // The empty deviceId is an extra field for the list reads; the host itself is given later
  // through setHost.
  const pager = createProbePager({ api, ui, trace: deps.trace, pageSize: PAGE_SIZE, extra: { deviceId: '' }, roomBelow: deps.roomBelow })
  const state = reactive({ deviceId: '', resource: '', engineId: '', open: {} as Record<string, boolean> })
  let pullTimer: unknown = null

  async function load(): Promise<void> {
    // Cards fold up only when the reload was applied; otherwise the old list stays and so do its
    // open cards.
    if (await pager.reload()) state.open = {}
  }

  function open(query: ProbeEditQuery): void {
    state.deviceId = query.deviceId ?? ''
    state.resource = query.resource ?? ''
    state.engineId = query.engineId ?? ''
    // The list is asked for by the device number, while engineId serves only the link to the
    // add-probe screen. Has to run before show, or the pager has no host to read.
    pager.setHost(state.deviceId)
  }

  function pullDown(): void {
    // Not awaited, so the indicator ends on its own timer even when the read is slow or fails.
    void pager.first().then((applied) => {
      if (applied) state.open = {}
    })
    // A second pull restarts the wait: pulls at 0 and 600 ms stop the indicator once, at 1600 ms.
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = later(() => {
      pullTimer = null
      deps.stopPullDownRefresh()
    }, PULL_END_MS)
  }

  // Shared by rename and reposition. A thrown refusal ends here with neither a reload nor the
  // toast below.
  async function edit(body: Record<string, unknown>): Promise<void> {
    let res: ApiReply
    try {
      res = await api.editProbe(body)
    } catch (err) {
      return onRefusal(ui, deps.trace.ignore('probeEdit', 'edit refused by the transport'), () => !closed)(err)
    }
    // Reloaded before the toast, so the new value is in the list when the message appears. Any
    // other code skips the reload and only shows the message.
    if (res.code === 200) await load()
    toast(res.msg)
  }

  /** A new name from a probe card's inline editor. */
  async function rename(name: string, id: number | string): Promise<void> {
    // A failed match means the name is refused; empty text fails as well, which is why there is no
    // separate check for it.
    if (!regular.specialCharacters.test(name)) {
      // the reload puts the old name back in the card
      void load()
      return toast(t('探头名称不能包含特殊字符'))
    }
    await edit({ id, probeName: name })
  }

  // Only emptiness is tested here; unlike a name, a position is not held against the pattern.
  async function reposition(position: string, id: number | string): Promise<void> {
    if (position === '') {
      void load()
      return toast(t('探头位置不能为空'))
    }
    await edit({ id, probePosition: position })
  }

  async function headerAction(): Promise<void> {
    if (state.resource === '2') {
      await deps.nav.open(buildUrl('/pagesB/addDevice/probe-add', { engineId: state.engineId }))
      return
    }
    // there is nothing to connect yet: the dialog only tells so
    await ui.modal({ title: t('更新提示'), content: t('检测出0个未接入探头，是否接入数据?'), cancelText: t('取消'), confirmText: t('确定') })
  }

  function toggle(id: number | string): void {
    // A card never touched has no entry and counts as closed, so its first toggle opens it. Keys
    // are text, so ids 2 and "2" mean the same card.
    state.open[String(id)] = !state.open[String(id)]
  }

  function dispose(): void {
    closed = true
    pager.stop()
    // Without this the pull timer would still stop the indicator after the screen is gone.
    if (pullTimer !== null) cancel(pullTimer)
    pullTimer = null
  }

  return {
    state,
    list: pager.state,
    open,
    show: load,
    pullDown,
    reachBottom: () => pager.more(),
    rename,
    reposition,
    headerAction,
    toggle,
    dispose,
  }
}

export type ProbeEditLogic = ReturnType<typeof createProbeEdit>
