// A scriptable in-memory BLE central for unit tests of the detector screens' logic.
//
//   const ble = createFakeBle()
//   ble.addDevice(fakeDetector('A1', 'QX-9M-0001'))      // in range; found once discovery runs
//   ble.onWrite = (w) => ble.notify(w.deviceId, DETECTOR_NOTIFY, reply(w.bytes))   // a detector that answers
//   ble.dropLink('A1')                                    // the peer goes away
//
// It keeps the real central's observable rules: errors are BleError, UUIDs are upper-case 128-bit texts,
// devices present when discovery starts are announced on the next timer turn (after the start resolved),
// connected:false is reported once per link, notifications only flow after startNotify.

import {
  BLE_CONNECT_FAILED,
  BLE_NO_ADAPTER,
  BLE_NO_CHARACTERISTIC,
  BLE_NO_SERVICE,
  BLE_NOT_CONNECTED,
  BLE_NOT_INIT,
  DETECTOR_CONFIG,
  DETECTOR_NOTIFY,
  DETECTOR_SERVICE,
  DETECTOR_WRITE,
  bleUuid,
} from './types'
import type { BleCentral, BleCharacteristic, BleConnectionChange, BleDevice, BleError, BleValueChange, Unsubscribe } from './types'

export interface FakeDevice extends BleDevice {
  services: { uuid: string; characteristics: BleCharacteristic[] }[]
  /** "fail" rejects connect with 10003; "hold" leaves it pending until releaseConnect(). Default "ok". */
  connect?: 'ok' | 'fail' | 'hold'
}

export interface FakeWrite {
  deviceId: string
  serviceId: string
  characteristicId: string
  bytes: number[]
}

export interface FakeBle extends BleCentral {
  /** false: openAdapter rejects with 10001. */
  adapterAvailable: boolean
  /** Set to make the next startDiscovery calls reject with this error. */
  discoveryError: BleError | null
  /** Set to make writes reject with this error (nothing is recorded). */
  writeError: BleError | null
  /** Every successful write, in order. */
  readonly writes: FakeWrite[]
  /** Operation names in call order, e.g. "connect A1", for asserting sequences. */
  readonly calls: string[]
  /** Called after each recorded write; script a detector's answers here. */
  onWrite: ((write: FakeWrite) => void) | null
  /** Bring a device into range (replacing one of the same id); reported at once if discovery is running. */
  addDevice(device: FakeDevice): void
  /** Settle a connect() left pending by connect: "hold". */
  releaseConnect(deviceId: string, ok?: boolean): void
  /** Send a notification from a characteristic the app has subscribed to; false if nothing was delivered. */
  notify(deviceId: string, characteristicId: string, bytes: ArrayBuffer | number[]): boolean
  /** The peer drops the link. */
  dropLink(deviceId: string): void
  isConnected(deviceId: string): boolean
  isNotifying(deviceId: string, characteristicId: string): boolean
  isDiscovering(): boolean
}

const notifyProps = { read: true, notify: true }
const writeProps = { write: true, writeWithoutResponse: true }

/** A device with the detectors' GATT layout; `omit` leaves out characteristics (e.g. ["FFF3"]). */
export function fakeDetector(deviceId: string, name: string, options: { localName?: string; omit?: string[] } = {}): FakeDevice {
  const omitted = new Set((options.omit ?? []).map(bleUuid))
  const all: BleCharacteristic[] = [
    { uuid: DETECTOR_NOTIFY, properties: notifyProps },
    { uuid: DETECTOR_WRITE, properties: writeProps },
    { uuid: DETECTOR_CONFIG, properties: { read: true, write: true } },
  ]
  return {
    deviceId,
    name,
    localName: options.localName ?? name,
    services: [
      { uuid: bleUuid('180A'), characteristics: [{ uuid: bleUuid('2A29'), properties: { read: true } }] },
      { uuid: DETECTOR_SERVICE, characteristics: all.filter((c) => !omitted.has(c.uuid)) },
    ],
  }
}

const fail = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg })

export function createFakeBle(): FakeBle {
  const devices = new Map<string, FakeDevice>()
  const found: BleDevice[] = []
  const connected = new Set<string>()
  const notifying = new Set<string>()
  const pending = new Map<string, { resolve: () => void; reject: (e: BleError) => void }>()
  const valueListeners = new Set<(change: BleValueChange) => void>()
  const connectionListeners = new Set<(change: BleConnectionChange) => void>()
  const foundListeners = new Set<(found: { devices: BleDevice[] }) => void>()
  let adapterOpen = false
  let discovering = false

  const each = <T>(set: Set<(v: T) => void>, value: T) => [...set].forEach((l) => l(value))
  const sub =
    <T>(set: Set<(v: T) => void>) =>
    (listener: (v: T) => void): Unsubscribe => {
      set.add(listener)
      return () => set.delete(listener)
    }
  const entry = (d: FakeDevice): BleDevice => ({ deviceId: d.deviceId, name: d.name, localName: d.localName, RSSI: d.RSSI })
  const discover = (d: FakeDevice): boolean => {
    if (found.some((f) => f.deviceId === d.deviceId)) return false
    found.push(entry(d))
    return true
  }
  const linkUp = (deviceId: string) => {
    connected.add(deviceId)
    each(connectionListeners, { deviceId, connected: true })
  }
  const linkDown = (deviceId: string) => {
    for (const key of [...notifying]) if (key.startsWith(`${deviceId}|`)) notifying.delete(key)
    if (connected.delete(deviceId)) each(connectionListeners, { deviceId, connected: false })
  }
  const device = (deviceId: string): FakeDevice => {
    if (!connected.has(deviceId)) throw fail(BLE_NOT_CONNECTED, 'device not connected')
    return devices.get(deviceId) as FakeDevice
  }
  const service = (deviceId: string, serviceId: string) => {
    const s = device(deviceId).services.find((x) => bleUuid(x.uuid) === bleUuid(serviceId))
    if (!s) throw fail(BLE_NO_SERVICE, `no service ${serviceId}`)
    return s
  }
  const characteristic = (deviceId: string, serviceId: string, characteristicId: string) => {
    const c = service(deviceId, serviceId).characteristics.find((x) => bleUuid(x.uuid) === bleUuid(characteristicId))
    if (!c) throw fail(BLE_NO_CHARACTERISTIC, `no characteristic ${characteristicId}`)
    return c
  }

  const fake: FakeBle = {
    adapterAvailable: true,
    discoveryError: null,
    writeError: null,
    writes: [],
    calls: [],
    onWrite: null,

    async openAdapter() {
      fake.calls.push('openAdapter')
      if (!fake.adapterAvailable) throw fail(BLE_NO_ADAPTER, 'no Bluetooth adapter')
      adapterOpen = true
    },
    async closeAdapter() {
      fake.calls.push('closeAdapter')
      discovering = false
      adapterOpen = false
      found.length = 0
      for (const id of [...connected]) linkDown(id)
    },
    async startDiscovery() {
      fake.calls.push('startDiscovery')
      if (!adapterOpen) throw fail(BLE_NOT_INIT, 'Bluetooth adapter not opened')
      if (fake.discoveryError) throw fake.discoveryError
      discovering = true
      found.length = 0
      const fresh = [...devices.values()].filter(discover).map(entry)
      if (fresh.length) setTimeout(() => discovering && each(foundListeners, { devices: fresh }), 0)
    },
    async stopDiscovery() {
      fake.calls.push('stopDiscovery')
      discovering = false
    },
    async getDevices() {
      return found.map((d) => ({ ...d }))
    },
    connect(deviceId) {
      fake.calls.push(`connect ${deviceId}`)
      const d = devices.get(deviceId)
      if (!d || d.connect === 'fail') return Promise.reject(fail(BLE_CONNECT_FAILED, 'connection failed'))
      if (d.connect === 'hold') {
        return new Promise<void>((resolve, reject) => pending.set(deviceId, { resolve, reject }))
      }
      if (!connected.has(deviceId)) linkUp(deviceId)
      return Promise.resolve()
    },
    async disconnect(deviceId) {
      fake.calls.push(`disconnect ${deviceId}`)
      pending.get(deviceId)?.reject(fail(BLE_CONNECT_FAILED, 'connection stopped'))
      pending.delete(deviceId)
      linkDown(deviceId)
    },
    async getServices(deviceId) {
      fake.calls.push(`getServices ${deviceId}`)
      return device(deviceId).services.map((s) => ({ uuid: bleUuid(s.uuid), isPrimary: true }))
    },
    async getCharacteristics(deviceId, serviceId) {
      fake.calls.push(`getCharacteristics ${deviceId}`)
      return service(deviceId, serviceId).characteristics.map((c) => ({ uuid: bleUuid(c.uuid), properties: { ...c.properties } }))
    },
    async startNotify(deviceId, serviceId, characteristicId) {
      fake.calls.push(`startNotify ${deviceId}`)
      characteristic(deviceId, serviceId, characteristicId)
      notifying.add(`${deviceId}|${bleUuid(serviceId)}|${bleUuid(characteristicId)}`)
    },
    async write(deviceId, serviceId, characteristicId, value) {
      characteristic(deviceId, serviceId, characteristicId)
      if (fake.writeError) throw fake.writeError
      const write: FakeWrite = {
        deviceId,
        serviceId: bleUuid(serviceId),
        characteristicId: bleUuid(characteristicId),
        bytes: [...new Uint8Array(value)],
      }
      fake.writes.push(write)
      fake.onWrite?.(write)
    },
    onValueChange: sub(valueListeners),
    onConnectionChange: sub(connectionListeners),
    onDeviceFound: sub(foundListeners),

    addDevice(d) {
      devices.set(d.deviceId, d)
      if (discovering && discover(d)) each(foundListeners, { devices: [entry(d)] })
    },
    releaseConnect(deviceId, ok = true) {
      const p = pending.get(deviceId)
      if (!p) return
      pending.delete(deviceId)
      if (!ok) return p.reject(fail(BLE_CONNECT_FAILED, 'connection failed'))
      if (!connected.has(deviceId)) linkUp(deviceId)
      p.resolve()
    },
    notify(deviceId, characteristicId, bytes) {
      const c = bleUuid(characteristicId)
      const key = [...notifying].find((k) => k.startsWith(`${deviceId}|`) && k.endsWith(`|${c}`))
      if (!key || !connected.has(deviceId)) return false
      const value = bytes instanceof ArrayBuffer ? bytes.slice(0) : new Uint8Array(bytes).buffer
      each(valueListeners, { deviceId, serviceId: key.split('|')[1], characteristicId: c, value })
      return true
    },
    dropLink: linkDown,
    isConnected: (deviceId) => connected.has(deviceId),
    isNotifying: (deviceId, characteristicId) =>
      [...notifying].some((k) => k.startsWith(`${deviceId}|`) && k.endsWith(`|${bleUuid(characteristicId)}`)),
    isDiscovering: () => discovering,
  }
  return fake
}
