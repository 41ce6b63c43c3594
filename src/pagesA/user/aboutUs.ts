// About us: the maker's contact details and profile, as the cloud holds them.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'

import type { Trace } from '@/platform/trace'
import type { ToastOptions } from '@/platform/ui'
import { onRefusal } from '@/common/replyMsg'

export interface AboutInfo {
  contactPhoneNumber?: string
  contactEmail?: string
  /** The WeChat official account's name (the field is spelled so). */
  officialCcounts?: string
  companyProfile?: string
}

export function createAbout({ api, ui, trace }: { api: Pick<CloudApi, 'info'>; ui: { toast(o: ToastOptions): void }; trace: Pick<Trace, 'ignore'> }) {
  const state = reactive({ info: {} as AboutInfo })
  let closed = false
  // Numbers are kept as strings, so 0 becomes "0"; null, objects and other types become undefined
  // and leave the field unset.
  const text = (v: unknown): string | undefined => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined)
  function open(): void {
    api.info().then((res) => {
      // A reply after closing, a refused code or data that is no record leaves the info as it was,
      // which is {} before the first success.
      if (closed || res.code !== 200 || !isRecord(res.data)) return
      const d = res.data
      // The whole object is replaced, so a field absent from a later reply is cleared instead of
      // keeping its earlier value.
      state.info = { contactPhoneNumber: text(d.contactPhoneNumber), contactEmail: text(d.contactEmail), officialCcounts: text(d.officialCcounts), companyProfile: text(d.companyProfile) }
    }, onRefusal(ui, trace.ignore('user/aboutUs', 'about failed'), () => !closed))
  }
  return { state, open, dispose: () => void (closed = true) }
}
