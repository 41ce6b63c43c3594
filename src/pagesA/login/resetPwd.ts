// One screen, two jobs: "reset" proves control of the account's mobile number with an SMS code and
// sets a new password while signed out; "update" changes the password of the signed-in user, who is
// then signed out. Every request goes straight to the cloud (no request layer): each screen step reads
// code and msg itself, and a missing reply shows nothing.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { DirectRequests } from '@/common/directRequests'
import type { ApiReply } from '@/common/request'
import { _debounce } from '@/common/publicF'
import { realTimers, type Timers } from '@/common/account'
import type { ToastOptions } from '@/platform/ui'
import { silentTrace, type Trace } from '@/platform/trace'
import { t, tx } from '@/platform/i18n'

export type ResetMode = 'reset' | 'update'

/**
 * More than a label: sendCode compares codeText with this value to tell whether a countdown is
 * running, so the idle text must be set from this constant.
 */
export const CODE_IDLE: string = tx('发送验证码')
export const COUNTDOWN_FROM = 60
export const CODE_MAX = 6
export const BACK_AFTER_MS = 500
export const SIGN_OUT_AFTER_MS = 1000
/**
 * Eleven digits in all: 1, then 3 to 9, then nine more. Both ends are anchored, so 138000000012
 * with twelve digits fails. Without a g flag, test() keeps no position between calls and the
 * constant can be shared.
 */
export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/
export const TITLES: Record<ResetMode, string> = { reset: tx('重置密码'), update: tx('修改密码') }

export interface ResetDeps {
  direct: Pick<DirectRequests, 'checkUserName' | 'smsConfirmPwd' | 'validCode' | 'updatePwd' | 'changePassword'>
  api: Pick<CloudApi, 'logout'>
  store: { state: { login: { readonly userId: unknown } }; login: { signoutmutation(): void } }
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  setTitle: (title: string) => void
  timers?: Timers & { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (id: unknown) => void }
  trace?: Trace
}

/**
 * True for an empty string and for whitespace alone, such as two spaces and a tab; a space inside
 * real text does not make it blank.
 */
const blank = (s: string) => s.replace(/\s/g, '') === ''

/**
 * Holds all state of one open screen in its closure. Make one per screen and call load first;
 * after dispose it cannot be reopened, because closed is never set back.
 */
export function createResetPwd(deps: ResetDeps) {
  const { direct, ui, nav } = deps
  const timers = deps.timers ?? {
    ...realTimers,
    // The global is looked up when the interval starts, not when this object is built, so a fake
    // clock installed by a test takes effect.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
  }
  const trace = deps.trace ?? silentTrace()
  // A reply may come without msg, in which case the toast gets an empty title rather than
  // undefined.
  const toast = (title: string | undefined) => ui.toast({ title: title ?? '', icon: 'none' })

  const state = reactive({
    mode: 'reset' as ResetMode,
    userName: '',
    accountExists: true,
    mobile: '',
    oldPassword: '',
    newPassword: '',
    confirm: '',
    code: '',
    codeText: CODE_IDLE,
    showPasswords: false,
    /** A reset or change request is on its way; direct requests always settle. */
    busy: false,
  })
  let counter = COUNTDOWN_FROM
  let ticker: unknown = null
  let backTimer: unknown = null
  // Not null exactly while a successful change waits to sign out. doChange uses this to refuse a
  // second change, and dispose to finish the sign-out early.
  let signOutTimer: unknown = null
  let closed = false
  // Covers the gap between the tap and the reply, when codeText is still idle and would let a
  // second SMS request through.
  let sendingCode = false
  // Number of the latest user name check; replies to earlier ones are dropped.
  let nameRound = 0

  const isReset = () => state.mode === 'reset'

  function load(query: { type?: string; userName?: string }): void {
    // Anything but 'update', a missing type included, opens the reset form.
    state.mode = query.type === 'update' ? 'update' : 'reset'
    state.userName = query.userName ?? ''
    if (state.mode === 'update') deps.setTitle(t(TITLES.update))
  }

  function togglePasswords(): void {
    state.showPasswords = !state.showPasswords
  }

  // ---- field checks; each says whether it passed

  function checkUserName(): void {
    if (!isReset() || !state.userName) return
    const round = ++nameRound
    void direct.checkUserName({ userName: state.userName }).then((res) => {
      // If the name is checked twice and the first reply comes last, its round is 1 while
      // nameRound is 2, so it cannot overwrite the newer result. A missing reply leaves
      // accountExists as it was.
      if (closed || round !== nameRound || res === null) return
      state.accountExists = res.code === 200
      if (res.code !== 200) toast(t('账号不存在'))
    })
  }

  function checkMobile(): boolean {
    // Passes in update mode, where the form has no mobile to check, so doChange can call the
    // checks without asking for the mode.
    if (!isReset()) return true
    if (!state.mobile) {
      toast(t('手机号不能为空'))
      return false
    }
    if (!MOBILE_PATTERN.test(state.mobile)) {
      toast(t('请输入正确的手机号码'))
      return false
    }
    return true
  }

  function checkNewPassword(): boolean {
    if (!isReset()) return true
    if (blank(state.newPassword)) {
      state.newPassword = ''
      toast(t('密码不能为空'))
      return false
    }
    return true
  }

  function checkCode(): boolean {
    if (state.code) return true
    toast(t('请输入验证码'))
    return false
  }

  function checkConfirm(): boolean {
    if (isReset()) return true
    if (!state.oldPassword) {
      toast(t('请输入旧密码'))
      return false
    }
    if (blank(state.confirm)) {
      toast(t('请输入确认密码'))
      return false
    }
    if (state.confirm !== state.newPassword) {
      // Emptied so the user retypes the confirmation; the new password stays.
      state.confirm = ''
      toast(t('两次密码输入不一致'))
      return false
    }
    return true
  }

  // ---- the code button

  function stopCountdown(): void {
    if (ticker !== null) timers.clearInterval(ticker)
    ticker = null
  }

  function tick(): void {
    // From 60 the label runs 59s to 1s. The tick that reaches 0 stops the interval and restores
    // the idle label, which also unlocks sendCode.
    counter--
    if (counter > 0) {
      state.codeText = counter + 's'
      return
    }
    stopCountdown()
    counter = COUNTDOWN_FROM
    state.codeText = CODE_IDLE
  }

  function sendCode(): void {
    if (state.codeText !== CODE_IDLE || sendingCode) {
      toast(t('验证码已发送'))
      return
    }
    if (!state.mobile) {
      toast(t('请输入手机号码'))
      return
    }
    if (!MOBILE_PATTERN.test(state.mobile)) {
      toast(t('请输入正确的手机号码'))
      return
    }
    if (!state.userName) {
      toast(t('请输入用户名'))
      return
    }
    sendingCode = true
    void direct.smsConfirmPwd({ userName: state.userName, mobile: state.mobile }).then((res) => {
      // Cleared before the early returns, so a refusal or missing reply leaves the button usable.
      sendingCode = false
      if (closed || res === null) return
      if (res.code !== 200) {
        toast(res.msg)
        return
      }
      counter = COUNTDOWN_FROM
      state.codeText = counter + 's'
      // Any earlier interval goes first, since two tickers would count down at double speed and
      // only the last could be stopped.
      stopCountdown()
      ticker = timers.setInterval(tick, 1000)
    })
  }

  // ---- "重置"

  const RESET_CHECKS: readonly [() => boolean, string][] = [
    [() => !state.userName, tx('请输入用户名')],
    [() => !state.accountExists, tx('账号不存在')],
    [() => !state.mobile, tx('请输入手机号码')],
    [() => !state.newPassword, tx('请输入密码')],
    [() => !state.confirm, tx('请再次输入密码')],
    [() => !state.code, tx('请输入验证码')],
    [() => state.confirm !== state.newPassword, tx('输入的密码不一致')],
  ]

  async function doReset(): Promise<void> {
    if (state.busy) return
    // The first failing entry wins, so the array order decides which message appears: with mobile
    // and password both empty, the user is asked for the mobile.
    const failed = RESET_CHECKS.find(([fails]) => fails())
    if (failed) {
      toast(t(failed[1]))
      return
    }
    // Copied before the first await. Edits made while the code is being checked cannot change
    // which password is then set.
    const { userName, mobile, code, confirm } = state
    state.busy = true
    try {
      const valid = await direct.validCode({ code, mobile })
      // Closing the screen during the code check abandons the reset before the password is
      // touched.
      if (closed || valid === null) return
      if (valid.code !== 200) {
        toast(valid.msg)
        return
      }
      const set = await direct.updatePwd({ userName, password: confirm })
      if (closed || set === null) return
      toast(set.msg)
      // The handle is kept so dispose can cancel it; otherwise a user who has already left would
      // be taken back one more screen.
      if (set.code === 200) backTimer = timers.setTimeout(() => void nav.back(), BACK_AFTER_MS)
    } finally {
      state.busy = false
    }
  }

  // ---- "修改"

  function signOut(): void {
    // Cleared first, because signing out can close this screen, and dispose would otherwise see a
    // pending timer and sign out again.
    signOutTimer = null
    // Goes before signoutmutation, while the user id and token are still in the store. The result
    // is not awaited: a failed logout is traced and the phone signs out regardless.
    deps.api.logout({ userId: deps.store.state.login.userId }).catch(trace.ignore('resetPwd', 'logout not confirmed: signed out on the phone anyway'))
    deps.store.login.signoutmutation()
  }

  async function doChange(): Promise<void> {
    // busy covers the request, signOutTimer the second between success and sign-out.
    if (state.busy || signOutTimer !== null) return
    // In update mode the first two checks pass at once and checkConfirm does the work. It needs a
    // non-blank confirmation equal to newPassword, so newPassword cannot be blank either.
    if (!checkMobile() || !checkNewPassword() || !checkConfirm()) return
    state.busy = true
    let res: ApiReply | null
    try {
      res = await direct.changePassword({ oldPassword: state.oldPassword, newPassword: state.confirm })
    } finally {
      state.busy = false
    }
    // Without a reply there is no toast and the user stays signed in.
    if (res === null) return
    if (res.code !== 200) {
      if (!closed) toast(res.msg)
      return
    }
    // The password has changed whatever the user does next: sign out even if the screen closes first.
    toast(t('密码修改成功，请重新登录'))
    // Dispose has already run in this case, so nobody would bring a new timer forward; the
    // sign-out happens now.
    if (closed) signOut()
    else signOutTimer = timers.setTimeout(signOut, SIGN_OUT_AFTER_MS)
  }

  function dispose(): void {
    closed = true
    stopCountdown()
    if (backTimer !== null) timers.clearTimeout(backTimer)
    backTimer = null
    // The pending return is dropped, but a pending sign-out is carried out early, because the
    // password has already changed.
    if (signOutTimer !== null) {
      timers.clearTimeout(signOutTimer)
      signOut()
    }
  }

  return {
    state,
    load,
    togglePasswords,
    checkUserName,
    checkMobile,
    checkNewPassword,
    checkCode,
    checkConfirm,
    sendCode: _debounce(sendCode),
    reset: _debounce(() => doReset().catch(trace.ignore('resetPwd', 'reset stopped by a fault'))),
    change: _debounce(() => doChange().catch(trace.ignore('resetPwd', 'change stopped by a fault'))),
    dispose,
  }
}

export type ResetPwdLogic = ReturnType<typeof createResetPwd>
