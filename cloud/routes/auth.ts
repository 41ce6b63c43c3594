import type { FastifyInstance } from 'fastify'
import { bearerToken, hashToken, newToken, verifyPassword } from '../auth.ts'
import type { CloudContext } from '../context.ts'
import { fail, MSG, ok } from '../reply.ts'

const LOCK_AFTER = 5
const LOCK_WINDOW_MS = 15 * 60_000

export function authRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const findUser = (name: string) =>
    db
      .selectFrom('sys_user')
      .select(['id', 'dept_id as deptId', 'password_hash as passwordHash'])
      .where((eb) => eb.or([eb('user_name', '=', name), eb('phone', '=', name)]))
      .executeTakeFirst()

  // Failed sign-ins per account name, to slow down password guessing; kept in the database so
  // that every instance counts the same tries.
  const failures = {
    get: (name: string) => db.selectFrom('sign_in_failure').select(['count', 'since']).where('user_name', '=', name).executeTakeFirst(),
    clear: (name: string) => db.deleteFrom('sign_in_failure').where('user_name', '=', name).execute(),
    async add(name: string, t: number) {
      await db.transaction().execute(async (trx) => {
        // rows of names nobody has tried for a while go, so guessing many names cannot fill the table
        await trx.deleteFrom('sign_in_failure').where('since', '<', t - LOCK_WINDOW_MS).execute()
        await trx
          .insertInto('sign_in_failure')
          .values({ user_name: name, count: 1, since: t })
          .onConflict((oc) => oc.column('user_name').doUpdateSet((eb) => ({ count: eb('sign_in_failure.count', '+', 1) })))
          .execute()
      })
    },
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
      const f = await failures.get(name)
      if (f && t - f.since > LOCK_WINDOW_MS) await failures.clear(name)
      else if (f && f.count >= LOCK_AFTER) return fail(500, MSG.tooManyTries)

      const user = await findUser(name)
      const good = await verifyPassword(req.body.password, user?.passwordHash)
      if (!user || !good) {
        await failures.add(name, t)
        return fail(500, MSG.badLogin)
      }
      const token = newToken()
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sign_in_failure').where('user_name', '=', name).execute()
        await trx.deleteFrom('auth_token').where('expires_at', '<=', t).execute()
        await trx
          .insertInto('auth_token')
          .values({ token_hash: hashToken(token), user_id: user.id, created_at: t, expires_at: t + ctx.tokenTtlMs })
          .execute()
      })
      return ok(
        { access_token: token, userId: user.id, deptId: user.deptId, expires_in: Math.floor(ctx.tokenTtlMs / 1000) },
        '登录成功',
      )
    },
  )

  // Revokes the presented token; answers success either way, as the app does not wait for it.
  app.get(
    '/auth/logout',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 32 } } } },
    },
    async (req) => {
      const token = bearerToken(req.headers.authorization)
      if (token) await db.deleteFrom('auth_token').where('token_hash', '=', hashToken(token)).execute()
      return ok(undefined, '退出成功')
    },
  )
}
