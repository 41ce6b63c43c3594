// The export of a record screen: the phone's records, or (online) the cloud's for the chosen time span,
// paged through and written as one CSV file handed to the file export. The cloud part is bounded: each page
// has a deadline (the request layer may leave a request unsettled) and the whole run a record limit.
import { reactive } from 'vue'
import { REQUEST_TIMEOUT } from '../platform/http'
import type { ExportOutcome, FileExport } from '../platform/fileExport'
import type { ActionSheetOptions, ToastOptions } from '../platform/ui'
import { silentTrace, type Trace } from '../platform/trace'
import { t, tx } from '../platform/i18n'
import { CSV_MIME, csvBytes, exportFileName, recordsCsv, type ExportRow } from './recordExport'

export const CLOUD_EXPORT_PAGE_SIZE = 100
/** A run stops here, so a huge span cannot hold the phone for minutes. */
export const CLOUD_EXPORT_LIMIT = 5000
export const PAGE_DEADLINE_MS = REQUEST_TIMEOUT + 1000

export const EXPORT_TEXTS = {
  local: tx('导出本机记录'),
  cloud: tx('导出云端记录（所选时段）'),
  loading: tx('正在导出...'),
  empty: tx('暂无可导出的记录'),
  failed: tx('导出失败'),
  timedOut: tx('导出超时，请稍后再试'),
} as const

export const exportedText = (n: number): string => t('已导出 {n} 条记录', { n })

type Row = { [field: string]: unknown }

export interface CloudListReply {
  code: number
  msg?: string
  data?: unknown
}

export interface RecordExportDeps {
  ui: {
    actionSheet(opts: ActionSheetOptions): Promise<number | null>
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  files: FileExport
  online(): Promise<boolean>
  /** "报警记录" or "连接记录": the file's name and the share sheet's title */
  title: string
  /** the detector the screen is about */
  mn(): string
  /** the phone's records, newest first */
  local(): ExportRow[]
  /** one page of the cloud's records for the screen's detector and time span */
  fetchCloud(page: { currPage: number; pageSize: number }): Promise<CloudListReply>
  fromCloud(row: Row): ExportRow
  now?: () => Date
  trace?: Pick<Trace, 'note'>
}

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

type Fetched = { rows: ExportRow[] } | { refused: string } | { timedOut: true } | { closed: true }

export function createRecordExport(deps: RecordExportDeps) {
  const trace = deps.trace ?? silentTrace()
  const state = reactive({ busy: false })
  let loadingUp = false
  let closed = false
  // pages under way: their deadline and how to end them (closing the screen ends them at once)
  const deadlines = new Map<ReturnType<typeof setTimeout>, () => void>()

  function page(currPage: number): Promise<CloudListReply | null> {
    let reply: Promise<CloudListReply>
    try {
      reply = deps.fetchCloud({ currPage, pageSize: CLOUD_EXPORT_PAGE_SIZE })
    } catch (e) {
      reply = Promise.reject(e)
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        deadlines.delete(timer)
        resolve(null)
      }, PAGE_DEADLINE_MS)
      deadlines.set(timer, () => resolve(null))
      const done = (r: CloudListReply | null) => {
        clearTimeout(timer)
        deadlines.delete(timer)
        resolve(r)
      }
      reply.then(done, (e: unknown) => {
        trace.note('records/export', 'a cloud page failed', e)
        done({ code: 0, msg: '' })
      })
    })
  }

  async function cloudRows(): Promise<Fetched> {
    const rows: ExportRow[] = []
    for (let n = 1; rows.length < CLOUD_EXPORT_LIMIT; n++) {
      const reply = await page(n)
      if (closed) return { closed: true }
      if (reply === null) return { timedOut: true }
      if (reply.code !== 200) return { refused: reply.msg || t(EXPORT_TEXTS.failed) }
      const data = isRow(reply.data) ? reply.data : {}
      const list = Array.isArray(data.list) ? data.list.filter(isRow) : []
      rows.push(...list.map(deps.fromCloud))
      const total = typeof data.total === 'number' ? data.total : Number(data.total)
      const more = Number.isFinite(total) ? rows.length < total && list.length > 0 : list.length === CLOUD_EXPORT_PAGE_SIZE
      if (!more) break
    }
    return { rows: rows.slice(0, CLOUD_EXPORT_LIMIT) }
  }

  function showLoading(): void {
    loadingUp = true
    deps.ui.showLoading({ title: t(EXPORT_TEXTS.loading), mask: true })
  }

  function hideLoading(): void {
    if (!loadingUp) return
    loadingUp = false
    deps.ui.hideLoading()
  }

  async function isOnline(): Promise<boolean> {
    try {
      return await deps.online()
    } catch {
      return false
    }
  }

  async function save(rows: ExportRow[]): Promise<void> {
    if (rows.length === 0) return deps.ui.toast({ title: t(EXPORT_TEXTS.empty), icon: 'none' })
    const title = t(deps.title)
    const name = exportFileName(title, deps.mn(), (deps.now ?? (() => new Date()))())
    const outcome: ExportOutcome = await deps.files.save({ name, mime: CSV_MIME, bytes: csvBytes(recordsCsv(rows)), title })
    if (closed) return
    if (outcome === 'saved' || outcome === 'shared') deps.ui.toast({ title: exportedText(rows.length), icon: 'none' })
    else if (outcome === 'failed') deps.ui.toast({ title: t(EXPORT_TEXTS.failed), icon: 'none' })
  }

  /** The export tap. Resolves once the user has been told (or the screen closed). */
  async function run(): Promise<void> {
    if (closed || state.busy) return
    state.busy = true
    try {
      const online = await isOnline()
      if (closed) return
      let fromCloud = false
      if (online) {
        const choice = await deps.ui.actionSheet({ itemList: [t(EXPORT_TEXTS.local), t(EXPORT_TEXTS.cloud)] })
        if (closed || choice === null) return
        fromCloud = choice === 1
      }
      if (!fromCloud) return await save(deps.local())
      showLoading()
      const fetched = await cloudRows()
      hideLoading()
      if ('closed' in fetched) return
      if ('timedOut' in fetched) return deps.ui.toast({ title: t(EXPORT_TEXTS.timedOut), icon: 'none' })
      if ('refused' in fetched) return deps.ui.toast({ title: fetched.refused, icon: 'none' })
      await save(fetched.rows)
    } finally {
      state.busy = false
    }
  }

  function dispose(): void {
    closed = true
    for (const [timer, end] of deadlines) {
      clearTimeout(timer)
      end()
    }
    deadlines.clear()
    hideLoading()
  }

  return { state, run, dispose, pending: () => deadlines.size }
}

export type RecordExport = ReturnType<typeof createRecordExport>
