// The phone's list of multi-gas alarm records ("blueDatas") and their upload to the cloud.
// A record counts as sent only once the cloud has answered code 200; until then it stays unsent and goes
// out again at the next upload (monitor opening, alarm list opening, network back). Requests still in
// flight are remembered per storage, so two uploads close together never send the same record twice.

import type { AppStorage } from '../../store/appStorage'
import { createOutbox, IN_FLIGHT_LIMIT_MS, isOnline, type UploadResult } from '../../common/outbox'

export { IN_FLIGHT_LIMIT_MS, type UploadResult }

export interface BlueAlarmRecord {
  gastype: string
  mn: string
  equstatus: string
  /** extreme value and unit, no space: "35PPM" */
  convalue: string
  /** local time YYYY-MM-DD HH:mm:ss */
  createtime: string
  /** true once the cloud has accepted it */
  bol: boolean
}

export const BLUE_DATAS_KEY = 'blueDatas'
export const BLUE_DATAS_CAP = 1000

export interface BlueRecordDeps {
  storage: AppStorage
  api: { getBlueSave(body: Record<string, unknown>): Promise<{ code: number }> }
  network: { getStatus(): Promise<{ networkType: string }> }
  now?: () => number
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

function toRecord(v: unknown): BlueAlarmRecord | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  return {
    gastype: str(r.gastype),
    mn: str(r.mn),
    equstatus: str(r.equstatus),
    convalue: str(r.convalue),
    createtime: str(r.createtime),
    bol: r.bol === true,
  }
}

/** The stored list, oldest first; a missing or damaged value reads as empty. */
export function readBlueDatas(storage: AppStorage): BlueAlarmRecord[] {
  const raw = storage.get(BLUE_DATAS_KEY)
  if (typeof raw !== 'string' || raw === '') return []
  try {
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    return list.map(toRecord).filter((r): r is BlueAlarmRecord => r !== null)
  } catch {
    return []
  }
}

export function writeBlueDatas(storage: AppStorage, list: readonly BlueAlarmRecord[]): void {
  storage.set(BLUE_DATAS_KEY, JSON.stringify(list))
}

/** Appends a record, dropping the oldest ones so that the list never exceeds the cap. */
export function appendBlueData(storage: AppStorage, record: BlueAlarmRecord): void {
  const list = readBlueDatas(storage)
  while (list.length >= BLUE_DATAS_CAP) list.shift()
  list.push({ ...record })
  writeBlueDatas(storage, list)
}

const recordKey = (r: BlueAlarmRecord) => JSON.stringify([r.gastype, r.mn, r.equstatus, r.convalue, r.createtime])

/** Records of a stored "blueDatas" text that the cloud has not confirmed. */
export function countUnsentBlueDatas(raw: unknown): number {
  if (typeof raw !== 'string' || raw === '') return 0
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((r) => toRecord(r) !== null && (r as { bol?: unknown }).bol !== true).length : 0
  } catch {
    return 0
  }
}

// one outbox for every screen: requests in flight are shared by the monitor and the alarm list
const outbox = createOutbox<AppStorage, BlueAlarmRecord, BlueRecordDeps>({
  list: readBlueDatas,
  keyOf: recordKey,
  pending: (r) => !r.bol,
  request: (r, deps) => deps.api.getBlueSave(body(r)),
  // the cloud took the record: mark the first unsent copy in the list as it is now
  accept(storage, key) {
    const list = readBlueDatas(storage)
    const hit = list.find((r) => !r.bol && recordKey(r) === key)
    if (!hit) return
    hit.bol = true
    writeBlueDatas(storage, list)
  },
})

const body = (r: BlueAlarmRecord) => ({ gastype: r.gastype, mn: r.mn, equstatus: r.equstatus, convalue: r.convalue, createtime: r.createtime })

/**
 * Sends every unsent record, oldest first, when the phone is online. Records whose request is still in flight
 * are left alone. Resolves once the requests have been issued; `settled` follows their replies.
 */
export const uploadPendingBlueDatas = (deps: BlueRecordDeps): Promise<UploadResult> => outbox.upload(deps)

/** Sends the unsent records now; resolves with the number the cloud confirmed (never, if a request never answers). */
export async function sendPendingBlueDatas(deps: BlueRecordDeps): Promise<number> {
  return (await uploadPendingBlueDatas(deps)).settled
}

/**
 * Keeps a new alarm record: appended unsent at once (so nothing is lost whatever the network does), then sent
 * when the phone is online.
 */
export async function recordBlueData(deps: BlueRecordDeps, record: Omit<BlueAlarmRecord, 'bol'>): Promise<void> {
  const kept: BlueAlarmRecord = { ...record, bol: false }
  appendBlueData(deps.storage, kept)
  if (await isOnline(deps.network)) await outbox.send(deps, kept)
}
