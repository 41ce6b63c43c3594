// One request at a time from a button: a second tap while the first is on its way does nothing.
//
// The request layer never settles a request that got no reply (it shows its own toast instead), so a
// guard waiting only for the answer would stay shut for good. This one opens on the answer, on a
// refusal, a little after the layer has certainly given up, and when the screen closes.
//
//   const accepting = createBusyGuard({ timers })
//   accepting.run(() => api.receiveOrder(...).then(...))   // false: one is still under way
//   onUnload: accepting.dispose()
import { ref } from 'vue'
import { REQUEST_TIMEOUT } from '@/platform/http'
import { createScreenTimers, type ScreenTimers } from './screenTimers'

export const BUSY_RELEASE_MS = REQUEST_TIMEOUT + 500

export interface BusyGuard {
  /** Reactive: a template or computed that reads it follows it. */
  readonly busy: boolean
  /** Runs `job` unless one is still under way or the guard is disposed; false when it was refused. */
  run(job: () => Promise<unknown>): boolean
  /** Opens the guard before its job has answered (for a job that ends in two steps). */
  release(): void
  /** The screen closed: open, and refuse every later job. */
  dispose(): void
}

export function createBusyGuard(
  opts: { timers?: Pick<ScreenTimers, 'later' | 'cancel'>; releaseMs?: number } = {},
): BusyGuard {
  const timers = opts.timers ?? createScreenTimers()
  const releaseMs = opts.releaseMs ?? BUSY_RELEASE_MS
  const busy = ref(false)
  let timer: ReturnType<ScreenTimers['later']> | undefined
  let disposed = false
  // a late answer to a job already given up on must not open the guard on the job after it
  let round = 0

  const open = () => {
    round++
    busy.value = false
    timers.cancel(timer)
    timer = undefined
  }

  return {
    get busy() {
      return busy.value
    },
    run(job) {
      if (busy.value || disposed) return false
      busy.value = true
      const mine = ++round
      const end = () => {
        if (mine === round) open()
      }
      timer = timers.later(releaseMs, end)
      let done: Promise<unknown>
      try {
        done = job()
      } catch (err) {
        end()
        throw err
      }
      done.then(end, end)
      return true
    },
    release: open,
    dispose() {
      disposed = true
      open()
    },
  }
}
