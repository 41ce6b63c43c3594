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
import { countByText } from '../../common/pendingUpload'
import { sendComplianceWaiting, uploadCompliance, withCompliance, type ComplianceSenders } from '../../common/complianceRecords'
import {
  addToList,
  countWaitingIn,
  sendList,
  tally,
  uploadList,
  type AddRecordOptions,
  type Json,
  type ListSender,
} from '../../common/recordLists'

export { appendRecord, joinRecords, parseRecords, type AddRecordOptions } from '../../common/recordLists'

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

export interface RecordSenders extends ComplianceSenders {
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
    // eslint-disable-next-line text/no-raw -- the status label as the record keeps it
    convalue: equstatus === '超限' ? 'HHHH' : `${String(record.convalue ?? '')}${String(record.gasUnit ?? '')}`,
    equposition: record.equposition ?? '',
    createtime: record.createtime,
  }
}

/** Whether the cloud can take the record at all: it names its detector. */
export const sendable = (record: Json): boolean => typeof record.mn === 'string' ? record.mn.trim() !== '' : typeof record.mn === 'number'

function sender(api: RecordSenders, key: RecordListKey): ListSender {
  return {
    sendable,
    send: (record) =>
      key === ALARM_RECORDS_KEY ? api.getBlueSave(alarmUploadBody(record)) : api.portableSaveRecord({ ...record, bol: true }),
  }
}

/** Sends every record of list `key` not yet confirmed by the cloud; resolves with the number confirmed. */
export function uploadPending(storage: AppStorage, api: RecordSenders, key: RecordListKey): Promise<number> {
  return uploadList(storage, key, sender(api, key))
}

/**
 * Records of a stored list the cloud has not confirmed and an upload would send (a record without a device
 * number never goes, so it does not wait either).
 */
export const countWaiting = (text: StoredValue): number => countWaitingIn(text, sendable)

/** The waiting records of both lists, each list parsed again only when its text changed. */
export function waitingCounter(storage: AppStorage): () => number {
  const keys: RecordListKey[] = [ALARM_RECORDS_KEY, CONNECTION_RECORDS_KEY]
  const lists = keys.map((key) => countByText(() => storage.get(key), countWaiting))
  return withCompliance(storage, () => lists.reduce((n, count) => n + count(), 0))
}

/**
 * Sends the waiting records of both lists and the compliance records now (waiting for any already under way);
 * resolves with the number the cloud confirmed, or null when a request got no answer within the request time-out.
 */
export async function sendAllWaiting(storage: AppStorage, api: RecordSenders): Promise<number | null> {
  const keys: RecordListKey[] = [ALARM_RECORDS_KEY, CONNECTION_RECORDS_KEY]
  const lists = await Promise.all([...keys.map((key) => sendList(storage, key, sender(api, key), true)), sendComplianceWaiting(storage, api)])
  return tally(lists.flat())
}

/** Both lists, alarm records first, and the bump tests and calibrations kept on the phone. */
export function uploadAllPending(storage: AppStorage, api: RecordSenders): Promise<number[]> {
  return Promise.all([uploadPending(storage, api, ALARM_RECORDS_KEY), uploadPending(storage, api, CONNECTION_RECORDS_KEY), uploadCompliance(storage, api)])
}

/**
 * Appends a record (as not yet sent) and, when online, sends it; it is marked sent when the cloud confirms.
 * Resolves once the list is written (not when the cloud answers) with the sending promise alongside.
 */
export function addRecord(
  storage: AppStorage,
  api: RecordSenders,
  key: RecordListKey,
  record: object,
  options: AddRecordOptions,
): Promise<{ sent: Promise<boolean> }> {
  return addToList(storage, key, sender(api, key), record, RECORD_CAPS[key], options)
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
