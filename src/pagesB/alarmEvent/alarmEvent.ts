// The alarm-event screen, opened from a peer alert notice: the detector, gas, value and level, who carries it,
// the time, the place when known, and the live state ("报警中" until the end arrives, then "已恢复正常"),
// read again every 3 s while the alarm lasts. "已知悉" tells the carrier's phone that this user has seen it.
import { reactive } from 'vue'
import { createBusyGuard } from '../../common/busyGuard'
import { failureMsg } from '../../common/replyMsg'
import { silentTrace, type Trace } from '../../platform/trace'
import { t, tx } from '../../platform/i18n'

/**
 * Follows one alarm event by its id. onLoad checks the id, reads the event at once and starts an
 * interval; load replaces state.event with the reply and stops the interval on an end time or a
 * 404. acknowledge posts the same id and then calls load, so the acked flag shown comes from the
 * server and isn't set locally. dispose sets closed, which keeps a reply still under way from
 * touching the state.
 */
export const REFRESH_MS = 3000

export const TEXTS = {
  alarming: tx('报警中'),
  cleared: tx('已恢复正常'),
  ack: tx('已知悉'),
  acked: tx('您已知悉'),
  late: tx('延迟上报'),
  missing: tx('报警事件不存在'),
} as const

export interface AlarmEventInfo {
  id: number
  mn: string
  gastype: string
  convalue: string
  gasUnit: string
  level: string
  startTime: string
  endTime: string | null
  late: boolean
  lat: number | null
  lng: number | null
  nickName: string
  mine: boolean
  acked: boolean
  acks: { nickName: string; ackTime: string }[]
}

type Reply = { code: number; msg?: string; data?: unknown }

export interface AlarmEventDeps {
  api: {
    alarmEventInfo(query: { id: number }): Promise<Reply>
    alarmEventAck(body: { id: number }): Promise<Reply>
  }
  ui: { toast(opts: { title: string; icon?: 'none' | 'success' }): void }
  trace?: Pick<Trace, 'note'>
}

/**
 * Checks only for an object with a numeric id. A 200 reply whose data is null fails here, so load
 * keeps the previous event and the interval goes on.
 */
const isInfo = (v: unknown): v is AlarmEventInfo => !!v && typeof v === 'object' && typeof (v as AlarmEventInfo).id === 'number'

export function createAlarmEvent(deps: AlarmEventDeps) {
  const trace = deps.trace ?? silentTrace()
  const state = reactive({ event: null as AlarmEventInfo | null, missing: false })
  const guard = createBusyGuard()
  let id = 0
  let closed = false
  let refresh: ReturnType<typeof setInterval> | undefined

  // Resetting the handle makes a second call harmless and lets pendingTimers report 0.
  function stopRefresh(): void {
    if (refresh !== undefined) clearInterval(refresh)
    refresh = undefined
  }

  async function load(): Promise<void> {
    if (!id || closed) return
    let r: Reply
    try {
      r = await deps.api.alarmEventInfo({ id })
    } catch (e) {
      // The interval is left running, so the next tick is the retry.
      trace.note('alarm-event', 'not read: again in 3 s', e)
      return
    }
    if (closed) return
    if (r.code === 200 && isInfo(r.data)) {
      state.event = r.data
      // the end is in: nothing changes any more but acknowledgements
      if (r.data.endTime) stopRefresh()
    } else if (r.code === 404) {
      state.missing = true
      stopRefresh()
    }
  }

  function onLoad(query: Record<string, string | undefined>): void {
    id = Number(query.id)
    // A missing id or "abc" gives NaN, "" gives 0 and "2.5" is no integer: these show as missing
    // without a request or a timer.
    if (!Number.isInteger(id) || id < 1) {
      state.missing = true
      return
    }
    void load()
    // The first tick comes only after 3000 ms, hence the direct load before it.
    refresh = setInterval(() => void load(), REFRESH_MS)
  }

  /** "已知悉" */
  function acknowledge(): void {
    if (!state.event || state.event.acked) return
    guard.run(async () => {
      try {
        const r = await deps.api.alarmEventAck({ id })
        if (closed) return
        if (r.code === 200) {
          deps.ui.toast({ title: t(TEXTS.ack), icon: 'success' })
          // Once the alarm has ended the interval is gone, so this read is what brings in the new
          // acknowledgement.
          await load()
        } else deps.ui.toast({ title: r.msg ?? '', icon: 'none' })
      } catch (e) {
        const msg = failureMsg(e)
        if (msg && !closed) deps.ui.toast({ title: msg, icon: 'none' })
      }
    })
  }

  function dispose(): void {
    closed = true
    stopRefresh()
    guard.dispose()
  }

  return {
    state,
    onLoad,
    acknowledge,
    dispose,
    liveText: () => (state.event?.endTime ? TEXTS.cleared : TEXTS.alarming),
    pendingTimers: () => (refresh !== undefined ? 1 : 0),
  }
}
