// The alarm rule screen's logic: read a host's rule, let the user change it, save it back.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import type { Trace } from '@/platform/trace'
import type { ToastOptions } from '@/platform/ui'
import { joinCodes, offLineTimeFault, ruleAlarmChoices, splitCodes, type AlarmChoice, type BubbleName } from './alarmRule'
import { isRecord } from '@/common/guards'
import { onRefusal } from '@/common/replyMsg'
import { createBackAfterToast } from '@/common/saveThenBack'
import { createScreenTimers } from '@/common/screenTimers'
import { t } from '@/platform/i18n'

export const BACK_AFTER_SAVE_MS = 1000

export interface AlarmSetRule {
  mn: string
  /** Empty until the cloud or the user sets it; "关闭" is shown selected meanwhile. */
  offLine: string
  offLineTime: number | string
  alarmType: string[]
  pushType: number
  intervalTime: number | string
}

export interface AlarmSetQuery {
  deviceId?: string
  resource?: string
  productName?: string
}

export interface AlarmSetDeps {
  api: Pick<CloudApi, 'getAlarmSet' | 'setAlarm'>
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  trace: Trace
}

const initialRule = (): AlarmSetRule => ({ mn: '', offLine: '', offLineTime: 30, alarmType: [], pushType: 0, intervalTime: 1 })
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createAlarmSet(deps: AlarmSetDeps) {
  const { api, ui } = deps
  const timers = createScreenTimers()
  const back = createBackAfterToast({ ui, nav: deps.nav, timers, backAfterMs: BACK_AFTER_SAVE_MS })
  const toast = (title: unknown) => ui.toast({ title: text(title), icon: 'none' })
  // The closed check is a function, so it is evaluated when a refusal arrives and not when the
  // request starts. It can name `closed` before its declaration because nothing calls it until
  // that line has run.
  const refused = (why: string) => onRefusal(ui, deps.trace.ignore('alarmSet', why), () => !closed)

  const state = reactive({
    deviceId: '',
    rule: initialRule(),
    choices: [] as AlarmChoice[],
    bubble: null as BubbleName | null,
  })
  let closed = false

  async function open(query: AlarmSetQuery): Promise<void> {
    state.deviceId = query.deviceId ?? ''
    // Set before the request, since the codes read from the cloud are filtered against these
    // choices below.
    state.choices = ruleAlarmChoices({ resource: query.resource, productName: query.productName })
    let res: ApiReply<unknown, Record<string, unknown>>
    try {
      res = await api.getAlarmSet<unknown, Record<string, unknown>>({ deviceId: state.deviceId })
    } catch (err) {
      refused('rule not read')(err)
      return
    }
    // A reply that lands after dispose must neither toast nor touch the state.
    if (closed) return
    if (res.code !== 200) return toast(res.msg)
    // Takes the first record among the rows. Without one the defaults stay: 30 for the offline
    // time, 1 for the interval, no types ticked.
    const rule = Array.isArray(res.rows) ? res.rows.find(isRecord) : undefined
    if (!rule) return
    const r = state.rule
    // Unlike the two times below, a missing value here overwrites the default with empty text.
    r.offLine = text(rule.offLine)
    // A null or missing time keeps the default, so the input field does not go blank; 0 is a value
    // and is taken over.
    if (rule.intervalTime !== undefined && rule.intervalTime !== null) r.intervalTime = rule.intervalTime as number | string
    if (rule.offLineTime !== undefined && rule.offLineTime !== null) r.offLineTime = rule.offLineTime as number | string
    // Number 1 and text "1" both give 1; anything else, a missing value included, gives 0.
    r.pushType = Number(rule.pushType) === 1 ? 1 : 0
    // Codes this host is not offered are dropped, so the next save no longer sends them: "0,2,5"
    // on a host offered only 0, 4 and 5 becomes ['0', '5'].
    r.alarmType = splitCodes(rule.alarmType).filter((c) => state.choices.some((k) => k.code === c))
  }

  /** The offline choice shown selected: the one at the position `offLine` names, "关闭" when none. */
  const offLineChoice = (): string => (['0', '1', '2'].includes(state.rule.offLine) ? state.rule.offLine : '0')

  async function save(): Promise<void> {
    const r = state.rule
    // The time is tested only when offLine is "1": 3 is refused there as below 5, while the same 3
    // with "0" goes through.
    const fault = offLineTimeFault(r.offLine, r.offLineTime)
    if (fault) return toast(t(fault))
    r.mn = state.deviceId
    // The types go out as one comma text in the order offered, so ticking 5 and then 0 sends
    // "0,5".
    const body = {
      offLine: r.offLine,
      intervalTime: r.intervalTime,
      offLineTime: r.offLineTime,
      alarmType: joinCodes(r.alarmType, state.choices),
      pushType: r.pushType,
      mn: r.mn,
    }
    let res: ApiReply
    try {
      res = await api.setAlarm(body)
    } catch (err) {
      refused('rule not saved')(err)
      return
    }
    if (closed) return
    // one way back, however often the button was tapped
    if (res.code === 200) back.done({ title: text(res.msg), icon: 'none' })
    else toast(res.msg)
  }

  function dispose(): void {
    // Silences replies still on their way, while disposing the timers drops a way back that is
    // already scheduled.
    closed = true
    timers.dispose()
  }

  return {
    state,
    open,
    offLineChoice,
    pickOffLine: (value: string) => void (state.rule.offLine = value),
    save,
    cancel: () => deps.nav.back(),
    // One field holds the open bubble, so opening another replaces it and tapping the same one
    // again closes it.
    toggleBubble: (name: BubbleName) => void (state.bubble = state.bubble === name ? null : name),
    closeBubble: () => void (state.bubble = null),
    dispose,
  }
}

export type AlarmSetLogic = ReturnType<typeof createAlarmSet>
