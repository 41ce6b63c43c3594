// Firmware model of the QX-3M single-gas detector: one sensor, its own command set, the fall state
// folded into the status code, and a 10-digit device number kept as five packed-decimal bytes.

import { buildFrame, parseFrame, PayloadWriter, readF32, roundTo, type Frame } from './frame'
import {
  ExposureMeter,
  FaultTable,
  runWithFaults,
  sampleFlags,
  sampleSignal,
  TestGas,
  testGasPeak,
  type CommandFault,
  type DetectorFirmware,
  type FirmwareResponse,
  type FlagTimeline,
  type ReadingOverride,
  type Signal,
} from './firmware'

/** Request codes; the reply carries the code plus 10 hex. */
export const QX3M_CMD = {
  readParams: 0x01,
  saveParams: 0x03,
  zero: 0x06,
  calibrate: 0x08,
  readLive: 0x0a,
  storeDeviceNumber: 0x0b,
  restoreFactory: 0x0c,
  readFactoryInfo: 0x0d,
} as const

/** Status codes; the fall state adds 10 hex. */
export const QX3M_STATUS = {
  invalid: 0x00,
  normal: 0x01,
  low: 0x02,
  high: 0x03,
  overRange: 0x04,
  fallBit: 0x10,
} as const

/** The last gas code of the single-gas table. */
export const QX3M_MAX_GAS_CODE = 0x2c
/**
 * With this gas code the low alarm fires on a drop, unless the config fixes the direction.
 */
const QX3M_OXYGEN = 0x03
/** The factory text is a fixed field of this many bytes, padded with spaces. */
export const QX3M_FACTORY_TEXT_BYTES = 31
/**
 * Share of the range within which zeroing is accepted: 100 for a range of 1000.
 */
const ZERO_WINDOW = 0.1
/** Sensor output: an offset at zero gas plus a span at full range. */
const SENSOR_ZERO_MV = 400
/**
 * Added on top of the zero offset, so the full range gives 400 + 1600 = 2000 mV.
 */
const SENSOR_SPAN_MV = 1600

/**
 * The settings that saveParams replaces and restoreFactory brings back as one set. On the wire,
 * unit and decimals share one byte.
 */
export interface Qx3mParams {
  gasCode: number
  /** Unit code 0..7. */
  unit: number
  /** Decimals code 0..2. */
  decimals: number
  low: number
  high: number
  range: number
}

export interface Qx3mConfig extends Qx3mParams {
  name?: string
  version: string
  /** Ten decimal digits. */
  deviceNumber: string
  /**
   * Left out, the sensor reads a constant 0.
   */
  signal?: Signal
  /**
   * True makes the low alarm fire at or below `low`, false at or above it. Left out, the current
   * gas code decides, so saving another gas can change the direction.
   */
  lowAlarmBelow?: boolean
  /** Only `fall` is used: the QX-3M has no pump. */
  flags?: FlagTimeline
  faults?: CommandFault[]
}

/**
 * A snapshot with unrounded readings; the live reply rounds the same numbers.
 */
export interface Qx3mView extends Qx3mParams {
  reading: number
  status: number
  voltage: number
  twa: number
  stel: number
  zeroOffset: number
  /**
   * Null until a calibration succeeds, and again after a factory restore or a change of gas.
   */
  calibratedWith: number | null
  deviceNumber: string
}

/**
 * Length of the whole frame for each command, start and end bytes included: saveParams has 4
 * header bytes, 16 of payload and 2 at the end. A code without an entry gives undefined, which
 * equals no length, so respond stays silent on it.
 */
const REQUEST_LENGTH: Record<number, number> = {
  [QX3M_CMD.readParams]: 7,
  [QX3M_CMD.saveParams]: 22,
  [QX3M_CMD.zero]: 7,
  [QX3M_CMD.calibrate]: 10,
  [QX3M_CMD.readLive]: 7,
  [QX3M_CMD.storeDeviceNumber]: 11,
  [QX3M_CMD.restoreFactory]: 7,
  [QX3M_CMD.readFactoryInfo]: 7,
}

/**
 * Reads each pair of decimal digits as hex, which puts one digit in each nibble: "2301003017"
 * becomes 23 01 00 30 17. Throws unless the text is exactly ten digits.
 */
function packDeviceNumber(digits: string): number[] {
  if (!/^[0-9]{10}$/.test(digits)) throw new Error(`a device number is 10 digits, not "${digits}"`)
  const out: number[] = []
  for (let i = 0; i < 10; i += 2) out.push(parseInt(digits.slice(i, i + 2), 16))
  return out
}

export class Qx3m implements DetectorFirmware {
  readonly model = 'QX-3M' as const
  readonly name: string
  readonly version: string
  readonly faults: FaultTable
  /**
   * Replaced as a whole object, never changed field by field, so a reading sees either the old set
   * or the new one.
   */
  private params: Qx3mParams
  private readonly factory: Qx3mParams
  private deviceNumberBytes: number[]
  private readonly signal: Signal
  private readonly lowAlarmBelowFixed: boolean | undefined
  private readonly flags: FlagTimeline | undefined
  private readonly meter = new ExposureMeter()
  /**
   * Subtracted from the sensor value in rawReading; zero() adds to it.
   */
  private zeroOffset = 0
  private calibratedWith: number | null = null
  private overrideReading: ReadingOverride | null = null
  readonly testGas = new TestGas()
  /**
   * Null follows the flag timeline; true and false both win over it.
   */
  private fallOverride: boolean | null = null
  private elapsed = 0
  /**
   * Time of the next exposure sample, kept apart from `elapsed` so that samples stay on whole
   * seconds whatever steps advance is given.
   */
  private nextSampleAt = 1000

  constructor(config: Qx3mConfig) {
    this.name = config.name ?? 'QX-3M'
    this.version = config.version
    this.params = {
      gasCode: config.gasCode,
      unit: config.unit,
      decimals: config.decimals,
      low: config.low,
      high: config.high,
      range: config.range,
    }
    // Keeps the configured set in an object of its own, as the source for restoreFactory.
    this.factory = { ...this.params }
    this.deviceNumberBytes = packDeviceNumber(config.deviceNumber)
    this.signal = config.signal ?? 0
    this.lowAlarmBelowFixed = config.lowAlarmBelow
    this.flags = config.flags
    this.faults = new FaultTable(config.faults)
  }

  get elapsedMs(): number {
    return this.elapsed
  }

  get channelCount(): number {
    return 1
  }

  /** The device number as the factory text shows it. */
  get deviceNumber(): string {
    // Each byte is written as two hex characters, which are its two decimal digits. The padding
    // keeps leading zeros: 00 12 34 56 78 reads 0012345678, not 012345678.
    return this.deviceNumberBytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')
  }

  get factoryText(): string {
    return `${this.name} ${this.version} ${this.deviceNumber}`
  }

  view(): Qx3mView {
    const r = this.reading()
    return {
      ...this.params,
      ...r,
      zeroOffset: this.zeroOffset,
      calibratedWith: this.calibratedWith,
      deviceNumber: this.deviceNumber,
    }
  }

  // ---- controls ----

  override(channel: number, reading: ReadingOverride | null): void {
    if (channel !== 0) throw new RangeError('a QX-3M has one channel')
    // Copied, so a later change to the caller's object does not move the reading.
    this.overrideReading = reading ? { ...reading } : null
  }

  /**
   * Sets a reading a quarter of the way from the high limit to the range: 150 and 1000 give 362.5,
   * rounded to 363 with 0 decimals. The outer maximum matters when rounding goes down past the
   * limit: high 10.4 and range 10.6 give 10.45, rounded to 10, and 10.4 is used instead.
   */
  raiseHighAlarm(channel = 0): void {
    const p = this.params
    const value = p.range > p.high ? p.high + (p.range - p.high) * 0.25 : p.high
    this.override(channel, { value: Math.max(p.high, roundTo(value, p.decimals)) })
  }

  setFall(on: boolean | null): void {
    this.fallOverride = on
  }

  /**
   * Ends the control inputs only. The zero offset, calibration, exposure averages and clock carry
   * on.
   */
  normal(): void {
    this.overrideReading = null
    this.testGas.clear()
    this.fallOverride = null
  }

  alarmState(): { alarm: boolean; fall: boolean; pump: boolean } {
    // The fall bit is masked off first; otherwise a fall in clean air, 11 hex, would count as a
    // gas alarm.
    const s = this.reading().status & 0x0f
    return { alarm: s !== QX3M_STATUS.normal && s !== QX3M_STATUS.invalid, fall: this.fallen(), pump: false }
  }

  // ---- time ----

  advance(ms: number): void {
    // Written as a negation so that NaN returns here as well as zero and negative steps.
    if (!(ms > 0)) return
    const target = this.elapsed + ms
    while (this.nextSampleAt <= target) {
      // The clock is moved to each sample time before sampling, because the signal and the test
      // gas are read at `elapsed`. An advance of 2500 from 0 samples at 1000 and 2000, ends at
      // 2500 and leaves the next sample at 3000.
      this.elapsed = this.nextSampleAt
      this.meter.sample(this.rawReading())
      this.nextSampleAt += 1000
    }
    this.elapsed = target
  }

  // ---- readings ----

  private fallen(): boolean {
    return this.fallOverride ?? sampleFlags(this.flags, this.elapsed).fall
  }

  /**
   * An override value takes the place of the signal; the result goes through the test gas, and the
   * zero offset comes off last.
   */
  private rawReading(): number {
    const sensor = this.overrideReading?.value ?? sampleSignal(this.signal, this.elapsed).value
    return this.testGas.reading(0, this.elapsed, sensor, testGasPeak(this.params, false)) - this.zeroOffset
  }

  private reading(): { reading: number; status: number; voltage: number; twa: number; stel: number } {
    const sample = sampleSignal(this.signal, this.elapsed)
    const value = this.rawReading()
    // An override's own status wins. The scenario's status counts only while no override value is
    // set, so an override of 60 is judged by the limits even if the timeline forces a status.
    const forced = this.overrideReading?.status ?? (this.overrideReading?.value === undefined ? sample.status : undefined)
    const base = forced ?? this.judge(value)
    const status = this.fallen() ? base | QX3M_STATUS.fallBit : base
    const p = this.params
    // Clamped to 0..1, so the voltage stays within 400 to 2000 mV even for negative or over-range
    // readings. The range test avoids dividing by zero.
    const share = p.range > 0 ? Math.min(1, Math.max(0, value / p.range)) : 0
    return {
      reading: value,
      status,
      voltage: SENSOR_ZERO_MV + SENSOR_SPAN_MV * share,
      twa: sample.twa ?? this.meter.twa,
      stel: sample.stel ?? this.meter.stel,
    }
  }

  /**
   * The order decides: a value over the range is also over `high`, and one at `high` is usually
   * past `low`, so the most severe case is tested first. With 50, 150 and 1000, a value of 1000 is
   * still high and 1001 is over range.
   */
  private judge(value: number): number {
    const p = this.params
    const below = this.lowAlarmBelowFixed ?? p.gasCode === QX3M_OXYGEN
    if (value > p.range) return QX3M_STATUS.overRange
    if (value >= p.high) return QX3M_STATUS.high
    if (below ? value <= p.low : value >= p.low) return QX3M_STATUS.low
    return QX3M_STATUS.normal
  }

  // ---- requests ----

  handle(request: Uint8Array): Uint8Array[] {
    return this.respond(request).frames
  }

  respond(request: Uint8Array): FirmwareResponse {
    const frame = parseFrame(request)
    // Bad framing, an unknown code and a wrong length end in silence, not in a failure status. The
    // fixed offsets read further down rely on this length check.
    if (!frame || REQUEST_LENGTH[frame.command] !== request.length) return { frames: [], extraDelayMs: 0 }
    const status = (s: number): Uint8Array => buildFrame(frame.command + 0x10, 0, [s])
    // The work is passed as a function, so it runs only when runWithFaults calls it, and its
    // return value becomes the status byte of the reply.
    const withStatus = (work: () => number): FirmwareResponse =>
      runWithFaults(this.faults, frame.command, status, () => [status(work())])
    switch (frame.command) {
      case QX3M_CMD.readParams:
        // Reads pass null where the writes pass a builder for the status frame.
        return runWithFaults(this.faults, frame.command, null, () => [this.paramsReply()])
      case QX3M_CMD.readLive:
        return runWithFaults(this.faults, frame.command, null, () => [this.liveReply()])
      case QX3M_CMD.readFactoryInfo:
        return runWithFaults(this.faults, frame.command, null, () => [
          buildFrame(0x1d, 0, new PayloadWriter().ascii(this.factoryText, QX3M_FACTORY_TEXT_BYTES).bytes()),
        ])
      case QX3M_CMD.saveParams:
        return withStatus(() => this.saveParams(frame))
      case QX3M_CMD.zero:
        return withStatus(() => this.zero())
      case QX3M_CMD.calibrate:
        return withStatus(() => this.calibrate(readF32(frame.bytes, 4)))
      case QX3M_CMD.storeDeviceNumber:
        return withStatus(() => this.storeDeviceNumber(Array.from(frame.bytes.slice(4, 9))))
      case QX3M_CMD.restoreFactory:
        return withStatus(() => this.restoreFactory())
      default:
        return { frames: [], extraDelayMs: 0 }
    }
  }

  /**
   * The order of the writes is the wire format: 5 single bytes and 3 floats make 17 payload bytes,
   * 23 with the framing. Unit 3 with 0 decimals packs to 30 hex.
   */
  private paramsReply(): Uint8Array {
    const p = this.params
    const w = new PayloadWriter()
      .u8(0x00)
      .u8(p.gasCode)
      .u8(0x00)
      .u8((p.unit << 4) | p.decimals)
      .u8(0x00)
      .f32(p.low)
      .f32(p.high)
      .f32(p.range)
    return buildFrame(0x11, 0, w.bytes())
  }

  /**
   * Rounding happens only here, so the status has already been judged on the unrounded reading.
   */
  private liveReply(): Uint8Array {
    const r = this.reading()
    const w = new PayloadWriter()
      .u8(r.status)
      .f32(roundTo(r.reading, this.params.decimals))
      .f32(roundTo(r.voltage, 0))
      .f32(roundTo(r.twa, 2))
      .f32(roundTo(r.stel, 2))
    return buildFrame(0x1a, 0, w.bytes())
  }

  /**
   * Decodes the whole set first and stores it only after the checks pass, so a refusal with 01
   * changes nothing. Bytes 5 and 7 are not looked at.
   */
  private saveParams(frame: Frame): number {
    const b = frame.bytes
    const next: Qx3mParams = {
      gasCode: b[4],
      unit: b[6] >> 4,
      decimals: b[6] & 0x0f,
      low: readF32(b, 8),
      high: readF32(b, 12),
      range: readF32(b, 16),
    }
    if (next.gasCode > QX3M_MAX_GAS_CODE || next.unit > 7 || next.decimals > 2) return 0x01
    // NaN has to be caught here, since each comparison in the next check would be false for it and
    // let it pass.
    if (![next.low, next.high, next.range].every(Number.isFinite)) return 0x01
    // Equal limits are accepted. The last test catches the set where low, high and range are all
    // 0.
    if (next.low < 0 || next.low > next.high || next.high > next.range || next.range <= 0) return 0x01
    // Must run before the new set is stored, while the old gas code is still there to compare.
    // Averages, zero and calibration belong to the old gas; saving new limits for the same gas
    // keeps them.
    if (next.gasCode !== this.params.gasCode) {
      this.meter.reset()
      this.zeroOffset = 0
      this.calibratedWith = null
    }
    this.params = next
    return 0x00
  }

  private zero(): number {
    const reading = this.rawReading()
    if (Math.abs(reading) > this.params.range * ZERO_WINDOW) return 0x01
    // Added, not assigned, because the reading already has the old offset taken off. With an
    // offset of 5 and a sensor at 7 the reading is 2, and the new offset is 7.
    this.zeroOffset += reading
    return 0x00
  }

  /**
   * Accepts values above 0 up to and including the range. The value is only recorded for view();
   * readings do not depend on it.
   */
  private calibrate(value: number): number {
    if (!Number.isFinite(value) || value <= 0 || value > this.params.range) return 0x01
    this.calibratedWith = value
    return 0x00
  }

  private storeDeviceNumber(bytes: number[]): number {
    // Packed decimal only: a nibble above 9 is not a digit.
    if (bytes.some((b) => b >> 4 > 9 || (b & 0x0f) > 9)) return 0x01
    this.deviceNumberBytes = bytes
    return 0x00
  }

  /**
   * The device number, the controls and the clock are left alone.
   */
  private restoreFactory(): number {
    // Copied again, so the live set and the factory set never share an object.
    this.params = { ...this.factory }
    this.zeroOffset = 0
    this.calibratedWith = null
    this.meter.reset()
    return 0x00
  }
}
