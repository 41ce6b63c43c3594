// Monitoring hosts and their probes as the cloud lists them, and the tables that turn the cloud's
// state codes into words and colours. Screens of several areas read these; keep them free of Vue.
// The words are translation keys (tx): screens show them with t().
import { tx } from '@/platform/i18n'
import { readableOn } from './readableColor'

export { contrastRatio } from './readableColor'

/** A monitoring host (or a cellular detector registered as one) as `engineList`/`engineListPage` give it. */
export interface Host {
  id: number
  /** Device number; for a cellular detector its `mn`. */
  deviceId: string
  engineName: string
  productName: string
  /** Present in the map reply; only used for the status refresh. */
  productId?: number | string
  /** 0 offline, 1 online, anything else alarm. */
  engineStatus: number
  /** "longitude,latitude" in degrees, or empty/odd text when the host has no known place. */
  engineCoordinate: string
  engineRealPosition: string
  /** Empty while the host is not bound to a company. */
  boundTime: string
  probeCount: number
  deptId: number | string
  resource: string
}

/** A probe as the cloud lists it under a host (and as the add-device wizard builds it). */
export interface Probe {
  id?: number
  /** Host device number, "-", channel number. */
  probeId: string
  passageway: string
  probeName: string
  gasType: string
  unit: string
  probePosition: string
  createTime?: string
  accuracy?: number | string
  hignest?: number | string
  low?: number | string
  high?: number | string
  twa?: number | string
  stel?: number | string
}

/** One entry of `getActual`'s `data.currentProbeList`. */
export interface LiveProbeReading {
  /** One-digit code as text; see ALERT_STATES. */
  alertState: string
  strCreateTime: string
  average: number | string
  unit: string
  gasType: string
  probeName: string
  probePosition: string
}

/** One entry of `getDataList`'s `data.alarmDataList`. */
export interface HostAlarmRecord {
  alarmType: number
  ts: string
  probeName: string
  concentration: number | string
  gasUnit: string
}

export interface StateLook {
  text: string
  color: string
}

/** The cloud's alarm type codes 0..7. Compared as numbers; see alarmTypeLook for the fallback. */
export const ALARM_TYPES: Readonly<Record<number, StateLook>> = Object.freeze({
  0: { text: tx('丢失'), color: '#C1C1C1' },
  1: { text: tx('正常'), color: '#33CC66' },
  2: { text: tx('TWA报警'), color: '#9254DE' },
  3: { text: tx('STEL报警'), color: '#C41D7F' },
  4: { text: tx('低报'), color: '#FF9500' },
  5: { text: tx('高报'), color: '#FB484D' },
  6: { text: tx('超量程报警'), color: '#FADB14' },
  7: { text: tx('高浓度保护'), color: '#FADB14' },
})

export const UNKNOWN_ALARM_TYPE: StateLook = Object.freeze({ text: tx('未知'), color: '#C1C1C1' })

/** Text and colour of an alarm type; numeric text ("5") counts as its number, anything else is "未知". */
export function alarmTypeLook(code: unknown): StateLook {
  const n = typeof code === 'number' ? code : typeof code === 'string' && /^\s*\d+\s*$/.test(code) ? Number(code) : NaN
  return Number.isInteger(n) && n in ALARM_TYPES ? ALARM_TYPES[n] : UNKNOWN_ALARM_TYPE
}

/** Live probe alert states. Keyed by text on purpose: a number in their place is "无状态". */
export const ALERT_STATES: Readonly<Record<string, StateLook>> = Object.freeze({
  '0': { text: tx('丢失'), color: '#C1C1C1' },
  '1': { text: tx('正常'), color: '#33CC66' },
  '2': { text: tx('TWA报警'), color: '#9254DE' },
  '3': { text: tx('STEL报警'), color: '#C41D7F' },
  '4': { text: tx('低报'), color: '#FF9500' },
  '5': { text: tx('高报'), color: '#FB484D' },
  '6': { text: tx('超量程报警'), color: '#FADB14' },
})

export const NO_ALERT_STATE: StateLook = Object.freeze({ text: tx('无状态'), color: '#282828' })

export function alertStateLook(code: unknown): StateLook {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ALERT_STATES, code)
    ? ALERT_STATES[code]
    : NO_ALERT_STATE
}

export interface AlarmFilterChoice {
  text: string
  /** Sent as `alarmType`. */
  code: string
}

/** Alarm types the host alarm records screen filters by, in menu order. */
export function alarmFilterChoices(resource: string | number | undefined | null): AlarmFilterChoice[] {
  if (String(resource ?? '') === '2') {
    return [
      { text: tx('低报'), code: '4' },
      { text: tx('高报'), code: '5' },
      { text: tx('丢失'), code: '0' },
    ]
  }
  return [
    { text: tx('低报'), code: '4' },
    { text: tx('高报'), code: '5' },
    { text: tx('TWA报警'), code: '2' },
    { text: tx('STEL报警'), code: '3' },
    { text: tx('超量程报警'), code: '6' },
    { text: tx('高浓度保护'), code: '7' },
    { text: tx('丢失'), code: '0' },
  ]
}

/** A host whose product name says "便携" is a cellular portable detector, not a fixed host. */
export function isCellular(host: { productName?: unknown }): boolean {
  // eslint-disable-next-line text/no-raw -- matched against the product name the cloud sends
  return typeof host.productName === 'string' && host.productName.includes('便携')
}

export type HostMapState = 'offline' | 'online' | 'alarm'

export function hostMapState(engineStatus: unknown): HostMapState {
  if (engineStatus === 0 || engineStatus === '0') return 'offline'
  if (engineStatus === 1 || engineStatus === '1') return 'online'
  return 'alarm'
}

export const HOST_MAP_STATES: Readonly<Record<HostMapState, { icon: string; text: string }>> = Object.freeze({
  offline: { icon: 'static/device-icon/marker-offline.png', text: tx('离线') },
  online: { icon: 'static/device-icon/marker-normal.png', text: tx('在线') },
  alarm: { icon: 'static/device-icon/marker-high.png', text: tx('报警') },
})

/**
 * Position of a host from its "longitude,latitude" text, both kept as the text the cloud sent.
 * Empty text, "undefined,undefined" and text without a comma give no position.
 */
export function hostPosition(engineCoordinate: unknown): { latitude: string; longitude: string } | null {
  if (typeof engineCoordinate !== 'string' || engineCoordinate === '' || engineCoordinate === 'undefined,undefined') return null
  if (!engineCoordinate.includes(',')) return null
  const [longitude, latitude] = engineCoordinate.split(',')
  return { latitude, longitude }
}

// Contrast (WCAG 2) ------------------------------------------------------------------------------

/** AA for normal text. */
export const AA_TEXT = 4.5

/**
 * The colour to write a state's word in on `background`: the state colour itself where it reads well
 * enough, else the same hue darkened only as far as AA needs. Dots and markers keep the table colour.
 */
export function stateInk(color: string, background = '#FFFFFF'): string {
  return readableOn(color, background, AA_TEXT)
}
