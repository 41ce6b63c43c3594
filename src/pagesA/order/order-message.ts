// One work order: its details, its progress, accepting it, and the record once it is done.
import { computed, reactive } from 'vue'
import { createBusyGuard } from '@/common/busyGuard'
import { onRefusal } from '@/common/replyMsg'
import { dash, isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { buildUrl } from '@/platform/nav/url'
import { ORDER_UPLOAD_PAGE, photoList, sourceText, stateLook, type WorkOrder } from '@/common/workOrders'
import { tx } from '@/platform/i18n'

export const ACTIVE_STEP_COLOR = '#27AE60'
/** The step's text in the same green, dark enough (4.5:1) to read on white. */
export const ACTIVE_STEP_TEXT_COLOR = '#1E874A'

export interface OrderMessageDeps {
  api: Pick<CloudApi, 'getOrderMsg' | 'receiveOrder'>
  ui: { toast(opts: { title: string; icon?: 'none' }): void }
  nav: { open(url: string): Promise<boolean> }
  media: { previewImages(opts: { urls: readonly string[]; current?: number }): void }
  ignore: (why: string) => (err: unknown) => void
}

/**
 * Expects load to give the id first and then show to fetch, on every showing. The view is derived
 * from state.order alone, so replacing the order after a reload updates texts, steps and button
 * together.
 */
export function createOrderMessage(deps: OrderMessageDeps) {
  const { api, ui, nav } = deps
  // an accept on its way: further taps wait for its answer, or for the request to be given up
  const accepting = createBusyGuard()
  const state = reactive({
    id: '',
    order: null as WorkOrder | null,
    photos: [] as string[],
    accepting: computed(() => accepting.busy),
  })
  let closed = false
  // Number of the newest fetch. Replies can arrive out of order, and one with a lower number must
  // not overwrite newer data.
  let latest = 0

  const view = computed(() => {
    const o = state.order ?? {}
    const code = String(o.state ?? '')
    // Turns the one-based state into a step index: '2' gives 1, the accepted step. Without a state
    // the result is -1, so no step is active or reached.
    const active = Number(code) - 1
    return {
      source: sourceText(o.source),
      look: stateLook(o.state, 'detail'),
      engineName: dash(o.engineName),
      probeName: dash(o.probeName),
      name: dash(o.name),
      createTime: dash(o.createTime),
      outRemark: dash(o.outRemark),
      done: code === '3',
      /** null hides the button. */
      action: state.order === null || code === '3' ? null : code === '1' ? tx('接收工单') : tx('上传工单'),
      steps: [
        { title: tx('工单已派发'), text: dash(o.createTime) },
        { title: tx('工单已接收'), text: dash(o.updateTime) },
        { title: tx('已完成'), text: '' },
      ].map((s, i) => ({ ...s, active: i === active, reached: i <= active })),
      address: o.address ?? '',
      overRemark: o.overRemark ?? '',
    }
  })

  function reload(): void {
    // Without an id there is nothing to ask for, so showing the screen before load sends no
    // request.
    if (state.id === '') return
    const mine = ++latest
    api.getOrderMsg(state.id).then((res) => {
      // If two fetches overlap, the first holds 1 while latest is already 2, so its reply is
      // dropped. Any reply turned down here leaves the order and photos on show.
      if (closed || mine !== latest || res.code !== 200 || !isRecord(res.data)) return
      state.order = res.data as WorkOrder
      state.photos = photoList(state.order.print)
    }, deps.ignore('work order not loaded'))
  }

  function load(query: { id?: string }): void {
    state.id = query.id ?? ''
  }

  /** Each time the screen is shown (also on return from the record screen). */
  function show(): void {
    reload()
  }

  // The state decides what the button does: '1' accepts the order, '3' does nothing, and anything
  // else opens the record screen. String() lets the state arrive as number or text.
  function act(): void {
    const o = state.order
    if (!o) return
    const code = String(o.state ?? '')
    if (code === '3') return
    if (code !== '1') {
      void nav.open(buildUrl(ORDER_UPLOAD_PAGE, { id: state.id }))
      return
    }
    // The guard gets the promise of the accept itself. The reload is started but not waited for,
    // so the button is freed by the cloud's answer and not by the following fetch.
    accepting.run(() =>
      api.receiveOrder({ id: o.id ?? state.id, state: '2' }).then(
        (res) => {
          if (closed) return
          if (res.code === 200) reload()
          else ui.toast({ title: res.msg ?? '', icon: 'none' })
        },
        onRefusal(ui, deps.ignore('accept not answered'), () => !closed),
      ),
    )
  }

  function preview(index: number): void {
    deps.media.previewImages({ urls: state.photos, current: index })
  }

  // Sets closed before freeing the guard; from then on late replies neither change the order nor
  // raise a toast from the accept handler.
  function dispose(): void {
    closed = true
    accepting.dispose()
  }

  return { state, view, load, show, act, preview, dispose }
}
