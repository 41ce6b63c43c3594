// The real plugin (its web layer) runs here over a small fake navigator.bluetooth, so these tests also pin
// down which Web Bluetooth calls and events the central depends on.

import { afterEach, describe, expect, it } from 'vitest'
import { createCapacitorBle } from './capacitorBle'
import type { BleClientLike } from './capacitorBle'
import { DETECTOR_CONFIG, DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE, bleUuid } from './types'
import type { BleConnectionChange, BleError, BleValueChange } from './types'

/**
 * The browser side uses lower-case UUIDs while bleUuid gives upper case, so the fakes store this
 * form.
 */
const lower = (short: string) => bleUuid(short).toLowerCase()
/**
 * A full timer turn, which lets all pending microtasks finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * An EventTarget because notifications arrive as characteristicvaluechanged events. Writes are
 * recorded with their mode, so a test can tell which of the two write calls was chosen.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined
  notifying = false
  readonly written: { mode: 'response' | 'noResponse'; bytes: number[] }[] = []
  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    readonly properties: Partial<BluetoothCharacteristicProperties>,
  ) {
    super()
  }
  async startNotifications() {
    this.notifying = true
    return this
  }
  async writeValueWithResponse(v: DataView) {
    // Copies just the window the view covers. Reading v.buffer whole would also record bytes
    // outside the view, and keeping the view would let later changes to the buffer alter the
    // record.
    this.written.push({ mode: 'response', bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] })
  }
  async writeValueWithoutResponse(v: DataView) {
    this.written.push({ mode: 'noResponse', bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] })
  }
  async getDescriptors() {
    return []
  }
  /** The peripheral notifies; like a real stack, only once notifications were started. */
  send(bytes: number[]) {
    // Bytes sent before startNotifications are dropped, so a test that receives a value also
    // proves the subscription was made.
    if (!this.notifying) return
    // a view into the middle of a larger buffer, as stacks hand them out
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer
    // A five-byte frame sits in a seven-byte buffer, and the view covers offsets 1 to 5. Code that
    // passes on value.buffer without the offset would show 0xee at both ends.
    this.value = new DataView(buffer, 1, bytes.length)
    // value is set before the event is raised, because listeners read it from the characteristic.
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

class FakeService {
  readonly characteristics: FakeCharacteristic[] = []
  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
  ) {}
  async getCharacteristics() {
    return this.characteristics
  }
  async getCharacteristic(uuid: string) {
    const c = this.characteristics.find((x) => x.uuid === uuid)
    if (!c) throw new DOMException('No Characteristics matching UUID', 'NotFoundError')
    return c
  }
}

/**
 * A peripheral with its service tree and GATT server. connectMode decides the next connect: it
 * succeeds, fails, or with 'hold' waits until the test calls releaseConnect.
 */
class FakeDevice extends EventTarget {
  readonly services: FakeService[] = []
  connectMode: 'ok' | 'fail' | 'hold' = 'ok'
  releaseConnect: (() => void) | null = null
  readonly gatt = {
    connected: false,
    connect: async () => {
      if (this.connectMode === 'fail') throw new DOMException('Connection failed for unknown reason.', 'NetworkError')
      // The promise's executor runs at once, so releaseConnect is set as soon as connect has been
      // entered.
      if (this.connectMode === 'hold') await new Promise<void>((resolve) => (this.releaseConnect = resolve))
      this.gatt.connected = true
      return this.gatt
    },
    disconnect: () => {
      // A second disconnect raises no event, so a doubled report in a test cannot come from this
      // fake.
      if (!this.gatt.connected) return
      this.gatt.connected = false
      this.dispatchEvent(new Event('gattserverdisconnected'))
    },
    getPrimaryServices: async () => this.services,
    getPrimaryService: async (uuid: string) => {
      const s = this.services.find((x) => x.uuid === uuid)
      if (!s) throw new DOMException('No Services matching UUID', 'NotFoundError')
      return s
    },
  }
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super()
  }
  /**
   * Takes short ids and returns the device, so that services can be chained in the order they
   * should be listed.
   */
  service(short: string, chars: [string, Partial<BluetoothCharacteristicProperties>][]) {
    const s = new FakeService(this, lower(short))
    for (const [c, props] of chars) s.characteristics.push(new FakeCharacteristic(s, lower(c), props))
    this.services.push(s)
    return this
  }
  /**
   * Throws on an unknown id, so a mistyped one fails by name and not as an undefined value later.
   */
  char(short: string): FakeCharacteristic {
    const c = this.services.flatMap((s) => s.characteristics).find((x) => x.uuid === lower(short))
    if (!c) throw new Error(`no ${short}`)
    return c
  }
}

/**
 * The characteristics differ in how they can be written: FFF2 allows both modes and FFF4 only the
 * one without response. The write test relies on this difference.
 */
function detector(id: string, name: string): FakeDevice {
  return new FakeDevice(id, name)
    .service('180A', [['2A29', { read: true }]])
    .service('FFF0', [
      ['FFF1', { read: true, notify: true }],
      ['FFF2', { write: true, writeWithoutResponse: true }],
      ['FFF3', { read: true, write: true }],
      ['FFF4', { writeWithoutResponse: true }],
    ])
}

/**
 * Stands in for navigator.bluetooth, with scanning or with the chooser alone. It keeps the options
 * of every scan and chooser request, so tests can check exactly what was asked for.
 */
class FakeBluetooth extends EventTarget {
  available = true
  scanOptions: unknown[] = []
  chooserOptions: unknown[] = []
  scan: { active: boolean; stop: () => void } | null = null
  /** Adverts sent from inside requestLEScan, before the scan start has resolved. */
  earlyAdverts: FakeDevice[] = []
  /** What the device chooser returns; null: the user dismisses it. */
  choice: FakeDevice | null = null
  /**
   * An optional field and not a method: a method would exist on every instance, and a browser
   * without scanning could not be imitated.
   */
  requestLEScan?: (options: unknown) => Promise<{ active: boolean; stop: () => void }>

  constructor(withScan = true) {
    super()
    if (withScan) {
      this.requestLEScan = async (options) => {
        this.scanOptions.push(options)
        const scan = { active: true, stop: () => (scan.active = false) }
        // Must be set before the early adverts, since advertise drops everything while no scan is
        // active.
        this.scan = scan
        for (const d of this.earlyAdverts) this.advertise(d)
        return scan
      }
    }
  }
  async getAvailability() {
    return this.available
  }
  async getDevices() {
    return []
  }
  async requestDevice(options: unknown) {
    this.chooserOptions.push(options)
    // Dismissal is a rejection with NotFoundError, not an empty result.
    if (!this.choice) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')
    return this.choice
  }
  advertise(device: FakeDevice, rssi = -60) {
    if (!this.scan?.active) return
    // A plain Event has no advert fields, so they are attached to it before dispatch.
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, rssi, uuids: [] }))
  }
}

function install(bluetooth: FakeBluetooth | undefined): FakeBluetooth | undefined {
  // configurable lets each test, and the cleanup after it, define the property again. Passing
  // undefined leaves the property present but empty, which serves as a browser without Web
  // Bluetooth.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true, writable: true })
  return bluetooth
}

/**
 * Turns an expected rejection into a value to inspect. The final throw is outside the try, so a
 * promise that resolves fails the test instead of being returned as its own error.
 */
async function rejection(promise: Promise<unknown>): Promise<BleError> {
  try {
    await promise
  } catch (err) {
    return err as BleError
  }
  throw new Error('expected a rejection')
}

// The plugin keeps web devices by id for the whole file, so each test uses its own ids.
let seq = 0
/**
 * The counter never resets, so two tests using the same label still get different ids.
 */
const uid = (label: string) => `${label}-${++seq}`

afterEach(() => {
  install(undefined)
})

describe('adapter', () => {
  it.each([
    ['no Web Bluetooth at all', () => install(undefined)],
    ['no radio', () => (install(new FakeBluetooth()) as FakeBluetooth).available = false],
  ])('openAdapter rejects with 10001 when there is %s', async (_label, setup) => {
    setup()
    const err = await rejection(createCapacitorBle().openAdapter())
    expect(err.errCode).toBe(10001)
    expect(err.errMsg).not.toBe('')
  })

  it('openAdapter rejects with 10001 when the stack reports Bluetooth switched off', async () => {
    // A hand-made client, because here initialize has to succeed while isEnabled says no.
    const client = { initialize: async () => undefined, isEnabled: async () => false } as unknown as BleClientLike
    expect((await rejection(createCapacitorBle(client).openAdapter())).errCode).toBe(10001)
  })

  it('refuses to discover before the adapter is open', async () => {
    install(new FakeBluetooth())
    // 10000 is the code for an adapter not opened yet, distinct from 10001 for one that is
    // unavailable.
    expect((await rejection(createCapacitorBle().startDiscovery())).errCode).toBe(10000)
  })
})

describe('discovery over requestLEScan', () => {
  it('scans without filters, keeps repeats, and lists each device once with localName = name', async () => {
    const bt = install(new FakeBluetooth()) as FakeBluetooth
    const a = detector(uid('scan'), 'QX-9M-0001')
    const b = new FakeDevice(uid('scan'), 'QX-3M-0002')
    // This device advertises while startDiscovery is still pending, the other one only afterwards;
    // both have to end up in the list.
    bt.earlyAdverts = [a]
    const ble = createCapacitorBle()
    await ble.openAdapter()
    await ble.startDiscovery()
    // subscribed only once the start was reported, as the device list does
    const announced: string[] = []
    ble.onDeviceFound(({ devices }) => announced.push(...devices.map((d) => d.deviceId)))

    // Six adverts for two devices: each must still be announced once and listed once, with its own
    // signal strength.
    for (let i = 0; i < 3; i++) {
      bt.advertise(a)
      bt.advertise(b, -70)
    }
    await tick()

    // toEqual treats an undefined filters the same as a missing one, so this passes either way.
    expect(bt.scanOptions).toEqual([{ filters: undefined, acceptAllAdvertisements: true, keepRepeatedDevices: true }])
    // Sorted on both sides because the order of announcement is not part of the contract, unlike
    // the order of getDevices below.
    expect([...announced].sort()).toEqual([a.id, b.id].sort())
    expect(await ble.getDevices()).toEqual([
      { deviceId: a.id, name: 'QX-9M-0001', localName: 'QX-9M-0001', RSSI: -60 },
      { deviceId: b.id, name: 'QX-3M-0002', localName: 'QX-3M-0002', RSSI: -70 },
    ])

    await ble.stopDiscovery()
    expect(bt.scan?.active).toBe(false)
  })

  it('a nameless device is listed with empty names, and a new discovery starts an empty list', async () => {
    const bt = install(new FakeBluetooth()) as FakeBluetooth
    const ble = createCapacitorBle()
    await ble.openAdapter()
    await ble.startDiscovery()
    const nameless = new FakeDevice(uid('anon'), undefined)
    bt.advertise(nameless)
    expect(await ble.getDevices()).toEqual([{ deviceId: nameless.id, name: '', localName: '', RSSI: -60 }])

    // Started again without a stop in between: the old entry has to go and a second scan has to be
    // requested.
    await ble.startDiscovery()
    expect(await ble.getDevices()).toEqual([])
    expect(bt.scanOptions).toHaveLength(2)
  })
})

describe('discovery over the device chooser (browser without requestLEScan)', () => {
  it('offers the chooser with the detector service and reports the chosen device as found', async () => {
    // false leaves requestLEScan undefined, which is what leads to the chooser.
    const bt = install(new FakeBluetooth(false)) as FakeBluetooth
    const chosen = detector(uid('chosen'), 'QX-9M-0009')
    bt.choice = chosen
    const ble = createCapacitorBle()
    await ble.openAdapter()
    await ble.startDiscovery()
    const announced: string[] = []
    // Subscribed after startDiscovery has resolved, yet the chosen device must still be announced
    // to this listener.
    ble.onDeviceFound(({ devices }) => announced.push(...devices.map((d) => d.deviceId)))
    await tick()

    expect(bt.chooserOptions).toEqual([{ filters: undefined, optionalServices: [lower('FFF0')], acceptAllDevices: true }])
    expect(announced).toEqual([chosen.id])
    // No RSSI is expected, since a chosen device comes without an advert to take it from.
    expect(await ble.getDevices()).toEqual([{ deviceId: chosen.id, name: 'QX-9M-0009', localName: 'QX-9M-0009' }])
    // the chosen device is known to the plugin, so it can be connected
    await ble.connect(chosen.id)
    expect(chosen.gatt.connected).toBe(true)
  })

  it('a dismissed chooser is a discovery that found nothing', async () => {
    install(new FakeBluetooth(false))
    const ble = createCapacitorBle()
    await ble.openAdapter()
    // The chooser's rejection must not surface: the start resolves and the list stays empty.
    await expect(ble.startDiscovery()).resolves.toBeUndefined()
    expect(await ble.getDevices()).toEqual([])
  })
})

describe('link', () => {
  // Takes a device up to the point where it can be connected. The listeners are attached before
  // anything happens, so changes and values hold the full history, and the advert makes the device
  // known before connect is called.
  async function found(device: FakeDevice) {
    const bt = install(new FakeBluetooth()) as FakeBluetooth
    const ble = createCapacitorBle()
    const changes: BleConnectionChange[] = []
    const values: BleValueChange[] = []
    ble.onConnectionChange((c) => changes.push(c))
    ble.onValueChange((v) => values.push(v))
    await ble.openAdapter()
    await ble.startDiscovery()
    bt.advertise(device)
    return { ble, changes, values }
  }

  it('connects, lists services and characteristics in upper case, notifies as ArrayBuffer and writes', async () => {
    const dev = detector(uid('link'), 'QX-9M-0001')
    const { ble, changes, values } = await found(dev)

    await ble.connect(dev.id)
    expect(changes).toEqual([{ deviceId: dev.id, connected: true }])

    const services = await ble.getServices(dev.id)
    // Upper case although the fake stores lower case, and in the order the services were added.
    expect(services.map((s) => s.uuid)).toEqual(['0000180A-0000-1000-8000-00805F9B34FB', '0000FFF0-0000-1000-8000-00805F9B34FB'])
    const chars = await ble.getCharacteristics(dev.id, services[1].uuid)
    expect(chars.map((c) => c.uuid)).toEqual([DETECTOR_NOTIFY, DETECTOR_WRITE, DETECTOR_CONFIG, bleUuid('FFF4')])
    expect(chars[0].properties).toMatchObject({ notify: true })

    // Without this the fake would swallow the frame sent on the next line.
    await ble.startNotify(dev.id, DETECTOR_SERVICE, DETECTOR_NOTIFY)
    dev.char('FFF1').send([0xaa, 0x06, 0x18, 0xcc, 0x55])
    expect(values).toHaveLength(1)
    expect(values[0]).toMatchObject({ deviceId: dev.id, serviceId: DETECTOR_SERVICE, characteristicId: DETECTOR_NOTIFY })
    expect(values[0].value).toBeInstanceOf(ArrayBuffer)
    // Exactly the five bytes sent: the 0xee on either side must be cut off, not just hidden behind
    // a view.
    expect([...new Uint8Array(values[0].value)]).toEqual([0xaa, 0x06, 0x18, 0xcc, 0x55])

    const frame = new Uint8Array([0xaa, 0x06, 0x08, 0xcc, 0x55])
    await ble.write(dev.id, DETECTOR_SERVICE, DETECTOR_WRITE, frame.buffer)
    // FFF2 offers both modes and is written with response; FFF4 offers only the other. The mode
    // therefore follows the characteristic's properties, with response preferred.
    await ble.write(dev.id, DETECTOR_SERVICE, bleUuid('FFF4'), frame.buffer)
    expect(dev.char('FFF2').written).toEqual([{ mode: 'response', bytes: [...frame] }])
    expect(dev.char('FFF4').written).toEqual([{ mode: 'noResponse', bytes: [...frame] }])
  })

  it('a link dropped by the peer is reported once, and later operations reject with 10006', async () => {
    const dev = detector(uid('drop'), 'QX-9M-0002')
    const { ble, changes } = await found(dev)
    await ble.connect(dev.id)

    dev.gatt.disconnect() // peer side: the stack raises gattserverdisconnected
    expect(changes).toEqual([
      { deviceId: dev.id, connected: true },
      { deviceId: dev.id, connected: false },
    ])
    // The refusal has to come before the stack is reached, which is why nothing may be recorded as
    // written below.
    const err = await rejection(ble.write(dev.id, DETECTOR_SERVICE, DETECTOR_WRITE, new ArrayBuffer(2)))
    expect(err.errCode).toBe(10006)
    expect(dev.char('FFF2').written).toEqual([])
    expect((await rejection(ble.getServices(dev.id))).errCode).toBe(10006)
  })

  it('our own disconnect reports connected:false exactly once', async () => {
    const dev = detector(uid('own'), 'QX-9M-0003')
    const { ble, changes } = await found(dev)
    await ble.connect(dev.id)
    // The call itself and the stack's disconnect event both signal the end of the link, but only
    // one report may come out.
    await ble.disconnect(dev.id)
    expect(dev.gatt.connected).toBe(false)
    expect(changes.map((c) => c.connected)).toEqual([true, false])
  })

  it('a failed connection rejects with 10003 and reports no connection change', async () => {
    const dev = detector(uid('fail'), 'QX-9M-0004')
    dev.connectMode = 'fail'
    const { ble, changes } = await found(dev)
    const err = await rejection(ble.connect(dev.id))
    expect(err.errCode).toBe(10003)
    expect(err.errMsg).toContain('Connection failed')
    // Not even connected: false is reported, since the link was never up.
    expect(changes).toEqual([])
  })

  it('a connection stopped while it is being made is not taken up when it completes', async () => {
    const dev = detector(uid('stop'), 'QX-9M-0005')
    dev.connectMode = 'hold'
    const { ble, changes } = await found(dev)
    // rejection is attached straight away, so the failure is already handled when it comes. The
    // tick then lets connect reach the held state, where releaseConnect exists.
    const connecting = rejection(ble.connect(dev.id))
    await tick()
    // Not awaited here: the connect ahead of it is still held, so waiting before releaseConnect
    // would never end.
    const stopping = ble.disconnect(dev.id) // queued by the plugin behind the connect
    dev.releaseConnect?.()

    // The stack does complete the connection, but the caller gets 10003, the link is closed again
    // and no change is reported.
    expect((await connecting).errCode).toBe(10003)
    await stopping
    expect(dev.gatt.connected).toBe(false)
    expect(changes).toEqual([])
  })

  it('an unknown service rejects with 10004', async () => {
    const dev = detector(uid('svc'), 'QX-9M-0006')
    const { ble } = await found(dev)
    await ble.connect(dev.id)
    // The link is up, so this is 10004 for the missing service and not the 10006 of a lost
    // connection.
    expect((await rejection(ble.getCharacteristics(dev.id, bleUuid('FFE0')))).errCode).toBe(10004)
  })
})

describe('bleUuid', () => {
  // Four and eight digits are filled out with the Bluetooth base UUID. A full UUID is only
  // upper-cased, and one on another base keeps its own digits.
  it.each([
    ['fff0', '0000FFF0-0000-1000-8000-00805F9B34FB'],
    ['0000fff1', '0000FFF1-0000-1000-8000-00805F9B34FB'],
    ['0000fff2-0000-1000-8000-00805f9b34fb', '0000FFF2-0000-1000-8000-00805F9B34FB'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
  ])('%s → %s', (input, expected) => {
    expect(bleUuid(input)).toBe(expected)
  })
})

describe('signal strength', () => {
  // Takes a function and not a promise, so a rejecting reading is created only when readRssi is
  // called and never sits unhandled.
  const client = (rssi: () => Promise<number>) =>
    ({ initialize: async () => undefined, isEnabled: async () => true, readRssi: (_id: string) => rssi() }) as unknown as BleClientLike

  it('reads it through the plugin on a phone, and reads nothing in a browser', async () => {
    expect(await createCapacitorBle(client(async () => -67), { platform: 'android' }).readRssi!('A1')).toBe(-67)
    // The client would answer -67 here too, so the null comes from the platform and not from a
    // failed reading.
    expect(await createCapacitorBle(client(async () => -67), { platform: 'web' }).readRssi!('A1')).toBeNull()
  })

  it('a reading the stack refuses is a BLE error', async () => {
    const ble = createCapacitorBle(client(() => Promise.reject(new Error('not connected'))), { platform: 'ios' })
    // The plain Error is turned into a BLE error with code 10006, and its message is kept as
    // errMsg.
    await expect(ble.readRssi!('A1')).rejects.toMatchObject({ errCode: 10006, errMsg: 'not connected' })
  })
})
