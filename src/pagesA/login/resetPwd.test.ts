/*
 * Drives the two-mode password screen logic against a recording test context, under a fake clock.
 * Most tests build the logic through setup, write the form fields straight into its reactive
 * state, call one action and flush promises. They then compare the toasts with the requests that
 * went out. Time moves only when a test advances it, so the countdown, the delayed return and the
 * delayed sign-out can be checked to the millisecond. The last suite mounts the real screen
 * instead and follows one password change through to sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '@/testing/context'
import { noReply, ok } from '@/testing/http'
import { mountScreens, placeholder } from '@/testing/mount'
import { SECURE_PASSWORD_KEY } from '@/store/storageKeys'
import { createResetPwd } from './resetPwd'

/**
 * Lets chained promise callbacks run without moving the fake clock. One turn would not do: a reset
 * awaits the code check and then the password update, each with several promise steps. Timers such
 * as the 500 ms return stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * A query passed in replaces the default whole, so { type: 'update' } leaves userName empty. No
 * timers are handed over, so the countdown falls back to the global setInterval, which vitest has
 * faked by then.
 */
function setup(query: { type?: string; userName?: string } = { type: 'reset', userName: 'demo' }) {
  const ctx = createTestContext()
  const titles: string[] = []
  void ctx.nav.open('/pagesA/login/resetPwd')
  const logic = createResetPwd({ direct: ctx.direct, api: ctx.api, store: ctx.store, ui: ctx.ui, nav: ctx.nav, setTitle: (t) => titles.push(t) })
  logic.load(query)
  return { ctx, logic, s: logic.state, titles }
}

/** What went out: path, headers and the form fields. */
const sent = (ctx: TestContext) =>
  ctx.http.requests.map((r) => ({
    path: new URL(r.url).pathname + new URL(r.url).search,
    method: r.method,
    headers: r.headers,
    form: Object.fromEntries(new URLSearchParams(typeof r.body === 'string' ? r.body : '')),
  }))

// The fake clock has to be in place before setup runs, and real timers come back after each test
// so that later tests start clean.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reset: field checks', () => {
  it('an unknown user name says so on leaving the field and stops "重置" at the same words', async () => {
    const t = setup({ type: 'reset', userName: 'ghost' })
    t.ctx.http.reply(ok({ code: 500, msg: '账号不存在' }))
    t.logic.checkUserName()
    await flush()
    expect(t.s.accountExists).toBe(false)
    // The other fields are filled so that every remaining check would pass. The second toast can
    // then only come from accountExists being false.
    Object.assign(t.s, { mobile: '13800000001', newPassword: 'a', confirm: 'a', code: '1' })
    t.logic.reset()
    await flush()
    expect(t.ctx.ui.titles).toEqual(['账号不存在', '账号不存在'])
    // One path only: the reset stopped at its field checks, before the code was sent for
    // validation.
    expect(sent(t.ctx).map((r) => r.path)).toEqual(['/auth/checkUserName'])
    expect(sent(t.ctx)[0]).toMatchObject({ method: 'POST', form: { userName: 'ghost' }, headers: { isToken: 'false' } })
    // Resetting is done while signed out, so the request must carry no token.
    expect(sent(t.ctx)[0]!.headers.Authorization).toBeUndefined()
  })

  // The two bad numbers fail for different reasons: 12800000000 has 11 digits but a 2 in second
  // place, where the pattern wants 3 to 9, while 1380000000 is one digit short. The
  // whitespace-only password must also be emptied, which is what the optional after field checks.
  it.each([
    { check: 'checkMobile', set: { mobile: '' }, toast: '手机号不能为空' },
    { check: 'checkMobile', set: { mobile: '12800000000' }, toast: '请输入正确的手机号码' },
    { check: 'checkMobile', set: { mobile: '1380000000' }, toast: '请输入正确的手机号码' },
    { check: 'checkNewPassword', set: { newPassword: '  \t ' }, toast: '密码不能为空', after: { newPassword: '' } },
    { check: 'checkCode', set: { code: '' }, toast: '请输入验证码' },
  ] as const)('$check with $set → $toast', ({ check, set, toast, ...rest }) => {
    const t = setup()
    Object.assign(t.s, set)
    expect(t.logic[check]()).toBe(false)
    expect(t.ctx.ui.titles).toEqual([toast])
    if ('after' in rest && rest.after) expect(t.s).toMatchObject(rest.after)
  })

  // Leaving an empty field must not count as an unknown account, so the check returns before any
  // request.
  it('the empty user name is not sent for checking', () => {
    const t = setup({ type: 'reset', userName: '' })
    t.logic.checkUserName()
    expect(t.ctx.http.requests).toEqual([])
  })
})

describe('reset: "重置" checks in order', () => {
  // A form that passes every check; each row then spoils it. Rows that spoil two fields pin the
  // order: with mobile and newPassword both empty, the mobile message wins. An empty confirmation
  // also differs from the password, yet its own message comes first because the comparison is the
  // last check.
  const full = { userName: 'demo', mobile: '13800000001', newPassword: 'new-pass1', confirm: 'new-pass1', code: '123456' }
  it.each([
    { name: 'no mobile', change: { mobile: '' }, toast: '请输入手机号码' },
    { name: 'no new password', change: { newPassword: '', mobile: '' }, toast: '请输入手机号码' },
    { name: 'no new password (mobile given)', change: { newPassword: '' }, toast: '请输入密码' },
    { name: 'no confirmation', change: { confirm: '', code: '' }, toast: '请再次输入密码' },
    { name: 'no code', change: { code: '' }, toast: '请输入验证码' },
    { name: 'different passwords', change: { confirm: 'other' }, toast: '输入的密码不一致' },
    { name: 'no user name', change: { userName: '' }, toast: '请输入用户名' },
  ])('$name → $toast, nothing sent', async ({ change, toast }) => {
    const t = setup()
    Object.assign(t.s, full, change)
    t.logic.reset()
    await flush()
    expect(t.ctx.ui.titles).toEqual([toast])
    expect(t.ctx.http.requests).toEqual([])
  })

  // The code check is the gate: with code 500 from validCode, updatePwd must not be called at all.
  it('a refused code shows its msg and sets nothing', async () => {
    const t = setup()
    Object.assign(t.s, full)
    t.ctx.http.reply(ok({ code: 500, msg: '验证码错误或已过期' }))
    t.logic.reset()
    await flush()
    expect(t.ctx.ui.titles).toEqual(['验证码错误或已过期'])
    expect(sent(t.ctx).map((r) => r.path)).toEqual(['/auth/validCode'])
  })

  it('checks the code, then sets the confirmation as the password and goes back 500 ms later', async () => {
    const t = setup()
    Object.assign(t.s, full)
    // Replies are used in the order queued: the first answers validCode, the second updatePwd.
    t.ctx.http.reply(ok({ code: 200 }), ok({ code: 200, msg: '密码重置成功，请使用新密码登录' }))
    t.logic.reset()
    await flush()
    expect(sent(t.ctx).map(({ path, form }) => ({ path, form }))).toEqual([
      { path: '/auth/validCode', form: { code: '123456', mobile: '13800000001' } },
      { path: '/auth/updatePwd', form: { userName: 'demo', password: 'new-pass1' } },
    ])
    expect(t.ctx.ui.titles).toEqual(['密码重置成功，请使用新密码登录'])
    // 499 ms and then 1 ms pin the delay at exactly BACK_AFTER_MS, so the user has time to read
    // the toast before the screen goes back.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.ctx.nav.backs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ctx.nav.backs).toEqual([1])
  })

  // No reply reaches the logic as null. It returns early, and the finally block still clears busy;
  // otherwise the next tap would be ignored.
  it('a missing reply shows nothing and leaves the form as it was, free for another try', async () => {
    const t = setup()
    Object.assign(t.s, full)
    t.ctx.http.reply(noReply)
    t.logic.reset()
    await flush()
    expect(t.ctx.ui.titles).toEqual([])
    expect(t.s).toMatchObject({ ...full, busy: false })
  })
})

describe('reset: the code button', () => {
  // No reply is queued here, so the countdown starts on the test client's default answer, which
  // has to carry code 200.
  it('counts 60s down to 1s, answers taps meanwhile with "验证码已发送", then reads "发送验证码" again', async () => {
    const t = setup()
    t.s.mobile = '13800000001'
    t.logic.sendCode()
    await flush()
    expect(sent(t.ctx)[0]).toMatchObject({ path: '/auth/smsConfirmPwd', form: { userName: 'demo', mobile: '13800000001' }, headers: { isToken: 'false' } })
    expect(t.s.codeText).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s.codeText).toBe('59s')
    t.logic.sendCode()
    expect(t.ctx.ui.titles).toEqual(['验证码已发送'])
    // 1000 + 58,000 ms make 59 ticks, and 60 - 59 leaves 1s. The next tick reaches zero and
    // restores the idle label instead of showing 0s.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(t.s.codeText).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s.codeText).toBe('发送验证码')
    // The tap at 59s was answered by a toast alone, and the finished countdown left no interval
    // running.
    expect(t.ctx.http.requests).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The second number has the right length, 11 characters, but ends in a letter, so it shows that
  // the pattern checks digits as well as length.
  it.each([
    { mobile: '', toast: '请输入手机号码' },
    { mobile: '1380000000a', toast: '请输入正确的手机号码' },
  ])('mobile "$mobile" → $toast, nothing sent', ({ mobile, toast }) => {
    const t = setup()
    t.s.mobile = mobile
    t.logic.sendCode()
    expect(t.ctx.ui.titles).toEqual([toast])
    expect(t.ctx.http.requests).toEqual([])
  })

  // The countdown starts only on code 200, so a refusal leaves the label idle and the user can tap
  // again. The second tap gets the default success and starts the interval that dispose must then
  // clear.
  it('a refusal shows its msg and keeps the button; closing the screen stops the countdown', async () => {
    const t = setup()
    t.s.mobile = '13900000001'
    t.ctx.http.reply(ok({ code: 500, msg: '手机号码与账号绑定的手机号码不一致' }))
    t.logic.sendCode()
    await flush()
    expect(t.ctx.ui.titles).toEqual(['手机号码与账号绑定的手机号码不一致'])
    expect(t.s.codeText).toBe('发送验证码')
    // Taps go through _debounce, so some time passes before the second one.
    await vi.advanceTimersByTimeAsync(600)
    t.logic.sendCode()
    await flush()
    expect(t.s.codeText).toBe('60s')
    t.logic.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('change', () => {
  const typed = { oldPassword: 'old-pass1', newPassword: 'new-pass1', confirm: 'new-pass1' }

  it('sets the title and checks the confirmation', () => {
    const t = setup({ type: 'update' })
    expect(t.titles).toEqual(['修改密码'])
    // The rows follow the order inside checkConfirm: old password, blank confirmation, mismatch.
    // Toasts pile up over the loop, so only the latest is compared.
    for (const [values, toast] of [
      [{ ...typed, oldPassword: '' }, '请输入旧密码'],
      [{ ...typed, confirm: '   ' }, '请输入确认密码'],
      [{ ...typed, confirm: 'new-pass2' }, '两次密码输入不一致'],
    ] as const) {
      Object.assign(t.s, values)
      expect(t.logic.checkConfirm()).toBe(false)
      expect(t.ctx.ui.titles.at(-1)).toBe(toast)
    }
    // A mismatch empties the confirmation so that it is typed afresh.
    expect(t.s.confirm).toBe('')
    // reset-mode checks pass in this mode
    Object.assign(t.s, typed, { mobile: '' })
    expect([t.logic.checkMobile(), t.logic.checkNewPassword(), t.logic.checkConfirm()]).toEqual([true, true, true])
  })

  it('a refusal shows the cloud’s msg and keeps the user signed in', async () => {
    const t = setup({ type: 'update' })
    t.ctx.storage.set('token', 'tok')
    Object.assign(t.s, typed)
    t.ctx.http.reply(ok({ code: 500, msg: '修改密码失败，旧密码错误' }))
    t.logic.change()
    await flush()
    // Twice the sign-out delay: had the refusal scheduled a sign-out, it would have run by now and
    // removed the token.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ctx.ui.titles).toEqual(['修改密码失败，旧密码错误'])
    expect(t.ctx.storage.get('token')).toBe('tok')
    expect(t.ctx.relaunched).toEqual([])
  })

  it('closing the screen right after a change still signs out', async () => {
    const t = setup({ type: 'update' })
    t.ctx.storage.set('token', 'tok')
    Object.assign(t.s, typed)
    t.logic.change()
    await flush()
    // The sign-out is still waiting for its one-second timer here. Dispose cancels that timer and
    // signs out at once, which is why the relaunch is seen without advancing the clock.
    t.logic.dispose()
    expect(t.ctx.relaunched).toEqual(['/pages/login'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('change, on the screen', () => {
  it('signs out a second after a change: sign-in keys gone, the remembered password kept', async () => {
    const ctx = createTestContext()
    // A signed-in user with a remembered name and password, so the end of the test can tell what
    // sign-out clears from what it must keep.
    ctx.store.login.tokenmutation('tok-1')
    ctx.store.login.useridmutation(7)
    ctx.store.login.companyidmutation(3)
    ctx.storage.set('mobile', 'demo')
    await ctx.secureStore.set(SECURE_PASSWORD_KEY, 'old-pass1')
    const app = mountScreens({ '/pages/login': placeholder('sign-in'), '/pagesA/login/resetPwd': () => import('./resetPwd.vue') }, ctx)
    await app.nav.reLaunch('/pages/login')
    await app.nav.open('/pagesA/login/resetPwd?type=update')
    await app.settle()
    const page = app.wrapper.find('.pwd')
    expect(page.text()).toContain('修改')
    await page.find('input[placeholder="请输入旧密码"]').setValue('old-pass1')
    await page.find('input[placeholder="请输入新密码"]').setValue('new-pass1')
    await page.find('input[placeholder="请再次输入密码"]').setValue('new-pass1')
    await page.find('button').trigger('click')
    await app.settle()
    const change = sent(ctx)[0]!
    // The confirmation is checked but not sent as a field of its own; the form holds just the old
    // and the new password.
    expect(change).toMatchObject({ path: '/system/user/profile/updatePwd', method: 'PUT', form: { oldPassword: 'old-pass1', newPassword: 'new-pass1' } })
    expect(change.headers.Authorization).toBe('Bearer tok-1')
    expect(ctx.ui.titles).toEqual(['密码修改成功，请重新登录'])

    // Exactly SIGN_OUT_AFTER_MS, after which the second request appears.
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    const logout = sent(ctx)[1]!
    expect(logout).toMatchObject({ path: '/auth/logout?userId=7', method: 'GET' })
    // Logout must still carry the token and user id, so it has to be sent before the store is
    // cleared.
    expect(logout.headers.Authorization).toBe('Bearer tok-1')
    expect(ctx.relaunched).toEqual(['/pages/login'])
    for (const key of ['token', 'userId', 'companyId'] as const) expect(ctx.storage.get(key)).toBe('')
    expect(ctx.store.getters.hasLogin).toBe(false)
    expect(ctx.storage.get('mobile')).toBe('demo')
    expect(await ctx.secureStore.get(SECURE_PASSWORD_KEY)).toBe('old-pass1')
    app.unmount()
  })
})
