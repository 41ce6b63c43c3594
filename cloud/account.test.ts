/*
 * Runs the account endpoints of a started test cloud end to end: registration, SMS codes, password
 * reset and change, logout and avatar upload. The usual path is to request a code, read it from
 * the outbox file, confirm it, and then spend the resulting proof on one registration or one
 * reset. Tests in the suite share one cloud with its database, outbox and clock, so rows and clock
 * moves carry over from test to test. That is why most flows start from a new mobile number.
 * Expected codes such as 200, 500 and 401 are mostly the code field of the JSON reply, not the
 * HTTP status.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { HOSTS } from './db/seed/hosts.ts'
import { INVENTORY } from './db/seed/hostAdmin.ts'
import { ACCOUNT_MSG } from './routes/account.ts'
import { OUTBOX_FILE, SMS_RULES, type OutboxEntry } from './sms.ts'
import { DEMO_PASSWORD, type TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'
import { UPLOAD_MSG } from './uploads.ts'

/**
 * The demo account's own number; the seed must hold it, since tests expect it to be refused as
 * taken and accepted as a sign-in name.
 */
const DEMO_PHONE = '13800000001'
/**
 * Belongs to the other seeded user, as the logout test confirms, so it is a registered number that
 * is not demo's.
 */
const OTHER_PHONE = '13900000001'
/**
 * Eight header bytes and 64 filler bytes of value 1, 72 in all. There is no picture data behind
 * the header, so uploads of it pass only while the server does not try to decode the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Reads the whole file again on each call, so a test sees what was sent up to that moment. The
 * file holds one JSON object per line.
 */
function outbox(cloud: TestCloud): OutboxEntry[] {
  let text = ''
  try {
    text = readFileSync(join(cloud.dataDir, OUTBOX_FILE), 'utf8')
  } catch {
    // A file that cannot be read counts as nothing sent, which lets a test take a count before the
    // first code exists.
    return []
  }
  // Dropping empty lines matters: a final newline leaves an empty string after the split, and
  // JSON.parse would throw on it.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxEntry)
}

/**
 * Takes the last entry in file order for this number, whatever the code was for. After a
 * registration and then a reset request, it returns the reset code.
 */
function lastCode(cloud: TestCloud, mobile: string): string {
  const e = outbox(cloud).filter((x) => x.mobile === mobile).pop()
  // Fails with the number in the message instead of a vague error on an undefined entry.
  if (!e) throw new Error(`no code sent to ${mobile}`)
  return e.code
}

/** A code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Uses fetch directly because the body is multipart. No Content-Type header is set by hand: fetch
 * has to add it with the boundary, or the server could not split the parts.
 */
async function uploadAvatar(cloud: TestCloud, token: string, bytes: Buffer, name: string, type: string) {
  const form = new FormData()
  // File name and type are the caller's claims and need not match the bytes; the tests use this to
  // send text labelled as a PNG.
  form.append('avatarfile', new Blob([new Uint8Array(bytes)], { type }), name)
  const res = await fetch(cloud.base + '/system/user/profile/avatar', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return (await res.json()) as { code: number; msg: string; data?: { imgUrl: string } }
}

describeEngines('accounts', (engine) => {
  // Set in beforeAll, so only hooks and test bodies may use it. The it.each tables are built
  // earlier, while the tests are being collected, and would find it undefined.
  let cloud: TestCloud
  // each test takes its own numbers, so the once-a-minute rule of one does not meet another
  let next = 0
  // Counts up from 1000: the first call gives 17700001000, the next 17700001001. The four-digit
  // tail stays unique for 9000 calls, up to 17700009999.
  const freshMobile = () => `1770000${String(1000 + next++).slice(-4)}`
  const form = (path: string, fields: Record<string, string>, token?: string) => cloud.call(path, { form: fields, token })

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  /** Registration up to the verified code; returns the mobile number. */
  async function verifiedMobile(): Promise<string> {
    // The checks inside this helper make a test fail at the step that broke, not later at
    // registration. The proof it leaves behind ages with the cloud's clock, so a test that
    // advances time can outlive it.
    const mobile = freshMobile()
    expect((await form('/auth/smsCodeRegister', { mobile })).code).toBe(200)
    expect((await form('/auth/checkRegisterCode', { mobile, code: lastCode(cloud, mobile) })).code).toBe(200)
    return mobile
  }

  describe('registration checks', () => {
    // The blanks row expects the same answer as no number at all, so whitespace alone must not be
    // looked up as a device.
    it.each([
      ['a device sold to nobody', INVENTORY.free[0], 200, ACCOUNT_MSG.deviceOk],
      ['an unknown number', 'NOPE-0001', 500, ACCOUNT_MSG.unknownDevice],
      ['a device sold to a company', INVENTORY.demoController, 500, ACCOUNT_MSG.deviceOfOther],
      ['blanks', '  ', 500, ACCOUNT_MSG.noDevice],
    ])('device number: %s', async (_name, deviceId, code, msg) => {
      // toMatchObject compares only code and msg; other fields in the reply do not matter.
      expect(await form('/auth/checkDeviceId', { deviceId })).toMatchObject({ code, msg })
    })

    it('refuses a device that is already bound, even when nobody bought it', async () => {
      // With dept_id null the device counts as stock sold to nobody, so the refusal that follows
      // can only come from the binding. This row and the unbinding below stay in the shared
      // database for later tests.
      await cloud.app.cloud.db
        .insertInto('device_inventory')
        .values({ device_id: HOSTS.station1, dept_id: null, product_id: 1, product_name: 'x', create_time: '2024-01-01 00:00:00' })
        .execute()
      expect(await form('/auth/checkDeviceId', { deviceId: HOSTS.station1 })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.deviceTaken })
      // unbinding keeps the host's row, marked unbound: the device is free again
      await cloud.app.cloud.db.updateTable('main_engine').set({ bound: 0 }).where('device_id', '=', HOSTS.station1).execute()
      expect(await form('/auth/checkDeviceId', { deviceId: HOSTS.station1 })).toMatchObject({ code: 200 })
    })

    // The rows fix the name rules: a hyphen and Chinese characters pass, an underscore does not,
    // and eleven letters are too long. Helper-made names such as u001000 have seven characters and
    // stay inside them.
    it.each([
      ['a free name', 'new-user1', 200, ACCOUNT_MSG.userNameOk],
      ['a Chinese name', '新用户', 200, ACCOUNT_MSG.userNameOk],
      ['a taken name', 'demo', 500, ACCOUNT_MSG.userNameTaken],
      ['an underscore', 'ab_c', 500, ACCOUNT_MSG.badUserName],
      ['eleven characters', 'abcdefghijk', 500, ACCOUNT_MSG.longUserName],
      ['nothing', '', 500, ACCOUNT_MSG.noUserName],
    ])('account name: %s', async (_name, userName, code, msg) => {
      expect(await form('/auth/checkSysUserName', { userName })).toMatchObject({ code, msg })
    })

    // The fresh number is a fixed one that freshMobile would reach only on its 9000th call. A user
    // name must fail on its form here, although the same text is a registered account.
    it.each([
      ['a fresh number', '17700009999', 200, ACCOUNT_MSG.mobileOk],
      ['a registered number', DEMO_PHONE, 500, ACCOUNT_MSG.mobileTaken],
      ['a user name', 'demo', 500, ACCOUNT_MSG.badMobile],
      ['ten digits', '1770000999', 500, ACCOUNT_MSG.badMobile],
    ])('mobile number: %s', async (_name, mobile, code, msg) => {
      expect(await form('/auth/checkSysUserMobile', { mobile })).toMatchObject({ code, msg })
    })
  })

  describe('SMS codes', () => {
    it('writes each code to the outbox, keeps only a salted hash, and sends at most one a minute', async () => {
      const mobile = freshMobile()
      expect(await form('/auth/smsCodeRegister', { mobile })).toMatchObject({ code: 200 })
      const code = lastCode(cloud, mobile)
      // Matched as text, because a code may start with zeros that a number would lose.
      expect(code).toMatch(/^\d{6}$/)
      const row = await cloud.app.cloud.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(row.code_hash).not.toContain(code)

      // The clock has not been advanced since the first request, so this one falls inside the
      // waiting time.
      expect(await form('/auth/smsCodeRegister', { mobile })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.tooSoon })
      // A refusal alone would not prove that no message went out; the outbox count does.
      expect(outbox(cloud).filter((e) => e.mobile === mobile)).toHaveLength(1)

      // Advances by exactly the waiting time, so a request must be allowed again as soon as that
      // time has passed.
      cloud.advance(SMS_RULES.resendAfterMs)
      expect(await form('/auth/smsCodeRegister', { mobile })).toMatchObject({ code: 200 })
      const second = lastCode(cloud, mobile)
      // only the newest code counts
      if (second !== code) expect((await form('/auth/checkRegisterCode', { mobile, code })).code).toBe(500)
      // Two random codes can be equal, hence the condition on the check before this one. When they
      // differ, that failed try must not spoil the new code.
      expect((await form('/auth/checkRegisterCode', { mobile, code: second })).code).toBe(200)
    })

    it('lets simultaneous requests for one number through once', async () => {
      const mobile = freshMobile()
      // All five requests start before any reply is awaited, so a server that first looks for a
      // recent code and only later stores the new one could let several through.
      const replies = await Promise.all(Array.from({ length: 5 }, () => form('/auth/smsCodeRegister', { mobile })))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(outbox(cloud).filter((e) => e.mobile === mobile)).toHaveLength(1)
    })

    it('refuses a code after five minutes', async () => {
      const mobile = freshMobile()
      await form('/auth/smsCodeRegister', { mobile })
      const code = lastCode(cloud, mobile)
      // Advances by the full lifetime with no margin added, so a code of that age must already be
      // refused.
      cloud.advance(SMS_RULES.codeTtlMs)
      expect(await form('/auth/checkRegisterCode', { mobile, code })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.badCode })
    })

    it('refuses even the right code after five wrong ones', async () => {
      const mobile = freshMobile()
      await form('/auth/smsCodeRegister', { mobile })
      const code = lastCode(cloud, mobile)
      // Sends the same wrong code each time, one after another, so repeats must count as separate
      // tries. For a sent code 123456 it is 123457, and for 999999 it wraps to 000000.
      for (let i = 0; i < SMS_RULES.maxTries; i++) expect((await form('/auth/checkRegisterCode', { mobile, code: wrong(code) })).code).toBe(500)
      expect((await form('/auth/checkRegisterCode', { mobile, code })).code).toBe(500)
    })

    it('does not send codes to registered numbers or badly formed ones', async () => {
      // Other tests have written to the same outbox, so the test compares with a starting count
      // instead of expecting an empty file.
      const before = outbox(cloud).length
      expect(await form('/auth/smsCodeRegister', { mobile: DEMO_PHONE })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.mobileTaken })
      expect(await form('/auth/smsCodeRegister', { mobile: '12345' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.badMobile })
      expect(outbox(cloud)).toHaveLength(before)
    })
  })

  describe('register', () => {
    // The override fields are spread last and so win over the defaults. For 17700001005 the
    // default account name is u001005, which keeps names as distinct as the numbers.
    const reg = (mobile: string, over: Record<string, string> = {}) =>
      form('/auth/register', { deptName: `新公司${mobile}`, userName: `u${mobile.slice(-6)}`, password: 'secret-123', mobile, ...over })

    it('creates the company and its first user, who signs in and sees only the new company', async () => {
      const mobile = await verifiedMobile()
      expect(await reg(mobile)).toMatchObject({ code: 200, msg: ACCOUNT_MSG.registered })
      const token = await cloud.login(`u${mobile.slice(-6)}`, 'secret-123')
      const info = await cloud.call('/system/user/getInfo', { token })
      expect(info).toMatchObject({ code: 200 })
      // The cast is needed because the reply type of cloud.call does not declare user.
      expect((info as unknown as { user: unknown }).user).toMatchObject({ userName: `u${mobile.slice(-6)}`, phonenumber: mobile, avatar: '', dept: { deptName: `新公司${mobile}` } })
      // a new company owns nothing yet
      const hosts = await cloud.call('/main/mainEngine/list?pageNum=1&pageSize=10', { token })
      // A reply without a total is read as zero hosts.
      expect(hosts.total ?? 0).toBe(0)
      // the same mobile number signs in too
      await cloud.login(mobile, 'secret-123')
    })

    it('needs the code check first, and one check registers once', async () => {
      const unchecked = freshMobile()
      // Sends a code but does not confirm it: having been sent one must not be enough to register.
      await form('/auth/smsCodeRegister', { mobile: unchecked })
      expect(await reg(unchecked)).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })

      const mobile = await verifiedMobile()
      expect((await reg(mobile)).code).toBe(200)
      // another account with that proof: the number is taken now anyway, and the proof is gone
      expect((await reg(mobile, { deptName: '又一家', userName: 'again1' })).code).toBe(500)
      // The refusal above could come from the taken number alone, so the column is read directly
      // to show that the proof was used up.
      const row = await cloud.app.cloud.db.selectFrom('sms_code').select(['verified_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(row.verified_at).toBeNull()
    })

    it('refuses a verified number once the grant is older than ten minutes', async () => {
      const mobile = await verifiedMobile()
      // One second past the limit, so the result does not hang on how the exact edge is treated.
      cloud.advance(SMS_RULES.grantMs + 1000)
      expect(await reg(mobile)).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })
    })

    // Each row spoils one field and leaves the others at valid defaults, so the expected message
    // can only come from that field.
    it.each([
      ['a taken account name', { userName: 'demo' }, ACCOUNT_MSG.userNameTaken],
      ['a taken company name', { deptName: SEED.demoCompany }, ACCOUNT_MSG.deptTaken],
      ['a short password', { password: '12345' }, ACCOUNT_MSG.badPassword],
      ['no company name', { deptName: ' ' }, ACCOUNT_MSG.noDeptName],
      ['a special character', { userName: 'a.b' }, ACCOUNT_MSG.badUserName],
    ])('refuses %s and keeps the proof for a corrected try', async (_name, over, msg) => {
      const mobile = await verifiedMobile()
      expect(await reg(mobile, over)).toMatchObject({ code: 500, msg })
      // Succeeds without a new code, which holds only if the server checks the fields before it
      // uses up the proof.
      expect((await reg(mobile)).code).toBe(200)
    })
  })

  describe('password reset', () => {
    // a user of its own, so resets here do not change the demo sign-in of other tests
    async function makeUser(): Promise<{ userName: string; mobile: string; token: string }> {
      // The token returned here is issued before any reset, so a test can later check that the
      // reset ended that session.
      const mobile = await verifiedMobile()
      const userName = `r${mobile.slice(-6)}`
      expect((await form('/auth/register', { deptName: `重置公司${mobile}`, userName, password: 'before-123', mobile })).code).toBe(200)
      return { userName, mobile, token: await cloud.login(userName, 'before-123') }
    }
    const resetCode = async (userName: string, mobile: string) => {
      // makeUser has just had a registration code sent to this number; moving past the waiting
      // time keeps the reset request from coming too soon.
      cloud.advance(SMS_RULES.resendAfterMs)
      expect(await form('/auth/smsConfirmPwd', { userName, mobile })).toMatchObject({ code: 200 })
      return lastCode(cloud, mobile)
    }

    // The first two rows show that the userName field takes either an account name or its mobile
    // number.
    it.each([
      ['a user name', 'demo', 200],
      ['a mobile number', DEMO_PHONE, 200],
      ['an unknown name', 'nobody-here', 500],
      ['nothing', '', 500],
    ])('checkUserName: %s', async (_name, userName, code) => {
      expect((await form('/auth/checkUserName', { userName })).code).toBe(code)
    })

    it("sends a reset code only to the account's own number", async () => {
      const before = outbox(cloud).length
      // This number is registered, but to someone else. It must get the same answer as the number
      // on the next line, which is not demo's either.
      expect(await form('/auth/smsConfirmPwd', { userName: 'demo', mobile: OTHER_PHONE })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notOwnMobile })
      expect(await form('/auth/smsConfirmPwd', { userName: 'demo', mobile: '17700001234' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notOwnMobile })
      expect(await form('/auth/smsConfirmPwd', { userName: 'nobody-here', mobile: DEMO_PHONE })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.noAccount })
      expect(outbox(cloud)).toHaveLength(before)
    })

    it('sets the new password only after validCode, once, and signs the old sessions out', async () => {
      const u = await makeUser()
      const code = await resetCode(u.userName, u.mobile)
      // The code has been sent but not confirmed yet, so the account name alone must not set a
      // password.
      expect(await form('/auth/updatePwd', { userName: u.userName, password: 'after-123' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })
      // One wrong try must leave the right code usable on the next line.
      expect((await form('/auth/validCode', { code: wrong(code), mobile: u.mobile })).code).toBe(500)
      expect(await form('/auth/validCode', { code, mobile: u.mobile })).toMatchObject({ code: 200 })

      expect(await form('/auth/updatePwd', { userName: u.userName, password: 'after-123' })).toMatchObject({ code: 200, msg: ACCOUNT_MSG.resetDone })
      // The session opened with the old password must end with the reset, though its token was
      // never logged out.
      expect((await cloud.call('/system/user/getInfo', { token: u.token })).code).toBe(401)
      await cloud.login(u.userName, 'after-123')
      // cloud.login is expected to reject on a failed sign-in, so the promise itself is checked,
      // not a reply code.
      await expect(cloud.login(u.userName, 'before-123')).rejects.toThrow()

      // the same check does not set a password twice, and the code cannot be checked again
      expect(await form('/auth/updatePwd', { userName: u.userName, password: 'third-123' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })
      expect((await form('/auth/validCode', { code, mobile: u.mobile })).code).toBe(500)
    })

    it("one account's checked code does not reset another account", async () => {
      const u = await makeUser()
      const code = await resetCode(u.userName, u.mobile)
      expect((await form('/auth/validCode', { code, mobile: u.mobile })).code).toBe(200)
      // A valid proof for u exists at this point, so each refusal shows that proofs are tied to
      // their own account. DEMO_PHONE covers naming the account by number.
      for (const victim of ['demo', SEED.otherUser, DEMO_PHONE]) {
        expect(await form('/auth/updatePwd', { userName: victim, password: 'stolen-123' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })
      }
      // Signing in with the seeded passwords shows that the refused calls changed nothing.
      await cloud.login('demo', DEMO_PASSWORD)
      await cloud.login(SEED.otherUser, DEMO_PASSWORD)
      // a registration code does not unlock a reset either
      const regMobile = await verifiedMobile()
      expect((await form('/auth/validCode', { code: lastCode(cloud, regMobile), mobile: regMobile })).code).toBe(500)
    })

    it('refuses the new password once the check is older than ten minutes', async () => {
      const u = await makeUser()
      const code = await resetCode(u.userName, u.mobile)
      expect((await form('/auth/validCode', { code, mobile: u.mobile })).code).toBe(200)
      cloud.advance(SMS_RULES.grantMs + 1000)
      expect(await form('/auth/updatePwd', { userName: u.userName, password: 'late-1234' })).toMatchObject({ code: 500, msg: ACCOUNT_MSG.notVerified })
      // The old password must still work after the late attempt.
      await cloud.login(u.userName, 'before-123')
    })
  })

  describe('signed in', () => {
    // Gives each test its own account, so password and avatar changes do not reach the seeded
    // users.
    async function freshUser(password = 'mine-1234') {
      const mobile = await verifiedMobile()
      const userName = `s${mobile.slice(-6)}`
      expect((await form('/auth/register', { deptName: `自有公司${mobile}`, userName, password, mobile })).code).toBe(200)
      return { userName, mobile }
    }
    const change = (token: string, oldPassword: string, newPassword: string) =>
      cloud.call('/system/user/profile/updatePwd', { method: 'PUT', form: { oldPassword, newPassword }, token })

    it('changes the password only with the old one; other sessions end, this one lasts until logout', async () => {
      const u = await freshUser()
      const here = await cloud.login(u.userName, 'mine-1234')
      // A second session of the same user, to tell apart what happens to the caller's token and to
      // the others.
      const elsewhere = await cloud.login(u.userName, 'mine-1234')
      expect(await change(here, 'not-mine-1', 'next-1234')).toMatchObject({ code: 500, msg: ACCOUNT_MSG.wrongOldPassword })
      // The old password is right here, so the refusal is about the new one being equal to it.
      expect(await change(here, 'mine-1234', 'mine-1234')).toMatchObject({ code: 500, msg: ACCOUNT_MSG.samePassword })
      expect(await change(here, 'mine-1234', 'next-1234')).toMatchObject({ code: 200, msg: ACCOUNT_MSG.changed })
      // After the change the other token gets 401 while the calling one still works; the order
      // matters, as the logout that follows ends the calling one too.
      expect((await cloud.call('/system/user/getInfo', { token: elsewhere })).code).toBe(401)
      expect((await cloud.call('/system/user/getInfo', { token: here })).code).toBe(200)
      await cloud.call('/auth/logout?userId=1', { token: here })
      expect((await cloud.call('/system/user/getInfo', { token: here })).code).toBe(401)
      await cloud.login(u.userName, 'next-1234')
      // Sent without a token: the answer must be 401, not a complaint about the passwords.
      expect((await cloud.call('/system/user/profile/updatePwd', { method: 'PUT', form: { oldPassword: 'a', newPassword: 'b' } })).code).toBe(401)
    })

    it("logout revokes the caller's token only, whatever userId it names", async () => {
      const demo = await cloud.login()
      const other = await cloud.login(SEED.otherUser, DEMO_PASSWORD)
      // The id is looked up so that the logout call names a real user other than the caller.
      const otherId = (await cloud.app.cloud.db.selectFrom('sys_user').select('id').where('user_name', '=', SEED.otherUser).executeTakeFirstOrThrow()).id
      await cloud.call(`/auth/logout?userId=${otherId}`, { token: demo })
      expect((await cloud.call('/system/user/getInfo', { token: demo })).code).toBe(401)
      expect(await cloud.call('/system/user/getInfo', { token: other })).toMatchObject({ code: 200, user: { userName: SEED.otherUser, phonenumber: OTHER_PHONE } })
    })

    it('stores a picture under a random name, shows it in the user record and serves it', async () => {
      const u = await freshUser()
      const token = await cloud.login(u.userName, 'mine-1234')
      // The file name carries path parts on purpose; the pattern below allows only 32 hex digits
      // and .png, so none of the name may survive.
      const up = await uploadAvatar(cloud, token, PNG, '../../evil.png', 'image/png')
      expect(up.code).toBe(200)
      expect(up.msg).toMatch(new RegExp(`^${cloud.base}/uploads/[0-9a-f]{32}\\.png$`))
      const info = (await cloud.call('/system/user/getInfo', { token })) as unknown as { user: { avatar: string } }
      expect(info.user.avatar).toBe(up.msg)
      // Fetched without an Authorization header, as an img element would do it.
      const served = await fetch(info.user.avatar)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)

      // a new picture replaces the old one, which is gone
      const again = await uploadAvatar(cloud, token, PNG, 'b.png', 'image/png')
      expect(again.msg).not.toBe(up.msg)
      // Here the real HTTP status is checked, because a picture address does not answer with the
      // JSON reply.
      expect((await fetch(up.msg)).status).toBe(404)
      // another company's user still has no picture
      const other = await cloud.login(SEED.otherUser, DEMO_PASSWORD)
      expect(((await cloud.call('/system/user/getInfo', { token: other })) as unknown as { user: { avatar: string } }).user.avatar).toBe('')
    })

    it('refuses what is not a picture, and callers without a sign-in', async () => {
      const token = await cloud.login()
      // Name and type both claim PNG while the bytes are SVG text, so the refusal has to come from
      // the content.
      expect(await uploadAvatar(cloud, token, Buffer.from('<svg onload="alert(1)"/>'), 'a.png', 'image/png')).toMatchObject({ code: 400, msg: UPLOAD_MSG.notImage })
      // The bytes are acceptable this time, which leaves the empty token as the reason for the
      // 401.
      expect((await uploadAvatar(cloud, '', PNG, 'a.png', 'image/png')).code).toBe(401)
    })
  })
})
