// Due dates of bump tests and calibrations as the cloud works them out, in the words the screens show:
// the badge on a device list, the line under a live screen's title and the fleet screen's state.
import { t, tx } from '@/platform/i18n'
import type { ApiReply, Params } from './request'
import type { StoredValue } from '../platform/storage'

export type PartState = 'none' | 'ok' | 'due' | 'overdue'
export type DetectorState = 'overdue' | 'due' | 'none' | 'ok'

export interface ComplianceRow {
  mn: string
  lastBump: string | null
  lastPass: string | null
  lastFail: string | null
  lastCalibration: string | null
  bumpState: PartState
  calibrationState: PartState
  state: DetectorState
}

export interface ComplianceSettings {
  bumpDays: number
  calibrationDays: number
  bumpSeconds: number
}

export const COMPLIANCE_TEXTS = {
  fleet: tx('合规管理'),
  bumpDue: tx('测试到期'),
  calDue: tx('标定到期'),
  calOverdue: tx('标定已过期'),
  all: tx('全部'),
  export: tx('导出'),
  lastBump: tx('上次测试'),
  lastCalibration: tx('上次标定'),
  never: tx('无记录'),
  empty: tx('暂无检测仪'),
  loadFailed: tx('加载失败，请稍后再试'),
} as const

/** The fleet screen, and the message type of the daily reminder that opens it. */
export const COMPLIANCE_PAGE = '/pagesB/compliance/fleet'
export const COMPLIANCE_MSG_TYPE = 'compliance'

export const STATE_TEXTS: Record<DetectorState, string> = { overdue: tx('已过期'), due: tx('到期'), none: tx('无记录'), ok: tx('正常') }
/** The fleet screen's filter, in its order. */
export const STATE_FILTERS: readonly (DetectorState | '')[] = ['', 'overdue', 'due', 'none', 'ok']

const PART_STATES: readonly PartState[] = ['none', 'ok', 'due', 'overdue']
const isPart = (v: unknown): v is PartState => PART_STATES.includes(v as PartState)
const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/** A row of the cloud's list, or null when it is not one. */
export function toComplianceRow(v: unknown): ComplianceRow | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  if (typeof r.mn !== 'string' || !isPart(r.bumpState) || !isPart(r.calibrationState)) return null
  const state = r.state as DetectorState
  return {
    mn: r.mn,
    lastBump: orNull(r.lastBump),
    lastPass: orNull(r.lastPass),
    lastFail: orNull(r.lastFail),
    lastCalibration: orNull(r.lastCalibration),
    bumpState: r.bumpState,
    calibrationState: r.calibrationState,
    state: state in STATE_TEXTS ? state : 'none',
  }
}

/**
 * The badges of a detector the company has records for (none for one it has never tested): "测试到期" when a
 * bump test is due (or was never done), "标定到期" or "标定已过期" for calibration.
 */
export function badgesOf(row: ComplianceRow | null | undefined): string[] {
  if (!row || (row.bumpState === 'none' && row.calibrationState === 'none')) return []
  const out: string[] = []
  if (row.bumpState !== 'ok') out.push(COMPLIANCE_TEXTS.bumpDue)
  if (row.calibrationState === 'overdue') out.push(COMPLIANCE_TEXTS.calOverdue)
  else if (row.calibrationState !== 'ok') out.push(COMPLIANCE_TEXTS.calDue)
  return out
}

/** The last bump test's result, from the times the cloud keeps, in the UI's language. */
export function lastBumpText(row: ComplianceRow): string {
  if (!row.lastBump) return t(COMPLIANCE_TEXTS.never)
  const passed = row.lastPass !== null && (row.lastFail === null || row.lastFail < row.lastPass)
  return `${row.lastBump} ${passed ? t('通过') : t('未通过')}`
}

export interface ComplianceApi {
  complianceList(query?: Params): Promise<ApiReply>
}

/** One detector's state, or null when the cloud did not answer with it (offline, refused). */
export async function fetchCompliance(api: ComplianceApi, mn: string): Promise<ComplianceRow | null> {
  if (!mn) return null
  try {
    const r = await api.complianceList({ mn, pageNum: 1, pageSize: 1 })
    if (r.code !== 200) return null
    const list = (r.data as { list?: unknown } | undefined)?.list
    return Array.isArray(list) ? toComplianceRow(list[0]) : null
  } catch {
    return null
  }
}

/** The company's bump-test time limit in seconds; the default when the cloud cannot say. */
export async function fetchBumpSeconds(api: { complianceSettings(): Promise<ApiReply> }, fallback: number): Promise<number> {
  try {
    const r = await api.complianceSettings()
    const s = (r.data as { bumpSeconds?: unknown } | undefined)?.bumpSeconds
    return r.code === 200 && typeof s === 'number' && s > 0 ? s : fallback
  } catch {
    return fallback
  }
}

// ---- which detector a Bluetooth id is (the lists know only the id until they link it) ----

export const DEVICES_KEY = 'complianceDevices'
/** The most detectors remembered; the oldest go first. */
export const DEVICES_CAP = 200

type DeviceStore = {
  get(key: typeof DEVICES_KEY): StoredValue
  set(key: typeof DEVICES_KEY, value: { [deviceId: string]: StoredValue }): void
}

function devices(store: Pick<DeviceStore, 'get'>): Record<string, string> {
  const v = store.get(DEVICES_KEY)
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const out: Record<string, string> = {}
  for (const [id, mn] of Object.entries(v)) if (typeof mn === 'string' && mn !== '') out[id] = mn
  return out
}

export function rememberDetector(store: DeviceStore, deviceId: string, mn: string): void {
  if (!deviceId || !mn) return
  const known = devices(store)
  if (known[deviceId] === mn) return
  delete known[deviceId]
  known[deviceId] = mn
  const ids = Object.keys(known)
  for (const id of ids.slice(0, Math.max(0, ids.length - DEVICES_CAP))) delete known[id]
  store.set(DEVICES_KEY, known)
}

export const detectorOf = (store: Pick<DeviceStore, 'get'>, deviceId: string): string => devices(store)[deviceId] ?? ''
