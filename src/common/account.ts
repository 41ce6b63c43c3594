// What the account screens share: the signed-in user's record as getUserInfo gives it, the masked
// mobile number, the hotline as shown, and a guard for requests that may never answer.
import { REQUEST_TIMEOUT } from '@/platform/http'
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

/**
 * The request layer never settles a request that got no reply (it shows its own toast instead), so a
 * "busy" flag waiting for the reply would stay set for good. This one also frees itself once the
 * layer has certainly given up.
 */
export const BUSY_RELEASE_MS = REQUEST_TIMEOUT + 500

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

export function busyGuard(timers: Timers, releaseMs = BUSY_RELEASE_MS) {
  let busy = false
  let timer: unknown = null
  // a late answer to a job that was already given up on must not free the one after it
  let round = 0
  const free = () => {
    busy = false
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  return {
    get busy() {
      return busy
    },
    /** Runs `job` unless one is still under way; false when it was refused. */
    run(job: () => Promise<unknown>): boolean {
      if (busy) return false
      busy = true
      const mine = ++round
      const end = () => {
        if (mine === round) free()
      }
      timer = timers.setTimeout(end, releaseMs)
      job().then(end, end)
      return true
    },
    dispose() {
      round++
      free()
    },
  }
}

/** The envelope's msg of a request the layer rejected (an error status that still carried a reply). */
export function rejectedMsg(e: unknown): string {
  const data = e !== null && typeof e === 'object' ? (e as { data?: unknown }).data : undefined
  const msg = data !== null && typeof data === 'object' ? (data as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg : ''
}
