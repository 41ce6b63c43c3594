// The add-probe screen's logic: one probe for a bound host, checked here, its uniqueness left to the cloud.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import { _debounce } from '@/common/publicF'
import type { KeyValueStore } from '@/platform/storage'
import type { Trace } from '@/platform/trace'
import type { PickListOptions, ToastOptions } from '@/platform/ui'
import type { PatternName } from '@/store'
import { isRecord } from '@/common/guards'
import { onRefusal } from '@/common/replyMsg'
import { createBackAfterToast } from '@/common/saveThenBack'
import { createScreenTimers } from '@/common/screenTimers'
import { t, tx } from '@/platform/i18n'

/**
 * Milliseconds between the success toast and the way back, so the message can be read.
 */
export const BACK_AFTER_ADD_MS = 1000

export interface ProbeAddDeps {
  api: Pick<CloudApi, 'getGasList' | 'addEngineProbe'>
  ui: { toast(opts: ToastOptions): void; pickList(opts: PickListOptions): Promise<number | null> }
  nav: { back(delta?: number): Promise<boolean> }
  storage: KeyValueStore
  regular: Record<PatternName, RegExp>
  trace: Trace
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createProbeAdd(deps: ProbeAddDeps) {
  const { api, ui, regular } = deps
  const timers = createScreenTimers()
  const back = createBackAfterToast({ ui, nav: deps.nav, timers, backAfterMs: BACK_AFTER_ADD_MS })
  let closed = false
  // a refusal's msg is shown; one without is noted in the trace
  const refused = (why: string) => onRefusal(ui, deps.trace.ignore('probeAdd', why), () => !closed)

  const state = reactive({
    engineId: '',
    gasNames: [] as string[],
    form: { probeName: '', passageway: '', gasType: '', probePosition: '' },
  })

  // Returns before the gas list is there. If the read fails the names stay empty and pickGas does
  // nothing.
  function open(engineId: string): void {
    state.engineId = engineId
    api.getGasList<unknown, Record<string, unknown>>().then((res) => {
      if (res.code === 200 && Array.isArray(res.rows)) state.gasNames = res.rows.filter(isRecord).map((g) => text(g.gasType))
    }, refused('gas list refused'))
  }

  async function pickGas(): Promise<void> {
    if (state.gasNames.length === 0) return
    // indexOf gives -1 while no gas is chosen, or when the chosen one is not listed; the picker
    // then starts at 0.
    const index = await ui.pickList({ items: state.gasNames, index: Math.max(state.gasNames.indexOf(state.form.gasType), 0) })
    // A null answer or an index outside the list leaves the earlier choice in place.
    if (index !== null && state.gasNames[index] !== undefined) state.form.gasType = state.gasNames[index]
  }

  // Gives only the first fault: all empty fields are tested before any pattern, so an empty
  // channel is reported as empty and not as a bad number. The text is a key that confirm
  // translates.
  function fault(): string | null {
    const f = state.form
    if (f.probeName === '') return tx('探头名称不能为空')
    if (f.passageway === '') return tx('探头通道号不能为空')
    if (f.gasType === '') return tx('气体类型不能为空')
    if (f.probePosition === '') return tx('探头位置不能为空')
    // The pattern describes acceptable names despite its own name, so a failed match is the fault;
    // "东#门" fails it.
    if (!regular.specialCharacters.test(f.probeName)) return tx('探头名称不能包含特殊字符')
    if (!regular.passageway.test(f.passageway)) return tx('探头通道请输入正整数')
    return null
  }

  async function send(): Promise<void> {
    const f = state.form
    let res: ApiReply
    try {
      // The host id goes out as a number, "9" as 9, while the channel stays text. With no company
      // stored, deptId is empty text.
      res = await api.addEngineProbe({
        probeName: f.probeName,
        probePosition: f.probePosition,
        gasType: f.gasType,
        passageway: f.passageway,
        engineId: Number(state.engineId),
        deptId: deps.storage.get('companyId') ?? '',
      })
    } catch (err) {
      return refused('add refused by the transport')(err)
    }
    if (closed) return
    // The form is left as typed, so the user can correct it and confirm again.
    if (res.code !== 200) {
      ui.toast({ title: text(res.msg), icon: 'none', mask: true })
      return
    }
    back.done({ title: t('添加成功'), icon: 'success' })
  }
  // Built once per screen so that repeated taps share one debounce; built inside confirm, each tap
  // would get its own and send again.
  const sendOnce = _debounce(() => send())

  function confirm(): void {
    const problem = fault()
    // Checked outside the debounce, so a faulty form is answered on each tap and does not use up
    // the send.
    if (problem) return ui.toast({ title: t(problem), icon: 'none' })
    sendOnce()
  }

  function dispose(): void {
    // Stops a late reply from showing anything; the timers cover a way back already under way.
    closed = true
    timers.dispose()
  }

  return { state, open, pickGas, confirm, cancel: () => deps.nav.back(), dispose }
}

export type ProbeAddLogic = ReturnType<typeof createProbeAdd>
