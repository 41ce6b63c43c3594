// BLE central over @capacitor-community/bluetooth-le: native on phones, Web Bluetooth in a browser
// (the simulated detectors are installed there as navigator.bluetooth).

import { Capacitor } from '@capacitor/core'
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import {
  BLE_CONNECT_FAILED,
  BLE_NO_ADAPTER,
  BLE_NO_SERVICE,
  BLE_NOT_CONNECTED,
  BLE_NOT_INIT,
  BLE_SYSTEM_ERROR,
  DETECTOR_SERVICE,
  bleUuid,
  isBleError,
} from './types'
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionChange,
  BleDevice,
  BleError,
  BleService,
  BleValueChange,
  Unsubscribe,
} from './types'

/** The part of the plugin's client this central uses; tests may pass their own. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
> &
  Partial<Pick<BleClientInterface, 'readRssi'>>

export interface CapacitorBleOptions {
  /** "web", "android" or "ios"; defaults to what Capacitor reports. */
  platform?: string
  /** The browser's Web Bluetooth object, read when discovery starts (the simulator may be installed late). */
  webBluetooth?: () => Bluetooth | undefined
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err
  if (typeof err === 'object' && err !== null) {
    const { message, name } = err as { message?: unknown; name?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof name === 'string' && name) return name
  }
  return 'unknown error'
}

function bleError(errCode: number, err: unknown): BleError {
  if (isBleError(err)) return err
  return { errCode, errMsg: errorText(err) }
}

function isChooserCancel(err: unknown): boolean {
  // Chromium answers a dismissed chooser with NotFoundError "User cancelled the requestDevice() chooser."
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotFoundError'
}

function toArrayBuffer(view: DataView): ArrayBuffer {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer
}

// A listener that throws must not stop the others or the plugin's callback; rethrow it on its own turn.
function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value)
    } catch (err) {
      queueMicrotask(() => {
        throw err
      })
    }
  }
}

function registry<T>(listeners: Set<(value: T) => void>) {
  return (listener: (value: T) => void): Unsubscribe => {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  }
}

export function createCapacitorBle(client: BleClientLike = BleClient, options: CapacitorBleOptions = {}): BleCentral {
  const platform = (): string => options.platform ?? Capacitor.getPlatform()
  const webBluetooth = (): Bluetooth | undefined =>
    options.webBluetooth ? options.webBluetooth() : typeof navigator === 'undefined' ? undefined : navigator.bluetooth

  const valueListeners = new Set<(change: BleValueChange) => void>()
  const connectionListeners = new Set<(change: BleConnectionChange) => void>()
  const foundListeners = new Set<(found: { devices: BleDevice[] }) => void>()

  let adapterOpen = false
  let scanning = false
  // Devices found while a discovery start is still in progress are announced once the start has been
  // reported, so a caller that subscribes on "discovery started" does not miss them.
  let starting = false
  let held: BleDevice[] = []
  const found = new Map<string, BleDevice>()
  const connected = new Set<string>()
  // Bumped by disconnect(), so a connection that completes after the user stopped it is not taken up.
  const attempts = new Map<string, number>()
  const characteristics = new Map<string, Map<string, BleCharacteristic[]>>()

  const announce = (devices: BleDevice[]): void => {
    if (devices.length === 0) return
    if (starting) {
      held.push(...devices)
      return
    }
    emit(foundListeners, { devices: devices.map((d) => ({ ...d })) })
  }

  const record = (device: BleDevice): void => {
    const known = found.get(device.deviceId)
    if (!known) {
      found.set(device.deviceId, { ...device })
      announce([device])
      return
    }
    // Adverts without a scan response carry no name: never blank a name already known.
    let changed = false
    if (device.name && device.name !== known.name) {
      known.name = device.name
      changed = true
    }
    if (device.localName && device.localName !== known.localName) {
      known.localName = device.localName
      changed = true
    }
    if (device.RSSI !== undefined) known.RSSI = device.RSSI
    if (changed) announce([{ ...known }])
  }

  const onScanResult = (result: ScanResult): void => {
    if (!scanning) return
    const name = result.device.name ?? ''
    // In a browser the plugin has only the device's name; it doubles as the advertised name.
    const localName = platform() === 'web' ? name : (result.localName ?? '')
    const device: BleDevice = { deviceId: result.device.deviceId, name, localName }
    if (result.rssi !== undefined) device.RSSI = result.rssi
    record(device)
  }

  const linkDown = (deviceId: string): void => {
    characteristics.delete(deviceId)
    if (connected.delete(deviceId)) emit(connectionListeners, { deviceId, connected: false })
  }

  const requireLink = (deviceId: string): void => {
    if (!connected.has(deviceId)) throw { errCode: BLE_NOT_CONNECTED, errMsg: 'device not connected' } satisfies BleError
  }

  const loadServices = async (deviceId: string): Promise<Map<string, BleCharacteristic[]>> => {
    const services = await client.getServices(deviceId)
    const table = new Map<string, BleCharacteristic[]>()
    for (const service of services) {
      table.set(
        bleUuid(service.uuid),
        service.characteristics.map((c) => ({
          uuid: bleUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      )
    }
    characteristics.set(deviceId, table)
    return table
  }

  const chooseDevice = async (): Promise<void> => {
    try {
      const device = await client.requestDevice({ optionalServices: [DETECTOR_SERVICE] })
      const name = device.name ?? ''
      record({ deviceId: device.deviceId, name, localName: name })
    } catch (err) {
      if (!isChooserCancel(err)) throw err
      // a dismissed chooser is a discovery that found nothing
    }
  }

  const disconnect = async (deviceId: string): Promise<void> => {
    attempts.set(deviceId, (attempts.get(deviceId) ?? 0) + 1)
    const wasConnected = connected.has(deviceId)
    try {
      await client.disconnect(deviceId)
    } catch (err) {
      if (!wasConnected) throw bleError(BLE_NOT_CONNECTED, err)
      linkDown(deviceId)
      throw bleError(BLE_SYSTEM_ERROR, err)
    }
    linkDown(deviceId)
  }

  const stopDiscovery = async (): Promise<void> => {
    if (!scanning) return
    scanning = false
    try {
      await client.stopLEScan()
    } catch (err) {
      throw bleError(BLE_SYSTEM_ERROR, err)
    }
  }

  return {
    async openAdapter() {
      try {
        await client.initialize()
      } catch (err) {
        throw bleError(BLE_NO_ADAPTER, err)
      }
      let enabled = true
      try {
        enabled = await client.isEnabled()
      } catch {
        // stacks that cannot tell are taken as on; the scan will say otherwise
      }
      if (!enabled) throw { errCode: BLE_NO_ADAPTER, errMsg: 'Bluetooth is off' } satisfies BleError
      adapterOpen = true
    },

    async closeAdapter() {
      try {
        await stopDiscovery()
      } catch {
        // closing goes on regardless
      }
      for (const deviceId of [...connected]) {
        try {
          await disconnect(deviceId)
        } catch {
          // the link is gone for us either way
        }
      }
      found.clear()
      adapterOpen = false
    },

    async startDiscovery() {
      if (!adapterOpen) throw { errCode: BLE_NOT_INIT, errMsg: 'Bluetooth adapter not opened' } satisfies BleError
      if (scanning) await stopDiscovery().catch(() => undefined)
      found.clear()
      held = []
      starting = true
      try {
        const web = platform() === 'web'
        const bluetooth = web ? webBluetooth() : undefined
        if (web && !bluetooth) throw { errCode: BLE_NO_ADAPTER, errMsg: 'Web Bluetooth not available' } satisfies BleError
        if (web && typeof (bluetooth as { requestLEScan?: unknown }).requestLEScan !== 'function') {
          // Browsers without scanning only offer the device chooser: the chosen device is the one found.
          await chooseDevice()
        } else {
          // No service filter: detectors that advertise only their name must be reported too.
          scanning = true
          await client.requestLEScan({ allowDuplicates: true }, onScanResult)
        }
      } catch (err) {
        scanning = false
        throw bleError(BLE_SYSTEM_ERROR, err)
      } finally {
        starting = false
        const pending = held
        held = []
        if (pending.length > 0) setTimeout(() => announce(pending), 0)
      }
    },

    stopDiscovery,

    async getDevices() {
      return [...found.values()].map((d) => ({ ...d }))
    },

    async connect(deviceId) {
      const attempt = (attempts.get(deviceId) ?? 0) + 1
      attempts.set(deviceId, attempt)
      try {
        await client.connect(deviceId, linkDown)
      } catch (err) {
        throw bleError(BLE_CONNECT_FAILED, err)
      }
      if (attempts.get(deviceId) !== attempt) {
        throw { errCode: BLE_CONNECT_FAILED, errMsg: 'connection stopped' } satisfies BleError
      }
      if (!connected.has(deviceId)) {
        connected.add(deviceId)
        emit(connectionListeners, { deviceId, connected: true })
      }
    },

    disconnect,

    // the phone's stack reads a link's signal strength; Web Bluetooth has no such call
    async readRssi(deviceId) {
      if (platform() === 'web' || !client.readRssi) return null
      try {
        return await client.readRssi(deviceId)
      } catch (err) {
        throw bleError(BLE_NOT_CONNECTED, err)
      }
    },

    async getServices(deviceId): Promise<BleService[]> {
      requireLink(deviceId)
      try {
        const table = await loadServices(deviceId)
        return [...table.keys()].map((uuid) => ({ uuid, isPrimary: true }))
      } catch (err) {
        throw bleError(BLE_SYSTEM_ERROR, err)
      }
    },

    async getCharacteristics(deviceId, serviceId) {
      requireLink(deviceId)
      const service = bleUuid(serviceId)
      let table = characteristics.get(deviceId)
      try {
        if (!table?.has(service)) table = await loadServices(deviceId)
      } catch (err) {
        throw bleError(BLE_SYSTEM_ERROR, err)
      }
      const list = table.get(service)
      if (!list) throw { errCode: BLE_NO_SERVICE, errMsg: `no service ${service}` } satisfies BleError
      return list.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
    },

    async startNotify(deviceId, serviceId, characteristicId) {
      requireLink(deviceId)
      const service = bleUuid(serviceId)
      const characteristic = bleUuid(characteristicId)
      try {
        await client.startNotifications(deviceId, service, characteristic, (value) => {
          emit(valueListeners, { deviceId, serviceId: service, characteristicId: characteristic, value: toArrayBuffer(value) })
        })
      } catch (err) {
        throw bleError(BLE_SYSTEM_ERROR, err)
      }
    },

    async write(deviceId, serviceId, characteristicId, value) {
      requireLink(deviceId)
      const service = bleUuid(serviceId)
      const characteristic = bleUuid(characteristicId)
      const props = characteristics
        .get(deviceId)
        ?.get(service)
        ?.find((c) => c.uuid === characteristic)?.properties
      // Copied: the plugin queues the write, and the caller may reuse its buffer meanwhile.
      const data = new DataView(value.slice(0))
      try {
        if (props && !props.write && props.writeWithoutResponse) {
          await client.writeWithoutResponse(deviceId, service, characteristic, data)
        } else {
          await client.write(deviceId, service, characteristic, data)
        }
      } catch (err) {
        throw bleError(BLE_SYSTEM_ERROR, err)
      }
    },

    onValueChange: registry(valueListeners),
    onConnectionChange: registry(connectionListeners),
    onDeviceFound: registry(foundListeners),
  }
}
