// SMS codes without an SMS gateway: each code is printed on the cloud's console and appended to an
// outbox file in the data folder, where whoever runs the cloud reads it. The database keeps only a
// salted hash of the code. A number gets at most one code a minute; a code lives 5 minutes and takes
// at most 5 checks; a good check unlocks one follow-up request within 10 minutes.
// Purposes: registration, password reset, sign-in by code, and a new mobile number for an account.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { CloudContext } from './context.ts'
import type { DbOrTx } from './db/schema.ts'
import type { SmsPurpose } from './db/tables/accounts.ts'
import { formatLocal } from './time.ts'
import './db/tables/accounts.ts'

export const SMS_RULES = {
  codeTtlMs: 5 * 60_000,
  resendAfterMs: 60_000,
  maxTries: 5,
  /** how long a checked code unlocks its follow-up request */
  grantMs: 10 * 60_000,
} as const

export const OUTBOX_FILE = 'sms-outbox.log'

/** One line of the outbox (JSON per line). */
export interface OutboxEntry {
  time: string
  mobile: string
  purpose: SmsPurpose
  code: string
  text: string
}

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  register: (code) => `【Tavimo】您的注册验证码是${code}，5分钟内有效，请勿泄露给他人。`,
  reset: (code) => `【Tavimo】您正在重置密码，验证码是${code}，5分钟内有效，请勿泄露给他人。`,
  login: (code) => `【Tavimo】您的登录验证码是${code}，5分钟内有效，请勿泄露给他人。`,
  phone: (code) => `【Tavimo】您正在更换绑定手机号码，验证码是${code}，5分钟内有效，请勿泄露给他人。`,
}

function hashCode(code: string, salt = randomBytes(12).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')}`
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.split('$')[0] ?? ''
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface SmsOptions {
  /** where each code is shown besides the outbox; the process's standard output unless told */
  print?: (line: string) => void
  /** the six digits; random unless a test says otherwise */
  newCode?: () => string
}

export type CheckResult = { ok: true; userId: number | null } | { ok: false }

export function createSms(ctx: CloudContext, opts: SmsOptions = {}) {
  const { db } = ctx
  const print = opts.print ?? ((line: string) => void process.stdout.write(line + '\n'))
  const newCode = opts.newCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'))
  const outbox = join(ctx.dataDir, OUTBOX_FILE)

  return {
    /**
     * Sends a new code to `mobile`, replacing any earlier one; false when the number had a code less
     * than a minute ago (decided by the database, so every instance agrees).
     */
    async send(mobile: string, purpose: SmsPurpose, userId: number | null): Promise<boolean> {
      const t = ctx.now()
      const code = newCode()
      const fresh = { purpose, user_id: userId, code_hash: hashCode(code), created_at: t, expires_at: t + SMS_RULES.codeTtlMs, tries: 0, verified_at: null }
      const row = await db
        .insertInto('sms_code')
        .values({ mobile, ...fresh })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(fresh).where('sms_code.created_at', '<=', t - SMS_RULES.resendAfterMs))
        .returning('mobile')
        .executeTakeFirst()
      if (!row) return false
      const entry: OutboxEntry = { time: formatLocal(t), mobile, purpose, code, text: TEXTS[purpose](code) }
      await appendFile(outbox, JSON.stringify(entry) + '\n', 'utf8')
      print(`[sms] ${entry.time} to ${mobile}: ${entry.text}`)
      return true
    },

    /** Checks a code; a good one starts the grant of its follow-up request. Every check uses a try. */
    async check(mobile: string, purpose: SmsPurpose, code: string): Promise<CheckResult> {
      const t = ctx.now()
      // taking the try first, in one statement, keeps simultaneous guesses within the limit
      const row = await db
        .updateTable('sms_code')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('expires_at', '>', t)
        .where('tries', '<', SMS_RULES.maxTries)
        .returning(['code_hash', 'user_id'])
        .executeTakeFirst()
      if (!row || !codeMatches(code, row.code_hash)) return { ok: false }
      await db.updateTable('sms_code').set({ verified_at: t }).where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).execute()
      return { ok: true, userId: row.user_id }
    },

    /**
     * Uses up the grant of a code checked within the last 10 minutes, for the number (registration) or
     * the account (reset); false when there is none. The code can no longer be checked afterwards,
     * and the row stays so the once-a-minute rule still holds.
     */
    async consume(purpose: SmsPurpose, by: { mobile: string } | { userId: number }, trx: DbOrTx = db): Promise<boolean> {
      const t = ctx.now()
      const q = trx
        .updateTable('sms_code')
        .set({ verified_at: null, expires_at: 0 })
        .where('purpose', '=', purpose)
        .where('verified_at', '>=', t - SMS_RULES.grantMs)
      const row = await ('mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('user_id', '=', by.userId)).returning('mobile').executeTakeFirst()
      return row !== undefined
    },
  }
}

export type Sms = ReturnType<typeof createSms>
