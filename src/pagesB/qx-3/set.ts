// QX-3M settings: thresholds (and, in the factory mode, gas, unit, precision, range and device number) written
// to the detector, zeroing, calibration and factory restore. This screen only writes; the replies arrive at the
// live screen beneath, which shows their toasts and resumes its poll.
import { createScreenTimers } from '../../common/screenTimers'
import { reactive } from 'vue'
import { formatFixed, leadingNumber } from '../../common/blueConversions'
import { QX3M_GAS_LIST, type Qx3mGasEntry } from '../../common/gasTables'
import {
  gasCalibration,
  gasZeroMark,
  restoreFactorySettings,
  saveFactorySettings,
  saveParams,
} from '../../common/qx3mFrames'
import { readText, type AppStorage } from '../../store/appStorage'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import type { CommandGate } from '../../common/commandGate'
import { qx3Commands, type Qx3CommandKind } from './qx3Command'
import { noteCalibration } from '../../common/complianceRecords'
import { t, tx } from '../../platform/i18n'

/** Units offered by the unit picker, in picker order. */
export const GAS_UNIT_RANGE = ['μmol/mol', '%VOL', '%LEL', 'PPM', 'mg/m³'] as const
/** Precisions offered; the index is the number of decimals. */
export const ACCURACY_RANGE = ['0', '0.1', '0.01'] as const
export type Accuracy = (typeof ACCURACY_RANGE)[number]

/** The screen reloads from the mirror this long after a restore, when the live screen has re-read the detector. */
export const RESTORE_RELOAD_MS = 5000

export const WRITE_FAILED = tx('设置失败，请重新设置')
/** Refusals for values the detector's frame has no code for: sending a made-up byte would set the wrong gas. */
export const UNCODABLE_TOASTS = {
  gasType: tx('该气体类型无法写入检测仪，请选择其他气体类型'),
  gasUnit: tx('该气体单位无法写入检测仪，请选择其他单位'),
  gasAccuracy: tx('该测量精度无法写入检测仪，请选择其他精度'),
} as const
export const CALIBRATION_EMPTY = tx('请输入标定浓度')
export const DEVICE_NUMBER_INVALID = tx('请输入长度为10的数字')

export interface Qx3SetDeps {
  ble: { write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> }
  storage: AppStorage
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: ModalOptions): Promise<ModalResult>
  }
  publicF: { bol: boolean }
  /** The app-wide `appMode` flag: true hides the factory controls. */
  appMode: () => boolean
  /** The link's command gate, shared with the live screen that receives the replies. */
  gate: CommandGate
}


/** The number an input stands for; an empty input counts as 0. */
const num = (input: string): number => (input.trim() === '' ? 0 : Number(input))

/** Digits typed after the decimal point. */
function decimalsOf(input: string): number {
  const at = input.indexOf('.')
  return at < 0 ? 0 : input.length - at - 1
}

/**
 * The range check shared by the range input and the save: the first failing toast, or null when it passes.
 * `decimals` is the precision index (0, 1 or 2).
 */
export function rangeCheck(p: { decimals: number; range: number; low: number; high: number }): string | null {
  if (p.decimals === 0 && p.range >= 10000) return tx('精度为0时，量程不能大于10000')
  if (p.decimals === 1 && p.range >= 1000) return tx('精度为0.1时，量程不能大于1000')
  if (p.decimals === 2 && p.range >= 100) return tx('精度为0.01时，量程不能大于100')
  if (p.high < 0) return tx('高报不能小于0！')
  if (p.low < 0) return tx('低报不能小于0！')
  if (p.range < 0) return tx('测量精度不能小于0！')
  return null
}

/** The checks of "保存修改设置" on the typed values, in order: the first failing toast, or null. */
export function saveCheck(p: { decimals: number; low: string; high: string; range: string }): string | null {
  if (decimalsOf(p.low) > p.decimals) return tx('低报的精度超过设置的精度值')
  if (decimalsOf(p.high) > p.decimals) return tx('高报的精度超过设置的精度值')
  const low = num(p.low)
  const high = num(p.high)
  const range = num(p.range)
  // a text the number field let through would otherwise go out as zeros
  if (Number.isNaN(low)) return tx('请输入低报值')
  if (Number.isNaN(high)) return tx('请输入高报值')
  if (Number.isNaN(range)) return tx('请输入测量量程')
  const failed = rangeCheck({ decimals: p.decimals, range, low, high })
  if (failed) return failed
  if (low > high) return tx('低报不能高于高报！')
  if (high > range) return tx('高报不能高于量程！')
  return null
}

export function createQx3Set(deps: Qx3SetDeps) {
  const { ble, storage, ui, publicF } = deps
  const commands = qx3Commands(deps.gate)
  const arm = commands.arm
  const cancel = commands.cancel
  const timers = createScreenTimers()
  const later = timers.later
  let closed = false

  const state = reactive({
    low: '0',
    high: '1000',
    sysData: {
      lowRange: '0',
      highRange: '1000',
      /** -1: the stored name is not in the gas list */
      gasTypeIndex: -1,
      gasType: '',
      /** -1: not one of the five offered units */
      gasUnitIndex: -1,
      gasUnit: '',
      gasAccuracyIndex: 0,
      gasAccuracy: '0' as Accuracy,
      gasRange: '',
    },
    gasTypeRange: QX3M_GAS_LIST as readonly Qx3mGasEntry[],
    gasUnitRange: GAS_UNIT_RANGE,
    AccuracyRange: ACCURACY_RANGE,
    /** the calibration prompt */
    promptVisible: false,
    /** the device-number prompt */
    restore: false,
  })

  const factory = () => !deps.appMode()


  /** Loads the form from the detector-parameter mirror the live screen keeps. */
  function load(): void {
    const s = state.sysData
    s.highRange = state.high = readText(storage, 'highRange')
    s.lowRange = state.low = readText(storage, 'lowRange')
    s.gasType = readText(storage, 'gasType')
    s.gasTypeIndex = state.gasTypeRange.findIndex((g) => g.value === s.gasType)
    s.gasUnit = readText(storage, 'gasUnit')
    s.gasUnitIndex = GAS_UNIT_RANGE.indexOf(s.gasUnit as (typeof GAS_UNIT_RANGE)[number])
    const decimals = Number(readText(storage, 'gasAccuracy'))
    s.gasAccuracyIndex = decimals === 1 || decimals === 2 ? decimals : 0
    s.gasAccuracy = ACCURACY_RANGE[s.gasAccuracyIndex]
    s.gasRange = readText(storage, 'gasRange')
  }

  /**
   * Writes a command frame over the live screen's link. The live poll pauses (`bol` false) until the reply or the
   * time-out; on a failed write the poll goes on and the user is told. The wait starts before the write, since
   * the detector may answer before the write itself is reported done.
   */
  function send(kind: Qx3CommandKind, bytes: number[]): Promise<boolean> {
    const deviceId = readText(storage, 'deviceId')
    const serviceId = readText(storage, 'serviceId')
    const writeId = readText(storage, 'writeId')
    publicF.bol = false
    arm(kind)
    let written: Promise<void>
    try {
      written = ble.write(deviceId, serviceId, writeId, new Uint8Array(bytes).buffer)
    } catch {
      written = Promise.reject(new Error('write'))
    }
    return written.then(
      () => true,
      () => {
        publicF.bol = true
        cancel()
        ui.hideLoading()
        ui.toast({ title: t(WRITE_FAILED), icon: 'none' })
        return false
      },
    )
  }

  const toast = (text: string) => ui.toast({ title: t(text), icon: 'none' })

  // ---- inputs ----

  function blurLow(): void {
    const low = num(state.low)
    if (low < 0) return toast(tx('低报值不能小于0！'))
    if (low > num(state.high)) return toast(tx('低报值不能高于高报值'))
    state.sysData.lowRange = state.low
    storage.set('lowRange', state.low)
  }

  function blurHigh(): void {
    const high = num(state.high)
    if (high < 0) return toast(tx('高报值不能小于0！'))
    if (num(state.low) > high) return toast(tx('高报值不能低于低报值'))
    state.sysData.highRange = state.high
    storage.set('highRange', state.high)
  }

  function blurRange(): void {
    if (!factory()) return
    const input = state.sysData.gasRange
    if (input.trim() === '') return toast(tx('测量量程不能为空！'))
    const range = Number(input)
    if (!(range > 0)) return toast(tx('测量量程不能小于0！'))
    // these toasts only warn: the typed value stays and the save checks it again
    if (range < num(state.sysData.highRange)) toast(tx('测量量程不能小于高报值！'))
    const failed = rangeCheck({ decimals: state.sysData.gasAccuracyIndex, range, low: num(state.low), high: num(state.high) })
    if (failed) toast(failed)
  }

  // ---- factory-mode pickers ----

  function chooseGasType(index: number): void {
    const entry = state.gasTypeRange[index]
    if (!factory() || !entry) return
    const s = state.sysData
    s.gasTypeIndex = index
    s.gasType = entry.value
    const unit = GAS_UNIT_RANGE.indexOf(entry.unit as (typeof GAS_UNIT_RANGE)[number])
    if (unit >= 0) {
      s.gasUnitIndex = unit
      s.gasUnit = GAS_UNIT_RANGE[unit]
    }
    const precision = [0, 0.1, 0.01].indexOf(entry.dout)
    if (precision >= 0) {
      s.gasAccuracyIndex = precision
      s.gasAccuracy = ACCURACY_RANGE[precision]
    }
    s.lowRange = state.low = String(entry.alarm_low)
    s.highRange = state.high = String(entry.alarm_high)
    const range = leadingNumber(entry.YRange)
    s.gasRange = Number.isNaN(range) ? '' : String(range)
  }

  function chooseUnit(index: number): void {
    const unit = GAS_UNIT_RANGE[index]
    if (!factory() || unit === undefined) return
    state.sysData.gasUnitIndex = index
    state.sysData.gasUnit = unit
  }

  function chooseAccuracy(index: number): void {
    const accuracy = ACCURACY_RANGE[index]
    if (!factory() || accuracy === undefined) return
    state.sysData.gasAccuracyIndex = index
    state.sysData.gasAccuracy = accuracy
    const low = num(state.low)
    const high = num(state.high)
    if (!Number.isNaN(low)) state.low = formatFixed(low, index)
    if (!Number.isNaN(high)) state.high = formatFixed(high, index)
  }

  // ---- commands ----

  async function save(): Promise<void> {
    const s = state.sysData
    const refused = saveCheck({ decimals: s.gasAccuracyIndex, low: state.low, high: state.high, range: s.gasRange })
    if (refused) return toast(refused)
    const frame = saveParams({
      gasType: s.gasType,
      gasUnit: s.gasUnit,
      gasAccuracy: s.gasAccuracy,
      low: s.lowRange,
      high: s.highRange,
      range: s.gasRange,
    })
    if (!frame.ok) return toast(UNCODABLE_TOASTS[frame.reason])
    ui.showLoading({ title: t('正在设置...'), mask: true })
    // the mirror follows only what actually reached the detector
    if (!(await send('saveParams', frame.bytes))) return
    storage.set('gasAccuracy', String(s.gasAccuracyIndex))
    storage.set('gasType', s.gasType)
    storage.set('gasUnit', s.gasUnit)
    storage.set('lowRange', s.lowRange)
    storage.set('highRange', s.highRange)
    storage.set('gasRange', s.gasRange)
  }

  async function zero(): Promise<void> {
    ui.showLoading({ title: t('正在设置...'), mask: true })
    await send('gasZeroMark', gasZeroMark())
  }

  function openCalibration(): void {
    state.promptVisible = true
  }

  async function confirmCalibration(input: string): Promise<void> {
    // an empty entry would calibrate the sensor to zero
    if (input.trim() === '' || Number.isNaN(Number(input))) return toast(CALIBRATION_EMPTY)
    state.promptVisible = false
    ui.showLoading({ title: t('正在标定...'), mask: true })
    noteCalibration(storage, { channel: 0, value: String(Number(input)) })
    await send('gasCalibration', gasCalibration(Number(input)))
  }

  async function restoreFactory(): Promise<void> {
    const answer = await ui.modal({ title: t('恢复出厂设置'), content: t('您确定要恢复出厂设置吗?'), cancelColor: '#0085FF' })
    if (!answer.confirm || closed) return
    ui.showLoading({ title: t('正在设置'), mask: true })
    if (await send('restoreFactorySettings', restoreFactorySettings())) later(RESTORE_RELOAD_MS, load)
  }

  function openDeviceNumber(): void {
    if (factory()) state.restore = true
  }

  async function confirmDeviceNumber(input: string): Promise<void> {
    // each pair is read as two hex digits; anything else would go out as a made-up byte
    const frame = /^[0-9A-Fa-f]{10}$/.test(input) ? saveFactorySettings(input) : null
    if (!frame) return toast(DEVICE_NUMBER_INVALID)
    state.restore = false
    ui.showLoading({ title: t('正在设置...'), mask: true })
    await send('saveFactorySettings', frame)
  }

  function onLoad(): void {
    load()
  }

  /** The command time-out outlives this screen on purpose: it belongs to the live screen's poll. */
  function dispose(): void {
    closed = true
    timers.dispose()
  }

  return {
    state,
    factory,
    onLoad,
    dispose,
    load,
    blurLow,
    blurHigh,
    blurRange,
    chooseGasType,
    chooseUnit,
    chooseAccuracy,
    save,
    zero,
    openCalibration,
    confirmCalibration,
    restoreFactory,
    openDeviceNumber,
    confirmDeviceNumber,
  }
}

export type Qx3Set = ReturnType<typeof createQx3Set>
