// The QX-3M settings commands' results as the live screen receives them: the toast of each, and the poll
// resumed. A restored detector is read afresh; the fresh parameters restart the poll, and if they never come
// the screen asks again and resumes the poll itself.
import { getFactoryData, QX3M_RESULT_TOASTS, type Qx3mResult } from '../../common/qx3mFrames'
import type { ScreenTimers } from '../../common/screenTimers'
import type { Trace } from '../../platform/trace'
import type { Qx3Commands } from './qx3Command'
import { t } from '../../platform/i18n'

/** After a restore, the fresh parameters restart the poll; a detector that misses the re-read is asked again. */
export const RESTORE_REREAD_MS = 3000

export interface Qx3ResultDeps {
  commands: Qx3Commands
  ui: { toast(opts: { title: string; icon?: 'none'; duration?: number }): void }
  publicF: { bol: boolean }
  timers: ScreenTimers
  write(bytes: number[]): void
  /** Lets the poll run again. */
  resumePoll(): void
  /** Parameter replies so far, so a wait can tell whether a fresh one came. */
  paramsReplies(): number
  trace: Pick<Trace, 'note'>
  /** Told of a calibration the detector confirmed (it is recorded then, never when asked). */
  calibrated?(): void
}

export function createQx3Results(deps: Qx3ResultDeps) {
  const { ui, publicF } = deps

  const resume = () => {
    deps.resumePoll()
    publicF.bol = true
  }

  function onRestored(): void {
    // the command is answered: without this the poll, restarted by the fresh parameters, would copy the
    // still-cleared flag and stop for good
    publicF.bol = true
    deps.write(getFactoryData())
    // a restarting detector may miss that read, and then nothing would restart the poll
    const seen = deps.paramsReplies()
    deps.timers.later(RESTORE_REREAD_MS, () => {
      if (deps.paramsReplies() !== seen) return
      deps.trace.note('qx3/live', 'no parameters after the restore: asked again, poll resumed')
      deps.resumePoll()
      deps.write(getFactoryData())
    })
  }

  return {
    onResult(res: Qx3mResult): void {
      deps.commands.settle(res.cmd)
      const toast = QX3M_RESULT_TOASTS[res.cmd]
      if (res.cmd === '1C') {
        if (res.status === '01') {
          ui.toast({ title: t(toast.failure), icon: 'none', duration: toast.failureMs })
          resume()
        } else if (res.status === '00') {
          ui.toast({ title: t(toast.success), icon: 'none', duration: toast.successMs })
          onRestored()
        }
        return
      }
      if (res.cmd === '18' && res.status === '00') deps.calibrated?.()
      if (res.status === '00') ui.toast({ title: t(toast.success), icon: 'none', duration: toast.successMs })
      else if (res.status === '01') ui.toast({ title: t(toast.failure), icon: 'none', duration: toast.failureMs })
      resume()
    },
  }
}
