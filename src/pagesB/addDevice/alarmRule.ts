// The alarm rule as the add-device wizard and the alarm rule screen edit it: the choices offered, the
// bubbles' texts and the range checks both screens share.
import { isCellular } from '@/common/hosts'
import { tx } from '@/platform/i18n'

export interface AlarmChoice {
  text: string
  /** The cloud's alarm type code, as text. */
  code: string
}

const LOST: AlarmChoice = { text: tx('丢失'), code: '0' }
const TWA: AlarmChoice = { text: tx('TWA报警'), code: '2' }
const STEL: AlarmChoice = { text: tx('STEL报警'), code: '3' }
const LOW: AlarmChoice = { text: tx('低报'), code: '4' }
const HIGH: AlarmChoice = { text: tx('高报'), code: '5' }
const OVER: AlarmChoice = { text: tx('超量程报警'), code: '6' }
const PROTECT: AlarmChoice = { text: tx('高浓度保护'), code: '7' }

export interface HostKind {
  resource?: unknown
  productName?: unknown
}

/** Hosts of source "2" that are not cellular detectors only report lost, low and high. */
export function isSimpleHost(host: HostKind): boolean {
  return String(host.resource ?? '') === '2' && !isCellular(host)
}

/** The wizard offers six types to full hosts (no high-concentration protection). */
export function wizardAlarmChoices(host: HostKind): AlarmChoice[] {
  return isSimpleHost(host) ? [LOST, LOW, HIGH] : [LOST, TWA, STEL, LOW, HIGH, OVER]
}

/** The alarm rule screen offers all seven to full hosts. */
export function ruleAlarmChoices(host: HostKind): AlarmChoice[] {
  return isSimpleHost(host) ? [LOST, LOW, HIGH] : [LOST, TWA, STEL, LOW, HIGH, OVER, PROTECT]
}

export const OFFLINE_CHOICES = [
  { text: tx('关闭'), value: '0' },
  { text: tx('自选时间'), value: '1' },
  { text: tx('每次推送'), value: '2' },
] as const

export const PUSH_CHOICES = [
  { text: tx('每次都推送'), value: 0 },
  { text: tx('自选时间'), value: 1 },
] as const

export const BUBBLES = {
  offLine: tx('开启后，如果设备离线，会通过短信、语音或者邮箱告知关联的联系人，关闭则不会通知。'),
  alarmType: tx('在设备报警时，可以根据需要，勾选通知到手机的报警类型。'),
  pushRule: tx('根据用户需要，选择报警推送间隔次数。'),
  sms: tx('开启后，当设备有报警消息，会通过手机短信的方式及时告知绑定设备的联系人。'),
  voice: tx('开启后，当设备有报警消息，会通过手机语音的方式及时告知绑定设备的联系人。'),
  email: tx('开启后，当设备有报警消息，会通过发送邮件的方式告知绑定设备的联系人。'),
} as const

export type BubbleName = keyof typeof BUBBLES

export const OFFLINE_MIN = tx('离线通知校验时间最小5分钟')
export const OFFLINE_MAX = tx('离线通知校验时间最大120分钟')
export const INTERVAL_MIN = tx('报警推送间隔时间最小1分钟')
export const INTERVAL_MAX = tx('报警推送间隔时间最大120分钟')

// Compared as numbers, the way the fields are typed: empty text counts as 0, text that is no
// number at all passes both bounds and is sent as typed.
const below = (v: unknown, min: number) => Number(v) < min
const above = (v: unknown, max: number) => Number(v) > max

/** The offline check time's fault, tested only for "自选时间" ("1"). */
export function offLineTimeFault(offLine: unknown, offLineTime: unknown): string | null {
  if (String(offLine ?? '') !== '1') return null
  if (below(offLineTime, 5)) return OFFLINE_MIN
  if (above(offLineTime, 120)) return OFFLINE_MAX
  return null
}

export function intervalFault(intervalTime: unknown): string | null {
  if (below(intervalTime, 1)) return INTERVAL_MIN
  if (above(intervalTime, 120)) return INTERVAL_MAX
  return null
}

/** "0,4,5" as codes; empty text (or nothing) gives none. */
export function splitCodes(text: unknown): string[] {
  if (Array.isArray(text)) return text.map(String)
  if (text === undefined || text === null) return []
  const s = String(text).trim()
  return s === '' ? [] : s.split(',').map((c) => c.trim()).filter((c) => c !== '')
}

/** Codes in the order the choices are offered, whatever order they were ticked in. */
export function joinCodes(codes: readonly string[], choices?: readonly AlarmChoice[]): string {
  if (!choices) return codes.join(',')
  const ticked = new Set(codes)
  const known = choices.filter((c) => ticked.has(c.code)).map((c) => c.code)
  const others = codes.filter((c) => !choices.some((k) => k.code === c))
  return [...known, ...others].join(',')
}
