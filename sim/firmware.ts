// Pieces both firmware models share: signals over time, exposure averages, scripted command faults.

/** One point of a signal. The value holds until the next point, or slides to it when that point has `ramp`. */
export interface Keyframe {
  /** Milliseconds since power-on (within the loop when the signal loops). */
  at: number
  value: number
  /** Reach this value linearly from the previous point instead of jumping at `at`. */
  ramp?: boolean
  /** Status code the firmware reports while this point holds, instead of judging the value itself. */
  status?: number
  /** Reported TWA / STEL while this point holds, instead of the firmware's own averages. */
  twa?: number
  stel?: number
}

export interface Timeline {
  keyframes: Keyframe[]
  /** Repeat the keyframes with this period (ms). */
  loopMs?: number
}

/** A constant or a timeline. */
export type Signal = number | Timeline

export interface SignalSample {
  value: number
  status?: number
  twa?: number
  stel?: number
}

export function sampleSignal(signal: Signal, t: number): SignalSample {
  if (typeof signal === 'number') return { value: signal }
  const frames = signal.keyframes
  if (frames.length === 0) return { value: 0 }
  const time = signal.loopMs && signal.loopMs > 0 ? t % signal.loopMs : t
  let i = 0
  while (i + 1 < frames.length && frames[i + 1].at <= time) i++
  const cur = frames[i]
  const next = frames[i + 1]
  let value = cur.value
  if (time < cur.at) value = cur.value
  else if (next?.ramp && next.at > cur.at) value = cur.value + ((next.value - cur.value) * (time - cur.at)) / (next.at - cur.at)
  return { value, status: cur.status, twa: cur.twa, stel: cur.stel }
}

/** On/off flags over time, holding like keyframes. */
export interface FlagKeyframe {
  at: number
  fall?: boolean
  pump?: boolean
}

export interface FlagTimeline {
  keyframes: FlagKeyframe[]
  loopMs?: number
}

export function sampleFlags(timeline: FlagTimeline | undefined, t: number): { fall: boolean; pump: boolean } {
  const out = { fall: false, pump: false }
  if (!timeline || timeline.keyframes.length === 0) return out
  const time = timeline.loopMs && timeline.loopMs > 0 ? t % timeline.loopMs : t
  for (const k of timeline.keyframes) {
    if (k.at > time) break
    if (k.fall !== undefined) out.fall = k.fall
    if (k.pump !== undefined) out.pump = k.pump
  }
  return out
}

const STEL_WINDOW_S = 15 * 60
const TWA_SHIFT_S = 8 * 60 * 60

/**
 * Exposure the way personal monitors count it: STEL is the mean over the last 15 minutes,
 * TWA the exposure since switch-on spread over an 8-hour shift. One sample a second.
 */
export class ExposureMeter {
  private readonly window: number[] = []
  private windowSum = 0
  private shiftSum = 0
  private shiftSamples = 0

  sample(value: number): void {
    const v = Math.max(0, value)
    this.window.push(v)
    this.windowSum += v
    if (this.window.length > STEL_WINDOW_S) this.windowSum -= this.window.shift() ?? 0
    if (this.shiftSamples < TWA_SHIFT_S) {
      this.shiftSum += v
      this.shiftSamples++
    }
  }

  get stel(): number {
    return this.windowSum / STEL_WINDOW_S
  }

  get twa(): number {
    return this.shiftSum / TWA_SHIFT_S
  }

  reset(): void {
    this.window.length = 0
    this.windowSum = 0
    this.shiftSum = 0
    this.shiftSamples = 0
  }
}

/**
 * A scripted misbehaviour of one command:
 * - `fail`: answer with a failure status (01 unless `status` says otherwise) and change nothing;
 * - `none`: never answer (and change nothing);
 * - `late`: do the work and answer, but only after `delayMs`.
 * `fail` applies to commands that answer with a status byte; on the reads it acts as `none`.
 */
export interface CommandFault {
  command: number
  reply: 'fail' | 'none' | 'late'
  status?: number
  delayMs?: number
  /** How many times it strikes before the command behaves again; for ever when absent. */
  times?: number
}

export class FaultTable {
  private readonly faults = new Map<number, CommandFault>()

  constructor(faults: readonly CommandFault[] = []) {
    for (const f of faults) this.set(f)
  }

  set(fault: CommandFault): void {
    this.faults.set(fault.command, { ...fault })
  }

  clear(command?: number): void {
    if (command === undefined) this.faults.clear()
    else this.faults.delete(command)
  }

  list(): CommandFault[] {
    return [...this.faults.values()].map((f) => ({ ...f }))
  }

  /** The fault that strikes this request, counting it down. */
  take(command: number): CommandFault | undefined {
    const f = this.faults.get(command)
    if (!f) return undefined
    if (f.times !== undefined) {
      if (f.times <= 0) return undefined
      f.times--
      if (f.times === 0) this.faults.delete(command)
    }
    return { ...f }
  }
}

/** What a request produced: reply frames and how long the firmware takes beyond the usual delay. */
export interface FirmwareResponse {
  frames: Uint8Array[]
  extraDelayMs: number
}

export interface ReadingOverride {
  value?: number
  status?: number
}

/** What the Bluetooth layer and the demo controls need from either model. */
export interface DetectorFirmware {
  readonly model: 'QX-9M' | 'QX-3M'
  /** Milliseconds since power-on. */
  readonly elapsedMs: number
  respond(request: Uint8Array): FirmwareResponse
  /** The reply frames only. */
  handle(request: Uint8Array): Uint8Array[]
  /** Lets time pass: signals move on, exposure averages and the alarm log follow, one sample a second. */
  advance(ms: number): void
  readonly channelCount: number
  /** Forces a reading (or clears it with null), as if gas reached the sensor. */
  override(channel: number, reading: ReadingOverride | null): void
  /** Puts the channel well above its high alarm threshold. */
  raiseHighAlarm(channel: number): void
  /** Test gas and unresponsive sensors. */
  readonly testGas: TestGas
  /** Forces the fall flag on or off; null follows the scenario again. */
  setFall(on: boolean | null): void
  readonly faults: FaultTable
  /** Clears every override the controls made. */
  normal(): void
  /** Whether any channel is in alarm, or the wearer is down, right now. */
  alarmState(): { alarm: boolean; fall: boolean; pump: boolean }
}

/** Fault handling common to both models, around a command handler that builds the replies. */
export function runWithFaults(
  faults: FaultTable,
  command: number,
  statusReply: ((status: number) => Uint8Array) | null,
  work: () => Uint8Array[],
): FirmwareResponse {
  const fault = faults.take(command)
  if (!fault) return { frames: work(), extraDelayMs: 0 }
  if (fault.reply === 'none') return { frames: [], extraDelayMs: 0 }
  if (fault.reply === 'fail') return { frames: statusReply ? [statusReply(fault.status ?? 0x01)] : [], extraDelayMs: 0 }
  return { frames: work(), extraDelayMs: Math.max(0, fault.delayMs ?? 6000) }
}

/** A date and time as the detectors receive it: year (2 bytes), month, day, hour, minute, second. */
export interface DeviceDate {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function isValidDeviceDate(d: DeviceDate): boolean {
  if (d.year < 2000 || d.year > 2099) return false
  if (d.month < 1 || d.month > 12) return false
  const days = new Date(Date.UTC(d.year, d.month, 0)).getUTCDate()
  if (d.day < 1 || d.day > days) return false
  return d.hour <= 23 && d.minute <= 59 && d.second <= 59
}

export function formatDeviceDate(d: DeviceDate): string {
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.year}-${p(d.month)}-${p(d.day)} ${p(d.hour)}:${p(d.minute)}:${p(d.second)}`
}

/** The test gas of a bump test: a rise past the low alarm, a hold, and a fall back, from when it is applied. */
export const TEST_GAS = { riseMs: 3000, holdMs: 20000, fallMs: 5000 } as const

/**
 * Test gas on the channels of a detector, and sensors that never respond to it. Time is the firmware's own
 * (milliseconds since power-on).
 */
export class TestGas {
  private readonly since = new Map<number, number>()
  private readonly dead = new Set<number>()

  apply(channel: number, at: number): void {
    this.since.set(channel, at)
  }

  /** The gas taken away: a reading on the rise or at its height starts falling back now. */
  remove(channel: number, at: number): void {
    const start = this.since.get(channel)
    if (start === undefined) return
    const { riseMs, holdMs } = TEST_GAS
    // within the rise the reading is not at its height yet: it falls from the height, which is near enough
    if (at - start < riseMs + holdMs) this.since.set(channel, at - riseMs - holdMs)
  }

  /** A sensor that no longer responds to gas (its reading stays where the scenario puts it). */
  setUnresponsive(channel: number, on: boolean): void {
    if (on) this.dead.add(channel)
    else this.dead.delete(channel)
  }

  unresponsive(channel: number): boolean {
    return this.dead.has(channel)
  }

  clear(): void {
    this.since.clear()
    this.dead.clear()
  }

  /** The sensor's value with the test gas on it: `base` without gas, `peak` at the height of it. */
  reading(channel: number, at: number, base: number, peak: number): number {
    const start = this.since.get(channel)
    if (start === undefined || this.dead.has(channel)) return base
    const t = at - start
    const { riseMs, holdMs, fallMs } = TEST_GAS
    if (t < 0) return base
    if (t < riseMs) return base + ((peak - base) * t) / riseMs
    if (t < riseMs + holdMs) return peak
    if (t < riseMs + holdMs + fallMs) return peak - ((peak - base) * (t - riseMs - holdMs)) / fallMs
    this.since.delete(channel)
    return base
  }
}

/** Where test gas takes a channel: half again past a rising low alarm (within range), or under a falling one. */
export function testGasPeak(p: { low: number; range: number }, falling: boolean): number {
  return falling ? p.low * 0.9 : Math.min(p.range > 0 ? p.range : Infinity, p.low * 1.5)
}
