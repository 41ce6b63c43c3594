// The time-out of a QX-3M settings command. The settings screen writes a command and clears `publicF.bol`, which
// pauses the live poll until the reply arrives at the live screen. A detector that never answers would leave the
// poll stopped and the settings indicator up for good, so a command not answered within 5000 ms ends with its
// failure toast and the poll resumes.
//
//   settings screen, as it writes a command:    publicF.bol = false; armQx3Command('saveParams')
//   settings screen, when that write fails:     publicF.bol = true; cancelQx3Command()
//   live screen, on the command's reply:         settleQx3Command('13')
//   live screen, while open:                     const detach = attachQx3Live({ ui, publicF, resume })
import { QX3M_RESULT_TOASTS, type Qx3mResultCmd } from '../../common/qx3mFrames'

export const QX3_COMMAND_TIMEOUT_MS = 5000

export type Qx3CommandKind = 'saveParams' | 'gasZeroMark' | 'gasCalibration' | 'saveFactorySettings' | 'restoreFactorySettings'

/** The reply code each command is answered with. */
export const QX3_REPLY_OF: Record<Qx3CommandKind, Qx3mResultCmd> = {
  saveParams: '13',
  gasZeroMark: '16',
  gasCalibration: '18',
  saveFactorySettings: '1B',
  restoreFactorySettings: '1C',
}

export interface Qx3LiveHooks {
  ui: {
    toast(opts: { title: string; icon?: 'none'; duration?: number }): void
    hideLoading(): void
  }
  publicF: { bol: boolean }
  /** Restarts the live poll. */
  resume(): void
}

let live: Qx3LiveHooks | null = null
let pending: { kind: Qx3CommandKind; timer: ReturnType<typeof setTimeout> } | null = null

function clearPending(): void {
  if (pending) clearTimeout(pending.timer)
  pending = null
}

function expire(kind: Qx3CommandKind): void {
  pending = null
  const hooks = live
  if (!hooks) return
  const t = QX3M_RESULT_TOASTS[QX3_REPLY_OF[kind]]
  hooks.ui.hideLoading()
  hooks.ui.toast({ title: t.failure, icon: 'none', duration: t.failureMs })
  hooks.publicF.bol = true
  hooks.resume()
}

/**
 * Starts the wait for the reply to `kind`; a command armed while another waits replaces it. Without an open
 * live screen there is nobody to resume, so nothing is armed.
 */
export function armQx3Command(kind: Qx3CommandKind): void {
  clearPending()
  if (!live) return
  const timer = setTimeout(() => expire(kind), QX3_COMMAND_TIMEOUT_MS)
  pending = { kind, timer }
}

/**
 * The write of the armed command failed: nothing will answer it. Drops the wait and restarts the live poll,
 * which a live frame during the write may have paused.
 */
export function cancelQx3Command(): void {
  clearPending()
  live?.resume()
}

/**
 * The live screen got a command reply: ends the wait when it answers the armed command. Returns whether it did.
 */
export function settleQx3Command(reply: Qx3mResultCmd): boolean {
  if (!pending || QX3_REPLY_OF[pending.kind] !== reply) return false
  clearPending()
  return true
}

/** The command waiting for its reply, if any. */
export function pendingQx3Command(): Qx3CommandKind | null {
  return pending?.kind ?? null
}

/** The live screen registers itself while open; the returned function detaches it and drops any wait. */
export function attachQx3Live(hooks: Qx3LiveHooks): () => void {
  clearPending()
  live = hooks
  return () => {
    if (live !== hooks) return
    live = null
    clearPending()
  }
}
