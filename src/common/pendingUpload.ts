// "N 条记录待上传": the detector records kept on the phone that the cloud has not confirmed yet. The count is
// read again from the stored lists every second (any screen, the live monitor beneath for one, may add or
// send records meanwhile) and at once after each upload; a tap sends them at once and says how many the
// cloud took. The upload is bounded: a request the request layer never settles cannot hold the indicator.
import { reactive } from 'vue'
import { REQUEST_TIMEOUT } from '../platform/http'
import type { StoredValue } from '../platform/storage'
import type { ToastOptions } from '../platform/ui'
import { silentTrace, type Trace } from '../platform/trace'
import { t, tx } from '../platform/i18n'

export const PENDING_REFRESH_MS = 1000
/** The longest a tap waits for the cloud: every request has timed out by then. */
export const UPLOAD_DEADLINE_MS = REQUEST_TIMEOUT + 1000

export const TEXTS = {
  sending: tx('正在上传...'),
  offline: tx('网络未连接，请联网后再上传'),
  timedOut: tx('上传超时，请稍后再试'),
} as const

export const pendingText = (n: number): string => t('{n} 条记录待上传', { n })

/** The toast after a tap: how many the cloud confirmed, and how many still wait. */
export function confirmedText(confirmed: number, left: number): string {
  return left > 0 ? t('已上传 {confirmed} 条记录，{left} 条待上传', { confirmed, left }) : t('已上传 {confirmed} 条记录', { confirmed })
}

export interface PendingUploadDeps {
  /** Records the cloud has not confirmed, that an upload would send. */
  count(): number
  /**
   * Sends them; resolves with the number the cloud confirmed, or null when the cloud left a request unanswered.
   * It may never settle.
   */
  upload(): Promise<number | null>
  online(): Promise<boolean>
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  trace?: Pick<Trace, 'note'>
}

/** A counter over a stored list that parses it again only when its text changed. */
export function countByText(read: () => StoredValue, count: (raw: StoredValue) => number): () => number {
  let lastRaw: StoredValue | undefined
  let last = 0
  return () => {
    const raw = read()
    if (raw !== lastRaw || typeof raw === 'object') {
      lastRaw = raw
      last = count(raw)
    }
    return last
  }
}

export function createPendingUpload(deps: PendingUploadDeps) {
  const trace = deps.trace ?? silentTrace()
  const state = reactive({ count: 0, sending: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let deadline: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function refresh(): void {
    if (disposed) return
    try {
      state.count = deps.count()
    } catch (e) {
      trace.note('records/pending', 'the stored lists could not be counted', e)
      state.count = 0
    }
  }

  function start(): void {
    if (disposed || timer !== undefined) return
    refresh()
    timer = setInterval(refresh, PENDING_REFRESH_MS)
  }

  function finish(): void {
    if (deadline !== undefined) clearTimeout(deadline)
    deadline = undefined
    state.sending = false
    deps.ui.hideLoading()
    refresh()
  }

  async function isOnline(): Promise<boolean> {
    try {
      return await deps.online()
    } catch {
      return false
    }
  }

  /** The tap: sends at once. Resolves when the user has been told (or the screen closed). */
  async function send(): Promise<void> {
    if (disposed || state.sending) return
    refresh()
    if (state.count === 0) return
    state.sending = true
    if (!(await isOnline())) {
      state.sending = false
      if (!disposed) deps.ui.toast({ title: t(TEXTS.offline), icon: 'none' })
      return
    }
    if (disposed) return
    deps.ui.showLoading({ title: t(TEXTS.sending), mask: true })
    let upload: Promise<number | null>
    try {
      upload = deps.upload()
    } catch (e) {
      upload = Promise.reject(e)
    }
    const outcome = await Promise.race([
      upload.then(
        (confirmed) => (confirmed === null ? null : { confirmed }),
        (e: unknown) => {
          trace.note('records/pending', 'the upload failed', e)
          return { confirmed: 0 }
        },
      ),
      new Promise<null>((resolve) => (deadline = setTimeout(() => resolve(null), UPLOAD_DEADLINE_MS))),
    ])
    // closing the screen took the indicator down already and nobody is left to tell
    if (disposed) return
    finish()
    if (outcome === null) deps.ui.toast({ title: t(TEXTS.timedOut), icon: 'none' })
    else deps.ui.toast({ title: confirmedText(outcome.confirmed, state.count), icon: 'none' })
  }

  function dispose(): void {
    if (disposed) return
    if (state.sending) {
      if (deadline !== undefined) clearTimeout(deadline)
      deadline = undefined
      deps.ui.hideLoading()
    }
    disposed = true
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.sending = false
  }

  return {
    state,
    start,
    refresh,
    send,
    dispose,
    /** Timers pending (for leak checks). */
    pending: () => (timer !== undefined ? 1 : 0) + (deadline !== undefined ? 1 : 0),
  }
}

export type PendingUpload = ReturnType<typeof createPendingUpload>
