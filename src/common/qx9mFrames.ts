// Request and reply frames of the QX-9M multi-gas detector: AA, length, command, channel or 00, payload, CC, 55.
// A reply's command is its request's plus 10 hex. Builders give plain byte lists for `blueCodec`'s writer;
// decoders take a notification and give a typed record, or null for anything that is not a frame we read.
// Encoders of the requests' inverse (decoders) and of the replies exist too, for fake detectors and round trips.

import { tx } from '@/platform/i18n'
import {
  FRAME_CC,
  FRAME_END,
  FRAME_START,
  bagAnalysis,
  byteAt,
  floatBytes,
  floatHexAt,
  frameHex,
  hex2int,
  hexCharCodeToStr,
  hexToBin,
  hexToSingle,
  sensorManufacturer,
  sensorProperties,
  statusAnalysis,
  substrData,
  todd,
  unitAnalysis,
  accuracyAnalysis,
  type SingleValue,
  type StatusLabel,
} from './blueConversions'

export type Bytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>

/** Local date and time as the detector stores it. */
export interface FrameTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function frameTime(date: Date): FrameTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  }
}

/** 0 component repair, 1 sensor repair, 2 customised repair. */
export type RepairType = 0 | 1 | 2

export const REPAIR_TYPES: readonly { label: string; code: RepairType }[] = [
  { label: tx('元器件维修'), code: 0 },
  { label: tx('传感器维修'), code: 1 },
  { label: tx('定制化维修'), code: 2 },
]

export type Qx9mRequest =
  | { cmd: 'readChannelParams'; channel: number }
  | {
      cmd: 'writeChannelParams'
      channel: number
      gasCode: number
      unitCode: number
      precisionCode: number
      /** sensor nature and maker codes, passed back as last read */
      nature: number
      maker: number
      low: number
      high: number
      range: number
    }
  | { cmd: 'zero'; channel: number }
  | { cmd: 'calibrate'; channel: number; value: number }
  | { cmd: 'readLiveData' }
  | { cmd: 'saveFactorySettings'; time: FrameTime }
  | { cmd: 'restoreFactorySettings' }
  | { cmd: 'readIdentity' }
  | { cmd: 'addRepairRecord'; repairType: RepairType; time: FrameTime }
  | { cmd: 'clearData' }

export const QX9M_COMMAND = {
  readChannelParams: 0x01,
  writeChannelParams: 0x03,
  zero: 0x04,
  calibrate: 0x06,
  readLiveData: 0x08,
  saveFactorySettings: 0x09,
  restoreFactorySettings: 0x0a,
  readIdentity: 0x0b,
  addRepairRecord: 0x0c,
  clearData: 0x0d,
} as const satisfies Record<Qx9mRequest['cmd'], number>

function frame(cmd: number, channel: number, payload: number[]): number[] {
  return [FRAME_START, payload.length + 6, cmd, channel & 0xff, ...payload.map((b) => b & 0xff), FRAME_CC, FRAME_END]
}

function timeBytes(t: FrameTime): number[] {
  return [t.year & 0xff, (t.year >> 8) & 0xff, t.month, t.day, t.hour, t.minute, t.second]
}

/** Builds any request frame; numbers in fields are used modulo their field size. */
export function buildQx9mRequest(req: Qx9mRequest): number[] {
  const c = QX9M_COMMAND[req.cmd]
  switch (req.cmd) {
    case 'readChannelParams':
      return frame(c, req.channel, [0x09])
    case 'writeChannelParams':
      return frame(c, req.channel, [
        req.gasCode,
        0x00,
        ((req.unitCode & 0xf) << 4) | (req.precisionCode & 0xf),
        ((req.nature & 0xf) << 4) | (req.maker & 0xf),
        ...floatBytes(req.low),
        ...floatBytes(req.high),
        ...floatBytes(req.range),
      ])
    case 'zero':
      return frame(c, req.channel, [0x00])
    case 'calibrate':
      return frame(c, req.channel, floatBytes(req.value))
    case 'readLiveData':
      return frame(c, 0, [0x03])
    case 'saveFactorySettings':
      return frame(c, 0, timeBytes(req.time))
    case 'addRepairRecord':
      return frame(c, 0, [req.repairType, ...timeBytes(req.time)])
    case 'restoreFactorySettings':
    case 'readIdentity':
    case 'clearData':
      return frame(c, 0, [0x00])
  }
}

// ---- named builders, as the screens call them ----

export const readChannelParams = (channel: number) => buildQx9mRequest({ cmd: 'readChannelParams', channel })
export const readLiveData = () => buildQx9mRequest({ cmd: 'readLiveData' })
export const readIdentity = () => buildQx9mRequest({ cmd: 'readIdentity' })
export const restoreFactorySettings = () => buildQx9mRequest({ cmd: 'restoreFactorySettings' })
export const clearData = () => buildQx9mRequest({ cmd: 'clearData' })
export const zeroChannel = (channel: number) => buildQx9mRequest({ cmd: 'zero', channel })

/** A calibration value as typed (text read by its leading number) or a number. */
export function calibrateChannel(channel: number, value: number | string): number[] {
  return frame(QX9M_COMMAND.calibrate, channel, floatBytes(value))
}

export const saveFactorySettings = (now: Date) => buildQx9mRequest({ cmd: 'saveFactorySettings', time: frameTime(now) })
export const addRepairRecord = (repairType: RepairType, now: Date) =>
  buildQx9mRequest({ cmd: 'addRepairRecord', repairType, time: frameTime(now) })

const hexDigit = (d: number | string): number => {
  const n = typeof d === 'number' ? d : parseInt(d, 16)
  return Number.isNaN(n) ? 0 : n
}

/**
 * Write channel parameters from the settings form: thresholds and range as numbers or texts (texts by their
 * leading number, so a catalogue's "19.5.0" goes out as 19.5); nature and maker as the hex digits read from
 * the channel. Null when the gas code is not a whole number 0 to 255 or the unit or precision code is missing.
 */
export function writeChannelParams(p: {
  channel: number
  gasCode: number | string
  unitCode: number | undefined
  precisionCode: number | undefined
  nature: number | string
  maker: number | string
  low: number | string
  high: number | string
  range: number | string
}): number[] | null {
  const gas = typeof p.gasCode === 'number' ? p.gasCode : /^\s*\d+\s*$/.test(p.gasCode) ? Number(p.gasCode) : NaN
  if (!Number.isInteger(gas) || gas < 0 || gas > 255) return null
  if (p.unitCode === undefined || p.precisionCode === undefined) return null
  return frame(QX9M_COMMAND.writeChannelParams, p.channel, [
    gas,
    0x00,
    ((p.unitCode & 0xf) << 4) | (p.precisionCode & 0xf),
    ((hexDigit(p.nature) & 0xf) << 4) | (hexDigit(p.maker) & 0xf),
    ...floatBytes(p.low),
    ...floatBytes(p.high),
    ...floatBytes(p.range),
  ])
}

// ---- request decoding (what a detector reads from us) ----

function toBytes(value: Bytes): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return Uint8Array.from(value as ArrayLike<number>)
}

function readTime(hex: string, at: number): FrameTime {
  const b = (i: number) => hex2int(byteAt(hex, at + i))
  return { year: b(0) | (b(1) << 8), month: b(2), day: b(3), hour: b(4), minute: b(5), second: b(6) }
}

const REQUEST_LENGTH: Record<number, number> = {
  0x01: 7, 0x03: 22, 0x04: 7, 0x06: 10, 0x08: 7, 0x09: 13, 0x0a: 7, 0x0b: 7, 0x0c: 14, 0x0d: 7,
}

/** A request frame back to its record; null for anything that is not one of ours. */
export function parseQx9mRequest(value: Bytes): Qx9mRequest | null {
  const bytes = toBytes(value)
  const hex = frameHex(bytes)
  if (hex === null) return null
  const cmd = bytes[2]
  if (REQUEST_LENGTH[cmd] !== bytes.length) return null
  const channel = bytes[3]
  switch (cmd) {
    case 0x01:
      return { cmd: 'readChannelParams', channel }
    case 0x03:
      return {
        cmd: 'writeChannelParams',
        channel,
        gasCode: bytes[4],
        unitCode: bytes[6] >> 4,
        precisionCode: bytes[6] & 0xf,
        nature: bytes[7] >> 4,
        maker: bytes[7] & 0xf,
        low: todd(floatHexAt(hex, 8)),
        high: todd(floatHexAt(hex, 12)),
        range: todd(floatHexAt(hex, 16)),
      }
    case 0x04:
      return { cmd: 'zero', channel }
    case 0x06:
      return { cmd: 'calibrate', channel, value: todd(floatHexAt(hex, 4)) }
    case 0x08:
      return { cmd: 'readLiveData' }
    case 0x09:
      return { cmd: 'saveFactorySettings', time: readTime(hex, 4) }
    case 0x0a:
      return { cmd: 'restoreFactorySettings' }
    case 0x0b:
      return { cmd: 'readIdentity' }
    case 0x0c: {
      const t = bytes[4]
      if (t !== 0 && t !== 1 && t !== 2) return null
      return { cmd: 'addRepairRecord', repairType: t, time: readTime(hex, 5) }
    }
    case 0x0d:
      return { cmd: 'clearData' }
    default:
      return null
  }
}

// ---- replies ----

/** Reply 11: one channel's parameters; texts ready for the channel record. */
export interface Qx9mChannelParams {
  kind: 'channelParams'
  channel: number
  gasCode: number
  unitCode: string
  gasUnit: string
  accuracyCode: string
  /** number of decimals "0", "1", "2"; undefined for an unlisted precision code */
  accuracy: string | undefined
  /** sensor nature and maker, one hex digit each */
  nature: string
  manufactor: string
  natureName: string
  manufactorName: string
  /** thresholds and range with `accuracy` decimals */
  low: string
  high: string
  range: string
  lowValue: number
  highValue: number
  rangeValue: number
}

export type Qx9mResultCmd = '13' | '14' | '16' | '19' | '1A' | '1C' | '1D'

/** Result of a settings command; `status` "00" is success. */
export interface Qx9mResult {
  kind: 'result'
  cmd: Qx9mResultCmd
  channel: number
  status: string
}

export interface Qx9mLiveChannel {
  status: string
  statusLabel: StatusLabel
  color: string
  value: SingleValue
  twa: SingleValue
  stel: SingleValue
  unitCode: string
  gasUnit: string
}

/** Reply 18: live data of every channel. */
export interface Qx9mLiveData {
  kind: 'liveData'
  flags: number
  pump: boolean
  fall: boolean
  temp: SingleValue
  humidity: SingleValue
  PM25: SingleValue
  PM10: SingleValue
  channels: Qx9mLiveChannel[]
}

/** Reply 1B: the five identity fields as received. */
export interface Qx9mIdentity {
  kind: 'identity'
  devName: string
  devVersion: string
  devMn: string
  devPassnum: string
  devPM2510: string
  channelCount: number
  hasPM: boolean
}

export type Qx9mReply = Qx9mChannelParams | Qx9mResult | Qx9mLiveData | Qx9mIdentity

const RESULT_CMDS: readonly string[] = ['13', '14', '16', '19', '1A', '1C', '1D']

/** Where the channel blocks of reply 18 start, and their size. */
export const LIVE_HEAD = 22
export const LIVE_CHANNEL = 14

/** The most channel blocks a live reply can carry: a frame's length byte caps it at 255 bytes. */
export const MAX_LIVE_CHANNELS = Math.floor((255 - LIVE_HEAD - 2) / LIVE_CHANNEL)

/** The channel count of an identity, or null unless it is a whole number from 1 to MAX_LIVE_CHANNELS. */
export function validChannelCount(devPassnum: string): number | null {
  if (!/^\d+$/.test(devPassnum.trim())) return null
  const n = Number(devPassnum.trim())
  return n >= 1 && n <= MAX_LIVE_CHANNELS ? n : null
}

/** Channel count of an identity's `devPassnum` text; anything unreadable counts as none. */
export function channelCountOf(devPassnum: string): number {
  const n = parseInt(devPassnum, 10)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * Decodes one notification. Null when it is not a whole frame (first byte AA, last byte 55), when its command
 * is not one we read, or when it is too short for that command's fields (live data: for `channelCount`
 * channels). The length and CC bytes are not looked at.
 */
export function decodeQx9mReply(value: Bytes, channelCount = 0): Qx9mReply | null {
  const hex = frameHex(value)
  return hex === null ? null : decodeQx9mHex(hex, channelCount)
}

/** As `decodeQx9mReply`, from the upper-case hex text of a whole frame. */
export function decodeQx9mHex(hex: string, channelCount = 0): Qx9mReply | null {
  const size = hex.length / 2
  if (!Number.isInteger(size) || size < 6) return null
  const cmd = byteAt(hex, 2)
  if (cmd === '11') {
    if (size < 23) return null
    const unitCode = '0' + hex[14]
    const accuracyCode = '0' + hex[15]
    const accuracy = accuracyAnalysis(accuracyCode)
    const nature = hex[16]
    const manufactor = hex[17]
    const low = floatHexAt(hex, 9)
    const high = floatHexAt(hex, 13)
    const range = floatHexAt(hex, 17)
    return {
      kind: 'channelParams',
      channel: hex2int(byteAt(hex, 3)),
      gasCode: hex2int(byteAt(hex, 5)),
      unitCode,
      gasUnit: unitAnalysis(unitCode),
      accuracyCode,
      accuracy,
      nature,
      manufactor,
      natureName: sensorProperties(nature),
      manufactorName: sensorManufacturer(manufactor),
      low: substrData(accuracy, low),
      high: substrData(accuracy, high),
      range: substrData(accuracy, range),
      lowValue: todd(low),
      highValue: todd(high),
      rangeValue: todd(range),
    }
  }
  if (cmd === '18') {
    const n = Math.max(0, Math.floor(channelCount))
    if (size < LIVE_HEAD + LIVE_CHANNEL * n + 2) return null
    const flagsHex = byteAt(hex, 5)
    const bits = hexToBin(flagsHex)
    const channels: Qx9mLiveChannel[] = []
    for (let k = 0; k < n; k++) {
      const at = LIVE_HEAD + LIVE_CHANNEL * k
      const status = byteAt(hex, at)
      const statusLabel = statusAnalysis(status)
      const unitCode = byteAt(hex, at + 13)
      channels.push({
        status,
        statusLabel,
        color: bagAnalysis(statusLabel),
        value: hexToSingle(floatHexAt(hex, at + 1)),
        twa: hexToSingle(floatHexAt(hex, at + 5)),
        stel: hexToSingle(floatHexAt(hex, at + 9)),
        unitCode,
        gasUnit: unitAnalysis(unitCode),
      })
    }
    return {
      kind: 'liveData',
      flags: hex2int(flagsHex),
      pump: bits[6] === '1' && bits[7] === '0',
      fall: bits[6] === '0' && bits[7] === '1',
      temp: hexToSingle(floatHexAt(hex, 6)),
      humidity: hexToSingle(floatHexAt(hex, 10)),
      PM25: hexToSingle(floatHexAt(hex, 14)),
      PM10: hexToSingle(floatHexAt(hex, 18)),
      channels,
    }
  }
  if (cmd === '1B') {
    const fields = hexCharCodeToStr(hex.slice(8, hex.length - 4)).split(' ')
    const [devName = '', devVersion = '', devMn = '', devPassnum = '', devPM2510 = ''] = fields
    return {
      kind: 'identity',
      devName,
      devVersion,
      devMn,
      devPassnum,
      devPM2510,
      channelCount: channelCountOf(devPassnum),
      hasPM: devPM2510 === '1',
    }
  }
  if (RESULT_CMDS.includes(cmd)) {
    if (size < 7) return null
    return { kind: 'result', cmd: cmd as Qx9mResultCmd, channel: hex2int(byteAt(hex, 3)), status: byteAt(hex, 4) }
  }
  return null
}

// ---- reply encoding (what a detector would send), for fakes and round trips ----

const singleBytes = (v: SingleValue): number[] => floatBytes(v === '' || v === 'Error' ? '' : v === '0' ? 0 : v)
const codeByte = (code: string): number => {
  const n = parseInt(code, 16)
  return Number.isNaN(n) ? 0 : n & 0xff
}

function asciiBytes(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)
}

/** Encodes a reply record; derived fields (labels, colours, display texts) are ignored. */
export function buildQx9mReply(reply: Qx9mReply): number[] {
  switch (reply.kind) {
    case 'channelParams':
      return frame(0x11, reply.channel, [
        0x00,
        reply.gasCode,
        0x00,
        (codeByte(reply.unitCode) << 4) | codeByte(reply.accuracyCode),
        (hexDigit(reply.nature) << 4) | hexDigit(reply.manufactor),
        ...floatBytes(reply.lowValue),
        ...floatBytes(reply.highValue),
        ...floatBytes(reply.rangeValue),
      ])
    case 'result':
      return frame(codeByte(reply.cmd), reply.channel, [codeByte(reply.status)])
    case 'liveData':
      return frame(0x18, 0, [
        0x00,
        reply.flags,
        ...singleBytes(reply.temp),
        ...singleBytes(reply.humidity),
        ...singleBytes(reply.PM25),
        ...singleBytes(reply.PM10),
        ...reply.channels.flatMap((ch) => [
          codeByte(ch.status),
          ...singleBytes(ch.value),
          ...singleBytes(ch.twa),
          ...singleBytes(ch.stel),
          codeByte(ch.unitCode),
        ]),
      ])
    case 'identity':
      return frame(
        0x1b,
        0,
        asciiBytes([reply.devName, reply.devVersion, reply.devMn, reply.devPassnum, reply.devPM2510].join(' ')),
      )
  }
}
