// Accounts: SMS codes waiting to be checked (one row per mobile number: the latest code) and the
// users' pictures.
import type { ColumnType } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

export type SmsPurpose = 'register' | 'reset' | 'login' | 'phone'

/**
 * The latest code sent to a number. Only a salted hash of the code is kept. `verified_at` (ms) is set
 * when the code is checked; the request it unlocks (register, set a new password) must follow within
 * the grant window and clears it, so one check unlocks one request.
 */
export interface SmsCodeTable {
  mobile: string
  purpose: SmsPurpose
  /** the account a reset code was sent for; null for registration */
  user_id: number | null
  code_hash: string
  created_at: number
  expires_at: number
  /** checks made against this code, right or wrong */
  tries: Defaulted<number>
  verified_at: number | null
}

/** A user's picture: the stored upload's name (the address is built when handed out). */
export interface UserAvatarTable {
  user_id: number
  file_name: string
  update_time: string
}

declare module '../schema.ts' {
  interface Tables {
    sms_code: SmsCodeTable
    user_avatar: UserAvatarTable
  }
}
