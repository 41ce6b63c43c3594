// The app's key-value store: the platform store bound to the table of storage keys, plus the one reader
// of each record that several screens share.
import { typedStore, type KeyValueStore, type TypedKeyValueStore } from '../platform/storage'
import { BLE_LINK_KEYS, type StorageKey, type StorageKeys } from './storageKeys'

export type AppStorage = TypedKeyValueStore<StorageKeys>

export const bindStorage = (store: KeyValueStore): AppStorage => typedStore<StorageKeys>(store)

/** Keys whose value is a text or a number. */
export type TextKey = { [K in StorageKey]: StorageKeys[K] extends string | number ? K : never }[StorageKey]

/** A text or number key as text: a number keeps its digits, anything else (never written, damaged) is "". */
export function readText(storage: AppStorage, key: TextKey): string {
  const v: unknown = storage.get(key)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** Where the connected detector's frames go: written by the device lists once a link is up. */
export interface BleLink {
  deviceId: string
  serviceId: string
  notifyId: string
  writeId: string
  configId: string
}

/** The link record, "" where a field is missing (the record goes with the connection). */
export function readBleLink(storage: AppStorage): BleLink {
  return { deviceId: readText(storage, 'deviceId'), serviceId: readText(storage, 'serviceId'), notifyId: readText(storage, 'notifyId'), writeId: readText(storage, 'writeId'), configId: readText(storage, 'configId') }
}

export function writeBleLink(storage: AppStorage, link: BleLink): void {
  for (const k of BLE_LINK_KEYS) storage.set(k, link[k])
}

/** Forgets the link record, as a list or monitor does when it closes the link itself. */
export function clearBleLink(storage: AppStorage): void {
  for (const k of BLE_LINK_KEYS) storage.remove(k)
}
