// The sign-in screen's logic: the form, remembering the password, signing in and what follows a
// good sign-in (unread badge, push id registration, the home tab).
import { reactive } from 'vue'
import { failureSummary, type ApiReply } from '@/common/request'
import type { CloudApi } from '@/common/cloudApi'
import { applyUnreadBadge, type BadgeTarget } from '@/common/badge'
import { _debounce } from '@/common/publicF'
import type { AppStore } from '@/store'
import { SECURE_PASSWORD_KEY, type PushClientRecord } from '@/store/storageKeys'
import type { StoredValue } from '@/platform/storage'
import { readText, type AppStorage } from '@/store/appStorage'
import type { PushService, SecureStore, SystemService } from '@/app/context'
import type { ToastOptions } from '@/platform/ui'
import { buildUrl } from '@/platform/nav/url'
import { silentTrace, type Trace } from '@/platform/trace'
import { toastFailure } from '@/common/replyMsg'
import { tx } from '@/platform/i18n'

export const BUTTON_IDLE: string = tx('登 录')
export const BUTTON_BUSY: string = tx('登录中...')
export const HOME_PAGE = '/pages/tabBar/index'
export const RESET_PAGE = '/pagesA/login/resetPwd'
export const REG_PAGE = '/pagesA/login/reg'
/** A push client id can be missing right after launch; ask the push service again this much later. */
export const CID_RETRY_MS = 5000

export interface LoginNav extends BadgeTarget {
  open(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
}

export interface LoginDeps {
  storage: AppStorage
  secureStore: SecureStore
  system: Pick<SystemService, 'getInfo'>
  push: Pick<PushService, 'getClientInfo'>
  ui: { toast(opts: ToastOptions): void }
  api: Pick<CloudApi, 'login' | 'getMesNum' | 'saveCid'>
  store: { login: Pick<AppStore['login'], 'tokenmutation' | 'useridmutation' | 'companyidmutation'> }
  nav: LoginNav
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** Where the failures the screen leaves alone are noted; never given the form's values. */
  trace?: Trace
}

interface LoginData {
  access_token?: string
  userId?: string | number
  deptId?: string | number
}

const asId = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '')

function storedClientId(v: StoredValue): string {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return ''
  const id = v.clientid
  return typeof id === 'string' ? id : ''
}

export function createLogin(deps: LoginDeps) {
  const { storage, secureStore, api, nav, ui, store } = deps
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const trace = deps.trace ?? silentTrace()
  const leftAlone = (why: string) => (e: unknown) => trace.swallowed('login', why, failureSummary(e))

  const state = reactive({
    username: '',
    password: '',
    showPassword: false,
    remember: false,
    buttonText: BUTTON_IDLE,
    /** 1 on Android, 2 on any other system. */
    phoneType: 2 as 1 | 2,
  })

  /** First opening: the platform code for the push registration. */
  async function load(): Promise<void> {
    try {
      const { platform } = await deps.system.getInfo()
      state.phoneType = platform === 'android' ? 1 : 2
    } catch (e) {
      state.phoneType = 2
      trace.swallowed('login', 'no platform name: push id registered as not Android', e)
    }
  }

  /** Every time the screen shows: reset the button and fill the form from what was remembered. */
  async function show(): Promise<void> {
    state.buttonText = BUTTON_IDLE
    state.username = readText(storage, 'mobile')
    const before = state.password
    let password = ''
    try {
      password = await secureStore.get(SECURE_PASSWORD_KEY)
    } catch (e) {
      password = ''
      trace.swallowed('login', 'remembered password unreadable: the form starts empty', e)
    }
    // the screen takes typing before the secure store answers: what was typed meanwhile is kept
    if (state.password === before) state.password = password
    state.remember = state.username !== '' && password !== ''
  }

  function setRemember(on: boolean): void {
    state.remember = on
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword
  }

  function forgotPassword(): Promise<boolean> {
    return nav.open(buildUrl(RESET_PAGE, { type: 'reset', userName: state.username }))
  }

  function register(): Promise<boolean> {
    return nav.open(REG_PAGE)
  }

  function refreshUnread(): void {
    api.getMesNum().then((res) => {
      if (res.code === 200) applyUnreadBadge(nav, Number(res.data) || 0)
    }, leftAlone('unread count failed: the badge stays as it was'))
  }

  function saveCid(cid: string): void {
    api.saveCid({ cid, phoneType: state.phoneType }).catch(leftAlone('push id not saved: sent again at the next sign-in'))
  }

  function registerPushId(): void {
    const clientid = storedClientId(storage.get('cid'))
    if (clientid) {
      saveCid(clientid)
      return
    }
    // Outlives the screen on purpose: the home tab is already open when this fires.
    later(() => {
      deps.push.getClientInfo().then((info) => {
        saveCid(info.clientid)
        storage.set('cid', info as PushClientRecord)
      }, leftAlone('no push id from the push service: asked again at the next sign-in'))
    }, CID_RETRY_MS)
  }

  function rememberCredentials(): void {
    if (state.remember) {
      storage.set('mobile', state.username)
      secureStore.set(SECURE_PASSWORD_KEY, state.password).catch(leftAlone('password not remembered: the secure store refused'))
    } else {
      storage.remove('mobile')
      secureStore.remove(SECURE_PASSWORD_KEY).catch(leftAlone('remembered password not removed: the secure store refused'))
    }
  }

  function signedIn(data: LoginData): void {
    store.login.tokenmutation(typeof data.access_token === 'string' ? data.access_token : '')
    store.login.useridmutation(asId(data.userId))
    store.login.companyidmutation(asId(data.deptId))
    refreshUnread()
    registerPushId()
    void nav.reLaunch(HOME_PAGE)
  }

  function doSignIn(): void {
    // a sign-in is already under way (or stuck without reply until the screen shows again)
    if (state.buttonText !== BUTTON_IDLE) return
    state.buttonText = BUTTON_BUSY
    rememberCredentials()
    const { username, password } = state
    api.login<LoginData>({ username, password }).then(
      (res: ApiReply<LoginData>) => {
        if (res.code === 200) signedIn(res.data ?? {})
        else ui.toast({ title: res.msg ?? '', icon: 'none' })
        state.buttonText = BUTTON_IDLE
      },
      (e: unknown) => {
        // an error status with a reply: show its msg like any refused sign-in, and let the user retry
        if (!toastFailure(ui, e)) trace.swallowed('login', 'sign-in refused without a message: the button is free again', failureSummary(e))
        state.buttonText = BUTTON_IDLE
      },
    )
  }

  const signIn = _debounce(doSignIn)

  return { state, load, show, setRemember, togglePassword, forgotPassword, register, signIn }
}

export type LoginLogic = ReturnType<typeof createLogin>
