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

export const BLE_NO_ADAPTER = 10001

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
}
