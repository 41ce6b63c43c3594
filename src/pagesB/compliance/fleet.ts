// "合规管理": every portable detector the company has seen, overdue first, with its last bump test, last
// calibration and state; a filter by state; CSV export of the list (and of the phone's own records).
//
// The pages come through `readPage`, a plain paged read (a generation number drops replies to an older
// filter, a page that never answers is given up after the request time-out). It is the seam where the shared
// paged list goes once it is on this branch.
import { reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import { REQUEST_TIMEOUT } from '../../platform/http'
import type { ExportOutcome, FileExport } from '../../platform/fileExport'
import type { ActionSheetOptions, ToastOptions } from '../../platform/ui'
import type { ApiReply, Params } from '../../common/request'
import {
  COMPLIANCE_MSG_TYPE,
  COMPLIANCE_TEXTS,
  STATE_FILTERS,
  STATE_TEXTS,
  badgesOf,
  lastBumpText,
  toComplianceRow,
  type ComplianceRow,
  type DetectorState,
} from '../../common/compliance'
import { CSV_MIME, csvBytes, csvLine, exportFileName, exportTime } from '../../common/recordExport'
import { EXPORT_TEXTS, exportedText } from '../../common/recordExportFlow'
import type { ComplianceRecord } from '../../common/complianceRecords'
import { OUTCOME_TEXTS } from '../../common/bumpTest'

export const PAGE_SIZE = 20
export const EXPORT_PAGE_SIZE = 100
/** An export stops here: a fleet larger than this is exported in parts by filter. */
export const EXPORT_LIMIT = 5000
export const PAGE_DEADLINE_MS = REQUEST_TIMEOUT + 1000

export const FLEET_TEXTS = {
  ...COMPLIANCE_TEXTS,
  exportList: tx('导出检测仪列表'),
  exportRecords: tx('导出本机测试与标定记录'),
  loadingMore: tx('加载中...'),
  end: tx('没有更多了'),
  records: tx('测试与标定记录'),
} as const

export const FLEET_HEADER = [tx('设备编号'), tx('状态'), tx('上次测试'), tx('上次标定'), tx('提醒')] as const
export const RECORDS_HEADER = [tx('时间'), tx('设备编号'), tx('类型'), tx('通道'), tx('气体'), tx('结果'), tx('数值'), tx('单位'), tx('已上传')] as const

/** A CSV heading line in the UI's language. */
const heading = (names: readonly string[]) => csvLine(names.map((n) => t(n)))

export interface FleetDeps {
  api: { complianceList(query?: Params): Promise<ApiReply>; readNotice(query?: Params): Promise<ApiReply> }
  ui: {
    actionSheet(opts: ActionSheetOptions): Promise<number | null>
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  files: FileExport
  /** the bump tests and calibrations kept on the phone */
  localRecords(): ComplianceRecord[]
  stopPullDownRefresh(): void
  now?: () => Date
}

type Page = { rows: ComplianceRow[]; total: number } | { failed: string }

export function createFleet(deps: FleetDeps) {
  const { api, ui } = deps
  const state = reactive({
    list: [] as ComplianceRow[],
    filter: '' as DetectorState | '',
    page: 0,
    total: 0,
    loading: false,
    end: false,
    loaded: false,
    error: '',
    exporting: false,
  })
  let generation = 0
  let closed = false
  const deadlines = new Set<ReturnType<typeof setTimeout>>()

  /** One page of the list as filtered; never rejects, and gives up on a page that never answers. */
  function readPage(pageNum: number, pageSize: number, filter: DetectorState | ''): Promise<Page> {
    const query: Params = { pageNum, pageSize, ...(filter ? { state: filter } : {}) }
    let timer: ReturnType<typeof setTimeout> | undefined
    const reply = api.complianceList(query).then(
      (r): Page => {
        if (r.code !== 200) return { failed: r.msg || t(COMPLIANCE_TEXTS.loadFailed) }
        const d = r.data as { list?: unknown; total?: unknown } | undefined
        const rows = Array.isArray(d?.list) ? d.list.map(toComplianceRow).filter((x): x is ComplianceRow => x !== null) : []
        return { rows, total: typeof d?.total === 'number' ? d.total : rows.length }
      },
      (): Page => ({ failed: t(COMPLIANCE_TEXTS.loadFailed) }),
    )
    const late = new Promise<Page>((resolve) => {
      timer = setTimeout(() => resolve({ failed: t(COMPLIANCE_TEXTS.loadFailed) }), PAGE_DEADLINE_MS)
      deadlines.add(timer)
    })
    return Promise.race([reply, late]).finally(() => {
      if (timer !== undefined) {
        clearTimeout(timer)
        deadlines.delete(timer)
      }
    })
  }

  async function load(first: boolean): Promise<void> {
    if (closed || (!first && (state.loading || state.end))) return
    const mine = first ? ++generation : generation
    const pageNum = first ? 1 : state.page + 1
    state.loading = true
    const page = await readPage(pageNum, PAGE_SIZE, state.filter)
    if (closed || mine !== generation) return
    state.loading = false
    state.loaded = true
    deps.stopPullDownRefresh()
    if ('failed' in page) {
      // the list shown stays: a refused page is asked again on the next pull or scroll
      state.error = page.failed
      ui.toast({ title: page.failed, icon: 'none' })
      return
    }
    state.error = ''
    state.list = first ? page.rows : [...state.list, ...page.rows]
    state.page = pageNum
    state.total = page.total
    state.end = state.list.length >= page.total || page.rows.length < PAGE_SIZE
  }

  function choose(filter: DetectorState | ''): void {
    if (filter === state.filter) return
    state.filter = filter
    state.list = []
    state.end = false
    void load(true)
  }

  // ---- export ----

  async function allRows(): Promise<ComplianceRow[] | string> {
    const rows: ComplianceRow[] = []
    for (let p = 1; rows.length < EXPORT_LIMIT; p++) {
      const page = await readPage(p, EXPORT_PAGE_SIZE, state.filter)
      if (closed) return []
      if ('failed' in page) return page.failed
      rows.push(...page.rows)
      if (page.rows.length < EXPORT_PAGE_SIZE || rows.length >= page.total) break
    }
    return rows.slice(0, EXPORT_LIMIT)
  }

  const fleetLine = (r: ComplianceRow) =>
    csvLine([r.mn, t(STATE_TEXTS[r.state]), lastBumpText(r), r.lastCalibration ? exportTime(r.lastCalibration) : t(COMPLIANCE_TEXTS.never), badgesOf(r).map((b) => t(b)).join(' ')])

  function recordLine(r: ComplianceRecord): string {
    const bump = r.kind === 'bump'
    return csvLine([
      exportTime(r.createtime),
      r.mn,
      bump ? t('气体测试') : t('标定'),
      String(r.channel + 1),
      r.gastype,
      bump && OUTCOME_TEXTS[r.result] ? t(OUTCOME_TEXTS[r.result]) : '',
      bump ? r.peak : r.value,
      r.unit,
      r.bol ? t('是') : t('否'),
    ])
  }

  async function save(title: string, text: string, count: number): Promise<void> {
    const name = exportFileName(t(title), '', (deps.now ?? (() => new Date()))())
    const outcome: ExportOutcome = await deps.files.save({ name, mime: CSV_MIME, bytes: csvBytes(text), title: t(title) })
    if (closed) return
    if (outcome === 'saved' || outcome === 'shared') ui.toast({ title: exportedText(count), icon: 'none' })
    else if (outcome === 'failed') ui.toast({ title: t(EXPORT_TEXTS.failed), icon: 'none' })
  }

  /** The export tap: the list as filtered, or the phone's own records. */
  async function exportCsv(): Promise<void> {
    if (closed || state.exporting) return
    const choice = await ui.actionSheet({ itemList: [t(FLEET_TEXTS.exportList), t(FLEET_TEXTS.exportRecords)] })
    if (closed || choice === null) return
    state.exporting = true
    try {
      if (choice === 1) {
        const records = [...deps.localRecords()].reverse()
        if (records.length === 0) return ui.toast({ title: t(EXPORT_TEXTS.empty), icon: 'none' })
        return await save(FLEET_TEXTS.records, heading(RECORDS_HEADER) + records.map(recordLine).join(''), records.length)
      }
      ui.showLoading({ title: t(EXPORT_TEXTS.loading), mask: true })
      const rows = await allRows()
      ui.hideLoading()
      if (closed) return
      if (typeof rows === 'string') return ui.toast({ title: rows, icon: 'none' })
      if (rows.length === 0) return ui.toast({ title: t(EXPORT_TEXTS.empty), icon: 'none' })
      await save(COMPLIANCE_TEXTS.fleet, heading(FLEET_HEADER) + rows.map(fleetLine).join(''), rows.length)
    } finally {
      state.exporting = false
    }
  }

  function dispose(): void {
    if (closed) return
    closed = true
    for (const t of deadlines) clearTimeout(t)
    deadlines.clear()
    if (state.exporting) ui.hideLoading()
  }

  return {
    state,
    filters: STATE_FILTERS,
    filterText: (f: DetectorState | '') => t(f === '' ? COMPLIANCE_TEXTS.all : STATE_TEXTS[f]),
    onLoad: () => {
      void load(true)
      // the reminders lead here: seen once the screen is open (the message tab shows the count again on return)
      api.readNotice({ msgType: COMPLIANCE_MSG_TYPE }).catch(() => undefined)
    },
    /** back from a live screen: the states may have moved */
    onShow: () => {
      if (state.loaded) void load(true)
    },
    pullDown: () => void load(true),
    reachBottom: () => void load(false),
    choose,
    exportCsv,
    dispose,
    badges: badgesOf,
    lastBump: lastBumpText,
    /** timers still pending (for leak checks) */
    pending: () => deadlines.size,
  }
}

export type Fleet = ReturnType<typeof createFleet>
