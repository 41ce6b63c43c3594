// The BLE central as the app sees it. Both the Capacitor plugin (native and Web Bluetooth) and test fakes
// implement this; screens and logic modules only ever talk to this interface.

export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI?: number
}

export interface BleService {
  uuid: string
  isPrimary?: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties?: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean }
}

/** Every failed operation rejects with this; 10001 means no Bluetooth adapter is available. */
export interface BleError {
  errCode: number
  errMsg: string
}

export const BLE_NOT_INIT = 10000
export const BLE_NO_ADAPTER = 10001
export const BLE_CONNECT_FAILED = 10003
export const BLE_NO_SERVICE = 10004
export const BLE_NO_CHARACTERISTIC = 10005
export const BLE_NOT_CONNECTED = 10006
export const BLE_SYSTEM_ERROR = 10008

export function isBleError(value: unknown): value is BleError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as BleError).errCode === 'number' &&
    typeof (value as BleError).errMsg === 'string'
  )
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB'

/**
 * A UUID as a phone stack reports it: 128-bit, upper case. Short forms ("fff0", "0000FFF0") are widened
 * on the Bluetooth base UUID, so iOS-style short texts and Web Bluetooth's lower case compare alike.
 */
export function bleUuid(uuid: string): string {
  const text = uuid.trim().toUpperCase()
  if (/^[0-9A-F]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`
  if (/^[0-9A-F]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`
  return text
}

/** The detectors' GATT layout: one service holding notify, write and config characteristics. */
export const DETECTOR_SERVICE = bleUuid('FFF0')
export const DETECTOR_NOTIFY = bleUuid('FFF1')
export const DETECTOR_WRITE = bleUuid('FFF2')
export const DETECTOR_CONFIG = bleUuid('FFF3')

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

export interface BleConnectionChange {
  deviceId: string
  connected: boolean
}

export type Unsubscribe = () => void

export interface BleCentral {
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  /** All devices discovered since discovery last started, in the order first seen. */
  getDevices(): Promise<BleDevice[]>
  connect(deviceId: string): Promise<void>
  disconnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  startNotify(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe
  onConnectionChange(listener: (change: BleConnectionChange) => void): Unsubscribe
  onDeviceFound(listener: (found: { devices: BleDevice[] }) => void): Unsubscribe
  /** The signal strength of a connected device in dBm; null where the platform cannot read it (a browser). */
  readRssi?(deviceId: string): Promise<number | null>
}
