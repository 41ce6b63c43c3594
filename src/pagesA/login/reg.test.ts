/*
 * Runs createReg against six cloud operations that answer from queues, with recorded toasts and a
 * fake page stack that begins at the login page. Most tests first walk the real path to the state
 * they need: a device number is accepted, then the mobile number, and for submitting also the
 * account name. flush delivers replies without moving time, while the fake clock drives the
 * countdown, the busy time-out and the delayed way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import { createRegular } from '@/store'
import { recordingUi } from '@/testing/ui'
import { fakeNav } from '@/testing/nav'
import { BUSY_RELEASE_MS } from '@/common/busyGuard'
import { createReg, type RegDeps } from './reg'

/**
 * Keys both the answer queues and the default replies, so a misspelt operation fails to compile.
 */
type Op = 'checkDeviceId' | 'checkUserNames' | 'checkPhone' | 'getCode' | 'ruleCode' | 'submitReg'
const OK: ApiReply = { code: 200, msg: 'ok' }
/**
 * Submitting chains the code check, the registration and a final catch, each needing its own
 * promise turns; ten leave room for all of them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** Each operation answers from its queue, then with `fallback`; `hold` keeps its calls unanswered. */
function setup() {
  const answers: Partial<Record<Op, (ApiReply | 'never')[]>> = {}
  const fallback: Record<Op, ApiReply> = { checkDeviceId: OK, checkUserNames: OK, checkPhone: OK, getCode: OK, ruleCode: OK, submitReg: { code: 200, msg: '注册成功' } }
  // An empty or missing queue gives undefined, so the call falls back to the default reply.
  // 'never' returns a promise that never settles, which stands for a request without an answer.
  const op = (name: Op) =>
    vi.fn((_body: Record<string, unknown>) => {
      const next = answers[name]?.shift() ?? fallback[name]
      return next === 'never' ? new Promise<ApiReply>(() => {}) : Promise.resolve(next)
    })
  const api = { checkDeviceId: op('checkDeviceId'), checkUserNames: op('checkUserNames'), checkPhone: op('checkPhone'), getCode: op('getCode'), ruleCode: op('ruleCode'), submitReg: op('submitReg') }
  const ui = recordingUi()
  const nav = fakeNav('/pages/login')
  // Opened on top of the login page, so that going back has a page to return to.
  void nav.open('/pagesA/login/reg')
  const logic = createReg({ api: api as unknown as RegDeps['api'], ui, nav, phonePattern: createRegular().phone })
  // Replaces the operation's queue instead of adding to it, so answers left over from an earlier
  // step are gone.
  const answer = (name: Op, ...r: (ApiReply | 'never')[]) => void (answers[name] = r)
  return { logic, api, ui, nav, answer, s: logic.state }
}

/** Step 2 with a mobile number the cloud accepted. */
async function atStep2(t: ReturnType<typeof setup>, mobile = '13912345678') {
  t.s.deviceId = 'TVM2024099001'
  t.logic.next()
  // The step changes only in the reply's callback, so it has to be delivered before the second
  // step is filled in.
  await flush()
  t.s.regPhone = mobile
  t.logic.checkPhone()
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('registration: step 1', () => {
  it('asks for a device number before asking the cloud', () => {
    const t = setup()
    t.logic.next()
    expect(t.ui.titles).toEqual(['请先输入设备编号'])
    expect(t.api.checkDeviceId).not.toHaveBeenCalled()
  })

  it('stays on step 1 with the cloud’s reason, and moves on when the cloud accepts', async () => {
    const t = setup()
    // Only the first call is refused; the second finds the queue empty and gets the accepting
    // default.
    t.answer('checkDeviceId', { code: 500, msg: '设备编号不存在' })
    t.s.deviceId = 'X1'
    t.logic.next()
    await flush()
    expect(t.s.step).toBe(1)
    expect(t.ui.titles).toEqual(['设备编号不存在'])
    t.logic.next()
    await flush()
    expect(t.s.step).toBe(2)
    expect(t.api.checkDeviceId).toHaveBeenLastCalledWith({ deviceId: 'X1' })
    // back to step 1 and forward again keeps what was typed
    t.s.deptName = '公司'
    t.logic.previous()
    expect(t.s).toMatchObject({ step: 1, deviceId: 'X1', deptName: '公司' })
  })
})

describe('registration: field checks', () => {
  // asks tells whether the cloud is consulted at all. An empty name is turned down silently, a
  // forbidden character with a toast, and neither costs a request.
  it.each([
    { name: 'empty', value: '', asks: false, accepted: false, toast: [] },
    { name: 'an underscore', value: 'ab_c', asks: false, accepted: false, toast: ['用户名不能包含特殊字符'] },
    { name: 'a dot', value: 'a.b', asks: false, accepted: false, toast: ['用户名不能包含特殊字符'] },
    { name: 'letters, digits, hyphen and CJK', value: '张-ab12', asks: true, accepted: true, toast: [] },
  ])('account name $name', async ({ value, asks, accepted, toast }) => {
    const t = setup()
    t.s.regUserName = value
    t.logic.checkUserName()
    await flush()
    expect(t.api.checkUserNames).toHaveBeenCalledTimes(asks ? 1 : 0)
    expect(t.s.nameOk).toBe(accepted)
    expect(t.ui.titles).toEqual(toast)
  })

  it('a refused name or number is not accepted and shows the cloud’s reason; the newest check wins', async () => {
    const t = setup()
    t.answer('checkUserNames', { code: 500, msg: '该账号已存在' })
    t.s.regUserName = 'demo'
    t.logic.checkUserName()
    await flush()
    expect(t.s.nameOk).toBe(false)
    // The check of the first number stays unanswered, and the second number is accepted on its own
    // reply without waiting for it.
    t.answer('checkPhone', 'never', { code: 200 })
    t.s.regPhone = '13800000001'
    t.logic.checkPhone()
    t.s.regPhone = '13912345678'
    t.logic.checkPhone()
    await flush()
    expect(t.s.phoneOk).toBe(true)
    // The same number is now refused, so a flag that was true must fall back to false.
    t.answer('checkPhone', { code: 500, msg: '该手机号码已注册' })
    t.logic.checkPhone()
    await flush()
    expect(t.s.phoneOk).toBe(false)
    expect(t.ui.titles).toEqual(['该账号已存在', '该手机号码已注册'])
    // the format is the cloud's to judge: any text is sent
    t.s.regPhone = 'abc'
    t.logic.checkPhone()
    expect(t.api.checkPhone).toHaveBeenLastCalledWith({ mobile: 'abc' })
  })
})

describe('registration: the code button', () => {
  // The text is still the idle one here, so it is the missing acceptance alone that blocks the
  // request.
  it('does nothing, silently, until the mobile number is accepted', async () => {
    const t = setup()
    t.s.regPhone = '13912345678'
    t.logic.getCode()
    expect(t.api.getCode).not.toHaveBeenCalled()
    expect(t.ui.titles).toEqual([])
  })

  it('counts down from 60 to 1, ignores taps meanwhile, then works again', async () => {
    const t = setup()
    await atStep2(t)
    t.logic.getCode()
    await flush()
    expect(t.ui.titles).toEqual(['验证码已发送!'])
    expect(t.s.codeText).toBe('重新获取60秒')
    const seen = [t.s.codeText]
    // Ticks 1 to 59 take the text from 60 down to 1, and tick 60 frees the button. With the
    // starting text, seen ends up with 61 entries.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(t.s.codeText)
      // No tap after the last tick: the button is free by then and would send a second request too
      // early for the count below.
      if (i < 59) t.logic.getCode()
    }
    expect(seen.slice(0, 3)).toEqual(['重新获取60秒', '重新获取59秒', '重新获取58秒'])
    expect(seen.slice(-2)).toEqual(['重新获取1秒', '重新获取验证码'])
    // the taps during the countdown sent nothing
    expect(t.api.getCode).toHaveBeenCalledTimes(1)
    t.logic.getCode()
    await flush()
    expect(t.api.getCode).toHaveBeenCalledTimes(2)
    expect(t.s.codeText).toBe('重新获取60秒')
    t.logic.dispose()
    // The second countdown was still running, so a count of 0 shows that dispose cleared its
    // interval.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The acceptance belongs to the number that was checked, and editing the field does not withdraw
  // it. getCode therefore tests the format again, and 12345 fails.
  it('a number accepted and then changed to a bad form is refused here', async () => {
    const t = setup()
    await atStep2(t)
    t.s.regPhone = '12345'
    t.logic.getCode()
    expect(t.ui.titles).toEqual(['请输入正确的手机号码'])
    expect(t.s.phoneOk).toBe(false)
    expect(t.api.getCode).not.toHaveBeenCalled()
  })

  it('a refusal keeps the button as it was; an unanswered request frees it after the time-out', async () => {
    const t = setup()
    await atStep2(t)
    // The first request is refused and the second never answered, so the two ways of freeing the
    // button are seen one after the other.
    t.answer('getCode', { code: 500, msg: '验证码发送过于频繁，请1分钟后再试' }, 'never')
    t.logic.getCode()
    await flush()
    expect(t.s.codeText).toBe('获取验证码')
    expect(t.ui.titles).toEqual(['验证码发送过于频繁，请1分钟后再试'])
    await vi.advanceTimersByTimeAsync(600)
    t.logic.getCode()
    await vi.advanceTimersByTimeAsync(1000)
    t.logic.getCode()
    // The third tap came while the second request was still pending, so it sent nothing. Once
    // BUSY_RELEASE_MS has passed, the next tap goes through as call 3.
    expect(t.api.getCode).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(BUSY_RELEASE_MS)
    t.logic.getCode()
    expect(t.api.getCode).toHaveBeenCalledTimes(3)
  })

  it('the screen closed before the reply starts no countdown', async () => {
    const t = setup()
    await atStep2(t)
    t.logic.getCode()
    // The request is already out when the screen closes, so its accepting reply still arrives and
    // must neither change the text nor start the interval.
    t.logic.dispose()
    await flush()
    expect(t.s.codeText).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration: submit', () => {
  // Brings the form to the point where both flags are true and submit can reach the cloud.
  async function ready(t: ReturnType<typeof setup>) {
    await atStep2(t)
    Object.assign(t.s, { deptName: '新公司', regUserName: 'newuser', regPassword: 'pw-123456', regCode: '123456' })
    t.logic.checkUserName()
    await flush()
    // Emptied so that the titles checked later come from submitting alone.
    t.ui.toasts.length = 0
  }

  // The flag is cleared directly, after everything was accepted, so each case fails for exactly
  // one reason.
  it.each([
    { name: 'account name not accepted', prepare: (s: ReturnType<typeof setup>['s']) => (s.nameOk = false), toast: '请输入正确的用户名' },
    { name: 'mobile number not accepted', prepare: (s: ReturnType<typeof setup>['s']) => (s.phoneOk = false), toast: '请输入正确的手机号码' },
  ])('stops when the $name', async ({ prepare, toast }) => {
    const t = setup()
    await ready(t)
    prepare(t.s)
    t.logic.submit()
    await flush()
    // The indicator is raised before the flags are looked at, so it is recorded even though no
    // request follows.
    expect(t.ui.loading).toEqual([{ title: '注册中...', mask: true }])
    expect(t.ui.titles).toEqual([toast])
    expect(t.api.ruleCode).not.toHaveBeenCalled()
  })

  it('a wrong code stops at the fixed message without registering', async () => {
    const t = setup()
    await ready(t)
    t.answer('ruleCode', { code: 500, msg: '验证码错误或已过期' })
    t.logic.submit()
    await flush()
    expect(t.api.ruleCode).toHaveBeenCalledWith({ mobile: '13912345678', code: '123456' })
    // The cloud's own wording is not shown for a wrong code, unlike the refusals of the other
    // operations.
    expect(t.ui.titles).toEqual(['输入的验证码有误！'])
    expect(t.api.submitReg).not.toHaveBeenCalled()
  })

  it('sends the form without the device number, shows the reply and goes back 1500 ms after a success', async () => {
    const t = setup()
    await ready(t)
    t.logic.submit()
    await flush()
    // An exact match: the device number is left out, and regUserName, regPassword and regPhone
    // travel under shorter names.
    expect(t.api.submitReg).toHaveBeenCalledWith({ deptName: '新公司', userName: 'newuser', password: 'pw-123456', mobile: '13912345678' })
    expect(t.ui.titles).toEqual(['注册成功'])
    // Nothing at 1499 ms and the login page at 1500 pin down the exact delay.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.backs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.paths).toEqual(['/pages/login'])
  })

  it('a refused registration stays, with the cloud’s reason; closing the screen cancels the way back', async () => {
    const t = setup()
    await ready(t)
    t.answer('submitReg', { code: 500, msg: '该公司名称已注册' })
    t.logic.submit()
    await flush()
    expect(t.ui.titles).toEqual(['该公司名称已注册'])
    await vi.advanceTimersByTimeAsync(600)
    // The second submit succeeds by the default reply and sets the timer for going back. dispose
    // cancels it, so 2000 ms, well past the 1500, bring no navigation.
    t.logic.submit()
    await flush()
    t.logic.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.backs).toEqual([])
  })

  it('an error status without a message does not leave the blocking indicator up', async () => {
    const t = setup()
    await ready(t)
    // The rejection is a plain object whose body holds no message, so there is no text to toast
    // and the indicator has to be hidden explicitly.
    t.api.ruleCode.mockImplementationOnce(() => Promise.reject({ status: 502, headers: {}, body: 'x', data: 'x' }))
    t.logic.submit()
    await flush()
    expect(t.ui.loadingShown).toBe(false)
  })
})
