// The phone's list of multi-gas alarm records ("blueDatas") and their upload to the cloud.
// A record counts as sent only once the cloud has answered code 200; until then it stays unsent and goes
// out again at the next upload (monitor opening, alarm list opening, network back). Requests still in
// flight are remembered per storage, so two uploads close together never send the same record twice.

import type { AppStorage } from '../../store/appStorage'
import { REQUEST_TIMEOUT } from '../../platform/http'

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
/** A request that has not answered within this time no longer blocks sending the record again. */
export const IN_FLIGHT_LIMIT_MS = REQUEST_TIMEOUT

export interface BlueRecordDeps {
  storage: AppStorage
  api: { getBlueSave(body: Record<string, unknown>): Promise<{ code: number }> }
  network: { getStatus(): Promise<{ networkType: string }> }
  now?: () => number
}

export interface UploadResult {
  /** requests issued by this upload */
  sent: number
  /** the number the cloud confirmed, once every request issued here has answered or failed (never, if one never answers) */
  settled: Promise<number>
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

/** Requests in flight, per storage: record key → start times (one per request; equal records may exist). */
const inFlightByStorage = new WeakMap<AppStorage, Map<string, number[]>>()

function inFlight(storage: AppStorage): Map<string, number[]> {
  let m = inFlightByStorage.get(storage)
  if (!m) inFlightByStorage.set(storage, (m = new Map()))
  return m
}

function liveCount(map: Map<string, number[]>, key: string, now: number): number {
  const starts = (map.get(key) ?? []).filter((t) => now - t < IN_FLIGHT_LIMIT_MS)
  if (starts.length) map.set(key, starts)
  else map.delete(key)
  return starts.length
}

function endFlight(map: Map<string, number[]>, key: string, started: number): void {
  const starts = map.get(key)
  if (!starts) return
  const i = starts.indexOf(started)
  if (i >= 0) starts.splice(i, 1)
  if (!starts.length) map.delete(key)
}

/** The cloud took the record: mark the first unsent copy in the list as it is now. */
function markSent(storage: AppStorage, key: string): void {
  const list = readBlueDatas(storage)
  const hit = list.find((r) => !r.bol && recordKey(r) === key)
  if (!hit) return
  hit.bol = true
  writeBlueDatas(storage, list)
}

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

/** Resolves true when the cloud confirmed the record. */
function send(deps: BlueRecordDeps, record: BlueAlarmRecord): Promise<boolean> {
  const now = deps.now ?? Date.now
  const map = inFlight(deps.storage)
  const key = recordKey(record)
  const started = now()
  const starts = map.get(key) ?? []
  starts.push(started)
  map.set(key, starts)
  const body = {
    gastype: record.gastype,
    mn: record.mn,
    equstatus: record.equstatus,
    convalue: record.convalue,
    createtime: record.createtime,
  }
  let request: Promise<{ code: number }>
  try {
    request = deps.api.getBlueSave(body)
  } catch {
    request = Promise.reject(new Error('request not made'))
  }
  return request.then(
    (reply) => {
      endFlight(map, key, started)
      if (!reply || reply.code !== 200) return false
      markSent(deps.storage, key)
      return true
    },
    () => {
      endFlight(map, key, started)
      return false
    },
  )
}

async function online(deps: BlueRecordDeps): Promise<boolean> {
  try {
    return (await deps.network.getStatus()).networkType !== 'none'
  } catch {
    return false
  }
}

/**
 * Sends every unsent record, oldest first, when the phone is online. Records whose request is still in flight
 * are left alone. Resolves once the requests have been issued; `settled` follows their replies.
 */
export async function uploadPendingBlueDatas(deps: BlueRecordDeps): Promise<UploadResult> {
  if (!(await online(deps))) return { sent: 0, settled: Promise.resolve(0) }
  const now = (deps.now ?? Date.now)()
  const map = inFlight(deps.storage)
  const skip = new Map<string, number>()
  const requests: Promise<boolean>[] = []
  for (const record of readBlueDatas(deps.storage)) {
    if (record.bol) continue
    const key = recordKey(record)
    if (!skip.has(key)) skip.set(key, liveCount(map, key, now))
    const left = skip.get(key)!
    if (left > 0) {
      skip.set(key, left - 1)
      continue
    }
    requests.push(send(deps, record))
  }
  return { sent: requests.length, settled: Promise.all(requests).then((done) => done.filter(Boolean).length) }
}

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
  if (await online(deps)) await send(deps, kept)
}
