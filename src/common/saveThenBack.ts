// After a save: the toast, a short pause for it to be read, then back. `createBackAfterToast` is that
// alone (for screens whose taps are not held); `createSaveThenBack` adds the busy guard, so one save
// at a time, and shows the reply's message, or a refusal's. Once closed or gone back, late replies
// change nothing.
import type { ToastOptions } from '@/platform/ui'
import { createBusyGuard } from './busyGuard'
import { toastFailure } from './replyMsg'
import { text } from './guards'
import type { ScreenTimers } from './screenTimers'

type Toaster = { toast(opts: ToastOptions): void }
type Back = { back(delta?: number): Promise<boolean> }

export function createBackAfterToast(deps: { ui: Toaster; nav: Back; timers: Pick<ScreenTimers, 'later' | 'cancel'>; backAfterMs: number }) {
  let timer: ReturnType<ScreenTimers['later']> | undefined
  let gone = false
  return {
    /** A way back is pending, or taken. */
    get due() {
      return timer !== undefined || gone
    },
    /** Shows the toast (an empty title shows none) and goes back after the pause: once, however often called. */
    done(toast: ToastOptions): void {
      if (gone) return
      if (toast.title !== '') deps.ui.toast(toast)
      if (timer !== undefined) return
      timer = deps.timers.later(deps.backAfterMs, () => {
        timer = undefined
        gone = true
        void deps.nav.back()
      })
    },
    dispose(): void {
      deps.timers.cancel(timer)
      timer = undefined
    },
  }
}

export interface SaveOptions {
  /** What a success shows; the reply's own msg when not given. */
  success?: ToastOptions
  /** Extra toast settings for a refusal's message. */
  refusal?: Omit<ToastOptions, 'title'>
}

type Reply = { code?: unknown; msg?: unknown }

export function createSaveThenBack(deps: {
  ui: Toaster
  nav: Back
  timers: Pick<ScreenTimers, 'later' | 'cancel'>
  backAfterMs: number
  /** A refusal with no message to show: noted, not shown. */
  unexplained?: (err: unknown) => void
}) {
  const { ui } = deps
  const guard = createBusyGuard({ timers: deps.timers })
  const back = createBackAfterToast(deps)
  let disposed = false
  const closed = () => disposed || back.due

  function answered(res: Reply, opts: SaveOptions): void {
    if (closed()) return
    if (res.code === 200) back.done(opts.success ?? { title: text(res.msg), icon: 'none' })
    else if (text(res.msg) !== '') ui.toast({ icon: 'none', ...opts.refusal, title: text(res.msg) })
  }

  return {
    /** Closed, or a success is on its way back: late replies change nothing. */
    get closed() {
      return closed()
    },
    get busy() {
      return guard.busy || back.due
    },
    /** Sends unless the screen is closed, going back, or a save is already on its way; false when nothing was sent. */
    save(send: () => Promise<Reply>, opts: SaveOptions = {}): boolean {
      if (closed()) return false
      return guard.run(() =>
        send().then(
          (res) => answered(res, opts),
          (err: unknown) => {
            if (closed()) return
            if (!toastFailure(ui, err)) deps.unexplained?.(err)
          },
        ),
      )
    },
    dispose(): void {
      disposed = true
      back.dispose()
      guard.dispose()
    },
  }
}
