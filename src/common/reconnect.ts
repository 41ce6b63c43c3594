// A detector that comes back: when a link is lost without the user's doing, the device list tries the same
// detector again after 1, 2, 4, 8, 16 and 30 s, then every 30 s, for up to 5 minutes, and a success opens the
// live screen as a tap would. The list supplies the attempt (its own connection path) and the way to stop
// one; this module only keeps the schedule and what the banner shows.
import { reactive } from 'vue'
import { silentTrace, type Trace } from '../platform/trace'
import { t, tx } from '../platform/i18n'

export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const
export const RECONNECT_EVERY_MS = 30000
export const RECONNECT_WINDOW_MS = 5 * 60 * 1000
/** An attempt not settled by then counts as failed and is stopped (the link's own time-outs may never come). */
export const ATTEMPT_LIMIT_MS = 20000

export const TEXTS = {
  cancel: tx('取消'),
  gaveUp: tx('未能重新连接设备，请靠近后手动连接'),
  setting: tx('自动重连'),
} as const

export const reconnectText = (name: string, attempt: number): string => t('正在重新连接 {name}（第 {attempt} 次）', { name, attempt })

/** The delay before attempt `n` (1-based). */
export const delayBefore = (n: number): number => RECONNECT_DELAYS_MS[n - 1] ?? RECONNECT_EVERY_MS

export interface ReconnectDeps {
  /** the "自动重连" setting */
  enabled(): boolean
  /** One connection attempt through the list's own path: true once the live screen is open again. */
  attempt(deviceId: string): Promise<boolean>
  /** Ends an attempt still under way (cancel, time limit, the list closing). */
  stop(): void
  toast(opts: { title: string; icon: 'none' }): void
  trace?: Pick<Trace, 'note'>
}

export function createReconnect(deps: ReconnectDeps) {
  const trace = deps.trace ?? silentTrace()
  const state = reactive({ active: false, name: '', attempt: 0 })
  let deviceId = ''
  let startedAt = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let limit: ReturnType<typeof setTimeout> | undefined
  /** bumps at each start and end: an attempt from an earlier round settles into nothing */
  let round = 0
  let trying = false
  let disposed = false

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    if (limit !== undefined) clearTimeout(limit)
    timer = limit = undefined
  }

  function end(): void {
    round++
    clear()
    if (trying) deps.stop()
    trying = false
    state.active = false
    state.attempt = 0
  }

  function schedule(n: number, mine: number): void {
    const wait = delayBefore(n)
    if (Date.now() + wait - startedAt > RECONNECT_WINDOW_MS) {
      end()
      deps.toast({ title: t(TEXTS.gaveUp), icon: 'none' })
      return
    }
    state.attempt = n
    timer = setTimeout(() => {
      timer = undefined
      void tryOnce(n, mine)
    }, wait)
  }

  async function tryOnce(n: number, mine: number): Promise<void> {
    trying = true
    const outcome = await Promise.race([
      deps.attempt(deviceId).catch((e: unknown) => {
        trace.note('ble/reconnect', 'an attempt failed', e)
        return false
      }),
      new Promise<'limit'>((resolve) => (limit = setTimeout(() => resolve('limit'), ATTEMPT_LIMIT_MS))),
    ])
    if (mine !== round) return
    if (limit !== undefined) clearTimeout(limit)
    limit = undefined
    if (outcome === 'limit') deps.stop()
    trying = false
    if (outcome === true) return end()
    schedule(n + 1, mine)
  }

  /** A link to `id` was lost without the user's doing. */
  function start(id: string, name: string): void {
    end()
    if (disposed || !id || !deps.enabled()) return
    deviceId = id
    startedAt = Date.now()
    state.active = true
    state.name = name
    schedule(1, round)
  }

  return {
    state,
    start,
    /** the "取消" button; also when the user connects another way */
    cancel: end,
    /** with the list: nothing starts again */
    dispose(): void {
      disposed = true
      end()
    },
    pending: () => (timer !== undefined ? 1 : 0) + (limit !== undefined ? 1 : 0),
  }
}

export type Reconnect = ReturnType<typeof createReconnect>
