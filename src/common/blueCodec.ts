// The multi-gas settings commands over the link's command gate: the loading text, time-out and toasts of each
// command. The settings screens send; the live monitor, which receives every reply, settles the command here, so
// both sides agree on one outcome. Every state lives in the gate, so any number of these views over one gate
// agree too.

import { t, tx } from '@/platform/i18n'
import type { CommandGate, LiveReceiver } from './commandGate'
import { readChannelParams } from './qx9mFrames'
import type { Qx9mResult, Qx9mResultCmd } from './qx9mFrames'

export interface CodecToast {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface CodecUi {
  toast(opts: CodecToast): void
  showLoading?(opts: { title: string; mask?: boolean }): void
  hideLoading?(): void
}

export interface CodecDeps {
  gate: CommandGate
  ui: CodecUi
}

export type TimeoutField = 'saveSet' | 'zeroMark' | 'calibration' | 'saveReset' | 'reset' | 'clearData' | 'repairRecord'
export type SettingsCommand = '03' | '04' | '06' | '09' | '0A' | '0D'

export interface CommandOutcome {
  cmd: SettingsCommand | '0C'
  reply: Qx9mResultCmd
  loading: string
  /** whether sending closes the write gate (every command but the repair record) */
  closesGate: boolean
  field: TimeoutField
  /** toast on status 00; null when success is announced otherwise (03 reads the channel back) */
  success: string | null
  /** which failure statuses get a toast: only "01", or every status other than "00" */
  failureOn: '01' | 'any'
  failure: string
  /** toast when no reply came within the time-out */
  timeout: string
}

/** Loading text, time-out field and toasts of each settings command. */
export const COMMAND_OUTCOMES: readonly CommandOutcome[] = [
  { cmd: '03', reply: '13', loading: tx('正在设置'), closesGate: true, field: 'saveSet', success: null, failureOn: '01', failure: tx('设置失败！'), timeout: tx('设置失败2！') },
  { cmd: '04', reply: '14', loading: tx('正在标零'), closesGate: true, field: 'zeroMark', success: tx('气体标零成功！'), failureOn: 'any', failure: tx('气体标零失败！'), timeout: tx('标零失败！') },
  { cmd: '06', reply: '16', loading: tx('正在设置'), closesGate: true, field: 'calibration', success: tx('气体标定成功！'), failureOn: '01', failure: tx('气体标定失败！'), timeout: tx('气体标定失败！') },
  { cmd: '09', reply: '19', loading: tx('正在保存出厂设置'), closesGate: true, field: 'saveReset', success: tx('保存出厂设置成功！'), failureOn: 'any', failure: tx('保存出厂设置失败！'), timeout: tx('保存出厂设置失败！') },
  { cmd: '0A', reply: '1A', loading: tx('正在恢复出厂设置'), closesGate: true, field: 'reset', success: tx('恢复出厂设置成功！'), failureOn: 'any', failure: tx('恢复出厂设置失败！'), timeout: tx('恢复出厂设置失败！') },
  { cmd: '0D', reply: '1D', loading: tx('正在清除'), closesGate: true, field: 'clearData', success: tx('清除数据成功'), failureOn: '01', failure: tx('清除数据失败'), timeout: tx('清除设备数据记录失败！') },
  { cmd: '0C', reply: '1C', loading: tx('正在添加...'), closesGate: false, field: 'repairRecord', success: tx('添加成功'), failureOn: '01', failure: tx('添加失败'), timeout: tx('添加失败') },
]

export const SETTINGS_TIMEOUT_MS = 5000
export const SAVED_TOAST = tx('设置成功！')
export const SAVED_TOAST_DELAY_MS = 1000

const BY_CMD = new Map(COMMAND_OUTCOMES.map((o) => [o.cmd, o]))
const BY_REPLY = new Map(COMMAND_OUTCOMES.map((o) => [o.reply, o]))

export function outcomeOf(cmd: SettingsCommand | '0C'): CommandOutcome {
  return BY_CMD.get(cmd)!
}

/** What the live monitor learns from settling a reply. */
export interface SettleResult {
  outcome: CommandOutcome
  /** the toast shown, or null */
  toast: string | null
  /** channel whose parameters were asked for (a saved write), or null */
  readBack: number | null
}

const TIMEOUT_FIELDS: readonly TimeoutField[] = COMMAND_OUTCOMES.map((o) => o.field)
const SAVED_TOAST_WAIT = 'savedToast'

export class BlueCodec {
  constructor(private readonly deps: CodecDeps) {}

  /** The write gate: frames go out only while it is true; false while a settings command is pending. */
  get isWrite(): boolean {
    return this.deps.gate.open
  }

  set isWrite(open: boolean) {
    this.deps.gate.setOpen(open)
  }

  /** The next completed read of channel parameters announces "设置成功！". */
  get showSuccess(): boolean {
    return this.deps.gate.showSuccess
  }

  set showSuccess(v: boolean) {
    this.deps.gate.showSuccess = v
  }

  /** Whether the time-out of a command is running. */
  waiting(field: TimeoutField): boolean {
    return this.deps.gate.armed(field)
  }

  /** Called whenever a reply or a time-out opens the gate, so the live monitor can resume its requests. */
  onGateOpen(listener: () => void): () => void {
    return this.deps.gate.onOpen(listener)
  }

  /**
   * Writes one frame to the link's write characteristic if the gate is open. Elements: numbers, or "0x…" texts
   * read as hex; anything else is 0; each modulo 256. Resolves true when written; a failed write hides the
   * loading indicator and resolves false. Never rejects.
   */
  writeBLECharacteristicValue(list: readonly (number | string)[]): Promise<boolean> {
    if (!this.isWrite) return Promise.resolve(false)
    if (!this.deps.gate.linked()) {
      this.deps.ui.hideLoading?.()
      return Promise.resolve(false)
    }
    return this.deps.gate.writeAlways(list).then((ok) => {
      if (!ok) this.deps.ui.hideLoading?.()
      return ok
    })
  }

  /**
   * Sends a settings command: writes through the gate (nothing goes out while another command is pending),
   * closes the gate, shows the blocking loading text and arms the 5000 ms time-out. The repair record (0C)
   * leaves the gate open and its indicator unblocking, but has the same time-out.
   *
   * Only the command's own reply disarms its time-out, so a time-out that runs out always means that command
   * went unanswered, and its failure is shown even when some other reply has opened the gate meanwhile. The
   * gate is opened (and channel `readChannel` read again, 0 from the device settings) only while it is still
   * closed and no other command waits, so a time-out never lets frames through under another pending command.
   */
  sendCommand(cmd: SettingsCommand | '0C', frame: readonly (number | string)[], readChannel = 0): Promise<boolean> {
    const o = outcomeOf(cmd)
    const written = this.writeBLECharacteristicValue(frame)
    const { gate, ui } = this.deps
    if (o.closesGate) gate.close()
    ui.showLoading?.({ title: t(o.loading), mask: o.closesGate })
    gate.arm(o.field, SETTINGS_TIMEOUT_MS, () => {
      this.toast(o.timeout)
      if (gate.open || TIMEOUT_FIELDS.some((f) => gate.armed(f))) return
      gate.release()
      this.showSuccess = false
      void this.writeBLECharacteristicValue(readChannelParams(readChannel))
    })
    return written
  }

  /**
   * Settles a command result reply (13, 14, 16, 19, 1A, 1C, 1D): cancels its time-out, shows its toast and opens
   * the gate. A saved write (13 with 00) sets `showSuccess` and reads that channel back. A late reply after its
   * time-out is still shown.
   */
  settle(reply: Pick<Qx9mResult, 'cmd' | 'channel' | 'status'>): SettleResult {
    const o = BY_REPLY.get(reply.cmd)!
    this.deps.gate.disarm(o.field)
    let toast: string | null = null
    let readBack: number | null = null
    if (reply.status === '00') toast = o.success
    else if (o.failureOn === 'any' || reply.status === '01') toast = o.failure
    if (o.cmd === '03' && reply.status === '01') this.showSuccess = false
    if (toast !== null) this.toast(toast)
    this.deps.gate.release()
    if (o.cmd === '03' && reply.status === '00') {
      this.showSuccess = true
      readBack = reply.channel
      void this.writeBLECharacteristicValue(readChannelParams(reply.channel))
    }
    return { outcome: o, toast, readBack }
  }

  /** Ends a read of channel parameters: a pending "设置成功！" is shown 1000 ms later. */
  afterChannelRead(): void {
    if (!this.showSuccess) return
    this.showSuccess = false
    this.deps.gate.arm(SAVED_TOAST_WAIT, SAVED_TOAST_DELAY_MS, () => this.toast(SAVED_TOAST))
  }

  /**
   * The live monitor holds the link while it is open. The returned function ends any command still in flight
   * (its reply would go to nobody), so a time-out cannot fire later on the next detector's link.
   */
  attachLive(receiver: LiveReceiver): () => void {
    return this.deps.gate.attachLive(receiver)
  }

  /** Back to the state at start: gate open, no time-outs pending. Listeners stay. */
  resetState(): void {
    const { gate } = this.deps
    for (const f of [...TIMEOUT_FIELDS, SAVED_TOAST_WAIT]) gate.disarm(f)
    gate.setOpen(true)
    this.showSuccess = false
  }

  private toast(title: string): void {
    this.deps.ui.toast({ title: t(title), icon: 'none' })
  }
}

/** The multi-gas commands over a link's gate; cheap, and every view over one gate shares its state. */
export function createBlueCodec(deps: CodecDeps): BlueCodec {
  return new BlueCodec(deps)
}
