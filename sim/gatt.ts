// The GATT side of the simulated detectors: the service, characteristic, server and device objects a Web
// Bluetooth page sees, the scan and its advertisement events, and the small helpers they share.

import type { SimPeripheral } from './peripheral'
import type { SimBluetooth } from './webBluetooth'

/** The detectors' GATT layout. */
export const DETECTOR_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
export const NOTIFY_CHARACTERISTIC = '0000fff1-0000-1000-8000-00805f9b34fb'
export const WRITE_CHARACTERISTIC = '0000fff2-0000-1000-8000-00805f9b34fb'
export const CONFIG_CHARACTERISTIC = '0000fff3-0000-1000-8000-00805f9b34fb'
/**
 * 180a is the Device Information service number assigned in the Bluetooth standard, here written
 * out on the Bluetooth base UUID.
 */
export const DEVICE_INFORMATION_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb'

/**
 * Time source of the simulation. Handles are opaque, so a clock may return anything that its own
 * clearTimeout accepts.
 */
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

/**
 * Milliseconds. With these values connecting, finding a service, finding a characteristic and
 * starting notifications one after the other takes 60 + 5 + 5 + 5 = 75 ms.
 */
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
export const LIVE_REQUEST = { 'QX-9M': 0x08, 'QX-3M': 0x0a } as const

/**
 * A GATT attribute value holds at most 512 bytes, so a write of 512 passes the size check and one
 * of 513 is rejected.
 */
export const MAX_ATTRIBUTE_BYTES = 512
export const LOG_LIMIT = 500

export type UuidInput = number | string

/** Canonical lower-case 128-bit text for a 16/32-bit alias, a number or a full UUID. */
export function canonicalUuid(uuid: UuidInput): string {
  // The unsigned shift keeps the number within 32 bits and free of a sign: 0xfff0 becomes
  // 0000fff0-0000-1000-8000-00805f9b34fb.
  if (typeof uuid === 'number') return `${(uuid >>> 0).toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`
  // Look-ups compare UUIDs with ===, so upper-case input has to be lowered before it is returned.
  const text = uuid.toLowerCase()
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}-0000-1000-8000-00805f9b34fb`
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}-0000-1000-8000-00805f9b34fb`
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text
  // Strings must be 4 or 8 hex digits or a full UUID. Standard names such as 'battery_service' are
  // not translated and end here too.
  throw new TypeError(`Invalid Service name: '${uuid}'. It must be a valid UUID alias or a 128-bit UUID.`)
}

/**
 * Takes the name first, the reverse of the DOMException constructor. The name is what tells
 * callers which kind of failure it was.
 */
export function domError(name: string, message: string): DOMException {
  return new DOMException(message, name)
}

/**
 * Returns a copy, so a caller may reuse its buffer while a write is still waiting. A view keeps
 * its own bounds: 3 bytes at offset 2 of a 10-byte buffer give bytes 2 to 4 only.
 */
export function bytesOf(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0))
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
  throw new TypeError('value is not a BufferSource')
}

/**
 * The slice gives the view a buffer of its own that starts at offset 0, so a page that writes into
 * it cannot change the bytes it came from.
 */
export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer)
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

/** Runs `fn` on the clock and hands back a way to cancel it; every timer is tracked for dispose(). */
export class Scheduler {
  /**
   * Handles of timers that have neither fired nor been cancelled.
   */
  private readonly pending = new Set<unknown>()

  constructor(readonly clock: SimClock) {}

  after(ms: number, fn: () => void): () => void {
    // The clock must call back later, not from inside setTimeout, because `handle` has no value
    // until that call returns. It leaves the set before `fn` runs, so cancelling from within `fn`
    // does nothing.
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle)
      fn()
    }, ms)
    this.pending.add(handle)
    return () => {
      // delete() reports false once the timer has fired or been cancelled, which makes a repeated
      // cancel harmless.
      if (this.pending.delete(handle)) this.clock.clearTimeout(handle)
    }
  }

  /**
   * Gives no way to cancel, and after cancelAll() the promise never settles: the code awaiting it
   * simply does not resume.
   */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve))
  }

  cancelAll(): void {
    for (const h of this.pending) this.clock.clearTimeout(h)
    this.pending.clear()
  }
}

/**
 * Default for the on… properties, so an event can be delivered by calling the property without
 * testing it first.
 */
export const noHandler = (): void => undefined

// ---- GATT objects ----

export interface CharacteristicPlan {
  /**
   * Compared as it stands with the output of canonicalUuid, so it must be the full lower-case
   * form.
   */
  uuid: string
  properties: Partial<BluetoothCharacteristicProperties>
  initial?: Uint8Array
}

/**
 * Base that a plan's own flags are spread over; an operation the plan does not name stays refused.
 */
export const NO_PROPERTIES: BluetoothCharacteristicProperties = {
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

/**
 * One characteristic as the page sees it. Reads, writes and starting notifications share a
 * pattern: check the permission, note the link's generation, wait on the scheduler, then hand that
 * generation to requireSameLink before anything takes effect. A new operation with a delay should
 * keep that order, so that its result stays tied to the link it began on.
 */
export class SimCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  readonly uuid: string
  readonly properties: BluetoothCharacteristicProperties
  value: DataView | undefined
  oncharacteristicvaluechanged: (this: BluetoothRemoteGATTCharacteristic, ev: Event) => unknown = noHandler
  /** Set by startNotifications, cleared by stopNotifications and by every disconnection. */
  notifying = false
  /**
   * What readValue returns: the plan's initial bytes until a write replaces them. receive()
   * changes `value` but not this.
   */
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

  /**
   * Characteristics carry no descriptors, so the look-up ends in NotFoundError. The link check
   * comes first, and an error it throws takes precedence.
   */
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
    // A read also fires characteristicvaluechanged, as in Web Bluetooth, and does so before its
    // promise resolves. The listener and the caller get separate views.
    this.receive(this.stored)
    return viewOf(this.stored)
  }

  /**
   * Either write property is enough here, while the two calls below need their own. With only
   * writeWithoutResponse set, this call goes through and writeValueWithResponse is rejected.
   */
  writeValue(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.write || this.properties.writeWithoutResponse)
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.write)
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value, this.properties.writeWithoutResponse)
  }

  /**
   * Common path of the three write calls. Size is checked before permission and permission before
   * the link, so 513 bytes sent to a read-only characteristic report the size. As the method is
   * async, these errors arrive as rejections.
   */
  private async write(value: BufferSource, permitted: boolean): Promise<void> {
    const bytes = bytesOf(value)
    if (bytes.length > MAX_ATTRIBUTE_BYTES) throw domError('InvalidModificationError', `Value can't exceed ${MAX_ATTRIBUTE_BYTES} bytes.`)
    if (!permitted) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const generation = this.peripheral.requireConnected('write')
    await this.peripheral.scheduler.wait(this.peripheral.timing.writeMs)
    this.peripheral.requireSameLink(generation)
    this.stored = bytes
    // Runs before the write's promise resolves, so an exception thrown in here would reject the
    // write.
    this.peripheral.written(this.uuid, bytes)
  }

  async startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const generation = this.peripheral.requireConnected('start notifications')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    // Set only after the wait and the link check, so a start that fails leaves the flag as it was.
    this.notifying = true
    return this
  }

  /**
   * Takes effect at once and needs no link, so it can also be called after a disconnection.
   */
  async stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.notifying = false
    return this
  }

  /** A value from the detector: notification or read result. */
  receive(bytes: Uint8Array): void {
    // Must be replaced before the event fires, because listeners read the new bytes from the
    // characteristic. Registered listeners run first, then the on… property.
    this.value = viewOf(bytes)
    const event = new Event('characteristicvaluechanged')
    this.dispatchEvent(event)
    this.oncharacteristicvaluechanged.call(this, event)
  }
}

export class SimService extends EventTarget implements BluetoothRemoteGATTService {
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

  /**
   * Part of building the detector's layout, so it neither waits nor needs a connection. The order
   * of the calls is the order in which look-ups return the characteristics.
   */
  add(plan: CharacteristicPlan): SimCharacteristic {
    const c = new SimCharacteristic(this, plan, this.peripheral)
    this.characteristics.push(c)
    return c
  }

  async getCharacteristic(characteristic: UuidInput): Promise<BluetoothRemoteGATTCharacteristic> {
    // Converted before the look-up, so a malformed UUID is rejected with a TypeError without
    // waiting or touching the link.
    const uuid = canonicalUuid(characteristic)
    // If two characteristics share a UUID, the one added first is returned; getCharacteristics
    // gives both.
    const found = (await this.lookUp(uuid))[0]
    if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`)
    return found
  }

  async getCharacteristics(characteristic?: UuidInput): Promise<BluetoothRemoteGATTCharacteristic[]> {
    const uuid = characteristic === undefined ? undefined : canonicalUuid(characteristic)
    const found = await this.lookUp(uuid)
    // No match is an error, not an empty list.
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

  /**
   * Without a UUID everything matches. The array is new but its objects are not: looking up the
   * same UUID twice gives the same characteristic, with its listeners and `notifying` flag.
   */
  private async lookUp(uuid: string | undefined): Promise<SimCharacteristic[]> {
    const generation = this.peripheral.requireConnected('retrieve characteristics')
    await this.peripheral.scheduler.wait(this.peripheral.timing.gattMs)
    this.peripheral.requireSameLink(generation)
    return this.characteristics.filter((c) => uuid === undefined || c.uuid === uuid)
  }
}

/**
 * Connection state of one device: idle, attempt under way, or connected. This class sets
 * `connected` when an attempt succeeds but does not clear it; disconnect() leaves the end of the
 * link to the peripheral's linkDown().
 */
export class SimGattServer implements BluetoothRemoteGATTServer {
  connected = false
  /**
   * What disconnect() needs to abort a running attempt. It is set and cleared together with
   * attemptPromise, so both are null when no attempt is under way.
   */
  private attempt: { cancel: () => void; reject: (e: unknown) => void } | null = null
  private attemptPromise: Promise<BluetoothRemoteGATTServer> | null = null

  constructor(
    readonly device: SimDevice,
    private readonly peripheral: SimPeripheral,
  ) {}

  connect(): Promise<BluetoothRemoteGATTServer> {
    // Checked first, so with the adapter off even a connected server gets a rejection.
    if (!this.peripheral.bluetooth.available) return Promise.reject(domError('NetworkError', 'Bluetooth adapter not available.'))
    if (this.connected) return Promise.resolve(this)
    // A second call during an attempt shares its promise, so linkUp() runs once for both callers.
    if (this.attemptPromise) return this.attemptPromise
    const p = this.peripheral
    this.attemptPromise = new Promise<BluetoothRemoteGATTServer>((resolve, reject) => {
      // The delay is fixed by the range at the start, the outcome by the range at the end. With
      // the default timing, a detector that leaves within the 60 ms fails, and one that comes into
      // reach during the 1500 ms still connects when they are over.
      const delay = p.inRange ? p.timing.connectMs : p.timing.connectFailMs
      const cancel = p.scheduler.after(delay, () => {
        // Cleared before the promise settles, so a retry after a failure starts a fresh attempt
        // instead of getting the rejected promise back.
        this.attempt = null
        this.attemptPromise = null
        if (!p.inRange || !p.bluetooth.available) {
          reject(domError('NetworkError', 'Connection attempt failed.'))
          return
        }
        // Set before linkUp(), so code run from there already sees the server as connected.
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
      // Cancelling only stops the timer; without this rejection the callers of connect() would
      // wait for ever.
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
    // An absent argument asks for all services, whereas a malformed one throws before the link is
    // checked.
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

export class SimDevice extends EventTarget implements BluetoothDevice {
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
    // Made once per device, so a page can keep its reference to `gatt` across reconnections.
    this.gatt = new SimGattServer(this, peripheral)
  }

  /**
   * Disconnecting comes first, which also aborts an attempt still under way; only then is the id
   * dropped from the adapter.
   */
  async forget(): Promise<void> {
    this.gatt.disconnect()
    this.peripheral.bluetooth.forget(this.id)
  }

  async watchAdvertisements(_options?: { signal?: AbortSignal }): Promise<void> {
    this.watchingAdvertisements = true
  }

  /**
   * Only announces the loss. `connected` has to be false before this is called: a listener that
   * reconnects straight away would otherwise get the old link back from connect().
   */
  fireDisconnected(): void {
    const event = new Event('gattserverdisconnected', { bubbles: true })
    this.dispatchEvent(event)
    this.ongattserverdisconnected.call(this, event)
  }
}

export class SimAdvertisingEvent extends Event implements BluetoothAdvertisingEvent {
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
    // Services, name and signal strength are read when the event is made, so later changes to the
    // peripheral do not alter an event already delivered.
    this.uuids = peripheral.advertisedServices()
    this.name = peripheral.name
    this.rssi = peripheral.rssi
    this.txPower = 0
  }
}

/**
 * Holds the options of one scan and whether it is still running. Options left out count as false,
 * while missing filters stay undefined, which matchesAny accepts as no restriction.
 */
export class SimScan implements BluetoothLEScan {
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

  /**
   * An arrow property keeps `this` when the page passes `stop` on as a callback. `active` drops
   * before the owner is told, so the owner hears of each scan's end once, however often this is
   * called.
   */
  stop = (): void => {
    if (!this.active) return
    this.active = false
    this.owner.scanStopped(this)
  }
}

/**
 * Every field given must hold, and every service listed must be advertised: a prefix that fits
 * does not make up for one missing service. A filter with no fields matches any detector.
 */
export function matchesFilter(p: SimPeripheral, filter: BluetoothLEScanFilter): boolean {
  if (filter.name !== undefined && p.name !== filter.name) return false
  if (filter.namePrefix !== undefined && !p.name.startsWith(filter.namePrefix)) return false
  if (filter.services) {
    const offered = p.advertisedServices()
    // Filters may give short forms such as 0xfff0; they are expanded first because advertised
    // services are compared as full text. A malformed UUID throws instead of failing to match.
    for (const s of filter.services) if (!offered.includes(canonicalUuid(s as UuidInput))) return false
  }
  return true
}

/**
 * One matching filter is enough, and a missing or empty list lets every detector through.
 */
export function matchesAny(p: SimPeripheral, filters: readonly BluetoothLEScanFilter[] | undefined): boolean {
  return !filters || filters.length === 0 || filters.some((f) => matchesFilter(p, f))
}

