// The personal centre: who is signed in, the entries to the account and content screens, the version
// check, the company hotline and the installed version.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import { failureSummary } from '@/common/request'
import { _debounce } from '@/common/publicF'
import { NO_VALUE, emptyUser, formatHotline, maskPhone, userFromReply, type UserRecord } from '@/common/account'
import { createBusyGuard } from '@/common/busyGuard'
import { readText, type AppStorage } from '@/store/appStorage'
import { COMPLIANCE_PAGE } from '@/common/compliance'
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui'
import type { Updater } from '@/platform/updater'
import type { InstalledVersion } from '@/platform/appVersion'
import { silentTrace, type Trace } from '@/platform/trace'
import { t, tx } from '@/platform/i18n'

export const NOT_SIGNED_IN = tx('您还没有登录，请先登录')
/**
 * The collection, help and compliance pages are opened through openSignedIn(), userEdit and login
 * by the user block according to the sign-in state, and the others without a check.
 */
export const PAGES = {
  userEdit: '/pagesA/user/user-edit',
  login: '/pages/login',
  encyclopedias: '/pagesA/user/Encyclopedias',
  collection: '/pagesA/user/collection',
  aboutUs: '/pagesA/user/aboutUs',
  terms: '/pagesA/user/terms',
  help: '/pagesA/user/helpAndQuiz/commonProblem',
  compliance: COMPLIANCE_PAGE,
} as const

/** The update check runs on Android, the only system with an installer. */
export const UPDATE_PHONE_TYPE = '1'

export interface MyDeps {
  storage: AppStorage
  api: Pick<CloudApi, 'getUserInfo' | 'aboutUs' | 'checkVersion'>
  store: { global: { companyMobile_action(mobile: string): void } }
  nav: { open(url: string): Promise<boolean> }
  ui: {
    toast(opts: ToastOptions): void
    modal(opts: ModalOptions): Promise<ModalResult>
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  system: { getInfo(): Promise<{ platform: string }> }
  updater: Pick<Updater, 'canInstall' | 'download' | 'install'>
  installedVersion: InstalledVersion
  /** Dials a number (hyphens may stay). */
  call: (number: string) => void
  trace?: Trace
}

/**
 * The fields are unknown because the reply is not validated; each one is narrowed where it is
 * used.
 */
interface Offer {
  version?: unknown
  filePath?: unknown
}

export function createMy(deps: MyDeps) {
  const { api, nav, ui, storage } = deps
  const trace = deps.trace ?? silentTrace()

  // The hotline starts as dashes, which callHotline() will not dial, and the update entry stays
  // hidden until the platform is known.
  const state = reactive({
    user: emptyUser() as UserRecord,
    signedIn: false,
    hotline: NO_VALUE,
    version: '',
    showUpdate: false,
  })
  // Set once by dispose(). A reply or dialog answer may still arrive afterwards, so the handlers
  // test it before touching the state or opening a dialog.
  let closed = false
  // Number of the latest user request. With two showings in a row, a reply to round 1 that arrives
  // after round 2 was sent no longer matches and is dropped.
  let userRound = 0
  const checking = createBusyGuard()

  // Reads the storage afresh each time, as the token can disappear while the tab is open;
  // state.signedIn is just the value from the last show().
  const isSignedIn = () => readText(storage, 'token') !== ''

  function requestUser(): void {
    const round = ++userRound
    api.getUserInfo().then((res) => {
      const user = userFromReply(res)
      // a refusal keeps the record on show
      if (user && !closed && round === userRound) state.user = user
    }, trace.ignore('my', 'user record failed: the one on show stays'))
  }

  function requestHotline(): void {
    api.aboutUs().then((res) => {
      const phone = (res.data as { contactPhoneNumber?: unknown } | undefined)?.contactPhoneNumber
      // The number may come as text or as a numeric value. A refusal, an empty text or a closed
      // tab leaves both the state and the store as they were.
      if (res.code !== 200 || (typeof phone !== 'string' && typeof phone !== 'number') || String(phone) === '' || closed) return
      state.hotline = formatHotline(String(phone))
      deps.store.global.companyMobile_action(state.hotline)
    }, trace.ignore('my', 'hotline failed: "---" stays'))
  }

  /** First opening: installed version, hotline, whether to offer the update check. */
  async function load(): Promise<void> {
    // Not awaited, so a slow hotline reply does not hold back the version or the platform.
    requestHotline()
    try {
      // Each of the two lookups has its own try, so a failure here still lets the platform be
      // asked; the version then stays empty.
      state.version = await deps.installedVersion()
    } catch (e) {
      trace.swallowed('my', 'installed version unknown', e)
    }
    try {
      state.showUpdate = (await deps.system.getInfo()).platform !== 'ios'
    } catch (e) {
      state.showUpdate = false
      trace.swallowed('my', 'no platform name: the update check stays hidden', e)
    }
  }

  /** Every showing: signed in again, and the user record when there is one to ask for. */
  function show(): void {
    // Must come first: the request below depends on it, and openUser() uses the same value later.
    state.signedIn = isSignedIn()
    // signed out, the cloud would answer 401 and the request layer would send the user to sign in
    if (state.signedIn) requestUser()
  }

  function openUser(): void {
    // Follows the state on show rather than the storage, so the tap leads where the visible block
    // says it will.
    void nav.open(state.signedIn ? PAGES.userEdit : PAGES.login)
  }

  function openSignedIn(url: string): void {
    // Checks the storage at the moment of the tap, so a session that ended since the last show()
    // gives the toast and not the page.
    if (isSignedIn()) void nav.open(url)
    else ui.toast({ title: t(NOT_SIGNED_IN), icon: 'none' })
  }

  const open = (url: string) => void nav.open(url)

  function callHotline(): void {
    // Requires at least one digit, which keeps the "---" placeholder away from the dialler.
    if (/\d/.test(state.hotline)) deps.call(state.hotline)
  }

  async function install(offer: Offer): Promise<void> {
    const path = typeof offer.filePath === 'string' ? offer.filePath : ''
    // Checked before the download, so no package is fetched that could not be installed. A path
    // that is not text counts as missing.
    if (!deps.updater.canInstall || !path) {
      ui.toast({ title: t('安装失败'), icon: 'none' })
      return
    }
    ui.showLoading({ title: t('版本更新中...'), mask: true })
    let file: { statusCode: number; tempFilePath: string }
    try {
      file = await deps.updater.download(path)
    } catch (e) {
      // The indicator is taken down on this path and on the successful one below, before any
      // return; a masked indicator left up would keep blocking the screen.
      ui.hideLoading()
      trace.swallowed('my', 'update download failed', e)
      return
    }
    ui.hideLoading()
    // A resolved download may still carry an error status; its file must not reach the installer.
    if (file.statusCode !== 200) return
    try {
      await deps.updater.install(file.tempFilePath)
    } catch (e) {
      ui.toast({ title: t('安装失败'), icon: 'none' })
      trace.swallowed('my', 'installer refused the package', e)
    }
  }

  async function versionCheck(): Promise<void> {
    // the installed version, so the installed one is never offered as an upgrade
    const res = await api.checkVersion({ version: state.version, phoneType: UPDATE_PHONE_TYPE })
    // The tab may have closed during the request; no dialog should then appear over another
    // screen.
    if (closed) return
    const offer = (res.data as { content?: Offer | null } | undefined)?.content
    if (res.code === 200 && offer) {
      // The dialog can stay open for long, so closed is tested again after the answer and before
      // the download starts.
      const { confirm } = await ui.modal({ content: t('升级到最新版本{version}', { version: String(offer.version ?? '') }), confirmText: t('升级') })
      if (confirm && !closed) await install(offer)
      return
    }
    await ui.modal({ content: t('当前版本已是最新版本'), showCancel: false })
  }

  // Two brakes: the debounce drops a burst of taps, and the busy guard covers a check that is
  // still running, which lasts through dialog, download and installation because versionCheck()
  // awaits them all. The catch turns a failure into a trace entry, so the guard is handed a
  // promise that does not reject.
  const checkUpdate = _debounce(() => {
    checking.run(() => versionCheck().catch((e: unknown) => trace.swallowed('my', 'version check failed', failureSummary(e))))
  })

  // closed silences late replies in this object, and the guard is released separately because it
  // keeps its own state.
  function dispose(): void {
    closed = true
    checking.dispose()
  }

  return {
    state,
    // Functions and not stored texts, so they follow state.user when a new record replaces it.
    maskedPhone: () => maskPhone(state.user.phonenumber),
    // With ||, an empty name gives the placeholder as well, not just a missing one.
    userName: () => state.user.userName || NO_VALUE,
    load,
    show,
    openUser,
    openEncyclopedias: () => open(PAGES.encyclopedias),
    openCollection: () => openSignedIn(PAGES.collection),
    openAboutUs: () => open(PAGES.aboutUs),
    openTerms: () => open(PAGES.terms),
    openHelp: () => openSignedIn(PAGES.help),
    openCompliance: () => openSignedIn(PAGES.compliance),
    callHotline,
    checkUpdate,
    dispose,
  }
}

export type MyLogic = ReturnType<typeof createMy>
