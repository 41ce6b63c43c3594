// The multi-gas records the live monitor publishes in the app store and the settings screens read.

/** The identity of the connected detector. */
export interface DeviceInfo {
  devName: string
  devVersion: string
  devMn: string
  /** Channel count, as text. */
  devPassnum: string
  /** "1" when the detector measures dust (PM2.5/PM10). */
  devPM2510: string
}

/** One channel: its parameters as read, and its latest live state. */
export type ChannelRecord = {
  gasType: string
  gasUnit: string
  accuracy: string
  low: string
  high: string
  range: string
  nature: string
  manufactor: string
  value: string
  status: string
  statusLabel: string
  color: string
  twa: string
  stel: string
}

/** The live record: the device-wide figures and every channel. */
export type LiveData = {
  temp: string
  humidity: string
  PM25: string
  PM10: string
  pass: ChannelRecord[]
}

export function emptyLive(): LiveData {
  return { temp: '', humidity: '', PM25: '', PM10: '', pass: [] }
}
