// The one error path of the screens. A reply the cloud answered with an HTTP error status reaches
// the caller as a rejection carrying the parsed body (the request layer does that); its `msg` is
// what the user is told, as for a refusal that came back with status 200.
import type { ToastOptions } from '@/platform/ui'
import { isRecord, text } from './guards'

export type Toaster = { toast(opts: ToastOptions): void }
/** How a screen shows its messages, where it differs from the plain toast (a longer duration). */
type Look = Omit<ToastOptions, 'title'>

/** The envelope's msg of a request the layer rejected, when the body has one; '' otherwise. */
export function failureMsg(err: unknown): string {
  return isRecord(err) && isRecord(err.data) ? text(err.data.msg) : ''
}

/** Shows a reply's message, when it has one. */
export function toastMsg(ui: Toaster, msg: unknown, look: Look = {}): void {
  const t = text(msg)
  if (t !== '') ui.toast({ icon: 'none', ...look, title: t })
}

/** Shows the message of a refused request; false when it had none to show. */
export function toastFailure(ui: Toaster, err: unknown, look: Look = {}): boolean {
  const msg = failureMsg(err)
  toastMsg(ui, msg, look)
  return msg !== ''
}

/**
 * The catch handler of a screen's request: the refusal's msg shown while the screen is open, and
 * what had no msg (or came after closing) handed to `note` (the screen's debug trace).
 */
export function onRefusal(ui: Toaster, note: (err: unknown) => void, open: () => boolean = () => true, look: Look = {}): (err: unknown) => void {
  return (err) => {
    if (open() && toastFailure(ui, err, look)) return
    note(err)
  }
}
