// The single-gas record lists kept on the phone ("blueData" alarm records, "devLine" connection records) and
// their upload to the cloud. Both lists are one text: every record as JSON preceded by "&", oldest first, so
// splitting at "&" gives an empty first element and then the records. The record screens read the same form.
//
// A record counts as sent (`bol` true) only once the cloud has answered code 200; until then every upload run
// sends it again. An upload not settled within the request time-out counts as failed (the request layer may
// leave a caller unsettled), so the record goes again on the next run. A record without a device number is
// never sent: the cloud refuses it, and it would go out on every run for good; it stays on the phone.
import type { ApiReply, Params } from '../../common/request'
import type { AppEvents, EventSource } from '../../common/eventBus'
import type { StoredValue } from '../../platform/storage'
import type { AppStorage } from '../../store/appStorage'
import { REQUEST_TIMEOUT } from '../../platform/http'
import { countByText } from '../../common/pendingUpload'

export const ALARM_RECORDS_KEY = 'blueData'
export const CONNECTION_RECORDS_KEY = 'devLine'
export type RecordListKey = typeof ALARM_RECORDS_KEY | typeof CONNECTION_RECORDS_KEY

/** Oldest records are dropped beyond these. */
export const ALARM_RECORD_CAP = 999
export const CONNECTION_RECORD_CAP = 500
export const RECORD_CAPS: Record<RecordListKey, number> = {
  [ALARM_RECORDS_KEY]: ALARM_RECORD_CAP,
  [CONNECTION_RECORDS_KEY]: CONNECTION_RECORD_CAP,
}

/** One alarm episode of the single-gas detector, at its highest reading. */
export interface Qx3AlarmRecord {
  /** "line" when the phone was online when the record was made, else "local" */
  storStatus: 'line' | 'local'
  time: number
  createtime: string
  equstatus: string
  /** the value text, without unit */
  convalue: string
  gastype: string
  mn: string
  equposition: string
  gasUnit: string
  bol?: boolean
}

/** One connect ("1") or disconnect ("0") of the single-gas detector. */
export interface Qx3ConnectionRecord {
  companyid: string | number
  userid: string | number
  mn: string
  devtype: string
  isgprs: string
  state: '0' | '1'
  createtime: string
  bol: boolean
}

type Json = { [field: string]: unknown }

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

// "&" separates the records, so it never appears raw inside one ("\u0026" is the same JSON string).
const encode = (record: object): string => JSON.stringify(record).replace(/&/g, '\\u0026')

function pieces(text: StoredValue): string[] {
  if (typeof text !== 'string' || text === '') return ['']
  const parts = text.split('&')
  // a list always starts with "&"; anything before it is not a record
  parts[0] = ''
  return parts
}

function parsePiece(piece: string): Json | null {
  try {
    const v: unknown = JSON.parse(piece)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

/** The records of a stored list, oldest first; unreadable elements are skipped. */
export function parseRecords<T extends object = Json>(text: StoredValue): T[] {
  return pieces(text)
    .slice(1)
    .map(parsePiece)
    .filter((r): r is Json => r !== null) as T[]
}

/** The stored form of these records, oldest first ("" for none). */
export function joinRecords(records: readonly object[]): string {
  return records.map((r) => '&' + encode(r)).join('')
}

/** `text` with `record` appended, dropping the oldest beyond `cap`; other elements are kept as stored. */
export function appendRecord(text: StoredValue, record: object, cap: number): string {
  const parts = pieces(text)
  parts.push(encode(record))
  while (parts.length - 1 > cap) parts.splice(1, 1)
  return parts.join('&')
}

export interface RecordSenders {
  /** `getBlueSave` of the cloud catalogue. */
  getBlueSave(body: Params): Promise<ApiReply>
  /** `portableSaveRecord` of the cloud catalogue. */
  portableSaveRecord(body: Params): Promise<ApiReply>
}

/** What `getBlueSave` is given for an alarm record. */
export function alarmUploadBody(record: Json): Params {
  const equstatus = String(record.equstatus ?? '')
  return {
    gastype: record.gastype,
    mn: record.mn,
    equstatus,
    convalue: equstatus === '超限' ? 'HHHH' : `${String(record.convalue ?? '')}${String(record.gasUnit ?? '')}`,
    equposition: record.equposition ?? '',
    createtime: record.createtime,
  }
}

function send(api: RecordSenders, key: RecordListKey, record: Json): Promise<ApiReply> {
  return key === ALARM_RECORDS_KEY
    ? api.getBlueSave(alarmUploadBody(record))
    : api.portableSaveRecord({ ...record, bol: true })
}

// Requests under way, per storage and list element, so overlapping runs never send a record twice. A run
// skips a record under way; the tap on the waiting records waits for its outcome instead, to tell it.
const inFlight = new WeakMap<AppStorage, Map<string, Promise<SendOutcome>>>()

function flights(storage: AppStorage): Map<string, Promise<SendOutcome>> {
  let map = inFlight.get(storage)
  if (!map) inFlight.set(storage, (map = new Map()))
  return map
}

/** Whether the cloud can take the record at all: it names its detector. */
export const sendable = (record: Json): boolean => typeof record.mn === 'string' ? record.mn.trim() !== '' : typeof record.mn === 'number'

/**
 * Marks the stored element `piece` of list `key` as sent. The list is read afresh, since records may have been
 * appended (or the oldest dropped) while the request was under way; a record dropped meanwhile is left alone.
 */
function markSent(storage: AppStorage, key: RecordListKey, piece: string): boolean {
  const parts = pieces(storage.get(key))
  const at = parts.indexOf(piece, 1)
  if (at < 0) return false
  const record = parsePiece(piece)
  if (!record) return false
  parts[at] = encode({ ...record, bol: true })
  storage.set(key, parts.join('&'))
  return true
}

/** How one record's upload ended: confirmed, refused (an error reply or status), or not answered in time. */
type SendOutcome = 'confirmed' | 'refused' | 'unanswered'

function sendPiece(storage: AppStorage, api: RecordSenders, key: RecordListKey, piece: string, joinUnderWay = false): Promise<SendOutcome> {
  const busy = flights(storage)
  const flight = `${key}|${piece}`
  const under = busy.get(flight)
  if (under) return joinUnderWay ? under : Promise.resolve('refused')
  const record = parsePiece(piece)
  if (!record || !sendable(record)) return Promise.resolve('refused')
  let reply: Promise<ApiReply>
  try {
    reply = send(api, key, record)
  } catch {
    return Promise.resolve('refused')
  }
  const outcome = new Promise<SendOutcome>((resolve) => {
    const timer = setTimeout(() => resolve('unanswered'), REQUEST_TIMEOUT)
    reply.then(
      (res) => {
        clearTimeout(timer)
        // a late confirmation still counts: the cloud has the record
        resolve(res?.code === 200 && markSent(storage, key, piece) ? 'confirmed' : 'refused')
      },
      () => {
        clearTimeout(timer)
        resolve('refused')
      },
    )
  })
  busy.set(flight, outcome)
  void outcome.then(() => {
    if (busy.get(flight) === outcome) busy.delete(flight)
  })
  return outcome
}

function sendWaiting(storage: AppStorage, api: RecordSenders, key: RecordListKey, joinUnderWay = false): Promise<SendOutcome[]> {
  const waiting = pieces(storage.get(key))
    .slice(1)
    .filter((p) => parsePiece(p)?.bol !== true)
  return Promise.all(waiting.map((p) => sendPiece(storage, api, key, p, joinUnderWay)))
}

const confirmedIn = (outcomes: readonly SendOutcome[]) => outcomes.filter((o) => o === 'confirmed').length

/** Sends every record of list `key` not yet confirmed by the cloud; resolves with the number confirmed. */
export async function uploadPending(storage: AppStorage, api: RecordSenders, key: RecordListKey): Promise<number> {
  return confirmedIn(await sendWaiting(storage, api, key))
}

/**
 * Records of a stored list the cloud has not confirmed and an upload would send (a record without a device
 * number never goes, so it does not wait either).
 */
export function countWaiting(text: StoredValue): number {
  return pieces(text)
    .slice(1)
    .map(parsePiece)
    .filter((r): r is Json => r !== null && r.bol !== true && sendable(r)).length
}

/** The waiting records of both lists, each list parsed again only when its text changed. */
export function waitingCounter(storage: AppStorage): () => number {
  const keys: RecordListKey[] = [ALARM_RECORDS_KEY, CONNECTION_RECORDS_KEY]
  const lists = keys.map((key) => countByText(() => storage.get(key), countWaiting))
  return () => lists.reduce((n, count) => n + count(), 0)
}

/**
 * Sends the waiting records of both lists now; resolves with the number the cloud confirmed, or null when a
 * request got no answer within the request time-out (the cloud did not answer, whatever the others did).
 */
export async function sendAllWaiting(storage: AppStorage, api: RecordSenders): Promise<number | null> {
  const lists = await Promise.all([sendWaiting(storage, api, ALARM_RECORDS_KEY, true), sendWaiting(storage, api, CONNECTION_RECORDS_KEY, true)])
  const outcomes = lists.flat()
  return outcomes.includes('unanswered') ? null : confirmedIn(outcomes)
}

/** Both lists, alarm records first. */
export function uploadAllPending(storage: AppStorage, api: RecordSenders): Promise<number[]> {
  return Promise.all([uploadPending(storage, api, ALARM_RECORDS_KEY), uploadPending(storage, api, CONNECTION_RECORDS_KEY)])
}

export interface AddRecordOptions {
  /** Send at once (the phone is believed online). */
  online: boolean
  /** Write with the asynchronous store; resolves once the list is written. */
  async?: boolean
}

/**
 * Appends a record (as not yet sent) and, when online, sends it; it is marked sent when the cloud confirms.
 * Resolves once the list is written (not when the cloud answers) with the sending promise alongside.
 */
export async function addRecord(
  storage: AppStorage,
  api: RecordSenders,
  key: RecordListKey,
  record: object,
  options: AddRecordOptions,
): Promise<{ sent: Promise<boolean> }> {
  const stored = { ...record, bol: false }
  const piece = encode(stored)
  const text = appendRecord(storage.get(key), stored, RECORD_CAPS[key])
  if (options.async) await storage.setAsync(key, text)
  else storage.set(key, text)
  return { sent: options.online ? sendPiece(storage, api, key, piece).then((o) => o === 'confirmed') : Promise.resolve(false) }
}

// ---- the re-send on network return ----

export interface RecordUploadDeps {
  storage: AppStorage
  api: RecordSenders
  events: EventSource<AppEvents>
  network: { getStatus(): Promise<{ networkType: string }> }
}

// One re-send subscription per event source. It outlives the live screen on purpose (records keep going out
// when the network comes back), and arming again replaces it, so it never piles up.
const armed = new WeakMap<EventSource<AppEvents>, () => void>()

/**
 * Sends the waiting records now when the phone is online, and again on every return of the network.
 * Returns the function that drops the subscription.
 */
export function armRecordUpload(deps: RecordUploadDeps): () => void {
  const { storage, api, events, network } = deps
  disarmRecordUpload(events)
  network.getStatus().then(
    (s) => {
      if (s.networkType !== 'none') void uploadAllPending(storage, api)
    },
    // the next return of the network sends them
    () => undefined,
  )
  const off = events.on('isNetwork', (s) => {
    if (s.networkType !== 'none') void uploadAllPending(storage, api)
  })
  const drop = () => {
    if (armed.get(events) === drop) armed.delete(events)
    off()
  }
  armed.set(events, drop)
  return drop
}

/** Drops the re-send armed by the live screen (a fresh arming does it first). */
export function disarmRecordUpload(events: EventSource<AppEvents>): void {
  armed.get(events)?.()
}
