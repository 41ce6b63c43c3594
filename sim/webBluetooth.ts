// A Web Bluetooth implementation backed by the firmware models: scanning with advertisement events,
// the device chooser, GATT connection, service and characteristic discovery, notifications and
// writes, and link loss. It covers the calls that @capacitor-community/bluetooth-le makes on the web.
// Every delay goes through an injectable clock so tests can run it under fake timers.

import type { DetectorFirmware, CommandFault, ReadingOverride } from './firmware'
import { Qx9m } from './qx9m'
import { Qx3m } from './qx3m'
import type { DeviceScenario, ScenarioSet } from './scenarios'
import { buildFrame } from './frame'

/** The detectors' GATT layout. */
export const DETECTOR_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
export const NOTIFY_CHARACTERISTIC = '0000fff1-0000-1000-8000-00805f9b34fb'
export const WRITE_CHARACTERISTIC = '0000fff2-0000-1000-8000-00805f9b34fb'
export const CONFIG_CHARACTERISTIC = '0000fff3-0000-1000-8000-00805f9b34fb'
export const DEVICE_INFORMATION_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb'

export interface SimClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Looks the timer functions up at every call, so vitest's fake timers take over once installed. */
export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface SimTiming {
  /** Service and characteristic look-ups, starting notifications. */
  gattMs: number
  /** A connection to a detector in reach. */
  connectMs: number
  /** How long a connection attempt to a detector out of reach takes to fail. */
  connectFailMs: number
  /** A characteristic write. */
  writeMs: number
  /** From a request reaching the firmware to its first reply notification. */
  replyMs: number
  /** Between the notifications of one request's replies. */
  frameGapMs: number
  /** Between two advertisements of one detector while a scan runs. */
  advertiseIntervalMs: number
  /** From the start of a scan to the first advertisements. */
  firstAdvertMs: number
  /** The device chooser of requestDevice. */
  chooserMs: number
}

export const DEFAULT_TIMING: SimTiming = {
  gattMs: 5,
  connectMs: 60,
  connectFailMs: 1500,
  writeMs: 5,
  replyMs: 25,
  frameGapMs: 2,
  advertiseIntervalMs: 1000,
  firstAdvertMs: 50,
  chooserMs: 20,
}

/** The live-data request of each model, as the app polls it. */
const LIVE_REQUEST = { 'QX-9M': 0x08, 'QX-3M': 0x0a } as const

const MAX_ATTRIBUTE_BYTES = 512
const LOG_LIMIT = 500

type UuidInput = number | string

/** Canonical lower-case 128-bit text for a 16/32-bit alias, a number or a full UUID. */
export function canonicalUuid(uuid: UuidInput): string {
  if (typeof uuid === 'number') return `${(uuid >>> 0).toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`
  const text = uuid.toLowerCase()
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805f9b34fb`
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}-0000-1000-8000-00805f9b34fb`
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text
  throw new TypeError(`Invalid Service name: '${uuid}'. It must be a valid UUID alias or a 128-bit UUID.`)
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name)
}

function bytesOf(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0))
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
  throw new TypeError('value is not a BufferSource')
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer)
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

/** Runs `fn` on the clock and hands back a way to cancel it; every timer is tracked for dispose(). */
class Scheduler {
  private readonly pending = new Set<unknown>()

  constructor(readonly clock: SimClock) {}

  after(ms: number, fn: () => void): () => void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle)
      fn()
    }, ms)
    this.pending.add(handle)
    return () => {
      if (this.pending.delete(handle)) this.clock.clearTimeout(handle)
    }
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve))
  }

  cancelAll(): void {
    for (const h of this.pending) this.clock.clearTimeout(h)
    this.pending.clear()
  }
}

const noHandler = (): void => undefined

// ---- GATT objects ----

interface CharacteristicPlan {
  uuid: string
  properties: Partial<BluetoothCharacteristicProperties>
  initial?: Uint8Array
}

const NO_PROPERTIES: BluetoothCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  reliableWrite: false,
  writableAuxiliaries: false,
}

class SimCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  readonly uuid: string
  readonly properties: BluetoothCharacteristicProperties
  value: DataView | undefined
  oncharacteristicvaluechanged: (this: BluetoothRemoteGATTCharacteristic, ev: Event) => unknown = noHandler
  /** Set by startNotifications, cleared by stopNotifications and by every disconnection. */
  notifying = false
  private stored: Uint8Array

  constructor(
    readonly service: SimService,
    plan: CharacteristicPlan,
    private readonly peripheral: SimPeripheral,
  ) {
    super()
    this.uuid = plan.uuid
    this.properties = { ...NO_PROPERTIES, ...plan.properties }
    this.stored = plan.initial ?? new Uint8Array(0)
  }

  async getDescriptor(_descriptor: UuidInput): Promise<BluetoothRemoteGATTDescriptor> {
    this.peripheral.requireConnected('retrieve descriptors')
    throw domError('NotFoundError', 'No Descriptors matching UUID found in Characteristic.')
  }

  async getDescriptors(_descriptor?: UuidInput): Promise<BluetoothRemoteGATTDescriptor[]> {
    this.peripheral.requireConnected('retrieve descriptors')
    throw domError('NotFoundError', 'No Descriptors found in Characteristic.')
  }

  async readValue(): Promise<DataView> {
    if (!this.properties.read) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const generation = this.peripheral.requireConnected('read')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    this.receive(this.stored)
    return viewOf(this.stored)
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.write || this.properties.writeWithoutResponse)
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.write)
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.writeWithoutResponse)
  }

  private async write(value: BufferSource, permitted: boolean): Promise<void> {
    const bytes = bytesOf(value)
    if (bytes.length > MAX_ATTRIBUTE_BYTES) throw domError('InvalidModificationError', `Value can't exceed ${MAX_ATTRIBUTE_BYTES} bytes.`)
    if (!permitted) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const generation = this.peripheral.requireConnected('write')
    await this.peripheral.scheduler.wait(this.peripheral.timing.writeMs)
    this.peripheral.requireSameLink(generation)
    this.stored = bytes
    this.peripheral.written(this.uuid, bytes)
  }

  async startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const generation = this.peripheral.requireConnected('start notifications')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    this.notifying = true
    return this
  }

  async stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.notifying = false
    return this
  }

  /** A value from the detector: notification or read result. */
  receive(bytes: Uint8Array): void {
    this.value = viewOf(bytes)
    const event = new Event('characteristicvaluechanged')
    this.dispatchEvent(event)
    this.oncharacteristicvaluechanged.call(this, event)
  }
}

class SimService extends EventTarget implements BluetoothRemoteGATTService {
  readonly isPrimary = true
  readonly characteristics: SimCharacteristic[] = []
  oncharacteristicvaluechanged: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noHandler
  onserviceadded: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noHandler
  onservicechanged: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noHandler
  onserviceremoved: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noHandler

  constructor(
    readonly device: SimDevice,
    readonly uuid: string,
    private readonly peripheral: SimPeripheral,
  ) {
    super()
  }

  add(plan: CharacteristicPlan): SimCharacteristic {
    const c = new SimCharacteristic(this, plan, this.peripheral)
    this.characteristics.push(c)
    return c
  }

  async getCharacteristic(characteristic: UuidInput): Promise<BluetoothRemoteGATTCharacteristic> {
    const uuid = canonicalUuid(characteristic)
    const found = (await this.lookUp(uuid))[0]
    if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`)
    return found
  }

  async getCharacteristics(characteristic?: UuidInput): Promise<BluetoothRemoteGATTCharacteristic[]> {
    const uuid = characteristic === undefined ? undefined : canonicalUuid(characteristic)
    const found = await this.lookUp(uuid)
    if (found.length === 0) throw domError('NotFoundError', `No Characteristics found in service.`)
    return found
  }

  async getIncludedService(_service: UuidInput): Promise<BluetoothRemoteGATTService> {
    this.peripheral.requireConnected('retrieve included services')
    throw domError('NotFoundError', 'No Services found in service.')
  }

  async getIncludedServices(_service?: UuidInput): Promise<BluetoothRemoteGATTService[]> {
    this.peripheral.requireConnected('retrieve included services')
    throw domError('NotFoundError', 'No Services found in service.')
  }

  private async lookUp(uuid: string | undefined): Promise<SimCharacteristic[]> {
    const generation = this.peripheral.requireConnected('retrieve characteristics')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    return this.characteristics.filter((c) => uuid === undefined || c.uuid === uuid)
  }
}

class SimGattServer implements BluetoothRemoteGATTServer {
  connected = false
  private attempt: { cancel: () => void; reject: (e: unknown) => void } | null = null
  private attemptPromise: Promise<BluetoothRemoteGATTServer> | null = null

  constructor(
    readonly device: SimDevice,
    private readonly peripheral: SimPeripheral,
  ) {}

  connect(): Promise<BluetoothRemoteGATTServer> {
    if (!this.peripheral.bluetooth.available) return Promise.reject(domError('NetworkError', 'Bluetooth adapter not available.'))
    if (this.connected) return Promise.resolve(this)
    if (this.attemptPromise) return this.attemptPromise
    const p = this.peripheral
    this.attemptPromise = new Promise<BluetoothRemoteGATTServer>((resolve, reject) => {
      const delay = p.inRange ? p.timing.connectMs : p.timing.connectFailMs
      const cancel = p.scheduler.after(delay, () => {
        this.attempt = null
        this.attemptPromise = null
        if (!p.inRange || !p.bluetooth.available) {
          reject(domError('NetworkError', 'Connection attempt failed.'))
          return
        }
        this.connected = true
        p.linkUp()
        resolve(this)
      })
      this.attempt = { cancel, reject }
    })
    return this.attemptPromise
  }

  disconnect(): void {
    if (this.attempt) {
      this.attempt.cancel()
      this.attempt.reject(domError('AbortError', 'Connection attempt was aborted.'))
      this.attempt = null
      this.attemptPromise = null
    }
    if (this.connected) this.peripheral.linkDown()
  }

  async getPrimaryService(service: UuidInput): Promise<BluetoothRemoteGATTService> {
    const uuid = canonicalUuid(service)
    const found = (await this.lookUp(uuid))[0]
    if (!found) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`)
    return found
  }

  async getPrimaryServices(service?: UuidInput): Promise<BluetoothRemoteGATTService[]> {
    const uuid = service === undefined ? undefined : canonicalUuid(service)
    const found = await this.lookUp(uuid)
    if (found.length === 0) throw domError('NotFoundError', 'No Services found in device.')
    return found
  }

  private async lookUp(uuid: string | undefined): Promise<SimService[]> {
    const generation = this.peripheral.requireConnected('retrieve services')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    return this.peripheral.services.filter((s) => uuid === undefined || s.uuid === uuid)
  }
}

class SimDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: SimGattServer
  watchingAdvertisements = false
  onadvertisementreceived: (this: BluetoothDevice, ev: BluetoothAdvertisingEvent) => unknown = noHandler
  ongattserverdisconnected: (this: BluetoothDevice, ev: Event) => unknown = noHandler
  oncharacteristicvaluechanged: (this: BluetoothDevice, ev: Event) => unknown = noHandler
  onserviceadded: (this: BluetoothDevice, ev: Event) => unknown = noHandler
  onservicechanged: (this: BluetoothDevice, ev: Event) => unknown = noHandler
  onserviceremoved: (this: BluetoothDevice, ev: Event) => unknown = noHandler

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly peripheral: SimPeripheral,
  ) {
    super()
    this.gatt = new SimGattServer(this, peripheral)
  }

  async forget(): Promise<void> {
    this.gatt.disconnect()
    this.peripheral.bluetooth.forget(this.id)
  }

  async watchAdvertisements(_options?: { signal?: AbortSignal }): Promise<void> {
    this.watchingAdvertisements = true
  }

  fireDisconnected(): void {
    const event = new Event('gattserverdisconnected', { bubbles: true })
    this.dispatchEvent(event)
    this.ongattserverdisconnected.call(this, event)
  }
}

class SimAdvertisingEvent extends Event implements BluetoothAdvertisingEvent {
  readonly uuids: string[]
  readonly manufacturerData = new Map<number, DataView>()
  readonly serviceData = new Map<string, DataView>()
  readonly name: string
  readonly rssi: number
  readonly txPower: number
  readonly appearance = undefined

  constructor(
    readonly device: SimDevice,
    peripheral: SimPeripheral,
  ) {
    super('advertisementreceived')
    this.uuids = peripheral.advertisedServices()
    this.name = peripheral.name
    this.rssi = peripheral.rssi
    this.txPower = 0
  }
}

class SimScan implements BluetoothLEScan {
  active = true
  readonly filters: BluetoothLEScanFilter[] | undefined
  readonly keepRepeatedDevices: boolean
  readonly acceptAllAdvertisements: boolean
  /** Devices already reported, when repeats are not wanted. */
  readonly reported = new Set<string>()

  constructor(
    options: BluetoothLEScanOptions,
    private readonly owner: SimBluetooth,
  ) {
    this.filters = options.filters
    this.keepRepeatedDevices = options.keepRepeatedDevices ?? false
    this.acceptAllAdvertisements = options.acceptAllAdvertisements ?? false
  }

  stop = (): void => {
    if (!this.active) return
    this.active = false
    this.owner.scanStopped(this)
  }
}

function matchesFilter(p: SimPeripheral, filter: BluetoothLEScanFilter): boolean {
  if (filter.name !== undefined && p.name !== filter.name) return false
  if (filter.namePrefix !== undefined && !p.name.startsWith(filter.namePrefix)) return false
  if (filter.services) {
    const offered = p.advertisedServices()
    for (const s of filter.services) if (!offered.includes(canonicalUuid(s as UuidInput))) return false
  }
  return true
}

function matchesAny(p: SimPeripheral, filters: readonly BluetoothLEScanFilter[] | undefined): boolean {
  return !filters || filters.length === 0 || filters.some((f) => matchesFilter(p, f))
}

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
        if (this.generation !== generation || !this.connected || !c || !c.notifying) return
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
    if (!this.connected || !c || !c.notifying) return null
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

  setFall(on: boolean | null = true): void {
    this.firmware.setFall(on)
    this.changed()
  }

  /** The pump flag exists on the QX-9M only. */
  setPump(on: boolean | null = true): void {
    if (this.firmware instanceof Qx9m) this.firmware.setPump(on)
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

// ---- navigator.bluetooth ----

export interface SimBluetoothOptions {
  scenario: ScenarioSet
  clock?: SimClock
  timing?: Partial<SimTiming>
  /** Stands in for the browser's device chooser; the first matching detector in reach otherwise. */
  chooseDevice?: (candidates: readonly SimPeripheral[]) => SimPeripheral | undefined
}

class AvailabilityEvent extends Event {
  constructor(readonly value: boolean) {
    super('availabilitychanged')
  }
}

export class SimBluetooth extends EventTarget implements Bluetooth {
  readonly scheduler: Scheduler
  readonly timing: SimTiming
  readonly referringDevice = undefined
  available = true
  peripherals: SimPeripheral[] = []
  onavailabilitychanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onadvertisementreceived: (this: Bluetooth, ev: BluetoothAdvertisingEvent) => unknown = noHandler
  ongattserverdisconnected: (this: Bluetooth, ev: Event) => unknown = noHandler
  oncharacteristicvaluechanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onserviceadded: (this: Bluetooth, ev: Event) => unknown = noHandler
  onservicechanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onserviceremoved: (this: Bluetooth, ev: Event) => unknown = noHandler
  private readonly scans = new Map<SimScan, () => void>()
  private readonly known = new Set<string>()
  private readonly chooseDevice: SimBluetoothOptions['chooseDevice']

  constructor(options: SimBluetoothOptions) {
    super()
    this.scheduler = new Scheduler(options.clock ?? systemClock)
    this.timing = { ...DEFAULT_TIMING, ...options.timing }
    this.chooseDevice = options.chooseDevice
    this.loadScenario(options.scenario)
  }

  /** Replaces every simulated detector; links to the old ones drop. */
  loadScenario(set: ScenarioSet): void {
    for (const p of this.peripherals) p.dispose()
    this.known.clear()
    const ids = new Set<string>()
    for (const d of set.devices) {
      if (ids.has(d.id)) throw new Error(`two simulated devices share the id ${d.id}`)
      ids.add(d.id)
    }
    this.peripherals = set.devices.map((d) => new SimPeripheral(d, this))
    for (const scan of this.scans.keys()) scan.reported.clear()
    this.dispatchEvent(new Event('scenariochange'))
  }

  peripheral(idOrName: string): SimPeripheral {
    const p = this.peripherals.find((x) => x.id === idOrName || x.name === idOrName)
    if (!p) throw new Error(`no simulated device ${idOrName}`)
    return p
  }

  async getAvailability(): Promise<boolean> {
    return this.available
  }

  /** Switches the adapter; switching it off ends every scan and link. */
  setAvailable(on: boolean): void {
    if (this.available === on) return
    this.available = on
    if (!on) {
      for (const scan of [...this.scans.keys()]) scan.stop()
      for (const p of this.peripherals) p.linkDown()
    }
    const event = new AvailabilityEvent(on)
    this.dispatchEvent(event)
    this.onavailabilitychanged.call(this, event)
  }

  async getDevices(): Promise<BluetoothDevice[]> {
    return this.peripherals.filter((p) => this.known.has(p.id)).map((p) => p.device)
  }

  remember(p: SimPeripheral): void {
    this.known.add(p.id)
  }

  forget(id: string): void {
    this.known.delete(id)
  }

  async requestDevice(options?: RequestDeviceOptions): Promise<BluetoothDevice> {
    const filters = options && 'filters' in options ? options.filters : undefined
    const acceptAll = options && 'acceptAllDevices' in options ? options.acceptAllDevices : false
    if ((filters && acceptAll) || (!filters && !acceptAll)) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.")
    }
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.')
    await this.scheduler.wait(this.timing.chooserMs)
    const candidates = this.peripherals.filter((p) => p.inRange && (acceptAll || matchesAny(p, filters)))
    const chosen = this.chooseDevice ? this.chooseDevice(candidates) : candidates[0]
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
    this.remember(chosen)
    return chosen.device
  }

  async requestLEScan(options: BluetoothLEScanOptions = {}): Promise<BluetoothLEScan> {
    const hasFilters = !!options.filters && options.filters.length > 0
    if (hasFilters === !!options.acceptAllAdvertisements) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllAdvertisements' should be true, but not both.")
    }
    if (!this.available) throw domError('InvalidStateError', 'Bluetooth adapter not available.')
    const scan = new SimScan(options, this)
    const tick = (): void => {
      if (!scan.active) return
      this.advertise(scan)
      this.scans.set(scan, this.scheduler.after(this.timing.advertiseIntervalMs, tick))
    }
    this.scans.set(scan, this.scheduler.after(this.timing.firstAdvertMs, tick))
    return scan
  }

  scanStopped(scan: SimScan): void {
    this.scans.get(scan)?.()
    this.scans.delete(scan)
  }

  get scanning(): boolean {
    return this.scans.size > 0
  }

  private advertise(scan: SimScan): void {
    for (const p of this.peripherals) {
      // A detector stops advertising while it holds a connection.
      if (!p.inRange || p.connected || !matchesAny(p, scan.filters)) continue
      if (!scan.keepRepeatedDevices && scan.reported.has(p.id)) continue
      scan.reported.add(p.id)
      this.remember(p)
      const event = new SimAdvertisingEvent(p.device, p)
      this.dispatchEvent(event)
      this.onadvertisementreceived.call(this, event)
    }
  }

  dispose(): void {
    for (const scan of [...this.scans.keys()]) scan.stop()
    for (const p of this.peripherals) p.dispose()
    this.scheduler.cancelAll()
  }
}

export function createSimBluetooth(options: SimBluetoothOptions): SimBluetooth {
  return new SimBluetooth(options)
}
