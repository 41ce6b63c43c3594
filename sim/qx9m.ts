// Firmware model of the QX-9M multi-gas detector: up to six gas channels, temperature, humidity and
// optional PM sensors, the fall and pump flags, factory settings, repair records and an alarm log.
// Requests in, reply frames out; time passes only through advance().

import { buildFrame, parseFrame, PayloadWriter, readF32, readU16, roundTo, type Frame } from './frame'
import {
  ExposureMeter,
  FaultTable,
  formatDeviceDate,
  isValidDeviceDate,
  runWithFaults,
  sampleFlags,
  sampleSignal,
  TestGas,
  testGasPeak,
  type CommandFault,
  type DetectorFirmware,
  type DeviceDate,
  type FirmwareResponse,
  type FlagTimeline,
  type ReadingOverride,
  type Signal,
} from './firmware'

/** Request codes; the reply carries the code plus 10 hex. */
export const QX9M_CMD = {
  readChannel: 0x01,
  writeChannel: 0x03,
  zero: 0x04,
  calibrate: 0x06,
  readLive: 0x08,
  saveFactory: 0x09,
  restoreFactory: 0x0a,
  readIdentity: 0x0b,
  addRepair: 0x0c,
  clearRecords: 0x0d,
} as const

/** Channel status codes as the detector reports them. */
export const QX9M_STATUS = {
  invalid: 0x00,
  normal: 0x01,
  twa: 0x02,
  stel: 0x03,
  low: 0x04,
  high: 0x05,
  overRange: 0x06,
  protection: 0x07,
} as const

export const QX9M_MAX_CHANNELS = 6
const MAX_REPAIR_RECORDS = 100
const MAX_DATA_RECORDS = 500
/** Zeroing is refused unless the sensor already reads within this share of its range (clean air). */
const ZERO_WINDOW = 0.1

export interface Qx9mChannelConfig {
  /** Gas code of the detector family's table (the V4 family numbers its gases differently). */
  gasCode: number
  /** Unit code 0..8. */
  unit: number
  /** Precision code 0..2 (number of decimals). */
  decimals: number
  /** Sensor nature (0..15) and maker (0..15) codes. */
  nature?: number
  maker?: number
  low: number
  high: number
  range: number
  /** Gas reaching the sensor over time; 0 when absent. */
  signal?: Signal
  /** Low alarm when the reading drops to `low` (oxygen); worked out from the gas code when absent. */
  lowAlarmBelow?: boolean
  /** TWA / STEL alarm limits; without them the channel never raises those alarms itself. */
  twaLimit?: number
  stelLimit?: number
}

export interface Qx9mEnvironment {
  temperature?: Signal
  humidity?: Signal
  pm25?: Signal
  pm10?: Signal
}

export interface Qx9mConfig {
  /** Device name in the identity text. */
  name?: string
  version: string
  serial: string
  /** PM2.5 and PM10 sensors fitted. */
  pm?: boolean
  channels: Qx9mChannelConfig[]
  environment?: Qx9mEnvironment
  flags?: FlagTimeline
  faults?: CommandFault[]
}

/** What 03 writes and 01 reads back. */
export interface Qx9mChannelParams {
  gasCode: number
  unit: number
  decimals: number
  nature: number
  maker: number
  low: number
  high: number
  range: number
}

export interface Qx9mChannelView extends Qx9mChannelParams {
  index: number
  reading: number
  status: number
  twa: number
  stel: number
  zeroOffset: number
  /** The last calibration gas value accepted. */
  calibratedWith: number | null
}

export interface RepairRecord extends DeviceDate {
  type: number
}

/** One alarm episode in the detector's own log (the data records that 0D clears). */
export interface DataRecord {
  channel: number
  status: number
  /** Highest reading of the episode (lowest for an oxygen drop). */
  peak: number
  startedAtMs: number
  /**
   * Null while the episode runs. Both times fall on whole seconds of the detector clock, because
   * episodes are followed only when a sample is taken.
   */
  endedAtMs: number | null
}

/**
 * Working state of one channel, at the same index as its factory settings. `openRecord` is the
 * very object pushed to the log, so changes made through it show up there.
 */
interface ChannelState {
  params: Qx9mChannelParams
  signal: Signal
  lowAlarmBelowFixed: boolean | undefined
  twaLimit?: number
  stelLimit?: number
  zeroOffset: number
  calibratedWith: number | null
  override: ReadingOverride | null
  meter: ExposureMeter
  openRecord: DataRecord | null
}

/** Oxygen's code differs between the two families (V4 renumbered the table). */
function oxygenCode(version: string): number {
  // 'V2.3.1' gives 4 and 'V4.1.0' gives 3.
  return version.includes('V4') ? 3 : 4
}

/**
 * Whole frame lengths in bytes: four before the payload and two after it, so calibrate with its
 * 4-byte float takes 10. A code without an entry yields undefined, which matches no length.
 */
const REQUEST_LENGTH: Record<number, number> = {
  [QX9M_CMD.readChannel]: 7,
  [QX9M_CMD.writeChannel]: 22,
  [QX9M_CMD.zero]: 7,
  [QX9M_CMD.calibrate]: 10,
  [QX9M_CMD.readLive]: 7,
  [QX9M_CMD.saveFactory]: 13,
  [QX9M_CMD.restoreFactory]: 7,
  [QX9M_CMD.readIdentity]: 7,
  [QX9M_CMD.addRepair]: 14,
  [QX9M_CMD.clearRecords]: 7,
}

/**
 * Takes seven bytes and checks none of them; saveFactory and addRepair validate the date before
 * storing it.
 */
function readDate(bytes: Uint8Array, offset: number): DeviceDate {
  return {
    year: readU16(bytes, offset),
    month: bytes[offset + 2],
    day: bytes[offset + 3],
    hour: bytes[offset + 4],
    minute: bytes[offset + 5],
    second: bytes[offset + 6],
  }
}

export class Qx9m implements DetectorFirmware {
  readonly model = 'QX-9M' as const
  readonly name: string
  readonly version: string
  readonly serial: string
  readonly pm: boolean
  readonly faults: FaultTable
  private readonly environment: Qx9mEnvironment
  private readonly flags: FlagTimeline | undefined
  private readonly chans: ChannelState[]
  private factory: Qx9mChannelParams[]
  private factoryDate: DeviceDate | null = null
  private readonly repairs: RepairRecord[] = []
  private readonly log: DataRecord[] = []
  private elapsed = 0
  private nextSampleAt = 1000
  /**
   * Null lets the flag follow the timeline; true or false forces it, so false also hides a flag
   * the timeline raises.
   */
  private fallOverride: boolean | null = null
  private pumpOverride: boolean | null = null
  readonly testGas = new TestGas()

  /**
   * Only the channel count is checked here. Limits, unit and decimals are taken as given, so a
   * configuration has to keep the rules of writeChannel by itself. Nature and maker are cut to
   * four bits because they share one byte in reply 11.
   */
  constructor(config: Qx9mConfig) {
    if (config.channels.length < 1 || config.channels.length > QX9M_MAX_CHANNELS) {
      throw new RangeError(`a QX-9M has 1 to ${QX9M_MAX_CHANNELS} channels, not ${config.channels.length}`)
    }
    this.name = config.name ?? 'QX-9M'
    this.version = config.version
    this.serial = config.serial
    this.pm = config.pm ?? false
    this.environment = config.environment ?? {}
    this.flags = config.flags
    this.faults = new FaultTable(config.faults)
    this.chans = config.channels.map((c) => ({
      params: {
        gasCode: c.gasCode & 0xff,
        unit: c.unit,
        decimals: c.decimals,
        nature: (c.nature ?? 0) & 0x0f,
        maker: (c.maker ?? 0) & 0x0f,
        low: c.low,
        high: c.high,
        range: c.range,
      },
      signal: c.signal ?? 0,
      lowAlarmBelowFixed: c.lowAlarmBelow,
      twaLimit: c.twaLimit,
      stelLimit: c.stelLimit,
      zeroOffset: 0,
      calibratedWith: null,
      override: null,
      meter: new ExposureMeter(),
      openRecord: null,
    }))
    // Leaves the factory as configured: restore brings this back until 09 stores something else.
    this.factory = this.chans.map((c) => ({ ...c.params }))
  }

  get elapsedMs(): number {
    return this.elapsed
  }

  get channelCount(): number {
    return this.chans.length
  }

  /** The identity text of reply 1B. */
  get identityText(): string {
    return `${this.name} ${this.version} ${this.serial} ${this.chans.length} ${this.pm ? 1 : 0}`
  }

  // ---- inspection, for tests and the demo panel ----

  channels(): Qx9mChannelView[] {
    return this.chans.map((c, index) => {
      const r = this.reading(index)
      return {
        ...c.params,
        index,
        reading: r.value,
        status: r.status,
        twa: r.twa,
        stel: r.stel,
        zeroOffset: c.zeroOffset,
        calibratedWith: c.calibratedWith,
      }
    })
  }

  repairRecords(): RepairRecord[] {
    return this.repairs.map((r) => ({ ...r }))
  }

  dataRecords(): DataRecord[] {
    return this.log.map((r) => ({ ...r }))
  }

  factorySettings(): { savedAt: string | null; channels: Qx9mChannelParams[] } {
    return {
      savedAt: this.factoryDate ? formatDeviceDate(this.factoryDate) : null,
      channels: this.factory.map((p) => ({ ...p })),
    }
  }

  // ---- controls ----

  override(channel: number, reading: ReadingOverride | null): void {
    const c = this.chans[channel]
    if (!c) throw new RangeError(`no channel ${channel}`)
    c.override = reading ? { ...reading } : null
  }

  raiseHighAlarm(channel = 0): void {
    const p = this.chans[channel]?.params
    if (!p) throw new RangeError(`no channel ${channel}`)
    // Aims a quarter of the way from the high limit to full range: 35 and 100 give 51.25, set as
    // 51 with no decimals. Math.max undoes a rounding that lands below the limit, such as 2.4
    // rounded to 2.
    const value = p.range > p.high ? p.high + (p.range - p.high) * 0.25 : p.high
    this.override(channel, { value: Math.max(p.high, roundTo(value, p.decimals)) })
  }

  setFall(on: boolean | null): void {
    this.fallOverride = on
  }

  setPump(on: boolean | null): void {
    this.pumpOverride = on
  }

  /**
   * Drops the manual controls only. Settings, zero offsets, exposure, the log and the clock keep
   * their state, and alarms scripted in the signals still occur.
   */
  normal(): void {
    for (const c of this.chans) c.override = null
    this.testGas.clear()
    this.fallOverride = null
    this.pumpOverride = null
  }

  alarmState(): { alarm: boolean; fall: boolean; pump: boolean } {
    const flags = this.currentFlags()
    // Invalid counts as no alarm, but protection does. judge() yields neither, so both come only
    // from a scripted or overridden status.
    const alarm = this.chans.some((_, i) => {
      const s = this.reading(i).status
      return s !== QX9M_STATUS.normal && s !== QX9M_STATUS.invalid
    })
    return { alarm, ...flags }
  }

  // ---- time ----

  advance(ms: number): void {
    if (!(ms > 0)) return
    // Stops the clock at each sample time so that signals and episodes are seen at their own
    // second. From 0, advance(2500) samples at 1000 and 2000, leaves the clock at 2500 and the
    // next sample due at 3000.
    const target = this.elapsed + ms
    while (this.nextSampleAt <= target) {
      this.elapsed = this.nextSampleAt
      this.sampleOnce()
      this.nextSampleAt += 1000
    }
    this.elapsed = target
  }

  private sampleOnce(): void {
    this.chans.forEach((c, i) => {
      const raw = this.rawReading(i)
      // The meter is fed first, so the TWA and STEL that reading() judges are taken after this
      // sample went in.
      c.meter.sample(raw)
      const r = this.reading(i)
      this.followEpisode(c, i, r.status, r.value)
    })
  }

  /**
   * Turns the status of each second into log records. With limits 35 and 60, samples of 60, 80, 70
   * and 3 at 10 to 13 s give one record: start 10000, peak 80, end 13000. Moving from one alarm
   * status to another stays within the episode, and the recorded status belongs to the peak, not
   * to the latest sample.
   */
  private followEpisode(c: ChannelState, index: number, status: number, value: number): void {
    const inAlarm = status !== QX9M_STATUS.normal && status !== QX9M_STATUS.invalid
    if (inAlarm) {
      if (!c.openRecord) {
        c.openRecord = { channel: index, status, peak: value, startedAtMs: this.elapsed, endedAtMs: null }
        this.log.push(c.openRecord)
        if (this.log.length > MAX_DATA_RECORDS) this.log.shift()
      } else {
        // The direction is chosen per sample: 18.5, 17.9, 18.2 in an oxygen drop leave 17.9, while
        // the same channel in high alarm is compared upwards.
        const drop = status === QX9M_STATUS.low && this.lowAlarmBelow(c)
        if (drop ? value < c.openRecord.peak : value > c.openRecord.peak) {
          c.openRecord.peak = value
          c.openRecord.status = status
        }
      }
    } else if (c.openRecord) {
      c.openRecord.endedAtMs = this.elapsed
      c.openRecord = null
    }
  }

  // ---- readings ----

  private lowAlarmBelow(c: ChannelState): boolean {
    // A configured false holds too, since ?? falls through only on null or undefined. Otherwise
    // the direction follows the present gas code, so writing another gas can turn it round.
    return c.lowAlarmBelowFixed ?? c.params.gasCode === oxygenCode(this.version)
  }

  /**
   * A value override stands in for the sensor signal, test gas acts on that, and the zero offset
   * comes off last. With an offset of 6, a gassed value of 10 reads 4 and one of 2 reads -4;
   * nothing clamps the result at zero.
   */
  private rawReading(index: number): number {
    const c = this.chans[index]
    const sensor = c.override?.value ?? sampleSignal(c.signal, this.elapsed).value
    const gassed = this.testGas.reading(index, this.elapsed, sensor, testGasPeak(c.params, this.lowAlarmBelow(c)))
    return gassed - c.zeroOffset
  }

  private reading(index: number): { value: number; status: number; twa: number; stel: number } {
    const c = this.chans[index]
    const sample = sampleSignal(c.signal, this.elapsed)
    const value = this.rawReading(index)
    const twa = sample.twa ?? c.meter.twa
    const stel = sample.stel ?? c.meter.stel
    // An overridden status wins, then the scripted one, then judge(). A scripted status is passed
    // over once a value override is set, because it describes the signal which that value
    // replaced.
    const status = c.override?.status ?? (c.override?.value === undefined ? sample.status : undefined) ?? this.judge(c, value, twa, stel)
    return { value, status, twa, stel }
  }

  /**
   * The order ranks the alarms. Limits 50 and 150 with range 1000 make 50 low, 150 and 1000 high,
   * and 1001 over range. For oxygen with 19.5, 23.5 and 30, a reading of 19.5 is low, 20.9 normal
   * and 23.5 high. Exposure alarms show only when the present reading raises none, STEL before
   * TWA.
   */
  private judge(c: ChannelState, value: number, twa: number, stel: number): number {
    const p = c.params
    if (value > p.range) return QX9M_STATUS.overRange
    if (this.lowAlarmBelow(c)) {
      if (value >= p.high) return QX9M_STATUS.high
      if (value <= p.low) return QX9M_STATUS.low
    } else {
      if (value >= p.high) return QX9M_STATUS.high
      if (value >= p.low) return QX9M_STATUS.low
    }
    if (c.stelLimit !== undefined && stel >= c.stelLimit) return QX9M_STATUS.stel
    if (c.twaLimit !== undefined && twa >= c.twaLimit) return QX9M_STATUS.twa
    return QX9M_STATUS.normal
  }

  private currentFlags(): { fall: boolean; pump: boolean } {
    const f = sampleFlags(this.flags, this.elapsed)
    return { fall: this.fallOverride ?? f.fall, pump: this.pumpOverride ?? f.pump }
  }

  // ---- requests ----

  handle(request: Uint8Array): Uint8Array[] {
    // Leaves out extraDelayMs, so a caller that has to honour delayed replies needs respond().
    return this.respond(request).frames
  }

  respond(request: Uint8Array): FirmwareResponse {
    const frame = parseFrame(request)
    // Frames that do not parse, unknown codes and wrong lengths get silence, not a failure status.
    // The length check also keeps the fixed byte offsets used below inside the payload.
    if (!frame || REQUEST_LENGTH[frame.command] !== request.length) return { frames: [], extraDelayMs: 0 }
    const status = (s: number): Uint8Array => buildFrame(frame.command + 0x10, frame.channel, [s])
    // The work is passed on uncalled, so runWithFaults governs whether and when a setting changes.
    // Without a fault, request 04 is answered by 14 with 00 for done or 01 for refused.
    const withStatus = (work: () => number): FirmwareResponse =>
      runWithFaults(this.faults, frame.command, status, () => [status(work())])
    switch (frame.command) {
      case QX9M_CMD.readChannel:
        return runWithFaults(this.faults, frame.command, null, () => this.channelReply(frame.channel))
      case QX9M_CMD.readLive:
        return runWithFaults(this.faults, frame.command, null, () => [this.liveReply()])
      case QX9M_CMD.readIdentity:
        return runWithFaults(this.faults, frame.command, null, () => [
          buildFrame(0x1b, 0, new PayloadWriter().ascii(this.identityText).bytes()),
        ])
      case QX9M_CMD.writeChannel:
        return withStatus(() => this.writeChannel(frame))
      case QX9M_CMD.zero:
        return withStatus(() => this.zero(frame.channel))
      case QX9M_CMD.calibrate:
        return withStatus(() => this.calibrate(frame.channel, readF32(frame.bytes, 4)))
      case QX9M_CMD.saveFactory:
        return withStatus(() => this.saveFactory(readDate(frame.bytes, 4)))
      case QX9M_CMD.restoreFactory:
        return withStatus(() => this.restoreFactory())
      case QX9M_CMD.addRepair:
        return withStatus(() => this.addRepair(frame.bytes[4], readDate(frame.bytes, 5)))
      case QX9M_CMD.clearRecords:
        return withStatus(() => this.clearRecords())
      default:
        return { frames: [], extraDelayMs: 0 }
    }
  }

  private channelReply(index: number): Uint8Array[] {
    const c = this.chans[index]
    // The firmware stays silent about channels it does not have.
    if (!c) return []
    // Same field order as a 03 request, but the leading result byte moves everything one place on:
    // the gas code starts at byte 5 here and at byte 4 there. Unit 3 with 0 decimals packs to 30
    // hex, nature 1 with maker 4 to 14 hex.
    const p = c.params
    const w = new PayloadWriter()
      .u8(0x00) // result
      .u16(p.gasCode) // gas code, 16 bits, high byte always 00
      .u8((p.unit << 4) | p.decimals)
      .u8((p.nature << 4) | p.maker)
      .f32(p.low)
      .f32(p.high)
      .f32(p.range)
    return [buildFrame(0x11, index, w.bytes())]
  }

  private liveReply(): Uint8Array {
    const t = this.elapsed
    const env = this.environment
    const flags = this.currentFlags()
    // The layout does not depend on the PM sensors; without them both fields are sent as 0. The
    // payload is 18 bytes plus 14 per channel, so 74 for four channels.
    const w = new PayloadWriter()
      .u8(this.chans.length)
      .u8((flags.pump ? 0b10 : 0) | (flags.fall ? 0b01 : 0))
      .f32(roundTo(sampleSignal(env.temperature ?? 24.5, t).value, 1))
      .f32(roundTo(sampleSignal(env.humidity ?? 52, t).value, 1))
      .f32(this.pm ? roundTo(sampleSignal(env.pm25 ?? 18, t).value, 0) : 0)
      .f32(this.pm ? roundTo(sampleSignal(env.pm10 ?? 35, t).value, 0) : 0)
    this.chans.forEach((c, i) => {
      // The status is judged on the unrounded value. With a low limit of 50 and no decimals, 49.6
      // is sent as 50 and still as normal.
      const r = this.reading(i)
      w.u8(r.status)
        .f32(roundTo(r.value, c.params.decimals))
        .f32(roundTo(r.twa, 2))
        .f32(roundTo(r.stel, 2))
        .u8(c.params.unit)
    })
    return buildFrame(0x18, 0, w.bytes())
  }

  private writeChannel(frame: Frame): number {
    const c = this.chans[frame.channel]
    if (!c) return 0x01
    const b = frame.bytes
    // Built apart from the channel, so a refused request leaves the old settings whole.
    const next: Qx9mChannelParams = {
      gasCode: b[4],
      unit: b[6] >> 4,
      decimals: b[6] & 0x0f,
      nature: b[7] >> 4,
      maker: b[7] & 0x0f,
      low: readF32(b, 8),
      high: readF32(b, 12),
      range: readF32(b, 16),
    }
    // Needed besides the limit checks: comparisons with NaN are false, so a NaN limit would slip
    // through them.
    const finite = [next.low, next.high, next.range].every(Number.isFinite)
    if (!finite || next.unit > 8 || next.decimals > 2) return 0x01
    if (next.low < 0 || next.low >= next.high || next.high > next.range) return 0x01
    // Exposure, zero point and calibration belong to the gas measured so far, so they go when the
    // code changes. New limits for the same gas keep them.
    if (next.gasCode !== c.params.gasCode) {
      c.meter.reset()
      c.zeroOffset = 0
      c.calibratedWith = null
    }
    c.params = next
    return 0x00
  }

  private zero(index: number): number {
    const c = this.chans[index]
    if (!c) return 0x01
    const reading = this.rawReading(index)
    if (Math.abs(reading) > c.params.range * ZERO_WINDOW) return 0x01
    // The reading already has the old offset taken off, so the remainder is added: offset 6 and a
    // reading of 2 make 8, and a sensor value of 8 then reads 0.
    c.zeroOffset += reading
    return 0x00
  }

  private calibrate(index: number, value: number): number {
    const c = this.chans[index]
    if (!c) return 0x01
    if (!Number.isFinite(value) || value <= 0 || value > c.params.range) return 0x01
    // Recorded for channels() to show; it does not enter the reading.
    c.calibratedWith = value
    return 0x00
  }

  private saveFactory(date: DeviceDate): number {
    if (!isValidDeviceDate(date)) return 0x01
    this.factory = this.chans.map((c) => ({ ...c.params }))
    this.factoryDate = date
    return 0x00
  }

  /**
   * Matching by index holds because the number of channels is fixed at construction. Open episodes
   * stay open here; if the restored limits end an alarm, the next sample closes its record.
   */
  private restoreFactory(): number {
    this.chans.forEach((c, i) => {
      c.params = { ...this.factory[i] }
      c.zeroOffset = 0
      c.calibratedWith = null
      c.meter.reset()
    })
    return 0x00
  }

  private addRepair(type: number, date: DeviceDate): number {
    // A full list refuses the 101st entry, whereas the alarm log drops its oldest record to make
    // room.
    if (type > 2 || !isValidDeviceDate(date) || this.repairs.length >= MAX_REPAIR_RECORDS) return 0x01
    this.repairs.push({ type, ...date })
    return 0x00
  }

  private clearRecords(): number {
    // The alarm log goes; repair records are the detector's service history and stay.
    this.log.length = 0
    // Otherwise an alarm still running would go on updating a record that has left the log. This
    // way the next sample in alarm opens a new one with its own start time.
    for (const c of this.chans) c.openRecord = null
    return 0x00
  }
}
