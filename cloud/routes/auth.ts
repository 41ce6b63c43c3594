import type { FastifyInstance } from 'fastify'
import { bearerToken, hashToken, newToken, verifyPassword } from '../auth.ts'
import type { CloudContext } from '../context.ts'
import { fail, MSG, ok } from '../reply.ts'

const LOCK_AFTER = 5
const LOCK_WINDOW_MS = 15 * 60_000

export function authRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const findUser = db.prepare(
    'SELECT id, dept_id AS deptId, password_hash AS passwordHash FROM sys_user WHERE user_name = ? OR phone = ?',
  )
  const insertToken = db.prepare(
    'INSERT INTO auth_token (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const pruneTokens = db.prepare('DELETE FROM auth_token WHERE expires_at <= ?')
  const deleteToken = db.prepare('DELETE FROM auth_token WHERE token_hash = ?')

  // Failed sign-ins per account name, to slow down password guessing.
  const failures = new Map<string, { count: number; since: number }>()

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
      const f = failures.get(name)
      if (f && t - f.since > LOCK_WINDOW_MS) failures.delete(name)
      else if (f && f.count >= LOCK_AFTER) return fail(500, MSG.tooManyTries)

      const user = findUser.get(name, name) as { id: number; deptId: number; passwordHash: string } | undefined
      const good = await verifyPassword(req.body.password, user?.passwordHash)
      if (!user || !good) {
        if (failures.size > 10_000) failures.clear()
        const prev = failures.get(name)
        failures.set(name, { count: (prev?.count ?? 0) + 1, since: prev?.since ?? t })
        return fail(500, MSG.badLogin)
      }
      failures.delete(name)
      pruneTokens.run(t)
      const token = newToken()
      insertToken.run(hashToken(token), user.id, t, t + ctx.tokenTtlMs)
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
      if (token) deleteToken.run(hashToken(token))
      return ok(undefined, '退出成功')
    },
  )
}
