// Every key the app keeps in local storage, with the form of its value. Screens use these names,
// never bare strings, so a typo is a type error.
import type { StoredValue } from '../platform/storage'

/** The push client record as the push service returns it. */
export interface PushClientRecord {
  clientid?: string
  [field: string]: StoredValue | undefined
}

export interface StorageKeys {
  token: string
  userId: string | number
  companyId: string | number
  /** "android" or "ios", written at every launch. */
  phoneType: string
  /** Milliseconds of Unix time of the last launch-time update check (Android). */
  appUpdateV: number
  cid: PushClientRecord
  /** Phone number or user name of the last remembered sign-in. */
  mobile: string
  /** true switches the debug trace on at the next start. */
  debugTrace: boolean
  /** "no" once the first-run guide has been gone through. */
  showGuide: string
  // Bluetooth link record
  deviceId: string
  serviceId: string
  notifyId: string
  writeId: string
  configId: string
  blueConnect: boolean
  disConnectBle: boolean
  blueCloseBackStep: number
  /** JSON text: multi-gas alarm records, oldest first, at most 1000. */
  blueDatas: string
  /** JSON text: six per-channel extreme-value records of the connection under way. */
  temporaryData: string
  /** JSON text: the cloud's gas list for firmware without "V4". */
  gasDatas: string
  /** JSON text: the cloud's gas list for firmware with "V4". */
  gasDatasV4: string
  realIndex: number
  gasType: string
  gasUnit: string
  gasAccuracy: string | number
  lowRange: string | number
  highRange: string | number
  gasRange: string | number
  /** Single-gas alarm records: JSON texts joined by "&". */
  blueData: string
  /** Highest reading of the single-gas alarm under way. */
  busBlueData: { [field: string]: StoredValue }
  /** Single-gas connection records waiting to be sent: JSON texts joined by "&". */
  lineData: string
  /** Single-gas connection records kept on the phone: JSON texts joined by "&". */
  devLine: string
  /** Bump-test and calibration records kept on the phone, in the same form as devLine. */
  complianceData: string
  /** The calibration last asked of the detector (channel and value), recorded once the detector confirms it. */
  calibrationAsked: { [field: string]: StoredValue }
  /** The serial number of each detector linked before, by its Bluetooth id: the device lists' due-date badges. */
  complianceDevices: { [deviceId: string]: StoredValue }
  isMapOpen: boolean
  timeInterval: string
  autoUpload: boolean
  devSetInfo: { devVersion?: string; devMn?: string }
  /** JSON text: live alarm events of the connected detectors, kept until the cloud has taken them. */
  peerAlarmEvents: string
  /** false turns off reconnecting a detector whose link was lost; on when never set. */
  autoReconnect: boolean
  /** "zh" or "en" once chosen in the personal centre; the system's language until then. */
  language: 'zh' | 'en'
  /** 1, 1.25 or 1.5 once chosen in the personal centre; the system's text size until then. */
  textScale: number
}

export type StorageKey = keyof StorageKeys

/** The password lives in the secure store under this name, never in the plain store. */
export const SECURE_PASSWORD_KEY = 'password'

/** The keys of the Bluetooth link record. */
export const BLE_LINK_KEYS = ['deviceId', 'serviceId', 'notifyId', 'writeId', 'configId'] as const satisfies readonly StorageKey[]
