// Byte, hex-text, float and ASCII conversions shared by both detector models, the number display rule, and the
// code tables of the multi-gas detector. Pure functions: `blueCodec` exposes them as its operations and the frame
// modules of both models use them, so there is one implementation of each.
//
// Received frames are handled as hex text (two digits per byte) and fields are cut from that text by character
// offset; floats travel least significant byte first and are turned round by `dataRevers` before decoding.

import { tx } from '@/platform/i18n'

export { gasAnalysis, gasTrans } from './gasTables'

/** Result of `hexToSingle`: the float's value, or one of its marker texts. */
export type SingleValue = number | '' | '0' | 'Error'

const HEX_DIGIT = /^[0-9a-fA-F]$/

/** Each byte as two lower-case hex digits, concatenated. */
export function ab2hex(bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : Uint8Array.from(bytes as ArrayLike<number>)
  let out = ''
  for (let i = 0; i < view.length; i++) out += BYTE_HEX[view[i]]
  return out
}

const BYTE_HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

/** Base 16, digit by digit, unchecked: a non-digit counts from "A" = 10 after folding to upper case. */
export function hex2int(hex: string): number {
  let n = 0
  for (const ch of hex) {
    const c = ch.charCodeAt(0)
    const d = c >= 48 && c <= 57 ? c - 48 : ch.toUpperCase().charCodeAt(0) - 55
    n = n * 16 + d
  }
  return n
}

/** Four binary digits per hex digit, most significant first; other characters are dropped. */
export function hexToBin(hex: string): string {
  let out = ''
  for (const ch of hex) if (HEX_DIGIT.test(ch)) out += parseInt(ch, 16).toString(2).padStart(4, '0')
  return out
}

/** Reverses the order of the two-digit groups (spaces removed); one byte or less gives "". */
export function dataRevers(hex: string): string {
  const s = hex.includes(' ') ? hex.replace(/ /g, '') : hex
  if (s.length <= 2) return ''
  // the frame fields are all 8 digits: that case is built directly, it runs for every float of every frame
  if (s.length === 8) return s.slice(6, 8) + s.slice(4, 6) + s.slice(2, 4) + s.slice(0, 2)
  const groups: string[] = []
  for (let i = 0; i < s.length; i += 2) groups.push(s.slice(i, i + 2))
  return groups.reverse().join('')
}

/** The ASCII text a run of hex digits encodes; an odd number of digits gives "". */
export function hexCharCodeToStr(hex: string): string {
  let s = hex.trim()
  if (s.slice(0, 2).toLowerCase() === '0x') s = s.slice(2)
  if (s.length % 2 !== 0) return ''
  let out = ''
  for (let i = 0; i < s.length; i += 2) {
    const code = parseInt(s.slice(i, i + 2), 16)
    out += String.fromCharCode(Number.isNaN(code) ? 0 : code)
  }
  return out
}

/** Pads `text` with `pad` to `length`, on the left when `left`; unchanged when empty or already long enough. */
export function FillString(text: string, pad: string, length: number, left: boolean): string {
  if (text.length === 0 || pad.length !== 1 || !(length > text.length)) return text
  const fill = pad.repeat(length - text.length)
  return left ? fill + text : text + fill
}

/** Pieces of `width` starting at every second character, joined with `separator` (width 2 cuts into pairs). */
export function InsertString(text: string, separator: string, width: number): string {
  const pieces: string[] = []
  for (let i = 0; i < text.length; i += 2) pieces.push(text.substr(i, width))
  return pieces.join(separator)
}

// Decodes 32 bits as IEEE-754 single precision by its fields, so that the tests can hold it against DataView.
function bitsToSingle(bits: number): number {
  const sign = bits >>> 31 ? -1 : 1
  const field = (bits >>> 23) & 0xff
  const fraction = bits & 0x7fffff
  if (field === 255) return fraction ? NaN : sign * Infinity
  if (field === 0) return sign * fraction * 2 ** -149
  return sign * (0x800000 + fraction) * 2 ** (field - 150)
}

function hex8ToBits(hex: string): number | null {
  if (hex.length > 8) return null
  let bits = 0
  for (let i = 0; i < hex.length; i++) {
    const c = hex.charCodeAt(i)
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1
    if (d < 0) return null
    bits = bits * 16 + d
  }
  return bits
}

/**
 * 8 hex digits, most significant first, to the float's value. Marker texts: "" for empty input, "0" for exactly
 * "00000000", "Error" for more than 8 characters or a character that is not a hex digit.
 */
export function hexToSingle(hex: string): SingleValue {
  const s = /\s/.test(hex) ? hex.replace(/\s/g, '') : hex
  if (s === '') return ''
  if (s === '00000000') return '0'
  const bits = hex8ToBits(s)
  return bits === null ? 'Error' : bitsToSingle(bits)
}

/** Standard decoding of 8 hex digits, no marker texts (unreadable input gives NaN). */
export function todd(hex: string): number {
  const bits = hex8ToBits(hex.replace(/\s/g, ''))
  return bits === null ? NaN : bitsToSingle(bits)
}

/** `todd` of the digits shown with `decimals` decimals. */
export function substrData(decimals: string | number | undefined, hex: string): string {
  return formatFixed(todd(hex), decimals)
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** The longest leading decimal number of a text, leading white space skipped ("19.5.0" reads 19.5); NaN if none. */
export function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text.replace(/^\s+/, ''))
  return m ? Number(m[0]) : NaN
}

/**
 * A number (or the leading number of a text) as single precision, significand cut toward zero rather than
 * rounded: "3D CC CC CC" for 0.1. The detectors were calibrated against this encoder, so it is kept as it is.
 * "" for empty input, "Error" when there is no number, "00000000" for zero.
 */
export function singleToHex(input: number | string): string {
  if (input === '') return ''
  const v = typeof input === 'number' ? input : leadingNumber(input)
  if (!Number.isFinite(v)) return 'Error'
  if (v === 0) return '00000000'
  const sign = v < 0 ? 1 : 0
  const mag = Math.abs(v)
  let field: number
  let fraction: number
  if (mag >= 2 ** 128) {
    // beyond the largest float: cutting toward zero stops at the largest finite value
    field = 254
    fraction = 0x7fffff
  } else if (mag < 2 ** -126) {
    field = 0
    fraction = Math.floor(mag / 2 ** -149)
  } else {
    let e = Math.floor(Math.log2(mag))
    while (2 ** e > mag) e--
    while (2 ** (e + 1) <= mag) e++
    // dividing by a power of two is exact, so the floor cuts the true binary expansion after 24 digits
    const significand = Math.floor(mag / 2 ** (e - 23))
    field = e + 127
    fraction = significand - 0x800000
  }
  const bits = ((sign << 31) | (field << 23) | fraction) >>> 0
  const hex = bits.toString(16).toUpperCase().padStart(8, '0')
  return `${hex.slice(0, 2)} ${hex.slice(2, 4)} ${hex.slice(4, 6)} ${hex.slice(6, 8)}`
}

/**
 * The display rule for decoded values: `decimals` decimals, the exact binary value rounded half away from zero,
 * a minus sign for every value below zero (also when the digits shown are all zero), none for zero; "NaN" for
 * what is not a number ("Error" included), "Infinity" with its sign; "" counts as 0.
 */
export function formatFixed(value: number | string, decimals: string | number | undefined): string {
  const n = typeof value === 'number' ? value : value.trim() === '' ? 0 : Number(value)
  let d = typeof decimals === 'number' ? decimals : Number.parseInt(decimals ?? '', 10)
  if (!Number.isInteger(d) || d < 0) d = 0
  if (d > 100) d = 100
  if (Number.isNaN(n)) return 'NaN'
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity'
  // toFixed rounds the exact value half up on the magnitude; above 1e21 it switches to exponent form, but those
  // doubles are whole numbers, so BigInt gives their exact digits.
  if (Math.abs(n) < 1e21) return n.toFixed(d)
  const whole = BigInt(n).toString()
  return d === 0 ? whole : `${whole}.${'0'.repeat(d)}`
}

// ---- code tables of the multi-gas detector ----

/** Unit texts by code 00 to 08, in the order the unit picker lists them (" 10^-6" keeps its blank). */
export const UNIT_TEXTS = ['μmol/mol', '%VOL', '%LEL', 'PPM', 'mg/m³', '%', ' 10^-6', 'PPB', 'ug/m³'] as const

const code2 = (i: number) => i.toString(16).toUpperCase().padStart(2, '0')
const norm = (code: string) => code.toUpperCase()

const UNIT_BY_CODE = new Map<string, string>(UNIT_TEXTS.map((t, i) => [code2(i), t]))
const CODE_BY_UNIT = new Map<string, string>(UNIT_TEXTS.map((t, i) => [t, code2(i)]))

/** Unit code ("03") to its text; any other code gives "". */
export function unitAnalysis(code: string): string {
  return UNIT_BY_CODE.get(norm(code)) ?? ''
}

/** Unit text back to its two-digit code; a text not in the table has none. */
export function unitIndex(text: string): string | undefined {
  return CODE_BY_UNIT.get(text)
}

const ACCURACY_BY_CODE: Record<string, string> = { '00': '0', '01': '1', '02': '2' }
const ACCURACY_BY_PRECISION: Record<string, string> = { '0': '0', '0.1': '1', '0.01': '2' }

/** Precision code 00/01/02 to the number of decimals "0"/"1"/"2". */
export function accuracyAnalysis(code: string): string | undefined {
  return Object.hasOwn(ACCURACY_BY_CODE, code) ? ACCURACY_BY_CODE[code] : undefined
}

/** Displayed precision "0"/"0.1"/"0.01" to the number of decimals "0"/"1"/"2". */
export function accuracyAna(precision: string): string | undefined {
  return Object.hasOwn(ACCURACY_BY_PRECISION, precision) ? ACCURACY_BY_PRECISION[precision] : undefined
}

// The labels travel as they are (alarm records, the peer alert compare and send them); shown through t().
const INVALID = tx('无效')
const NORMAL = tx('正常')
const STATUS_LABELS = [INVALID, NORMAL, tx('TWA报警'), tx('STEL报警'), tx('低报'), tx('高报'), tx('超限'), tx('高浓度保护')] as const

export type StatusLabel = (typeof STATUS_LABELS)[number] | ''

const STATUS_BY_CODE: Record<string, StatusLabel> = {
  '00': INVALID, '10': INVALID, '11': NORMAL,
  ...Object.fromEntries(STATUS_LABELS.map((label, i) => ['0' + i, label])),
}

const ALARM_RED = '#E32626'
const GREY = '#777777'
const COLOUR_BY_LABEL: Record<string, string> = {
  无效: GREY, 正常: '#36c635', TWA报警: ALARM_RED, STEL报警: ALARM_RED, 低报: '#EE8F00', 高报: ALARM_RED,
  超限: ALARM_RED, 高浓度保护: ALARM_RED,
}

/** Live-data status code to its label; unlisted codes give "". */
export function statusAnalysis(code: string): StatusLabel {
  const c = norm(code)
  return Object.hasOwn(STATUS_BY_CODE, c) ? STATUS_BY_CODE[c] : ''
}

/** Status label to its colour; anything else is grey. */
export function bagAnalysis(label: string): string {
  return Object.hasOwn(COLOUR_BY_LABEL, label) ? COLOUR_BY_LABEL[label] : GREY
}

const NATURES: Record<string, string> = { '0': tx('正常'), '1': tx('偏压'), '2': tx('负电流') }
const MAKERS: Record<string, string> = {
  // eslint-disable-next-line text/no-raw -- sensor makers' names, as the detector reports them
  '0': 'HONYWELL', '1': 'CITY', '2': 'DD', '3': 'SUSA', '4': 'ALPHA', '5': '炜盛', '6': '平安机电', '7': '根本', '8': '高顿',
}

/** Sensor nature digit to its name; "" when unknown. */
export function sensorProperties(digit: string): string {
  return Object.hasOwn(NATURES, digit) ? NATURES[digit] : ''
}

/** Sensor maker digit to its name; "" when unknown. */
export function sensorManufacturer(digit: string): string {
  return Object.hasOwn(MAKERS, digit) ? MAKERS[digit] : ''
}

// ---- frame helpers shared by both models ----

export const FRAME_START = 0xaa
export const FRAME_CC = 0xcc
export const FRAME_END = 0x55

/**
 * A notification as upper-case hex text when it is a whole frame (first byte AA, last byte 55), else null.
 * The length byte and the CC byte are not looked at.
 */
export function frameHex(value: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string | null {
  const hex = ab2hex(value)
  if (hex.length < 4 || !hex.startsWith('aa') || !hex.endsWith('55')) return null
  return hex.toUpperCase()
}

/** The two hex digits of byte `offset` of a frame's text. */
export function byteAt(hex: string, offset: number): string {
  return hex.slice(offset * 2, offset * 2 + 2)
}

/** The float at byte `offset`, as 8 hex digits put most significant first. */
export function floatHexAt(hex: string, offset: number): string {
  return dataRevers(hex.slice(offset * 2, offset * 2 + 8))
}

/** One byte list element as the writer reads it: a number as is, "0x…" as hex, anything else 0; modulo 256. */
export function toByte(element: number | string): number {
  let n: number
  if (typeof element === 'number') n = element
  else if (/^0x/i.test(element)) n = Number(element)
  else n = 0
  const b = new Uint8Array(1)
  b[0] = Number.isNaN(n) ? 0 : n
  return b[0]
}

/** A float field as sent: `singleToHex` put least significant byte first; unencodable values go out as zeros. */
export function floatBytes(value: number | string): number[] {
  const hex = singleToHex(value)
  if (hex === '' || hex === 'Error') return [0, 0, 0, 0]
  const rev = dataRevers(hex)
  return [0, 2, 4, 6].map((i) => toByte('0x' + rev.slice(i, i + 2)))
}
