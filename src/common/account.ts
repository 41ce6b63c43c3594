// What the account screens share: the signed-in user's record as getUserInfo gives it, the masked
// mobile number and the hotline as shown.
import type { ApiReply } from './request'
import { text } from './guards'

export interface UserRecord {
  avatar: string
  userName: string
  phonenumber: string
}

export const NO_VALUE = '---'

export const emptyUser = (): UserRecord => ({ avatar: '', userName: '', phonenumber: '' })

/** The record from a getUserInfo reply, or null when the reply is not a success with a user. */
export function userFromReply(res: ApiReply): UserRecord | null {
  if (res.code !== 200 || res.user === null || typeof res.user !== 'object') return null
  const u = res.user
  return { avatar: text(u.avatar), userName: text(u.userName), phonenumber: text(u.phonenumber) }
}

/** First 3 characters, "*****", last 4; "---" when there is no number. */
export function maskPhone(phone: string): string {
  return phone ? phone.slice(0, 3) + '*****' + phone.slice(-4) : NO_VALUE
}

/** 3-3-rest: an eleven-digit number reads 3-3-5, a ten-digit one 3-3-4. */
export function formatHotline(phone: string): string {
  return phone.slice(0, 3) + '-' + phone.slice(3, 6) + '-' + phone.slice(6)
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}
