// Registration: a device number the cloud accepts opens the second step, where the company, the
// account, the password and an SMS-verified mobile number are sent. Nothing is kept on the phone.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import { failureSummary, type ApiReply } from '@/common/request'
import { _debounce } from '@/common/publicF'
import { realTimers, type Timers } from '@/common/account'
import { failureMsg } from '@/common/replyMsg'
import { createBusyGuard } from '@/common/busyGuard'
import type { ToastOptions } from '@/platform/ui'
import { silentTrace, type Trace } from '@/platform/trace'
import { t, tx } from '@/platform/i18n'

/**
 * This text and the next also act as state: getCode takes the button as free only while codeText
 * equals one of them, so no countdown text may ever match either.
 */
export const CODE_IDLE: string = tx('获取验证码')
export const CODE_AGAIN: string = tx('重新获取验证码')
// the registration screen cannot reach the language switch, so a countdown text is kept as made
export const countdownText = (n: number): string => t('重新获取{n}秒', { n })
export const COUNTDOWN_FROM = 60
export const BACK_AFTER_MS = 1500
export const FIELD_LIMITS = { deptName: 30, regUserName: 10, regPassword: 20 } as const
/** CJK ideographs, Latin letters, digits and hyphens. */
export const USER_NAME_PATTERN = /^[\u4e00-\u9fa5a-zA-Z-z0-9]+$/

/**
 * timers and trace may be left out: real timers and a silent trace then take their place. The
 * other members must be supplied.
 */
export interface RegDeps {
  api: Pick<CloudApi, 'checkDeviceId' | 'checkUserNames' | 'checkPhone' | 'getCode' | 'ruleCode' | 'submitReg'>
  ui: { toast(opts: ToastOptions): void; showLoading(opts: { title: string; mask?: boolean }): void; hideLoading(): void }
  nav: { back(delta?: number): Promise<boolean> }
  /** The store's `phone` pattern. */
  phonePattern: RegExp
  /**
   * The interval drives the countdown, the time-out the delayed way back.
   */
  timers?: Timers & { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (id: unknown) => void }
  trace?: Trace
}

/**
 * Holds one registration form. The field checks set nameOk and phoneOk, getCode needs phoneOk, and
 * submit needs both before it has the SMS code checked and then registers. Replies run through
 * closures over the same state, so closed, the round numbers and the busy guard decide whether a
 * late one still counts.
 */
export function createReg(deps: RegDeps) {
  const { api, ui, nav } = deps
  const timers = deps.timers ?? {
    ...realTimers,
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
  }
  const trace = deps.trace ?? silentTrace()
  // A reply may carry no msg; the toast then gets an empty title instead of undefined.
  const toast = (title: string | undefined) => ui.toast({ title: title ?? '', icon: 'none' })

  // nameOk and phoneOk record the outcome of a check, not of the current text: typing alone does
  // not change them.
  const state = reactive({
    step: 1 as 1 | 2,
    deviceId: '',
    deptName: '',
    regUserName: '',
    regPassword: '',
    regPhone: '',
    regCode: '',
    nameOk: false,
    phoneOk: false,
    codeOk: false,
    codeText: CODE_IDLE,
  })
  let counter = COUNTDOWN_FROM
  let ticker: unknown = null
  let backTimer: unknown = null
  let closed = false
  const sending = createBusyGuard()
  // only the newest check of a field may set its flag
  let nameRound = 0
  let phoneRound = 0

  // Makes the rejection handler given as second argument to then, so each request names what its
  // failure leaves unchanged.
  const refused = (why: string) => trace.ignore('reg', why)

  function next(): void {
    if (!state.deviceId) {
      toast(t('请先输入设备编号'))
      return
    }
    api.checkDeviceId({ deviceId: state.deviceId }).then((res) => {
      if (closed) return
      if (res.code === 200) state.step = 2
      else toast(res.msg)
    }, refused('device check failed: step 1 stays'))
  }

  function previous(): void {
    state.step = 1
  }

  function checkUserName(): void {
    // Counted before the early returns, so emptying the field also outdates a check under way:
    // with "demo" sent as round 1 and the field then cleared as round 2, the late acceptance of
    // round 1 is dropped.
    const round = ++nameRound
    const name = state.regUserName
    if (!name) {
      state.nameOk = false
      return
    }
    if (!USER_NAME_PATTERN.test(name)) {
      state.nameOk = false
      toast(t('用户名不能包含特殊字符'))
      return
    }
    api.checkUserNames({ userName: name }).then((res) => {
      if (closed || round !== nameRound) return
      state.nameOk = res.code === 200
      if (res.code !== 200) toast(res.msg)
    }, refused('user name check failed: not accepted'))
  }

  // Same rounds as for the account name, but without a format test: any non-empty text goes to the
  // cloud, and the pattern is applied only in getCode.
  function checkPhone(): void {
    const round = ++phoneRound
    const mobile = state.regPhone
    if (!mobile) {
      state.phoneOk = false
      return
    }
    api.checkPhone({ mobile }).then((res) => {
      if (closed || round !== phoneRound) return
      state.phoneOk = res.code === 200
      if (res.code !== 200) toast(res.msg)
    }, refused('mobile check failed: not accepted'))
  }

  // May be called with no countdown running, as dispose and each new countdown do.
  function stopCountdown(): void {
    if (ticker !== null) timers.clearInterval(ticker)
    ticker = null
  }

  // Runs once a second. From 60, tick 1 shows 59 and tick 59 shows 1; tick 60 finds 1, stops the
  // interval and frees the button, so 0 is never shown.
  function tick(): void {
    if (counter !== 1) {
      counter--
      state.codeText = countdownText(counter)
      return
    }
    stopCountdown()
    state.codeText = CODE_AGAIN
    counter = COUNTDOWN_FROM
  }

  function getCode(): void {
    // Blocks taps in three situations: a countdown is showing, the number is not accepted, or an
    // earlier request is still pending. The text alone would not cover the last, since it changes
    // only with the reply.
    if ((state.codeText !== CODE_IDLE && state.codeText !== CODE_AGAIN) || !state.phoneOk || sending.busy) return
    const mobile = state.regPhone
    if (!mobile) {
      toast(t('请输入手机号码'))
      return
    }
    // phoneOk may stem from a number that was edited afterwards, so the present one is tested
    // before an SMS is asked for.
    if (!deps.phonePattern.test(mobile)) {
      state.phoneOk = false
      toast(t('请输入正确的手机号码'))
      return
    }
    sending.run(() =>
      api.getCode({ mobile }).then((res: ApiReply) => {
        if (closed) return
        if (res.code !== 200) {
          toast(res.msg)
          return
        }
        toast(t('验证码已发送!'))
        counter = COUNTDOWN_FROM
        state.codeText = countdownText(counter)
        // Clears any earlier interval before its id is overwritten, as two of them would count
        // down at double speed.
        stopCountdown()
        ticker = timers.setInterval(tick, 1000)
      }, refused('code request failed: the button stays free')),
    )
  }

  function doSubmit(): void {
    ui.showLoading({ title: t('注册中...'), mask: true })
    if (!state.nameOk) {
      toast(t('请输入正确的用户名'))
      return
    }
    if (!state.phoneOk) {
      toast(t('请输入正确的手机号码'))
      return
    }
    // Copied before the first request, so edits made while the code is being checked cannot change
    // what is registered: the mobile number sent is the one the code was checked for.
    const { deptName, regUserName, regPassword, regPhone, regCode } = state
    api
      .ruleCode({ mobile: regPhone, code: regCode })
      .then((res) => {
        state.codeOk = res.code === 200
        if (res.code !== 200) {
          toast(t('输入的验证码有误！'))
          return
        }
        // Returned into the chain so that a failed registration reaches the same catch as a failed
        // code check.
        return api.submitReg({ deptName, userName: regUserName, password: regPassword, mobile: regPhone }).then((reg) => {
          toast(reg.msg)
          // Tests closed at the moment of the reply; a screen closed later is covered by dispose,
          // which clears backTimer.
          if (reg.code === 200 && !closed) backTimer = timers.setTimeout(() => void nav.back(), BACK_AFTER_MS)
        })
      })
      .catch((e: unknown) => {
        // an error status: never leave the blocking indicator up
        const msg = failureMsg(e)
        if (msg) toast(msg)
        else ui.hideLoading()
        trace.swallowed('reg', 'registration refused with an error status', failureSummary(e))
      })
  }

  // Wrapped once for each form, so that repeated taps go through the same debounced function.
  const submit = _debounce(doSubmit)

  /** The screen closed: nothing may act on it any more. */
  function dispose(): void {
    // Set first, for replies still on their way cannot be recalled; those that would change the
    // step, the flags or the countdown test it. The rest releases what is already running: the
    // interval, the busy guard and the way back.
    closed = true
    stopCountdown()
    sending.dispose()
    if (backTimer !== null) timers.clearTimeout(backTimer)
    backTimer = null
  }

  return { state, next, previous, checkUserName, checkPhone, getCode: _debounce(getCode), submit, dispose }
}

export type RegLogic = ReturnType<typeof createReg>
