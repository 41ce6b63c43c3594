// Accounts: registration (device number, account name, mobile number with an SMS code, then the new
// company and its first user), the password reset by SMS code, the signed-in password change, the
// user record and the user's picture.
import type { FastifyInstance } from 'fastify'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { AuthInfo, CloudContext } from '../context.ts'
import type { DbOrTx } from '../db/schema.ts'
import { fail, ok } from '../reply.ts'
import { createSms } from '../sms.ts'
import { formatLocal } from '../time.ts'
import { UPLOAD_PREFIX, enableUploads, receiveUpload, uploadsDir } from '../uploads.ts'
import '../db/tables/accounts.ts'
import '../db/tables/hostAdmin.ts'
import '../db/tables/hosts.ts'

export const ACCOUNT_MSG = {
  noDevice: '请输入设备编号',
  unknownDevice: '设备编号不存在',
  deviceTaken: '该设备已被绑定，不能用于注册',
  deviceOfOther: '该设备已归属其他公司，不能用于注册',
  deviceOk: '设备编号可用',
  noUserName: '请输入账号',
  badUserName: '用户名不能包含特殊字符',
  longUserName: '账号长度不能超过10个字符',
  userNameTaken: '该账号已存在',
  userNameOk: '账号可用',
  noMobile: '请输入手机号码',
  badMobile: '请输入正确的手机号码',
  mobileTaken: '该手机号码已注册',
  mobileOk: '手机号码可用',
  tooSoon: '验证码发送过于频繁，请1分钟后再试',
  codeSent: '验证码已发送',
  badCode: '验证码错误或已过期',
  codeOk: '验证码正确',
  noDeptName: '请输入公司名称',
  longDeptName: '公司名称不能超过30个字符',
  deptTaken: '该公司名称已注册',
  deptNameOk: '公司名称可用',
  badPassword: '密码长度须为6到20个字符',
  notVerified: '请先获取并验证短信验证码',
  registered: '注册成功',
  noAccount: '账号不存在',
  accountOk: '账号存在',
  notOwnMobile: '手机号码与账号绑定的手机号码不一致',
  resetDone: '密码重置成功，请使用新密码登录',
  wrongOldPassword: '修改密码失败，旧密码错误',
  samePassword: '新密码不能与旧密码相同',
  changed: '修改成功',
  busy: '系统繁忙，请稍后再试',
} as const

const USER_NAME = /^[\u4e00-\u9fa5a-zA-Z0-9-]+$/
const MOBILE = /^1[3-9]\d{9}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 20

// Reachable signed out. The per-address limits of the code, registration and reset routes are
// applied by path (limits.ts, STRICT_PATHS).
const open = { public: true } as const

// Form fields arrive as texts; the limits are checked in the handlers, which answer in the app's words.
const field = { type: 'string', maxLength: 200 } as const
const formOf = (...names: string[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, field])),
})

export function accountRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const sms = createSms(ctx)
  enableUploads(app, ctx)
  const now = () => formatLocal(ctx.now())

  // Sign-in takes a user name or a mobile number, so neither may equal the other column of anyone.
  const nameTaken = async (name: string, q: DbOrTx = db) =>
    (await q
      .selectFrom('sys_user')
      .select('id')
      .where((eb) => eb.or([eb('user_name', '=', name), eb('phone', '=', name)]))
      .executeTakeFirst()) !== undefined
  const findAccount = (name: string) =>
    db
      .selectFrom('sys_user')
      .select(['id', 'phone'])
      .where((eb) => eb.or([eb('user_name', '=', name), eb('phone', '=', name)]))
      .executeTakeFirst()

  const userNameProblem = async (raw: string, q: DbOrTx = db): Promise<string | null> => {
    const name = raw.trim()
    if (!name) return ACCOUNT_MSG.noUserName
    if (!USER_NAME.test(name)) return ACCOUNT_MSG.badUserName
    if ([...name].length > 10) return ACCOUNT_MSG.longUserName
    return (await nameTaken(name, q)) ? ACCOUNT_MSG.userNameTaken : null
  }
  const mobileProblem = async (raw: string, q: DbOrTx = db): Promise<string | null> => {
    const mobile = raw.trim()
    if (!mobile) return ACCOUNT_MSG.noMobile
    if (!MOBILE.test(mobile)) return ACCOUNT_MSG.badMobile
    return (await nameTaken(mobile, q)) ? ACCOUNT_MSG.mobileTaken : null
  }
  const passwordProblem = (p: string): string | null =>
    [...p].length < PASSWORD_MIN || [...p].length > PASSWORD_MAX || p.trim() === '' ? ACCOUNT_MSG.badPassword : null
  const deptShapeProblem = (name: string): string | null =>
    !name ? ACCOUNT_MSG.noDeptName : [...name].length > 30 ? ACCOUNT_MSG.longDeptName : null
  const deptNameProblem = async (raw: string, q: DbOrTx = db): Promise<string | null> => {
    const name = raw.trim()
    const shape = deptShapeProblem(name)
    if (shape) return shape
    return (await q.selectFrom('dept').select('id').where('dept_name', '=', name).executeTakeFirst()) ? ACCOUNT_MSG.deptTaken : null
  }
  const sendRegisterCode = async (raw: string) => {
    const problem = await mobileProblem(raw)
    if (problem) return fail(500, problem)
    const sent = await sms.send(raw.trim(), 'register', null)
    return sent ? ok(undefined, ACCOUNT_MSG.codeSent) : fail(500, ACCOUNT_MSG.tooSoon)
  }

  // ---- registration

  app.post<{ Body: { deviceId: string } }>(
    '/auth/checkDeviceId',
    { config: open, schema: { body: formOf('deviceId') } },
    async (req) => {
      const deviceId = req.body.deviceId.trim()
      if (!deviceId) return fail(500, ACCOUNT_MSG.noDevice)
      const device = await db
        .selectFrom('device_inventory as d')
        // an unbound host keeps its row with bound 0, and is free again
        .leftJoin('main_engine as e', (j) => j.onRef('e.device_id', '=', 'd.device_id').on('e.bound', '=', 1))
        .select(['d.dept_id as deptId', 'e.id as engineId'])
        .where('d.device_id', '=', deviceId)
        .executeTakeFirst()
      if (!device) return fail(500, ACCOUNT_MSG.unknownDevice)
      if (device.engineId !== null) return fail(500, ACCOUNT_MSG.deviceTaken)
      // a new company has no devices yet: only one sold to nobody qualifies
      if (device.deptId !== null) return fail(500, ACCOUNT_MSG.deviceOfOther)
      return ok(undefined, ACCOUNT_MSG.deviceOk)
    },
  )

  app.post<{ Body: { userName: string } }>(
    '/auth/checkSysUserName',
    { config: open, schema: { body: formOf('userName') } },
    async (req) => {
      const problem = await userNameProblem(req.body.userName)
      return problem ? fail(500, problem) : ok(undefined, ACCOUNT_MSG.userNameOk)
    },
  )

  app.post<{ Body: { mobile: string } }>(
    '/auth/checkSysUserMobile',
    { config: open, schema: { body: formOf('mobile') } },
    async (req) => {
      const problem = await mobileProblem(req.body.mobile)
      return problem ? fail(500, problem) : ok(undefined, ACCOUNT_MSG.mobileOk)
    },
  )

  app.post<{ Body: { mobile: string } }>(
    '/auth/smsCodeRegister',
    { config: open, schema: { body: formOf('mobile') } },
    async (req) => sendRegisterCode(req.body.mobile),
  )

  app.post<{ Body: { mobile: string; code: string } }>(
    '/auth/checkRegisterCode',
    { config: open, schema: { body: formOf('mobile', 'code') } },
    async (req) => {
      const r = await sms.check(req.body.mobile.trim(), 'register', req.body.code.trim())
      return r.ok ? ok(undefined, ACCOUNT_MSG.codeOk) : fail(500, ACCOUNT_MSG.badCode)
    },
  )

  type Registration = { deptName: string; userName: string; password: string; mobile: string }
  // The new company and its first user, in one transaction, for a number proven by its code.
  const registerCompany = async (b: Registration) => {
    const deptName = b.deptName.trim()
    const userName = b.userName.trim()
    const mobile = b.mobile.trim()
    const { password } = b
    const nameProblem = deptShapeProblem(deptName)
    if (nameProblem) return fail(500, nameProblem)
    const badPassword = passwordProblem(password)
    if (badPassword) return fail(500, badPassword)
    // hashes go through the shared gate, so a flood cannot take the worker pool
    const passwordHash = await ctx.passwords.hash(password)
    if (passwordHash === 'busy') return fail(500, ACCOUNT_MSG.busy)
    const t = now()
    try {
      return await db.transaction().execute(async (trx) => {
        const problem = (await userNameProblem(userName, trx)) ?? (await mobileProblem(mobile, trx))
        if (problem) return fail(500, problem)
        if (await deptNameProblem(deptName, trx)) return fail(500, ACCOUNT_MSG.deptTaken)
        // the number must have been proven by checkRegisterCode; this uses that proof up
        if (!(await sms.consume('register', { mobile }, trx))) return fail(500, ACCOUNT_MSG.notVerified)
        const dept = await trx.insertInto('dept').values({ dept_name: deptName, phone: mobile, create_time: t }).returning('id').executeTakeFirstOrThrow()
        await trx
          .insertInto('sys_user')
          .values({ dept_id: dept.id, user_name: userName, phone: mobile, nick_name: userName, password_hash: passwordHash, cid: null, phone_type: null, create_time: t })
          .execute()
        return ok(undefined, ACCOUNT_MSG.registered)
      })
    } catch (err) {
      // two registrations racing for the same name or number: the loser is told why
      const problem = (await userNameProblem(userName)) ?? (await mobileProblem(mobile))
      if (problem) return fail(500, problem)
      throw err
    }
  }

  app.post<{ Body: Registration }>(
    '/auth/register',
    { config: open, schema: { body: formOf('deptName', 'userName', 'password', 'mobile') } },
    async (req) => registerCompany(req.body),
  )

  // The catalogue's one-request registration: the code travels with the rest, and is checked first.
  app.post<{ Body: Registration & { code: string } }>(
    '/app/register',
    { config: open, schema: { body: formOf('deptName', 'userName', 'password', 'mobile', 'code') } },
    async (req) => {
      const r = await sms.check(req.body.mobile.trim(), 'register', req.body.code.trim())
      return r.ok ? registerCompany(req.body) : fail(500, ACCOUNT_MSG.badCode)
    },
  )

  // The catalogue's query forms of the registration checks and of the code.
  app.get<{ Querystring: { userName: string } }>(
    '/app/checkUserName',
    { config: open, schema: { querystring: formOf('userName') } },
    async (req) => {
      const problem = await userNameProblem(req.query.userName)
      return problem ? fail(500, problem) : ok(undefined, ACCOUNT_MSG.userNameOk)
    },
  )

  app.get<{ Querystring: { deptName: string } }>(
    '/app/checkCompanyName',
    { config: open, schema: { querystring: formOf('deptName') } },
    async (req) => {
      const problem = await deptNameProblem(req.query.deptName)
      return problem ? fail(500, problem) : ok(undefined, ACCOUNT_MSG.deptNameOk)
    },
  )

  app.get<{ Querystring: { mobile: string } }>(
    '/app/getResCode',
    { config: open, schema: { querystring: formOf('mobile') } },
    async (req) => sendRegisterCode(req.query.mobile),
  )

  // ---- password reset (signed out)

  app.post<{ Body: { userName: string } }>(
    '/auth/checkUserName',
    { config: open, schema: { body: formOf('userName') } },
    async (req) => {
      const name = req.body.userName.trim()
      const user = name ? await findAccount(name) : undefined
      return user ? ok(undefined, ACCOUNT_MSG.accountOk) : fail(500, ACCOUNT_MSG.noAccount)
    },
  )

  app.post<{ Body: { userName: string; mobile: string } }>(
    '/auth/smsConfirmPwd',
    { config: open, schema: { body: formOf('userName', 'mobile') } },
    async (req) => {
      const name = req.body.userName.trim()
      const mobile = req.body.mobile.trim()
      const user = name ? await findAccount(name) : undefined
      if (!user) return fail(500, ACCOUNT_MSG.noAccount)
      if (!MOBILE.test(mobile)) return fail(500, ACCOUNT_MSG.badMobile)
      // only the account's own number may receive its reset code
      if (user.phone !== mobile) return fail(500, ACCOUNT_MSG.notOwnMobile)
      const sent = await sms.send(mobile, 'reset', user.id)
      return sent ? ok(undefined, ACCOUNT_MSG.codeSent) : fail(500, ACCOUNT_MSG.tooSoon)
    },
  )

  app.post<{ Body: { code: string; mobile: string } }>(
    '/auth/validCode',
    { config: open, schema: { body: formOf('code', 'mobile') } },
    async (req) => {
      const r = await sms.check(req.body.mobile.trim(), 'reset', req.body.code.trim())
      return r.ok ? ok(undefined, ACCOUNT_MSG.codeOk) : fail(500, ACCOUNT_MSG.badCode)
    },
  )

  // The app names only the account and the new password here. It is accepted only for the account
  // whose code validCode accepted in the last 10 minutes, and only once.
  app.post<{ Body: { userName: string; password: string } }>(
    '/auth/updatePwd',
    { config: open, schema: { body: formOf('userName', 'password') } },
    async (req) => {
      const name = req.body.userName.trim()
      const user = name ? await findAccount(name) : undefined
      if (!user) return fail(500, ACCOUNT_MSG.noAccount)
      const badPassword = passwordProblem(req.body.password)
      if (badPassword) return fail(500, badPassword)
      const passwordHash = await ctx.passwords.hash(req.body.password)
      if (passwordHash === 'busy') return fail(500, ACCOUNT_MSG.busy)
      const done = await db.transaction().execute(async (trx) => {
        if (!(await sms.consume('reset', { userId: user.id }, trx))) return false
        await trx.updateTable('sys_user').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
        // whoever held the old password is signed out everywhere
        await trx.deleteFrom('auth_token').where('user_id', '=', user.id).execute()
        return true
      })
      if (done) await ctx.revokeTokens({ userId: user.id })
      return done ? ok(undefined, ACCOUNT_MSG.resetDone) : fail(500, ACCOUNT_MSG.notVerified)
    },
  )

  // ---- signed in

  const changePassword = async (me: AuthInfo, oldPassword: string, newPassword: string) => {
    const row = await db.selectFrom('sys_user').select('password_hash').where('id', '=', me.userId).executeTakeFirstOrThrow()
    const good = await ctx.passwords.verify(oldPassword, row.password_hash)
    if (good === 'busy') return fail(500, ACCOUNT_MSG.busy)
    if (!good) return fail(500, ACCOUNT_MSG.wrongOldPassword)
    const badPassword = passwordProblem(newPassword)
    if (badPassword) return fail(500, badPassword)
    if (newPassword === oldPassword) return fail(500, ACCOUNT_MSG.samePassword)
    const passwordHash = await ctx.passwords.hash(newPassword)
    if (passwordHash === 'busy') return fail(500, ACCOUNT_MSG.busy)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('sys_user').set({ password_hash: passwordHash }).where('id', '=', me.userId).execute()
      // other sessions end; this one goes with the app's logout right after
      await trx.deleteFrom('auth_token').where('user_id', '=', me.userId).where('token_hash', '!=', me.tokenHash).execute()
    })
    // every cached token of the user goes; the one kept is simply read again
    await ctx.revokeTokens({ userId: me.userId })
    return ok(undefined, ACCOUNT_MSG.changed)
  }

  app.put<{ Body: { oldPassword: string; newPassword: string } }>(
    '/system/user/profile/updatePwd',
    { schema: { body: formOf('oldPassword', 'newPassword') } },
    async (req) => changePassword(req.auth!, req.body.oldPassword, req.body.newPassword),
  )

  // The catalogue's query form of the change. Passwords in a query string end up wherever
  // addresses are written down, so this route writes no request log lines of its own.
  app.get<{ Querystring: { oldPassword: string; newPassword: string } }>(
    '/system/user/updatePwd',
    { logLevel: 'warn', schema: { querystring: formOf('oldPassword', 'newPassword') } },
    async (req) => changePassword(req.auth!, req.query.oldPassword, req.query.newPassword),
  )

  // A new mobile number for the signed-in account: a code goes to the new number, and the number
  // changes once that code comes back. Sign-in by number then takes the new one.
  app.get<{ Querystring: { mobile: string } }>(
    '/app/getPwd/getUpdatePhone',
    { schema: { querystring: formOf('mobile') } },
    async (req) => {
      const problem = await mobileProblem(req.query.mobile)
      if (problem) return fail(500, problem)
      const sent = await sms.send(req.query.mobile.trim(), 'phone', req.auth!.userId)
      return sent ? ok(undefined, ACCOUNT_MSG.codeSent) : fail(500, ACCOUNT_MSG.tooSoon)
    },
  )

  app.put<{ Body: { phonenumber: string; code: string } }>(
    '/system/user/profile',
    { schema: { body: formOf('phonenumber', 'code') } },
    async (req) => {
      const me = req.auth!
      const mobile = req.body.phonenumber.trim()
      const r = await sms.check(mobile, 'phone', req.body.code.trim())
      // a code sent for another account's change proves nothing for this one
      if (!r.ok || r.userId !== me.userId) return fail(500, ACCOUNT_MSG.badCode)
      try {
        return await db.transaction().execute(async (trx) => {
          const problem = await mobileProblem(mobile, trx)
          if (problem) return fail(500, problem)
          if (!(await sms.consume('phone', { mobile }, trx))) return fail(500, ACCOUNT_MSG.badCode)
          await trx.updateTable('sys_user').set({ phone: mobile }).where('id', '=', me.userId).where('dept_id', '=', me.deptId).execute()
          return ok(undefined, ACCOUNT_MSG.changed)
        })
      } catch (err) {
        // another account took the number meanwhile
        const problem = await mobileProblem(mobile)
        if (problem) return fail(500, problem)
        throw err
      }
    },
  )

  app.get('/system/user/getInfo', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const me = req.auth!
    const u = await db
      .selectFrom('sys_user as u')
      .innerJoin('dept as d', 'd.id', 'u.dept_id')
      .leftJoin('user_avatar as a', 'a.user_id', 'u.id')
      .select(['u.id', 'u.user_name', 'u.nick_name', 'u.phone', 'u.dept_id', 'd.dept_name', 'a.file_name'])
      .where('u.id', '=', me.userId)
      .where('u.dept_id', '=', me.deptId)
      .executeTakeFirstOrThrow()
    return {
      code: 200,
      msg: '操作成功',
      user: {
        userId: u.id,
        userName: u.user_name,
        nickName: u.nick_name,
        phonenumber: u.phone ?? '',
        avatar: u.file_name ? ctx.publicBase() + UPLOAD_PREFIX + u.file_name : '',
        deptId: u.dept_id,
        dept: { deptId: u.dept_id, deptName: u.dept_name },
      },
      roles: ['common'],
      permissions: [],
    }
  })

  app.post('/system/user/profile/avatar', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const me = req.auth!
    const got = await receiveUpload(req, ctx, 'avatarfile')
    if (!got.ok) return got.reply
    const old = await db.selectFrom('user_avatar').select('file_name').where('user_id', '=', me.userId).executeTakeFirst()
    await db
      .insertInto('user_avatar')
      .values({ user_id: me.userId, file_name: got.name, update_time: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ file_name: got.name, update_time: now() }))
      .execute()
    // the replaced picture is nobody's any more
    if (old) await unlink(join(uploadsDir(ctx), old.file_name)).catch(() => undefined)
    return ok({ imgUrl: got.url }, got.url)
  })
}
