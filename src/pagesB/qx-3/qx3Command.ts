// The QX-3M settings commands over the link's command gate. The settings screen writes a command and clears
// `publicF.bol` (the gate), which pauses the live poll until the reply arrives at the live screen. A detector
// that never answers would leave the poll stopped and the settings indicator up for good, so a command not
// answered within 5000 ms ends with its failure toast and the poll resumes.
//
//   settings screen, as it writes a command:    publicF.bol = false; commands.arm('saveParams')
//   settings screen, when that write fails:     publicF.bol = true; commands.cancel()
//   live screen, on the command's reply:         commands.settle('13')
//   live screen, while open:                     const detach = gate.attachLive({ ui, resume })
import type { CommandGate } from '../../common/commandGate'
import { QX3M_RESULT_TOASTS, type Qx3mResultCmd } from '../../common/qx3mFrames'
import { t } from '../../platform/i18n'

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

const KINDS = Object.keys(QX3_REPLY_OF) as Qx3CommandKind[]
const waitName = (kind: Qx3CommandKind) => `qx3:${kind}`

export interface Qx3Commands {
  /**
   * Starts the wait for the reply to `kind`; a command armed while another waits replaces it. Without an open
   * live screen there is nobody to resume, so nothing is armed.
   */
  arm(kind: Qx3CommandKind): void
  /**
   * The write of the armed command failed: nothing will answer it. Drops the wait and restarts the live poll,
   * which a live frame during the write may have paused.
   */
  cancel(): void
  /** The live screen got a command reply: ends the wait when it answers the armed command. Returns whether it did. */
  settle(reply: Qx3mResultCmd): boolean
  /** The command waiting for its reply, if any. */
  pending(): Qx3CommandKind | null
}

export function qx3Commands(gate: CommandGate): Qx3Commands {
  const pending = () => KINDS.find((k) => gate.armed(waitName(k))) ?? null
  const drop = () => KINDS.forEach((k) => gate.disarm(waitName(k)))
  return {
    arm(kind) {
      drop()
      if (!gate.live) return
      gate.arm(waitName(kind), QX3_COMMAND_TIMEOUT_MS, () => {
        const live = gate.live
        if (!live) return
        const toast = QX3M_RESULT_TOASTS[QX3_REPLY_OF[kind]]
        live.ui.hideLoading()
        live.ui.toast({ title: t(toast.failure), icon: 'none', duration: toast.failureMs })
        gate.release()
        live.resume()
      })
    },
    cancel() {
      drop()
      gate.live?.resume()
    },
    settle(reply) {
      const kind = pending()
      if (!kind || QX3_REPLY_OF[kind] !== reply) return false
      drop()
      return true
    },
    pending,
  }
}
