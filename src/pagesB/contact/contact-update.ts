// Edit contact: the person's name, mobile number, e-mail address and remark.
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import type { ToastOptions } from '@/platform/ui'
import {
  CONTACT_MSG,
  contactFault,
  text,
  type ContactPatterns,
  readContact,
} from '@/common/contacts'
import { createSaveThenBack } from '@/common/saveThenBack'
import { createScreenTimers } from '@/common/screenTimers'
import { t } from '@/platform/i18n'

/** How long the saved message shows before the screen goes back. */
export const BACK_AFTER_SAVE_MS = 500

export interface ContactUpdateDeps {
  api: {
    getLinkmanMsg(id: string | number): Promise<ApiReply<unknown, unknown>>
    editUserInfo(query?: Params): Promise<ApiReply<unknown, unknown>>
  }
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  /**
   * Read anew at each save rather than once at creation.
   */
  regular: () => ContactPatterns
}

export function createContactUpdate(deps: ContactUpdateDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  // Runs the save and the delayed go-back, and holds the closed flag for the whole screen, so
  // there is no second flag here to keep in step.
  const saver = createSaveThenBack({ ui, nav, timers, backAfterMs: BACK_AFTER_SAVE_MS })

  const state = reactive({
    form: { id: '' as string | number, name: '', phonenumber: '', email: '', remark: '' },
  })

  function onLoad(query: { id?: string }): void {
    // The third argument tells the reader whether the screen is still open. The callback fills the
    // form field by field, so the object bound to the inputs stays the same.
    readContact(deps, query.id ?? '', () => !saver.closed, (d) => {
      // A numeric id stays a number, anything else goes through `text`. The id saved later is the
      // one from the reply, not the one in the page's query.
      state.form.id = typeof d.id === 'number' ? d.id : text(d.id)
      state.form.name = text(d.name)
      state.form.phonenumber = text(d.phonenumber)
      state.form.email = text(d.email)
      state.form.remark = text(d.remark)
    })
  }

  // Returns the fault that stopped the save. Null means that there was none to report, not that
  // the cloud accepted the change, and a closed screen gives null too.
  function save(): string | null {
    if (saver.closed) return null
    const fault = contactFault(state.form, deps.regular(), CONTACT_MSG.nameCharsEdit)
    if (fault) {
      ui.toast({ title: t(fault), icon: 'none' })
      return fault
    }
    // Takes the values at the tap, so later typing does not change the request.
    const { id, name, phonenumber, email, remark } = state.form
    saver.save(() => api.editUserInfo({ name, id, phonenumber, email, remark }))
    return null
  }

  function cancel(): void {
    void nav.back()
  }

  // Disposing the saver also drops a go-back still waiting after a successful save.
  function dispose(): void {
    saver.dispose()
  }

  return { state, onLoad, save, cancel, dispose }
}

export type ContactUpdateLogic = ReturnType<typeof createContactUpdate>
