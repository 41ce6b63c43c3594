// Request and reply frames of the QX-3M single-gas detector. Same framing as the QX-9M, its own command set and
// no channel byte (byte 3 is always 00). All floats of its replies decode with `hexToSingle`, thresholds included.
// Conversions come from the shared module, so both models encode and decode floats the same way.

import {
  FRAME_CC,
  FRAME_END,
  FRAME_START,
  byteAt,
  floatBytes,
  floatHexAt,
  formatFixed,
  frameHex,
  hex2int,
  hexCharCodeToStr,
  hexToSingle,
  toByte,
  todd,
  type SingleValue,
} from './blueConversions'
import { tx } from '../platform/i18n'
import { GAS_TYPE_MISSING, gasAnalysis, gasTrans } from './gasTables'
import type { Bytes } from './qx9mFrames'

export type Qx3mRequest =
  | { cmd: 'getRealData' }
  | { cmd: 'getDevData' }
  | { cmd: 'getFactoryData' }
  | { cmd: 'saveParams'; gasCode: number; unitCode: number; decimals: number; low: number; high: number; range: number }
  | { cmd: 'gasZeroMark' }
  | { cmd: 'gasCalibration'; value: number }
  /** device number as 10 upper-case hex digits (packed decimal for digit entries) */
  | { cmd: 'saveFactorySettings'; deviceNumber: string }
  | { cmd: 'restoreFactorySettings' }

export const QX3M_COMMAND = {
  getRealData: 0x0a,
  getDevData: 0x01,
  getFactoryData: 0x0d,
  saveParams: 0x03,
  gasZeroMark: 0x06,
  gasCalibration: 0x08,
  saveFactorySettings: 0x0b,
  restoreFactorySettings: 0x0c,
} as const satisfies Record<Qx3mRequest['cmd'], number>

function frame(cmd: number, payload: number[]): number[] {
  return [FRAME_START, payload.length + 6, cmd, 0x00, ...payload.map((b) => b & 0xff), FRAME_CC, FRAME_END]
}

export function buildQx3mRequest(req: Qx3mRequest): number[] {
  const c = QX3M_COMMAND[req.cmd]
  switch (req.cmd) {
    case 'getDevData':
      return frame(c, [0x09])
    case 'saveParams':
      return frame(c, [
        req.gasCode,
        0x00,
        ((req.unitCode & 0xf) << 4) | (req.decimals & 0xf),
        0x00,
        ...floatBytes(req.low),
        ...floatBytes(req.high),
        ...floatBytes(req.range),
      ])
    case 'gasCalibration':
      return frame(c, floatBytes(req.value))
    case 'saveFactorySettings':
      return frame(c, [0, 2, 4, 6, 8].map((i) => toByte('0x' + req.deviceNumber.slice(i, i + 2))))
    case 'getRealData':
    case 'getFactoryData':
    case 'gasZeroMark':
    case 'restoreFactorySettings':
      return frame(c, [0x00])
  }
}

export const getRealData = () => buildQx3mRequest({ cmd: 'getRealData' })
export const getDevData = () => buildQx3mRequest({ cmd: 'getDevData' })
export const getFactoryData = () => buildQx3mRequest({ cmd: 'getFactoryData' })
export const gasZeroMark = () => buildQx3mRequest({ cmd: 'gasZeroMark' })
export const restoreFactorySettings = () => buildQx3mRequest({ cmd: 'restoreFactorySettings' })

/** Calibration concentration as typed (read by its leading number) or a number. */
export function gasCalibration(value: number | string): number[] {
  return frame(QX3M_COMMAND.gasCalibration, floatBytes(value))
}

/** The 10 characters typed, two at a time as hex digits; null unless exactly 10 characters. */
export function saveFactorySettings(deviceNumber: string): number[] | null {
  if (deviceNumber.length !== 10) return null
  return frame(QX3M_COMMAND.saveFactorySettings, [0, 2, 4, 6, 8].map((i) => toByte('0x' + deviceNumber.slice(i, i + 2))))
}

/** Unit texts of the QX-3M by code 0 to 7 ("10^-6" without the multi-gas table's blank). */
export const QX3M_UNIT_TEXTS = ['μmol/mol', '%VOL', '%LEL', 'PPM', 'mg/m³', '%', '10^-6', 'PPB'] as const

const QX3M_DECIMALS: Record<string, number> = { '0': 0, '0.1': 1, '0.01': 2 }

export type SaveParamsResult =
  | { ok: true; bytes: number[] }
  | { ok: false; reason: 'gasType' | 'gasUnit' | 'gasAccuracy' }

/**
 * The save-parameters frame from the settings screen's values. A gas name without a code, a unit outside the
 * table or an unknown precision is refused rather than sent as a made-up byte.
 */
export function saveParams(p: {
  gasType: string
  gasUnit: string
  /** "0", "0.1", "0.01" or the same as numbers */
  gasAccuracy: string | number
  low: number | string
  high: number | string
  range: number | string
}): SaveParamsResult {
  const code = gasTrans(p.gasType)
  if (code === GAS_TYPE_MISSING) return { ok: false, reason: 'gasType' }
  const unitCode = (QX3M_UNIT_TEXTS as readonly string[]).indexOf(p.gasUnit)
  if (unitCode < 0) return { ok: false, reason: 'gasUnit' }
  const accuracy = String(p.gasAccuracy)
  if (!Object.hasOwn(QX3M_DECIMALS, accuracy)) return { ok: false, reason: 'gasAccuracy' }
  return {
    ok: true,
    bytes: frame(QX3M_COMMAND.saveParams, [
      toByte('0x' + code),
      0x00,
      (unitCode << 4) | QX3M_DECIMALS[accuracy],
      0x00,
      ...floatBytes(p.low),
      ...floatBytes(p.high),
      ...floatBytes(p.range),
    ]),
  }
}

function toBytes(value: Bytes): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return Uint8Array.from(value as ArrayLike<number>)
}

const REQUEST_LENGTH: Record<number, number> = {
  0x0a: 7, 0x01: 7, 0x0d: 7, 0x03: 22, 0x06: 7, 0x08: 10, 0x0b: 11, 0x0c: 7,
}

/** A request frame back to its record; null for anything that is not one of ours. */
export function parseQx3mRequest(value: Bytes): Qx3mRequest | null {
  const bytes = toBytes(value)
  const hex = frameHex(bytes)
  if (hex === null || REQUEST_LENGTH[bytes[2]] !== bytes.length) return null
  switch (bytes[2]) {
    case 0x0a:
      return { cmd: 'getRealData' }
    case 0x01:
      return { cmd: 'getDevData' }
    case 0x0d:
      return { cmd: 'getFactoryData' }
    case 0x03:
      return {
        cmd: 'saveParams',
        gasCode: bytes[4],
        unitCode: bytes[6] >> 4,
        decimals: bytes[6] & 0xf,
        low: todd(floatHexAt(hex, 8)),
        high: todd(floatHexAt(hex, 12)),
        range: todd(floatHexAt(hex, 16)),
      }
    case 0x06:
      return { cmd: 'gasZeroMark' }
    case 0x08:
      return { cmd: 'gasCalibration', value: todd(floatHexAt(hex, 4)) }
    case 0x0b:
      return { cmd: 'saveFactorySettings', deviceNumber: hex.slice(8, 18) }
    case 0x0c:
      return { cmd: 'restoreFactorySettings' }
    default:
      return null
  }
}

// ---- replies ----

export type Qx3mLevel = 'error' | 'normal' | 'low' | 'high'

export interface Qx3mStatus {
  text: string
  /** null: leave the screen level as it was */
  level: Qx3mLevel | null
  color: string
  /** null: leave the man-down mark as it was */
  manDown: boolean | null
}

const RED = '#E32626'
const QX3M_STATUS: Record<string, Qx3mStatus> = {
  '00': { text: tx('无效'), level: 'error', color: '#777777', manDown: false },
  '01': { text: tx('正常'), level: 'normal', color: '#28E379', manDown: false },
  '02': { text: tx('低报'), level: 'low', color: '#EE8F00', manDown: false },
  '03': { text: tx('高报'), level: 'high', color: RED, manDown: false },
  '04': { text: tx('超限'), level: 'high', color: RED, manDown: false },
  '10': { text: tx('跌倒-无效'), level: 'high', color: RED, manDown: true },
  '11': { text: tx('跌倒-正常'), level: 'high', color: RED, manDown: true },
  '12': { text: tx('跌倒-低报'), level: 'high', color: RED, manDown: true },
  '13': { text: tx('跌倒-高报'), level: 'high', color: RED, manDown: true },
  '14': { text: tx('跌倒-超限'), level: 'high', color: RED, manDown: true },
}

/** Top-area gradient of each screen level. */
export const QX3M_LEVEL_GRADIENT: Record<Qx3mLevel, readonly [string, string]> = {
  error: ['#555555', '#767676'],
  normal: ['#02DFB6', '#3BE458'],
  low: ['#D7B018', '#EDCF57'],
  high: ['#FF6895', '#FF5757'],
}

/** Text over each level's gradient: dark on the light colours, so it reads at 4.5:1 on both ends of each. */
export const QX3M_LEVEL_TEXT: Record<Qx3mLevel, string> = {
  error: '#ffffff',
  normal: '#2b2b2b',
  low: '#2b2b2b',
  high: '#2b2b2b',
}

/** Live status code (two upper-case hex digits) to text, level, colour and man-down mark. */
export function qx3mStatus(code: string): Qx3mStatus {
  if (Object.hasOwn(QX3M_STATUS, code)) return QX3M_STATUS[code]
  // unlisted: shown as its digits; a leading 1 still means a fall
  if (code[0] === '1') return { text: code, level: 'high', color: RED, manDown: true }
  if (code[0] === '0') return { text: code, level: null, color: RED, manDown: false }
  return { text: code, level: null, color: RED, manDown: null }
}

/** Reply 0x11, measuring parameters, with the texts the mirror keys store. */
export interface Qx3mDevParams {
  kind: 'devParams'
  gasCode: string
  gasType: string
  unitCode: number
  gasUnit: string
  /** the low four bits of byte 7 as sent */
  decimalsCode: number
  /** number of decimals "0", "1" or "2" (unlisted codes count as 0) */
  accuracy: string
  low: string
  high: string
  /** with no decimals */
  range: string
  lowValue: SingleValue
  highValue: SingleValue
  rangeValue: SingleValue
}

/** Reply 0x1A, live values, undecorated: the screen formats them with the stored decimals. */
export interface Qx3mRealData {
  kind: 'realData'
  statusCode: string
  status: Qx3mStatus
  value: SingleValue
  voltage: SingleValue
  twa: SingleValue
  stel: SingleValue
}

/** Reply 0x1D, factory information. */
export interface Qx3mFactoryInfo {
  kind: 'factoryInfo'
  devName: string
  devVersion: string
  /** the first 10 characters of the third field */
  devMn: string
  /** the third field uncut */
  devMnFull: string
}

export type Qx3mResultCmd = '13' | '16' | '18' | '1B' | '1C'

export interface Qx3mResult {
  kind: 'result'
  cmd: Qx3mResultCmd
  status: string
}

export type Qx3mReply = Qx3mDevParams | Qx3mRealData | Qx3mFactoryInfo | Qx3mResult

const RESULT_CMDS: readonly string[] = ['13', '16', '18', '1B', '1C']
const DECIMALS_BY_CODE = ['0', '1', '2']

/** Result toasts of the QX-3M commands, shown without icon. */
export const QX3M_RESULT_TOASTS: Record<
  Qx3mResultCmd,
  { success: string; failure: string; successMs: number; failureMs: number }
> = {
  '13': { success: tx('参数设置成功！'), failure: tx('参数设置失败，请重新设置！'), successMs: 1500, failureMs: 1500 },
  '16': { success: tx('气体标零成功！'), failure: tx('气体标零失败，请重新标零！'), successMs: 1500, failureMs: 1500 },
  '18': { success: tx('气体标定成功！'), failure: tx('气体标定失败，请重新标定！'), successMs: 1500, failureMs: 1500 },
  '1B': { success: tx('保存设备出厂设置成功！'), failure: tx('保存设备出厂设置失败，请重新设置！'), successMs: 1500, failureMs: 2000 },
  '1C': { success: tx('恢复设备出厂设置成功！'), failure: tx('恢复设备出厂设置失败，请重新设置！'), successMs: 3000, failureMs: 3000 },
}

/**
 * Decodes one notification; null when it is not a whole frame (first byte AA, last byte 55), its command is
 * not one we read, or it is too short for that command's fields.
 */
export function decodeQx3mReply(value: Bytes): Qx3mReply | null {
  const hex = frameHex(value)
  return hex === null ? null : decodeQx3mHex(hex)
}

/** As `decodeQx3mReply`, from the upper-case hex text of a whole frame. */
export function decodeQx3mHex(hex: string): Qx3mReply | null {
  const size = hex.length / 2
  if (!Number.isInteger(size) || size < 6) return null
  const cmd = byteAt(hex, 2)
  if (cmd === '11') {
    if (size < 23) return null
    const gasCode = byteAt(hex, 5)
    const unitCode = hex2int(hex[14])
    const decimalsCode = hex2int(hex[15])
    const accuracy = DECIMALS_BY_CODE[decimalsCode] ?? '0'
    const lowValue = hexToSingle(floatHexAt(hex, 9))
    const highValue = hexToSingle(floatHexAt(hex, 13))
    const rangeValue = hexToSingle(floatHexAt(hex, 17))
    return {
      kind: 'devParams',
      gasCode,
      gasType: gasAnalysis(gasCode),
      unitCode,
      gasUnit: QX3M_UNIT_TEXTS[unitCode] ?? '',
      decimalsCode,
      accuracy,
      low: formatFixed(lowValue, accuracy),
      high: formatFixed(highValue, accuracy),
      range: formatFixed(rangeValue, 0),
      lowValue,
      highValue,
      rangeValue,
    }
  }
  if (cmd === '1A') {
    if (size < 23) return null
    const statusCode = byteAt(hex, 4)
    return {
      kind: 'realData',
      statusCode,
      status: qx3mStatus(statusCode),
      value: hexToSingle(floatHexAt(hex, 5)),
      voltage: hexToSingle(floatHexAt(hex, 9)),
      twa: hexToSingle(floatHexAt(hex, 13)),
      stel: hexToSingle(floatHexAt(hex, 17)),
    }
  }
  if (cmd === '1D') {
    // up to 31 text bytes from byte 4, never the closing CC 55 of a shorter frame
    const end = Math.min(35, size - 2)
    const [devName = '', devVersion = '', third = ''] = hexCharCodeToStr(hex.slice(8, end * 2)).split(' ')
    return { kind: 'factoryInfo', devName, devVersion, devMn: third.slice(0, 10), devMnFull: third }
  }
  if (RESULT_CMDS.includes(cmd)) {
    if (size < 7) return null
    return { kind: 'result', cmd: cmd as Qx3mResultCmd, status: byteAt(hex, 4) }
  }
  return null
}

// ---- reply encoding, for fakes and round trips ----

const singleBytes = (v: SingleValue): number[] => floatBytes(v === '' || v === 'Error' ? '' : v === '0' ? 0 : v)
const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)

/** Encodes a reply record; derived texts are ignored. */
export function buildQx3mReply(reply: Qx3mReply): number[] {
  switch (reply.kind) {
    case 'devParams':
      return frame(0x11, [
        0x00,
        toByte('0x' + reply.gasCode),
        0x00,
        ((reply.unitCode & 0xf) << 4) | (reply.decimalsCode & 0xf),
        0x00,
        ...singleBytes(reply.lowValue),
        ...singleBytes(reply.highValue),
        ...singleBytes(reply.rangeValue),
      ])
    case 'realData':
      return frame(0x1a, [
        toByte('0x' + reply.statusCode),
        ...singleBytes(reply.value),
        ...singleBytes(reply.voltage),
        ...singleBytes(reply.twa),
        ...singleBytes(reply.stel),
      ])
    case 'factoryInfo':
      return frame(0x1d, ascii([reply.devName, reply.devVersion, reply.devMnFull].join(' ')))
    case 'result':
      return frame(toByte('0x' + reply.cmd), [toByte('0x' + reply.status)])
  }
}
