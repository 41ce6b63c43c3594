// The save of an edit screen: one request at a time (the busy guard), the reply's message shown, and
// after a success a short pause for the toast, then back. Once closed or gone back, late replies
// change nothing.
import type { ToastOptions } from '@/platform/ui'
import { createBusyGuard } from './busyGuard'
import { toastFailure, toastMsg } from './replyMsg'
import { text } from './guards'
import type { ScreenTimers } from './screenTimers'

export interface SaveThenBackDeps {
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  timers: Pick<ScreenTimers, 'later' | 'cancel'>
  backAfterMs: number
  /** A refusal with no message to show: noted, not shown. */
  unexplained?: (err: unknown) => void
}

export interface SaveOptions {
  /** What a success shows; the reply's own msg when not given. */
  success?: ToastOptions
  /** Extra toast settings for a refusal's message. */
  refusal?: Omit<ToastOptions, 'title'>
}

type Reply = { code?: unknown; msg?: unknown }

export function createSaveThenBack(deps: SaveThenBackDeps) {
  const { ui, nav, timers } = deps
  const guard = createBusyGuard({ timers })
  let backTimer: ReturnType<ScreenTimers['later']> | undefined
  let closed = false

  function goBack(): void {
    backTimer = undefined
    closed = true
    guard.dispose()
    void nav.back()
  }

  function answered(res: Reply, opts: SaveOptions): void {
    if (closed) return
    if (res.code === 200) {
      if (opts.success) ui.toast(opts.success)
      else toastMsg(ui, res.msg)
      backTimer = timers.later(deps.backAfterMs, goBack)
    } else {
      const msg = text(res.msg)
      if (msg !== '') ui.toast({ icon: 'none', ...opts.refusal, title: msg })
    }
  }

  return {
    get closed() {
      return closed
    },
    get busy() {
      return guard.busy || backTimer !== undefined
    },
    /** Sends unless the screen is closed or a save is already on its way; false when nothing was sent. */
    save(send: () => Promise<Reply>, opts: SaveOptions = {}): boolean {
      // a second tap in the pause before going back sends nothing
      if (closed || backTimer !== undefined) return false
      return guard.run(() =>
        send().then(
          (res) => answered(res, opts),
          (err: unknown) => {
            if (closed) return
            if (!toastFailure(ui, err)) deps.unexplained?.(err)
          },
        ),
      )
    },
    dispose(): void {
      closed = true
      timers.cancel(backTimer)
      backTimer = undefined
      guard.dispose()
    },
  }
}
