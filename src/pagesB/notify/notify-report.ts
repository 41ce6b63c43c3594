// Report subscription: one contact's daily, weekly and monthly report switches.
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import type { ToastOptions } from '@/platform/ui'
import {
  statusOf,
  text,
  type ReportStatusField,
  readContact,
} from '@/common/contacts'
import { createSaveThenBack } from '@/common/saveThenBack'
import { createScreenTimers } from '@/common/screenTimers'
import { tx } from '@/platform/i18n'

export const BACK_AFTER_SAVE_MS = 500

export const REPORTS: readonly { field: ReportStatusField; label: string }[] = [
  { field: 'dayStatus', label: tx('日报通知') },
  { field: 'weekStatus', label: tx('周报通知') },
  { field: 'monthStatus', label: tx('月报通知') },
]

export interface NotifyReportDeps {
  api: {
    getLinkmanMsg(id: string | number): Promise<ApiReply<unknown, unknown>>
    editUserInfo(query?: Params): Promise<ApiReply<unknown, unknown>>
  }
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
}

/**
 * This one list drives both directions: onLoad copies these fields out of the record and save
 * sends exactly these, so a field left out here is neither kept nor sent.
 */
const FIELDS = ['id', 'name', 'phonenumber', 'email', 'remark', 'dayStatus', 'weekStatus', 'monthStatus'] as const
type Field = (typeof FIELDS)[number]

export function createNotifyReport(deps: NotifyReportDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  const saver = createSaveThenBack({ ui, nav, timers, backAfterMs: BACK_AFTER_SAVE_MS })

  const state = reactive({
    form: { id: '', name: '', phonenumber: '', email: '', remark: '', dayStatus: '', weekStatus: '', monthStatus: '' } as Record<Field, unknown>,
  })

  function onLoad(query: { id?: string }): void {
    // The third argument lets a late reply be told from a timely one: it turns false once the
    // saver has closed.
    readContact(deps, query.id ?? '', () => !saver.closed, (d) => {
      // Statuses and the id keep the type they arrived in, because isOn tells the number 2 from
      // the string '2'; null or undefined becomes ''. The remaining fields pass through text. A
      // weekStatus of 1 therefore stays the number 1 until its switch is touched.
      for (const f of FIELDS) state.form[f] = f.endsWith('Status') || f === 'id' ? (d[f] ?? '') : text(d[f])
    })
  }

  function setSwitch(field: ReportStatusField, on: boolean): void {
    state.form[field] = statusOf(on)
  }

  function save(): void {
    // The query is built inside the callback, so it takes the form's values at the moment the
    // saver runs it. Switches the user never touched go back as they were read.
    saver.save(() => {
      const query: Params = {}
      for (const f of FIELDS) query[f] = state.form[f]
      return api.editUserInfo(query)
    })
  }

  function cancel(): void {
    void nav.back()
  }

  function dispose(): void {
    saver.dispose()
  }

  return { state, onLoad, setSwitch, save, cancel, dispose }
}

export type NotifyReportLogic = ReturnType<typeof createNotifyReport>
