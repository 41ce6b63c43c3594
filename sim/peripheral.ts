// One simulated detector: its firmware model, its GATT table, the link and its controls (range, battery,
// faults, scripted readings), and the log of frames it exchanged.

import type { DetectorFirmware, CommandFault, ReadingOverride } from './firmware'
import { Qx9m } from './qx9m'
import { Qx3m } from './qx3m'
import type { DeviceScenario } from './scenarios'
import { buildFrame } from './frame'
import type { SimBluetooth } from './webBluetooth'
import { CONFIG_CHARACTERISTIC, DETECTOR_SERVICE, DEVICE_INFORMATION_SERVICE, LIVE_REQUEST, LOG_LIMIT, NOTIFY_CHARACTERISTIC, SimCharacteristic, SimDevice, SimService, WRITE_CHARACTERISTIC, canonicalUuid, domError, toHex, type SimTiming, Scheduler } from './gatt'

// ---- a simulated detector ----

export interface LoggedFrame {
  /** Clock time. */
  at: number
  bytes: Uint8Array
  hex: string
}

export interface PeripheralState {
  id: string
  name: string
  model: 'QX-9M' | 'QX-3M'
  connected: boolean
  inRange: boolean
  alarm: boolean
  fall: boolean
  pump: boolean
}

/**
 * One simulated detector: its firmware, its Web Bluetooth device object and the controls a test or
 * the demo panel uses. Fires `change` whenever its connection or its controls change.
 */
export class SimPeripheral extends EventTarget {
  readonly id: string
  readonly name: string
  readonly model: 'QX-9M' | 'QX-3M'
  readonly rssi: number
  readonly firmware: DetectorFirmware
  readonly device: SimDevice
  readonly services: SimService[] = []
  inRange: boolean
  /** While true the detector answers nothing (a hung firmware): the link stays up, writes are taken. */
  silent = false
  /** Counts connections; a reply or timer of an older link never reaches a newer one. */
  generation = 0
  connections = 0
  private readonly poweredAt: number
  private readonly writeLog: LoggedFrame[] = []
  private readonly notifyLog: LoggedFrame[] = []
  private notifyCharacteristic: SimCharacteristic | null = null
  private cancelRangeReturn: (() => void) | null = null
  private cancelPlannedDrop: (() => void) | null = null

  constructor(
    readonly scenario: DeviceScenario,
    readonly bluetooth: SimBluetooth,
  ) {
    super()
    this.id = scenario.id
    this.name = scenario.advertisedName
    this.model = scenario.model
    this.rssi = scenario.rssi ?? -60
    this.inRange = !scenario.outOfRange
    this.firmware = scenario.model === 'QX-9M' ? new Qx9m(scenario.firmware) : new Qx3m(scenario.firmware)
    this.poweredAt = bluetooth.scheduler.clock.now()
    this.device = new SimDevice(this.id, this.name, this)
    this.buildServices()
  }

  get scheduler(): Scheduler {
    return this.bluetooth.scheduler
  }

  get timing(): SimTiming {
    return this.bluetooth.timing
  }

  get connected(): boolean {
    return this.device.gatt.connected
  }

  /** Whether notifications of FFF1 are on. */
  get notifying(): boolean {
    return this.notifyCharacteristic?.notifying ?? false
  }

  private buildServices(): void {
    const info = new SimService(this.device, DEVICE_INFORMATION_SERVICE, this)
    const text = (s: string): Uint8Array => new Uint8Array(Array.from(s, (c) => c.charCodeAt(0) & 0xff))
    info.add({ uuid: canonicalUuid(0x2a24), properties: { read: true }, initial: text(this.model) })
    const version = this.firmware instanceof Qx9m || this.firmware instanceof Qx3m ? this.firmware.version : ''
    info.add({ uuid: canonicalUuid(0x2a26), properties: { read: true }, initial: text(version) })
    this.services.push(info)
    const plan = this.scenario.gatt ?? {}
    if (plan.hasService === false) return
    const detector = new SimService(this.device, DETECTOR_SERVICE, this)
    this.notifyCharacteristic = detector.add({ uuid: NOTIFY_CHARACTERISTIC, properties: { notify: true } })
    detector.add({ uuid: WRITE_CHARACTERISTIC, properties: { write: true, writeWithoutResponse: true } })
    if (plan.hasConfig !== false) {
      detector.add({ uuid: CONFIG_CHARACTERISTIC, properties: { read: true, write: true }, initial: new Uint8Array([0x01]) })
    }
    this.services.push(detector)
  }

  advertisedServices(): string[] {
    return this.scenario.gatt?.hasService === false ? [] : [DETECTOR_SERVICE]
  }

  /** Brings the firmware's clock up to now. */
  catchUp(): void {
    const due = this.scheduler.clock.now() - this.poweredAt - this.firmware.elapsedMs
    if (due > 0) this.firmware.advance(due)
  }

  // ---- link ----

  requireConnected(what: string): number {
    if (!this.connected) {
      throw domError('NetworkError', `GATT Server is disconnected. Cannot ${what}. (Re)connect first with \`device.gatt.connect\`.`)
    }
    return this.generation
  }

  requireSameLink(generation: number): void {
    if (!this.connected || this.generation !== generation) throw domError('NetworkError', 'GATT Server is disconnected.')
  }

  linkUp(): void {
    this.generation++
    this.connections++
    this.bluetooth.remember(this)
    const plan = this.scenario.link
    if (plan && !(plan.once && this.connections > 1)) {
      const generation = this.generation
      this.cancelPlannedDrop = this.scheduler.after(plan.dropAfterConnectMs, () => {
        this.cancelPlannedDrop = null
        if (this.generation === generation && this.connected) this.dropLink({ outOfRangeMs: plan.outOfRangeMs ?? 0 })
      })
    }
    this.changed()
  }

  /** Ends the link from either side; the page hears `gattserverdisconnected` a moment later. */
  linkDown(): void {
    if (!this.connected) return
    this.device.gatt.connected = false
    this.generation++
    for (const s of this.services) for (const c of s.characteristics) c.notifying = false
    this.cancelPlannedDrop?.()
    this.cancelPlannedDrop = null
    this.scheduler.after(0, () => this.device.fireDisconnected())
    this.changed()
  }

  // ---- traffic ----

  written(uuid: string, bytes: Uint8Array): void {
    if (uuid !== WRITE_CHARACTERISTIC) return
    this.log(this.writeLog, bytes)
    this.catchUp()
    const response = this.firmware.respond(bytes)
    const generation = this.generation
    response.frames.forEach((frame, i) => {
      const delay = this.timing.replyMs + response.extraDelayMs + i * this.timing.frameGapMs
      this.scheduler.after(delay, () => {
        const c = this.notifyCharacteristic
        if (this.generation !== generation || !this.connected || !c || !c.notifying || this.silent) return
        this.log(this.notifyLog, frame)
        c.receive(frame)
      })
    })
  }

  /**
   * Notifies a live-data reply at once, unasked, as if the detector answered a poll the app never
   * sent: for runs that need frames faster than the app's own poll. Scripted faults apply as to a
   * real poll. Hands back the frame, or null when nothing went out (no link, notifications off, or
   * a fault kept the firmware silent).
   */
  pushLiveFrame(): Uint8Array | null {
    const c = this.notifyCharacteristic
    if (!this.connected || !c || !c.notifying || this.silent) return null
    this.catchUp()
    const frame = this.firmware.handle(buildFrame(LIVE_REQUEST[this.model], 0, [0]))[0]
    if (!frame) return null
    this.log(this.notifyLog, frame)
    c.receive(frame)
    return frame
  }

  private log(list: LoggedFrame[], bytes: Uint8Array): void {
    list.push({ at: this.scheduler.clock.now(), bytes: bytes.slice(), hex: toHex(bytes) })
    if (list.length > LOG_LIMIT) list.shift()
  }

  /** Frames the app wrote to FFF2, oldest first. */
  writes(): LoggedFrame[] {
    return [...this.writeLog]
  }

  /** Frames notified on FFF1, oldest first. */
  notifications(): LoggedFrame[] {
    return [...this.notifyLog]
  }

  // ---- controls ----

  state(): PeripheralState {
    this.catchUp()
    return {
      id: this.id,
      name: this.name,
      model: this.model,
      connected: this.connected,
      inRange: this.inRange,
      ...this.firmware.alarmState(),
    }
  }

  raiseHighAlarm(channel = 0): void {
    this.firmware.raiseHighAlarm(channel)
    this.changed()
  }

  override(channel: number, reading: ReadingOverride | null): void {
    this.firmware.override(channel, reading)
    this.changed()
  }

  get channelCount(): number {
    return this.firmware.channelCount
  }

  /** Test gas on a channel: its reading rises past the low alarm within a few seconds and falls back later. */
  applyTestGas(channel = 0): void {
    if (channel < 0 || channel >= this.firmware.channelCount) throw new RangeError(`no channel ${channel}`)
    this.catchUp()
    this.firmware.testGas.apply(channel, this.firmware.elapsedMs)
    this.changed()
  }

  /** The test gas taken off a channel: its reading falls back over a few seconds from now. */
  removeTestGas(channel = 0): void {
    this.catchUp()
    this.firmware.testGas.remove(channel, this.firmware.elapsedMs)
    this.changed()
  }

  /** A sensor that never responds to gas (true), or one that does again (false). */
  setUnresponsive(channel: number, on: boolean): void {
    this.firmware.testGas.setUnresponsive(channel, on)
    this.changed()
  }

  setFall(on: boolean | null = true): void {
    this.firmware.setFall(on)
    this.changed()
  }

  /** The pump flag exists on the QX-9M only. */
  setPump(on: boolean | null = true): void {
    if (this.firmware instanceof Qx9m) this.firmware.setPump(on)
    this.changed()
  }

  /** Stops (true) or resumes (false) every reply, those already on their way included. */
  setSilent(on: boolean): void {
    this.silent = on
    this.changed()
  }

  setFault(fault: CommandFault): void {
    this.firmware.faults.set(fault)
  }

  clearFaults(command?: number): void {
    this.firmware.faults.clear(command)
  }

  /**
   * Loses the link as a detector walking out of reach does. With `outOfRangeMs` it comes back by
   * itself after that long; without it, it stays away until restoreLink() or normal().
   */
  dropLink(options: { outOfRangeMs?: number } = {}): void {
    this.cancelRangeReturn?.()
    this.cancelRangeReturn = null
    this.inRange = false
    this.linkDown()
    const away = options.outOfRangeMs
    if (away === 0) this.inRange = true
    else if (away !== undefined) {
      this.cancelRangeReturn = this.scheduler.after(away, () => {
        this.cancelRangeReturn = null
        this.restoreLink()
      })
    }
    this.changed()
  }

  restoreLink(): void {
    this.cancelRangeReturn?.()
    this.cancelRangeReturn = null
    this.inRange = true
    this.changed()
  }

  /** Back to the scenario's own behaviour: no forced readings or flags, in reach again. */
  normal(): void {
    this.firmware.normal()
    this.silent = false
    this.restoreLink()
  }

  private changed(): void {
    this.dispatchEvent(new Event('change'))
  }

  dispose(): void {
    this.cancelPlannedDrop?.()
    this.cancelRangeReturn?.()
    this.linkDown()
  }
}

