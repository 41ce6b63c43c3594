// Bump-test and calibration records on the phone ("complianceData"): kept and sent with the record-list
// machinery of the alarm records, so they stay until the cloud answers code 200, go again on network return
// and are counted in "N 条记录待上传".
import type { ApiReply, Params } from './request'
import type { BumpResult } from './bumpTest'
import type { StoredValue } from '../platform/storage'
import { countByText } from './pendingUpload'
import { addToList, countWaitingIn, parseRecords, sendList, uploadList, type ListSender, type ListStore, type SendOutcome } from './recordLists'

export const COMPLIANCE_RECORDS_KEY = 'complianceData'
export const COMPLIANCE_RECORD_CAP = 999
/** The calibration last asked of the detector, taken once the detector confirms it. */
export const CALIBRATION_ASKED_KEY = 'calibrationAsked'
/** A confirmation later than this after the request is no longer taken for it. */
export const CALIBRATION_MATCH_MS = 60_000

export type ComplianceStore = ListStore<typeof COMPLIANCE_RECORDS_KEY>

interface RecordBase {
  mn: string
  /** "QX-9M" or "QX-3M" */
  devtype: string
  channel: number
  gastype: string
  unit: string
  createtime: string
  /** who did it (the cloud takes the token's user) */
  userid: string
  bol?: boolean
}

export interface BumpRecord extends RecordBase {
  kind: 'bump'
  result: 'pass' | 'fail' | 'timeout'
  peak: string
  threshold: string
}

export interface CalibrationRecord extends RecordBase {
  kind: 'calibration'
  value: string
}

export type ComplianceRecord = BumpRecord | CalibrationRecord

/** `complianceBumpTest` and `complianceCalibration` of the cloud catalogue; where a caller has none, records wait. */
export interface ComplianceSenders {
  complianceBumpTest?(body: Params): Promise<ApiReply>
  complianceCalibration?(body: Params): Promise<ApiReply>
}

export interface Detector {
  mn: string
  devtype: string
  userid: string
}

// What the cloud takes of a record (the user is the token's).
const FIELDS = ['mn', 'devtype', 'channel', 'gastype', 'unit', 'createtime', 'result', 'peak', 'threshold', 'value'] as const

function sender(api: ComplianceSenders): ListSender {
  return {
    sendable: (r) => typeof r.mn === 'string' && r.mn.trim() !== '',
    send(record) {
      const body: Params = {}
      for (const f of FIELDS) if (record[f] !== undefined) body[f] = record[f]
      const send = record.kind === 'bump' ? api.complianceBumpTest : record.kind === 'calibration' ? api.complianceCalibration : undefined
      return send ? send.call(api, body) : Promise.reject(new Error('no sender for this record'))
    },
  }
}

const text = (v: number | null) => (v === null ? '' : String(v))

/**
 * One record per tested channel of a test that ran to its end. They are written at once; the promise follows
 * the cloud's answers (true for each it confirmed).
 */
export async function recordBumpTest(
  store: ComplianceStore,
  api: ComplianceSenders,
  detector: Detector,
  result: BumpResult,
  createtime: string,
  online: boolean,
): Promise<boolean[]> {
  const sent: Promise<boolean>[] = []
  for (const c of result.channels) {
    const record: BumpRecord = {
      kind: 'bump',
      ...detector,
      channel: c.index,
      gastype: c.gasType,
      unit: c.unit,
      result: c.outcome,
      peak: text(c.peak),
      threshold: String(c.low),
      createtime,
    }
    sent.push((await addToList(store, COMPLIANCE_RECORDS_KEY, sender(api), record, COMPLIANCE_RECORD_CAP, { online })).sent)
  }
  return Promise.all(sent)
}

/** A calibration the detector confirmed; written at once, the promise follows the cloud's answer. */
export async function recordCalibration(
  store: ComplianceStore,
  api: ComplianceSenders,
  detector: Detector,
  channel: { index: number; gasType: string; unit: string; value: string },
  createtime: string,
  online: boolean,
): Promise<boolean> {
  const record: CalibrationRecord = {
    kind: 'calibration',
    ...detector,
    channel: channel.index,
    gastype: channel.gasType,
    unit: channel.unit,
    value: channel.value,
    createtime,
  }
  return (await addToList(store, COMPLIANCE_RECORDS_KEY, sender(api), record, COMPLIANCE_RECORD_CAP, { online })).sent
}

export const readComplianceRecords = (store: Pick<ComplianceStore, 'get'>): ComplianceRecord[] =>
  parseRecords<ComplianceRecord>(store.get(COMPLIANCE_RECORDS_KEY))

export const countComplianceWaiting = (text: StoredValue): number => countWaitingIn(text, sender({}).sendable)

/** Waiting compliance records, parsed again only when the list changed. */
export const complianceWaiting = (store: Pick<ComplianceStore, 'get'>): (() => number) =>
  countByText(() => store.get(COMPLIANCE_RECORDS_KEY), countComplianceWaiting)

export const uploadCompliance = (store: ComplianceStore, api: ComplianceSenders): Promise<number> =>
  uploadList(store, COMPLIANCE_RECORDS_KEY, sender(api))

/** The outcome of each waiting compliance record sent now (one under way is waited for). */
export const sendComplianceWaiting = (store: ComplianceStore, api: ComplianceSenders): Promise<SendOutcome[]> =>
  sendList(store, COMPLIANCE_RECORDS_KEY, sender(api), true)

/** A screen's own waiting count with the compliance records added. */
export function withCompliance(store: Pick<ComplianceStore, 'get'>, count: () => number): () => number {
  const compliance = complianceWaiting(store)
  return () => count() + compliance()
}

/** A screen's own upload with the compliance records sent alongside; resolves with the number confirmed. */
export async function sendWithCompliance(store: ComplianceStore, api: ComplianceSenders, sending: Promise<number>): Promise<number> {
  const [own, compliance] = await Promise.all([sending, uploadCompliance(store, api)])
  return own + compliance
}

// ---- calibrations asked, recorded once confirmed ----

type AskedStore = { get(key: typeof CALIBRATION_ASKED_KEY): StoredValue; set(key: typeof CALIBRATION_ASKED_KEY, value: StoredValue): void; remove(key: typeof CALIBRATION_ASKED_KEY): void }

/** Notes the calibration the user asked for, for the live screen to record once the detector confirms it. */
export function noteCalibration(store: Pick<AskedStore, 'set'>, asked: { channel: number; value: string }, now = Date.now()): void {
  store.set(CALIBRATION_ASKED_KEY, { channel: asked.channel, value: asked.value, at: now })
}

/** The value asked for `channel`, once: null when none was asked lately (or it was taken already). */
export function takeCalibration(store: AskedStore, channel: number, now = Date.now()): string | null {
  const v = store.get(CALIBRATION_ASKED_KEY)
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, StoredValue>
  if (r.channel !== channel || typeof r.value !== 'string' || typeof r.at !== 'number' || now - r.at > CALIBRATION_MATCH_MS) return null
  store.remove(CALIBRATION_ASKED_KEY)
  return r.value
}
