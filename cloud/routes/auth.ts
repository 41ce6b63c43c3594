import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { bearerToken, hashToken, newToken } from '../auth.ts'
import type { CloudContext } from '../context.ts'
import '../db/tables/hardening.ts'
import { LIMIT_MSG } from '../limits.ts'
import { fail, MSG, ok } from '../reply.ts'
import { createSms } from '../sms.ts'

export const LOCK_AFTER = 5
export const LOCK_WINDOW_MS = 15 * 60_000

export const AUTH_MSG = {
  badMobile: '请输入正确的手机号码',
  noAccount: '该手机号码未注册',
  codeSent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请1分钟后再试',
  badCode: '验证码错误或已过期',
} as const

const MOBILE = /^1[3-9]\d{9}$/
const MOBILE_FIELD = { type: 'string', maxLength: 32 } as const

export function authRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const sms = createSms(ctx)

  /** A new token for the account, whose failed attempts are forgotten; expired tokens are swept. */
  const signedIn = async (user: { id: number; deptId: number }, t: number) => {
    const token = newToken()
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sign_in_attempt').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('auth_token').where('expires_at', '<=', t).execute()
      await trx
        .insertInto('auth_token')
        .values({ token_hash: hashToken(token), user_id: user.id, created_at: t, expires_at: t + ctx.tokenTtlMs })
        .execute()
    })
    return ok({ access_token: token, userId: user.id, deptId: user.deptId, expires_in: Math.floor(ctx.tokenTtlMs / 1000) }, '登录成功')
  }
  // The user name or the phone number: either names the same account, and so the same count.
  const findUser = (name: string) =>
    db
      .selectFrom('sys_user')
      .select(['id', 'dept_id as deptId', 'password_hash as passwordHash'])
      .where((eb) => eb.or([eb('user_name', '=', name), eb('phone', '=', name)]))
      .orderBy('id')
      .executeTakeFirst()

  // Attempts per account, kept in the database so that every instance and a restart see the same
  // count. An attempt is counted in one statement before its password is checked: of a burst sent
  // at once, only the first LOCK_AFTER get as far as the check. Unknown names make no row, so the
  // table holds at most one row per account and nothing has to be forgotten to bound it.
  const attempts = {
    async count(userId: number, t: number): Promise<number> {
      const stale = t - LOCK_WINDOW_MS
      const row = await db
        .insertInto('sign_in_attempt')
        .values({ user_id: userId, count: 1, since: t })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            count: sql<number>`CASE WHEN sign_in_attempt.since < ${stale} THEN 1 ELSE sign_in_attempt.count + 1 END`,
            since: sql<number>`CASE WHEN sign_in_attempt.since < ${stale} THEN ${t} ELSE sign_in_attempt.since END`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },
    // an attempt turned away before its check was made does not count against the account
    giveBack: (userId: number) =>
      db
        .updateTable('sign_in_attempt')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('user_id', '=', userId)
        .where('count', '>', 0)
        .execute(),
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/loginApp',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req) => {
      const name = req.body.username.trim()
      const t = ctx.now()
      const user = name ? await findUser(name) : undefined
      if (user && (await attempts.count(user.id, t)) > LOCK_AFTER) return fail(500, MSG.tooManyTries)

      // an unknown name is checked against a stand-in hash, so both cases take the same time
      const good = await ctx.passwords.verify(req.body.password, user?.passwordHash)
      if (good === 'busy') {
        if (user) await attempts.giveBack(user.id)
        return fail(500, LIMIT_MSG.busy)
      }
      if (!user || !good) return fail(500, MSG.badLogin)
      return signedIn(user, t)
    },
  )

  // Sign-in by SMS code: the number must be an account's; its code signs that account in, once.
  app.get<{ Querystring: { mobile: string } }>(
    '/app/getLoginCode',
    { config: { public: true }, schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE_FIELD } } } },
    async (req) => {
      const mobile = req.query.mobile.trim()
      if (!MOBILE.test(mobile)) return fail(500, AUTH_MSG.badMobile)
      const user = await db.selectFrom('sys_user').select('id').where('phone', '=', mobile).executeTakeFirst()
      if (!user) return fail(500, AUTH_MSG.noAccount)
      return (await sms.send(mobile, 'login', user.id)) ? ok(undefined, AUTH_MSG.codeSent) : fail(500, AUTH_MSG.tooSoon)
    },
  )

  app.post<{ Body: { mobile: string; code: string } }>(
    '/app/mobileLogin',
    {
      config: { public: true },
      schema: { body: { type: 'object', required: ['mobile', 'code'], properties: { mobile: MOBILE_FIELD, code: { type: 'string', maxLength: 16 } } } },
    },
    async (req) => {
      const mobile = req.body.mobile.trim()
      const t = ctx.now()
      const checked = await sms.check(mobile, 'login', req.body.code.trim())
      // the code is used up at once: one code, one sign-in
      if (!checked.ok || !(await sms.consume('login', { mobile }))) return fail(500, AUTH_MSG.badCode)
      const user = await db.selectFrom('sys_user').select(['id', 'dept_id as deptId']).where('id', '=', checked.userId ?? 0).where('phone', '=', mobile).executeTakeFirst()
      return user ? signedIn(user, t) : fail(500, AUTH_MSG.badCode)
    },
  )

  // The token continuation: the presented token lives another full term from now.
  app.get('/auth/continueToken', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const t = ctx.now()
    await db.updateTable('auth_token').set({ expires_at: t + ctx.tokenTtlMs }).where('token_hash', '=', req.auth!.tokenHash).where('expires_at', '>', t).execute()
    return ok({ expires_in: Math.floor(ctx.tokenTtlMs / 1000) }, '续期成功')
  })

  // Revokes the presented token; answers success either way, as the app does not wait for it.
  app.get(
    '/auth/logout',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 32 } } } },
    },
    async (req) => {
      const token = bearerToken(req.headers.authorization)
      if (token) {
        const tokenHash = hashToken(token)
        await db.deleteFrom('auth_token').where('token_hash', '=', tokenHash).execute()
        await ctx.revokeTokens({ tokenHash })
      }
      return ok(undefined, '退出成功')
    },
  )
}
