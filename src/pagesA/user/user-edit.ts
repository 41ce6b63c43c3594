// The profile screen: the picture (changed by upload), name and masked number, the way to the password
// change, and signing out.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import { NO_VALUE, emptyUser, maskPhone, userFromReply, type UserRecord } from '@/common/account'
import type { Media } from '@/platform/media'
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui'
import { buildUrl } from '@/platform/nav/url'
import { silentTrace, type Trace } from '@/platform/trace'
import { t, tx } from '@/platform/i18n'

export const CHANGE_PASSWORD_PAGE = buildUrl('/pagesA/login/resetPwd', { type: 'update' })
export const SIGN_OUT_DIALOG = {
  title: tx('退出确认'),
  content: tx('APP需要登录账号使用，退出当前账号，将退出到APP登录页面，您可登录其他账号继续使用APP'),
  confirmText: tx('确认退出'),
} as const satisfies ModalOptions

export interface UserEditDeps {
  api: Pick<CloudApi, 'getUserInfo' | 'logout'>
  /**
   * Null counts as a failed upload, like a reply whose code is not 200.
   */
  uploadAvatar: (file: Blob, fileName: string) => Promise<ApiReply | null>
  media: Pick<Media, 'pickImage' | 'release'>
  ui: {
    toast(opts: ToastOptions): void
    modal(opts: ModalOptions): Promise<ModalResult>
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  nav: { open(url: string): Promise<boolean> }
  store: { state: { login: { readonly userId: unknown } }; login: { signoutmutation(): void } }
  trace?: Trace
}

export function createUserEdit(deps: UserEditDeps) {
  const { api, media, ui } = deps
  const trace = deps.trace ?? silentTrace()
  const state = reactive({ user: emptyUser() as UserRecord, uploading: false })
  // Set once by dispose and not reset; a user record that comes in later is then dropped.
  let closed = false
  // Number of the latest user-record request. If requests 1 and 2 are both open and 1 answers
  // last, 1 !== 2 drops it and the newer record stays.
  let userRound = 0
  let signingOut = false

  function requestUser(): void {
    const round = ++userRound
    api.getUserInfo().then((res) => {
      const user = userFromReply(res)
      if (user && !closed && round === userRound) state.user = user
    }, trace.ignore('user-edit', 'user record failed: the one on show stays'))
  }

  async function changeAvatar(): Promise<void> {
    // One change at a time: the flag covers the picker as well as the upload, and the outer
    // finally clears it even when the user backs out.
    if (state.uploading) return
    state.uploading = true
    try {
      const image = await media.pickImage({ sources: ['album', 'camera'], compressed: true })
      if (!image) return
      // The screen may have been left while the picker was open. The picture is released here
      // because the inner finally is not reached on this path.
      if (closed) {
        media.release(image)
        return
      }
      ui.showLoading({ title: t('上传中'), mask: true })
      let res: ApiReply | null
      // The picture is released whether the upload answers or throws.
      try {
        res = await deps.uploadAvatar(image.file, image.fileName)
      } finally {
        // the cloud's copy is what the screen shows from now on
        media.release(image)
      }
      if (res?.code === 200) {
        ui.toast({ title: t('上传成功'), icon: 'success' })
        // Fetches the record again, because state.user is written only from there.
        if (!closed) requestUser()
      } else {
        ui.hideLoading()
      }
    } finally {
      state.uploading = false
    }
  }

  function changePassword(): void {
    void deps.nav.open(CHANGE_PASSWORD_PAGE)
  }

  async function signOut(): Promise<void> {
    // A second tap while the dialog is open is ignored, so one dialog leads to one logout at most.
    if (signingOut) return
    signingOut = true
    try {
      const { confirm } = await ui.modal({ title: t(SIGN_OUT_DIALOG.title), content: t(SIGN_OUT_DIALOG.content), confirmText: t(SIGN_OUT_DIALOG.confirmText) })
      if (!confirm) return
      // not waited for: the phone signs out whatever the cloud answers
      api.logout({ userId: deps.store.state.login.userId }).catch(trace.ignore('user-edit', 'logout not confirmed: signed out on the phone anyway'))
      // Must follow the logout call, which takes the userId from the store.
      deps.store.login.signoutmutation()
    } finally {
      signingOut = false
    }
  }

  // Does not abort a running request or upload; it keeps a late record out of state.user and ends
  // a pick before its upload.
  function dispose(): void {
    closed = true
  }

  return {
    state,
    userName: () => state.user.userName || NO_VALUE,
    maskedPhone: () => maskPhone(state.user.phonenumber),
    load: requestUser,
    // A rejection from the picker or the upload is handed to the trace here, after the finally
    // blocks have cleaned up.
    changeAvatar: () => changeAvatar().catch(trace.ignore('user-edit', 'picture change stopped by a fault')),
    changePassword,
    signOut: () => signOut().catch(trace.ignore('user-edit', 'sign-out dialog failed')),
    dispose,
  }
}

export type UserEditLogic = ReturnType<typeof createUserEdit>
