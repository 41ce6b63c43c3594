// The contact record as the cloud gives and takes it, its notice channels and the checks of the
// contact forms. Shared by the contact screens and the notification screens.
import type { ToastOptions } from '@/platform/ui'
import { tx } from '@/platform/i18n'
import { isRecord, text } from './guards'
import { toastFailure, toastMsg } from './replyMsg'

/** Channel and report switches: 2 on, 1 off. */
export const STATUS_ON = 2
export const STATUS_OFF = 1
export type Status = typeof STATUS_ON | typeof STATUS_OFF

/** Only the number 2 is on: the text "2" is not. */
export const isOn = (status: unknown): boolean => status === STATUS_ON
export const statusOf = (on: boolean): Status => (on ? STATUS_ON : STATUS_OFF)

/** Notice channel as the bindings name it: "1" SMS, "2" e-mail, "3" voice call. */
export type NoticeType = '1' | '2' | '3'

export interface NoticeBinding {
  engineId: string
  type: NoticeType
}

export interface LinkmanAndEngineMap {
  smsList?: unknown[]
  voiceList?: unknown[]
  emailList?: unknown[]
}

export type ChannelStatusField = 'smsStatus' | 'voiceStatus' | 'emailStatus'
export type ReportStatusField = 'dayStatus' | 'weekStatus' | 'monthStatus'

export interface ContactFields {
  name: string
  phonenumber: string
  email: string
  remark: string
}

export interface ContactRecord extends ContactFields {
  id?: number | string
  deptId?: number | string
  smsStatus?: unknown
  voiceStatus?: unknown
  emailStatus?: unknown
  dayStatus?: unknown
  weekStatus?: unknown
  monthStatus?: unknown
  /** Read only: the hosts bound on each channel. */
  linkmanAndEngineMap?: LinkmanAndEngineMap
  /** Write only: the complete new set of bindings. */
  pleList?: NoticeBinding[]
}

export type ChannelKey = 'sms' | 'voice' | 'email'

export interface Channel {
  key: ChannelKey
  title: string
  status: ChannelStatusField
  list: keyof LinkmanAndEngineMap
  type: NoticeType
  tip: string
}

/** In screen order, which is also the order of the bindings in `pleList`. */
export const CHANNELS: readonly Channel[] = [
  {
    key: 'sms',
    title: tx('短信通知'),
    status: 'smsStatus',
    list: 'smsList',
    type: '1',
    tip: tx('开启后，当设备有报警消息，会通过手机短信的方式及时告知绑定设备的联系人。'),
  },
  {
    key: 'voice',
    title: tx('语音通知'),
    status: 'voiceStatus',
    list: 'voiceList',
    type: '3',
    tip: tx('开启后，当设备有报警消息，会通过手机语音的方式及时告知绑定设备的联系人。'),
  },
  {
    key: 'email',
    title: tx('邮箱通知'),
    status: 'emailStatus',
    list: 'emailList',
    type: '2',
    tip: tx('开启后，当设备有报警消息，会通过发送邮件的方式告知绑定设备的联系人。'),
  },
]

/** The bubble `mt` of the channel sections. */
export const CHANNEL_TIP_MT = 210

export type ChannelSets = Record<ChannelKey, string[]>

export const emptySets = (): ChannelSets => ({ sms: [], voice: [], email: [] })

/** SMS bindings first, then voice, then e-mail; an empty set sends nothing for its channel. */
export function buildPleList(sets: Readonly<Record<ChannelKey, readonly string[]>>): NoticeBinding[] {
  return CHANNELS.flatMap((ch) => sets[ch.key].map((engineId) => ({ engineId, type: ch.type })))
}

const isId = (v: unknown): v is string | number => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

/** Host ids of a channel list, as text. */
export function idsAsText(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isId).map(String) : []
}

export function setsFromMap(map: unknown): ChannelSets {
  const m = isRecord(map) ? map : {}
  return { sms: idsAsText(m.smsList), voice: idsAsText(m.voiceList), email: idsAsText(m.emailList) }
}

/** One tick box of a channel section: a host's id (as text) and its name. */
export interface HostChoice {
  id: string
  engineName: string
}

export function hostChoices(rows: unknown): HostChoice[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter(isRecord)
    .filter((r) => isId(r.id))
    .map((r) => ({ id: String(r.id), engineName: typeof r.engineName === 'string' ? r.engineName : String(r.engineName ?? '') }))
}

/** A channel's set after its tick boxes changed: exactly the ticked hosts, in list order. */
export function tickedSet(hosts: readonly HostChoice[], ticked: readonly string[]): string[] {
  return hosts.filter((h) => ticked.includes(h.id)).map((h) => h.id)
}

/** The tick boxes and tip bubbles of the channel sections, over a screen's own state. */
export function channelSections(state: { hosts: readonly HostChoice[]; sets: ChannelSets; tips: Record<ChannelKey, boolean> }) {
  return {
    isTicked: (key: ChannelKey, hostId: string): boolean => state.sets[key].includes(hostId),
    setTicks: (key: ChannelKey, ticked: readonly string[]): void => void (state.sets[key] = tickedSet(state.hosts, ticked)),
    toggleTip: (key: ChannelKey): void => void (state.tips[key] = !state.tips[key]),
    closeTip: (key: ChannelKey): void => void (state.tips[key] = false),
  }
}

export const FIELD_LIMITS: Readonly<Record<keyof ContactFields, number>> = { name: 10, phonenumber: 11, email: 50, remark: 50 }

export const PLACEHOLDERS: Readonly<Record<keyof ContactFields, string>> = {
  name: tx('请输入姓名'),
  phonenumber: tx('请输入手机号码'),
  email: tx('请输入邮箱地址'),
  remark: tx('请输入备注信息'),
}

export const CONTACT_MSG = {
  nameEmpty: tx('联系人姓名不能为空'),
  phoneEmpty: tx('联系人手机号码不能为空'),
  emailEmpty: tx('邮箱地址不能为空'),
  /** The add-contact form's wording. */
  nameCharsAdd: tx('联系人姓名不允许输入特殊字符'),
  /** The edit-contact form's wording. */
  nameCharsEdit: tx('联系人姓名不能包含特殊字符'),
  phoneBad: tx('请输入正确的手机号码'),
  emailBad: tx('请输入正确的邮箱地址'),
} as const

export interface ContactPatterns {
  readonly specialCharacters: RegExp
  readonly phone: RegExp
  readonly email: RegExp
}

/** The first failing check of a contact form, in the order the user is told; null when all pass. */
export function contactFault(f: ContactFields, regular: ContactPatterns, nameChars: string): string | null {
  if (f.name === '') return CONTACT_MSG.nameEmpty
  if (f.phonenumber === '') return CONTACT_MSG.phoneEmpty
  if (f.email === '') return CONTACT_MSG.emailEmpty
  if (!regular.specialCharacters.test(f.name)) return nameChars
  if (!regular.phone.test(f.phonenumber)) return CONTACT_MSG.phoneBad
  if (!regular.email.test(f.email)) return CONTACT_MSG.emailBad
  return null
}

export { text }

/** A contact field shown on a screen; "--" when missing or empty. */
export const shown = (v: unknown): string => text(v) || '--'

/**
 * The opening read of a contact's edit screen: `apply` gets the record; a refusal's message is shown.
 * `open` is false once the screen has closed (or saved and is on its way back).
 */
export function readContact(
  deps: { api: { getLinkmanMsg(id: string | number): Promise<{ code?: unknown; msg?: unknown; data?: unknown }> }; ui: { toast(opts: ToastOptions): void } },
  id: string,
  open: () => boolean,
  apply: (record: Record<string, unknown>) => void,
): void {
  deps.api.getLinkmanMsg(id).then(
    (res) => {
      if (!open()) return
      if (res.code === 200 && isRecord(res.data)) apply(res.data)
      else toastMsg(deps.ui, res.msg)
    },
    (err: unknown) => {
      if (open()) toastFailure(deps.ui, err)
    },
  )
}
