// The multi-gas frame writer, its write gate and the settings-command time-outs, shared by every QX-9M screen,
// plus every conversion and code table as a named operation. The settings screens send; the live monitor,
// which receives every reply, settles the pending command here, so both sides agree on one outcome.
//
// Platform services are handed in with `bind`, never imported, so tests drive it with a fake BLE central.

import type { BleCentral } from '../platform/ble/types'
import type { KeyValueStore } from '../platform/storage'
import {
  FillString,
  InsertString,
  ab2hex,
  accuracyAna,
  accuracyAnalysis,
  bagAnalysis,
  dataRevers,
  formatFixed,
  hex2int,
  hexCharCodeToStr,
  hexToBin,
  hexToSingle,
  leadingNumber,
  sensorManufacturer,
  sensorProperties,
  singleToHex,
  statusAnalysis,
  substrData,
  toByte,
  todd,
  unitAnalysis,
  unitIndex,
} from './blueConversions'
import { gasAnalysis, gasTrans } from './gasTables'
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
  ble: Pick<BleCentral, 'write'>
  storage: KeyValueStore
  ui: CodecUi
}

export type TimeoutField = 'saveSet' | 'zeroMark' | 'calibration' | 'saveReset' | 'reset' | 'clearData'
export type SettingsCommand = '03' | '04' | '06' | '09' | '0A' | '0D'

export interface CommandOutcome {
  cmd: SettingsCommand | '0C'
  reply: Qx9mResultCmd
  loading: string
  /** whether sending closes the write gate (every command but the repair record) */
  closesGate: boolean
  field: TimeoutField | null
  /** toast on status 00; null when success is announced otherwise (03 reads the channel back) */
  success: string | null
  /** which failure statuses get a toast: only "01", or every status other than "00" */
  failureOn: '01' | 'any'
  failure: string
  /** null: no time-out is armed */
  timeout: string | null
}

/** Loading text, time-out field and toasts of each settings command. */
export const COMMAND_OUTCOMES: readonly CommandOutcome[] = [
  { cmd: '03', reply: '13', loading: '正在设置', closesGate: true, field: 'saveSet', success: null, failureOn: '01', failure: '设置失败！', timeout: '设置失败2！' },
  { cmd: '04', reply: '14', loading: '正在标零', closesGate: true, field: 'zeroMark', success: '气体标零成功！', failureOn: 'any', failure: '气体标零失败！', timeout: '标零失败！' },
  { cmd: '06', reply: '16', loading: '正在设置', closesGate: true, field: 'calibration', success: '气体标定成功！', failureOn: '01', failure: '气体标定失败！', timeout: '气体标定失败！' },
  { cmd: '09', reply: '19', loading: '正在保存出厂设置', closesGate: true, field: 'saveReset', success: '保存出厂设置成功！', failureOn: 'any', failure: '保存出厂设置失败！', timeout: '保存出厂设置失败！' },
  { cmd: '0A', reply: '1A', loading: '正在恢复出厂设置', closesGate: true, field: 'reset', success: '恢复出厂设置成功！', failureOn: 'any', failure: '恢复出厂设置失败！', timeout: '恢复出厂设置失败！' },
  { cmd: '0D', reply: '1D', loading: '正在清除', closesGate: true, field: 'clearData', success: '清除数据成功', failureOn: '01', failure: '清除数据失败', timeout: '清除设备数据记录失败！' },
  { cmd: '0C', reply: '1C', loading: '正在添加...', closesGate: false, field: null, success: '添加成功', failureOn: '01', failure: '添加失败', timeout: null },
]

export const SETTINGS_TIMEOUT_MS = 5000
export const SAVED_TOAST = '设置成功！'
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

type Timer = ReturnType<typeof setTimeout>

export class BlueCodec {
  /** The write gate: frames go out only while it is true; false while a settings command is pending. */
  isWrite = true
  /** The next completed read of channel parameters announces "设置成功！". */
  showSuccess = false
  saveSet: Timer | undefined
  zeroMark: Timer | undefined
  calibration: Timer | undefined
  saveReset: Timer | undefined
  reset: Timer | undefined
  clearData: Timer | undefined

  private deps: CodecDeps | null = null
  private savedToast: Timer | undefined
  private gateListeners = new Set<() => void>()

  // conversions and code tables, one implementation shared with the single-gas frames
  readonly ab2hex = ab2hex
  readonly hex2int = hex2int
  readonly hexToBin = hexToBin
  readonly dataRevers = dataRevers
  readonly hexCharCodeToStr = hexCharCodeToStr
  readonly FillString = FillString
  readonly InsertString = InsertString
  readonly hexToSingle = hexToSingle
  readonly singleToHex = singleToHex
  readonly todd = todd
  readonly substrData = substrData
  readonly formatFixed = formatFixed
  readonly leadingNumber = leadingNumber
  readonly unitAnalysis = unitAnalysis
  readonly unitIndex = unitIndex
  readonly accuracyAnalysis = accuracyAnalysis
  readonly accuracyAna = accuracyAna
  readonly statusAnalysis = statusAnalysis
  readonly bagAnalysis = bagAnalysis
  readonly sensorProperties = sensorProperties
  readonly sensorManufacturer = sensorManufacturer
  readonly gasAnalysis = gasAnalysis
  readonly gasTrans = gasTrans

  bind(deps: CodecDeps): void {
    this.deps = deps
  }

  /** Called whenever a reply or a time-out opens the gate, so the live monitor can resume its requests. */
  onGateOpen(listener: () => void): () => void {
    this.gateListeners.add(listener)
    return () => this.gateListeners.delete(listener)
  }

  /**
   * Writes one frame to the link's write characteristic if the gate is open. Elements: numbers, or "0x…" texts
   * read as hex; anything else is 0; each modulo 256. Resolves true when written; a failed write hides the
   * loading indicator and resolves false. Never rejects.
   */
  writeBLECharacteristicValue(list: readonly (number | string)[]): Promise<boolean> {
    if (!this.isWrite || !this.deps) return Promise.resolve(false)
    const { ble, storage, ui } = this.deps
    const deviceId = storage.get('deviceId')
    const serviceId = storage.get('serviceId')
    const writeId = storage.get('writeId')
    const failed = () => {
      ui.hideLoading?.()
      return false
    }
    // the link record may have gone with the connection; such a write just fails
    if (typeof deviceId !== 'string' || !deviceId || typeof serviceId !== 'string' || !serviceId || typeof writeId !== 'string' || !writeId) {
      return Promise.resolve(failed())
    }
    const buf = new Uint8Array(list.length)
    list.forEach((el, i) => (buf[i] = toByte(el)))
    let pending: Promise<void>
    try {
      pending = ble.write(deviceId, serviceId, writeId, buf.buffer)
    } catch {
      return Promise.resolve(failed())
    }
    return pending.then(
      () => true,
      () => failed(),
    )
  }

  /**
   * Sends a settings command: writes through the gate (nothing goes out while another command is pending),
   * closes the gate, shows the blocking loading text and arms the 5000 ms time-out. On time-out, while the gate
   * is still closed, the gate opens and channel `readChannel` is read again (0 from the device settings).
   * The repair record (0C) only shows its loading text and writes.
   */
  sendCommand(cmd: SettingsCommand | '0C', frame: readonly (number | string)[], readChannel = 0): Promise<boolean> {
    const o = outcomeOf(cmd)
    const written = this.writeBLECharacteristicValue(frame)
    if (o.closesGate) this.isWrite = false
    this.deps?.ui.showLoading?.({ title: o.loading, mask: o.closesGate })
    if (o.field && o.timeout !== null) {
      const field = o.field
      const text = o.timeout
      clearTimeout(this[field])
      this[field] = setTimeout(() => {
        this[field] = undefined
        if (this.isWrite) return
        this.openGate()
        this.showSuccess = false
        void this.writeBLECharacteristicValue(readChannelParams(readChannel))
        this.toast(text)
      }, SETTINGS_TIMEOUT_MS)
    }
    return written
  }

  /**
   * Settles a command result reply (13, 14, 16, 19, 1A, 1C, 1D): cancels its time-out, shows its toast and opens
   * the gate. A saved write (13 with 00) sets `showSuccess` and reads that channel back. A late reply after its
   * time-out is still shown.
   */
  settle(reply: Pick<Qx9mResult, 'cmd' | 'channel' | 'status'>): SettleResult {
    const o = BY_REPLY.get(reply.cmd)!
    if (o.field) {
      clearTimeout(this[o.field])
      this[o.field] = undefined
    }
    let toast: string | null = null
    let readBack: number | null = null
    if (reply.status === '00') toast = o.success
    else if (o.failureOn === 'any' || reply.status === '01') toast = o.failure
    if (o.cmd === '03' && reply.status === '01') this.showSuccess = false
    if (toast !== null) this.toast(toast)
    this.openGate()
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
    clearTimeout(this.savedToast)
    this.savedToast = setTimeout(() => {
      this.savedToast = undefined
      this.toast(SAVED_TOAST)
    }, SAVED_TOAST_DELAY_MS)
  }

  /** Back to the state at start: gate open, no time-outs pending. Dependencies and listeners stay. */
  resetState(): void {
    for (const f of ['saveSet', 'zeroMark', 'calibration', 'saveReset', 'reset', 'clearData'] as const) {
      clearTimeout(this[f])
      this[f] = undefined
    }
    clearTimeout(this.savedToast)
    this.savedToast = undefined
    this.isWrite = true
    this.showSuccess = false
  }

  private openGate(): void {
    this.isWrite = true
    for (const l of [...this.gateListeners]) l()
  }

  private toast(title: string): void {
    this.deps?.ui.toast({ title, icon: 'none' })
  }
}

export function createBlueCodec(deps?: CodecDeps): BlueCodec {
  const codec = new BlueCodec()
  if (deps) codec.bind(deps)
  return codec
}

/** The one instance the app shares; bound to the platform at start-up. */
export const blueCodec = createBlueCodec()
