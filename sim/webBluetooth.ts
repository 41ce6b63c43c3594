// A Web Bluetooth implementation backed by the firmware models: scanning with advertisement events,
// the device chooser, GATT connection, service and characteristic discovery, notifications and
// writes, and link loss. It covers the calls that @capacitor-community/bluetooth-le makes on the web.
// Every delay goes through an injectable clock so tests can run it under fake timers.

// This file is the navigator.bluetooth surface; the GATT objects live in gatt.ts, one detector in peripheral.ts.

import type { ScenarioSet } from './scenarios'
import { DEFAULT_TIMING, domError, matchesAny, noHandler, Scheduler, SimAdvertisingEvent, SimScan, systemClock, type SimClock, type SimTiming } from './gatt'
import { SimPeripheral } from './peripheral'

export { DETECTOR_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC, CONFIG_CHARACTERISTIC, DEVICE_INFORMATION_SERVICE, systemClock, DEFAULT_TIMING, canonicalUuid } from './gatt'
export type { SimClock, SimTiming } from './gatt'
export { SimPeripheral } from './peripheral'
export type { LoggedFrame, PeripheralState } from './peripheral'

// ---- navigator.bluetooth ----

export interface SimBluetoothOptions {
  scenario: ScenarioSet
  /**
   * Falls back to systemClock when left out.
   */
  clock?: SimClock
  /**
   * Only the delays given here replace those in DEFAULT_TIMING.
   */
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
  /**
   * Change it through setAvailable. Assigning it directly neither ends scans and links nor
   * announces the change.
   */
  available = true
  peripherals: SimPeripheral[] = []
  /**
   * EventTarget does not call handler properties by itself, so the methods below call the matching
   * one by hand after dispatchEvent.
   */
  onavailabilitychanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onadvertisementreceived: (this: Bluetooth, ev: BluetoothAdvertisingEvent) => unknown = noHandler
  ongattserverdisconnected: (this: Bluetooth, ev: Event) => unknown = noHandler
  oncharacteristicvaluechanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onserviceadded: (this: Bluetooth, ev: Event) => unknown = noHandler
  onservicechanged: (this: Bluetooth, ev: Event) => unknown = noHandler
  onserviceremoved: (this: Bluetooth, ev: Event) => unknown = noHandler
  /**
   * Each running scan with the function that cancels its next timer.
   */
  private readonly scans = new Map<SimScan, () => void>()
  /**
   * Ids of detectors already advertised or chosen; getDevices returns only these.
   */
  private readonly known = new Set<string>()
  private readonly chooseDevice: SimBluetoothOptions['chooseDevice']

  constructor(options: SimBluetoothOptions) {
    super()
    this.scheduler = new Scheduler(options.clock ?? systemClock)
    this.timing = { ...DEFAULT_TIMING, ...options.timing }
    this.chooseDevice = options.chooseDevice
    // Comes last, because the peripherals it builds are handed this object with its scheduler and
    // timing.
    this.loadScenario(options.scenario)
  }

  /** Replaces every simulated detector; links to the old ones drop. */
  loadScenario(set: ScenarioSet): void {
    for (const p of this.peripherals) p.dispose()
    this.known.clear()
    // Ids must be unique: known, the scans' reported sets and peripheral() all tell detectors
    // apart by id.
    const ids = new Set<string>()
    for (const d of set.devices) {
      if (ids.has(d.id)) throw new Error(`two simulated devices share the id ${d.id}`)
      ids.add(d.id)
    }
    this.peripherals = set.devices.map((d) => new SimPeripheral(d, this))
    // Running scans carry on over the new set. Without the reset, a new detector that reuses an
    // old id would stay unreported.
    for (const scan of this.scans.keys()) scan.reported.clear()
    this.dispatchEvent(new Event('scenariochange'))
  }

  peripheral(idOrName: string): SimPeripheral {
    // If two detectors share a name, the first in scenario order is returned; the id is the sure
    // way to reach the other.
    const p = this.peripherals.find((x) => x.id === idOrName || x.name === idOrName)
    if (!p) throw new Error(`no simulated device ${idOrName}`)
    return p
  }

  async getAvailability(): Promise<boolean> {
    return this.available
  }

  /** Switches the adapter; switching it off ends every scan and link. */
  setAvailable(on: boolean): void {
    // Setting the same state again does nothing, so listeners hear of real changes only.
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
    // Exactly one of the two must be given. An empty filters array counts as given here, whereas
    // requestLEScan treats it as absent.
    if ((filters && acceptAll) || (!filters && !acceptAll)) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.")
    }
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.')
    await this.scheduler.wait(this.timing.chooserMs)
    // Candidates are gathered after the chooser's delay, so a detector that came into reach or
    // left it meanwhile is judged by where it is now.
    const candidates = this.peripherals.filter((p) => p.inRange && (acceptAll || matchesAny(p, filters)))
    const chosen = this.chooseDevice ? this.chooseDevice(candidates) : candidates[0]
    // Reached when nothing matches and also when chooseDevice returns undefined, which is how a
    // test plays a user who cancels.
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
    this.remember(chosen)
    return chosen.device
  }

  async requestLEScan(options: BluetoothLEScanOptions = {}): Promise<BluetoothLEScan> {
    const hasFilters = !!options.filters && options.filters.length > 0
    // Equal values mean that both or neither were given, and both cases are refused.
    if (hasFilters === !!options.acceptAllAdvertisements) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllAdvertisements' should be true, but not both.")
    }
    if (!this.available) throw domError('InvalidStateError', 'Bluetooth adapter not available.')
    const scan = new SimScan(options, this)
    // Each tick sends one round of advertisements and books the next, storing the new cancel
    // function over the spent one so that scanStopped can reach the pending timer.
    const tick = (): void => {
      if (!scan.active) return
      this.advertise(scan)
      this.scans.set(scan, this.scheduler.after(this.timing.advertiseIntervalMs, tick))
    }
    this.scans.set(scan, this.scheduler.after(this.timing.firstAdvertMs, tick))
    return scan
  }

  scanStopped(scan: SimScan): void {
    // Cancels the pending tick before the entry goes, as the cancel function is held only there. A
    // scan no longer in the map is ignored.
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
      // Without keepRepeatedDevices a detector is reported once per scan, until loadScenario
      // clears the record.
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
    // Clears what is still scheduled once the scans and detectors have been shut down.
    this.scheduler.cancelAll()
  }
}

export function createSimBluetooth(options: SimBluetoothOptions): SimBluetooth {
  return new SimBluetooth(options)
}

