// The guided bump test of a portable detector, done with the phone: the user picks channels, applies the
// test gas, and each channel passes when its live reading reaches its own low-alarm threshold within the
// time limit. The live screen stays the one receiver of the detector's frames; this object only samples
// the readings it shows, so it runs the same on both families and under fake timers.
//
// The test ends when every chosen channel has passed, at the time limit, on "取消", or when the link is lost
// or the readings stop coming (a test that cannot see the gas records nothing, and says why). While it runs,
// and until the test gas has cleared, the detector's own alarm is the expected outcome: `suppressing()` tells
// the live screen not to make an ordinary alarm record of it.
import { reactive } from 'vue'
import { tx } from '@/platform/i18n'

export const DEFAULT_LIMIT_S = 60
export const SAMPLE_MS = 500
/** After the end, readings under every threshold for this long mean the test gas has cleared. */
export const CLEAR_MS = 5000
/** Alarms are never held back longer than this after the end: a real leak must still make its record. */
export const SUPPRESS_CAP_MS = 120_000
/** A reading that rose less than this share of the way to the threshold did not respond to the gas. */
export const RESPONSE_SHARE = 0.5

export const BUMP_TEXTS = {
  entry: tx('气体测试'),
  title: tx('气体测试'),
  choose: tx('请选择要测试的通道'),
  start: tx('开始测试'),
  apply: tx('请通入测试气体'),
  cancel: tx('取消'),
  close: tx('关闭'),
  pass: tx('通过'),
  fail: tx('未通过'),
  timeout: tx('超时'),
  peak: tx('峰值'),
  threshold: tx('低报'),
  remaining: tx('剩余 {s} 秒'),
  alarmNote: tx('测试期间检测仪报警属正常现象，不记为报警记录'),
  passed: tx('气体测试通过'),
  failed: tx('气体测试未通过'),
  cancelled: tx('测试已取消，未记录结果'),
  lost: tx('蓝牙连接已断开，测试未完成，未记录结果'),
  stale: tx('检测仪数据中断，测试未完成，未记录结果'),
  noChannel: tx('请至少选择一个通道'),
  noThreshold: tx('未读取到低报值，无法测试'),
  notClean: tx('通道已在报警值，请在洁净空气中开始测试'),
} as const

export type ChannelOutcome = 'pass' | 'fail' | 'timeout'
export const OUTCOME_TEXTS: Record<ChannelOutcome, string> = { pass: BUMP_TEXTS.pass, fail: BUMP_TEXTS.fail, timeout: BUMP_TEXTS.timeout }

export interface BumpChannel {
  /** the channel's index on the detector */
  index: number
  gasType: string
  unit: string
  /** the detector's own low-alarm threshold, as read */
  low: number
  /** oxygen: the low alarm is a fall under the threshold, so the test gas takes the reading down */
  falling?: boolean
}

/** Whether `v` is at the channel's low alarm. */
const atAlarm = (c: BumpChannel, v: number) => (c.falling ? v <= c.low : v >= c.low)

export interface BumpChannelState extends BumpChannel {
  selected: boolean
  /** first reading of the test */
  start: number | null
  peak: number | null
  outcome: ChannelOutcome | null
}

export type BumpPhase = 'idle' | 'choosing' | 'running' | 'done' | 'aborted'

export interface BumpResult {
  channels: (BumpChannel & { peak: number | null; outcome: ChannelOutcome })[]
  passed: boolean
}

export interface BumpTestDeps {
  /** Present readings by channel index (null for one not readable); null when the readings are not current. */
  read(): readonly (number | null)[] | null
  /** Whether the detector's link is up. */
  linked(): boolean
  /** Called once for a test that ran to its end (pass or time limit); never for a cancel or a lost link. */
  onResult(result: BumpResult): void
  now?: () => number
}

export function createBumpTest(deps: BumpTestDeps) {
  const now = deps.now ?? Date.now
  const state = reactive({
    phase: 'idle' as BumpPhase,
    channels: [] as BumpChannelState[],
    limitS: DEFAULT_LIMIT_S,
    remainingS: 0,
    /** why the test ended without a result, or what the user must do */
    message: '',
    passed: false,
  })
  let sampler: ReturnType<typeof setInterval> | undefined
  let startedAt = 0
  let endedAt: number | null = null
  let clearSince: number | null = null
  let suppress = false
  let disposed = false

  function stopSampler(): void {
    if (sampler !== undefined) clearInterval(sampler)
    sampler = undefined
  }

  /** Opens the choice of channels; the limit is the company's setting (seconds). */
  function open(channels: readonly BumpChannel[], limitS = DEFAULT_LIMIT_S): void {
    if (disposed || state.phase === 'running') return
    state.channels = channels.map((c) => ({ ...c, selected: true, start: null, peak: null, outcome: null }))
    state.limitS = limitS > 0 ? limitS : DEFAULT_LIMIT_S
    state.message = channels.length === 0 ? BUMP_TEXTS.noThreshold : BUMP_TEXTS.choose
    state.phase = 'choosing'
  }

  function toggle(index: number): void {
    const c = state.channels.find((ch) => ch.index === index)
    if (c && state.phase === 'choosing') c.selected = !c.selected
  }

  const chosen = () => state.channels.filter((c) => c.selected)

  function start(): boolean {
    if (disposed || state.phase !== 'choosing') return false
    if (chosen().length === 0) {
      state.message = BUMP_TEXTS.noChannel
      return false
    }
    if (!deps.linked()) {
      abort(BUMP_TEXTS.lost)
      return false
    }
    // a channel already at its alarm would pass without proving that its sensor sees the gas
    const before = deps.read()
    if (before !== null && chosen().some((c) => typeof before[c.index] === 'number' && atAlarm(c, before[c.index] as number))) {
      state.message = BUMP_TEXTS.notClean
      return false
    }
    for (const c of state.channels) Object.assign(c, { start: null, peak: null, outcome: null })
    state.phase = 'running'
    state.message = BUMP_TEXTS.apply
    state.remainingS = state.limitS
    startedAt = now()
    endedAt = null
    clearSince = null
    suppress = true
    stopSampler()
    sampler = setInterval(sample, SAMPLE_MS)
    sample()
    return true
  }

  function sample(): void {
    if (state.phase === 'running') return running()
    afterEnd()
  }

  function running(): void {
    if (!deps.linked()) return abort(BUMP_TEXTS.lost)
    const readings = deps.read()
    if (readings === null) return abort(BUMP_TEXTS.stale)
    for (const c of chosen()) {
      const v = readings[c.index]
      if (v === null || v === undefined || !Number.isFinite(v)) continue
      if (c.start === null) c.start = v
      // the peak is the reading furthest towards the alarm
      if (c.peak === null || (c.falling ? v < c.peak : v > c.peak)) c.peak = v
      if (c.outcome === null && atAlarm(c, v)) c.outcome = 'pass'
    }
    const elapsed = now() - startedAt
    state.remainingS = Math.max(0, Math.ceil((state.limitS * 1000 - elapsed) / 1000))
    if (chosen().every((c) => c.outcome === 'pass')) return finish()
    if (elapsed >= state.limitS * 1000) return finish()
  }

  function responded(c: BumpChannelState): boolean {
    if (c.peak === null || c.start === null) return false
    return Math.abs(c.peak - c.start) >= Math.abs(c.low - c.start) * RESPONSE_SHARE
  }

  function finish(): void {
    for (const c of chosen()) if (c.outcome === null) c.outcome = responded(c) ? 'timeout' : 'fail'
    state.passed = chosen().every((c) => c.outcome === 'pass')
    state.phase = 'done'
    state.message = state.passed ? BUMP_TEXTS.passed : BUMP_TEXTS.failed
    endedAt = now()
    deps.onResult({
      passed: state.passed,
      channels: chosen().map((c) => ({ index: c.index, gasType: c.gasType, unit: c.unit, low: c.low, peak: c.peak, outcome: c.outcome as ChannelOutcome })),
    })
  }

  /** Ends without a result: nothing is recorded. */
  function abort(why: string): void {
    if (state.phase !== 'running' && state.phase !== 'choosing') return
    const wasRunning = state.phase === 'running'
    state.phase = 'aborted'
    state.message = why
    endedAt = now()
    if (!wasRunning) stopSampler()
  }

  /** After the end the sampler runs on only to see the test gas clear. */
  function afterEnd(): void {
    if (endedAt === null || !suppress) return stopSampler()
    const t = now()
    const readings = deps.linked() ? deps.read() : null
    const under = readings !== null && chosen().every((c) => {
      const v = readings[c.index]
      return v !== null && v !== undefined && Number.isFinite(v) && !atAlarm(c, v)
    })
    clearSince = under ? (clearSince ?? t) : null
    if ((clearSince !== null && t - clearSince >= CLEAR_MS) || t - endedAt >= SUPPRESS_CAP_MS) {
      suppress = false
      stopSampler()
    }
  }

  function cancel(): void {
    if (state.phase === 'running') abort(BUMP_TEXTS.cancelled)
    else if (state.phase === 'choosing') close()
  }

  /** Leaves the result; alarm records stay held back until the gas has cleared. */
  function close(): void {
    if (state.phase === 'running') return
    state.phase = 'idle'
    state.message = ''
  }

  function dispose(): void {
    if (disposed) return
    disposed = true
    if (state.phase === 'running') abort(BUMP_TEXTS.cancelled)
    stopSampler()
    suppress = false
  }

  return {
    state,
    open,
    toggle,
    start,
    cancel,
    close,
    /** the link went down (the live screen's or the list's word for it) */
    linkLost: () => abort(BUMP_TEXTS.lost),
    /** Whether an alarm now is the test gas: the test runs, or its gas has not cleared yet. */
    suppressing: () => suppress,
    dispose,
    /** timers still running (for leak checks) */
    pending: () => (sampler !== undefined ? 1 : 0),
  }
}

export type BumpTest = ReturnType<typeof createBumpTest>
