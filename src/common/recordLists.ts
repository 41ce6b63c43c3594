// Record lists kept on the phone until the cloud has them. A list is one stored text: every record as JSON
// preceded by "&", oldest first, so splitting at "&" gives an empty first element and then the records.
//
// A record counts as sent (`bol` true) only once the cloud has answered code 200; until then every upload run
// sends it again. An upload not settled within the request time-out counts as unanswered (the request layer
// may leave a caller unsettled), so the record goes again on the next run. Requests under way are remembered
// per store and list element, so overlapping runs never send a record twice.
import type { ApiReply } from './request'
import type { StoredValue } from '../platform/storage'
import { REQUEST_TIMEOUT } from '../platform/http'

/** The store of the lists: the app's key-value store seen through the list keys. */
export interface ListStore<K extends string> {
  get(key: K): StoredValue
  set(key: K, value: string): void
  setAsync(key: K, value: string): Promise<void>
}

export type Json = { [field: string]: unknown }

/** How one list goes to the cloud. */
export interface ListSender {
  send(record: Json): Promise<ApiReply>
  /** Whether the cloud can take the record at all; one it never could stays on the phone and does not wait. */
  sendable(record: Json): boolean
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

// "&" separates the records, so it never appears raw inside one ("\u0026" is the same JSON string).
export const encodeRecord = (record: object): string => JSON.stringify(record).replace(/&/g, '\\u0026')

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
  return records.map((r) => '&' + encodeRecord(r)).join('')
}

/** `text` with `record` appended, dropping the oldest beyond `cap`; other elements are kept as stored. */
export function appendRecord(text: StoredValue, record: object, cap: number): string {
  const parts = pieces(text)
  parts.push(encodeRecord(record))
  while (parts.length - 1 > cap) parts.splice(1, 1)
  return parts.join('&')
}

/** How one record's upload ended: confirmed, refused (an error reply or status), or not answered in time. */
export type SendOutcome = 'confirmed' | 'refused' | 'unanswered'

// Requests under way, per store and list element, with their outcome: a run skips a record under way, and
// the tap on the waiting records waits for its outcome instead, to tell it.
const inFlight = new WeakMap<object, Map<string, Promise<SendOutcome>>>()

function flights(store: object): Map<string, Promise<SendOutcome>> {
  let map = inFlight.get(store)
  if (!map) inFlight.set(store, (map = new Map()))
  return map
}

/**
 * Marks the stored element `piece` of list `key` as sent. The list is read afresh, since records may have been
 * appended (or the oldest dropped) while the request was under way; a record dropped meanwhile is left alone.
 */
function markSent<K extends string>(store: ListStore<K>, key: K, piece: string): boolean {
  const parts = pieces(store.get(key))
  const at = parts.indexOf(piece, 1)
  if (at < 0) return false
  const record = parsePiece(piece)
  if (!record) return false
  parts[at] = encodeRecord({ ...record, bol: true })
  store.set(key, parts.join('&'))
  return true
}

/** Sends one stored element; one already under way is skipped ("refused"), or joined when `joinUnderWay`. */
export function sendPiece<K extends string>(store: ListStore<K>, key: K, sender: ListSender, piece: string, joinUnderWay = false): Promise<SendOutcome> {
  const busy = flights(store)
  const flight = `${key}|${piece}`
  const under = busy.get(flight)
  if (under) return joinUnderWay ? under : Promise.resolve('refused')
  const record = parsePiece(piece)
  if (!record || !sender.sendable(record)) return Promise.resolve('refused')
  let reply: Promise<ApiReply>
  try {
    reply = sender.send(record)
  } catch {
    return Promise.resolve('refused')
  }
  const outcome = new Promise<SendOutcome>((resolve) => {
    const timer = setTimeout(() => resolve('unanswered'), REQUEST_TIMEOUT)
    reply.then(
      (res) => {
        clearTimeout(timer)
        // a late confirmation still counts: the cloud has the record
        resolve(res?.code === 200 && markSent(store, key, piece) ? 'confirmed' : 'refused')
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

/** Sends every record of list `key` not yet confirmed by the cloud; the outcome of each. */
export function sendList<K extends string>(store: ListStore<K>, key: K, sender: ListSender, joinUnderWay = false): Promise<SendOutcome[]> {
  const waiting = pieces(store.get(key))
    .slice(1)
    .filter((p) => parsePiece(p)?.bol !== true)
  return Promise.all(waiting.map((p) => sendPiece(store, key, sender, p, joinUnderWay)))
}

export const confirmedIn = (outcomes: readonly SendOutcome[]): number => outcomes.filter((o) => o === 'confirmed').length

/** The number confirmed, or null when a request got no answer in time (the cloud did not answer, whatever the others did). */
export const tally = (outcomes: readonly SendOutcome[]): number | null => (outcomes.includes('unanswered') ? null : confirmedIn(outcomes))

/** Sends every record of list `key` not yet confirmed by the cloud; resolves with the number confirmed. */
export async function uploadList<K extends string>(store: ListStore<K>, key: K, sender: ListSender): Promise<number> {
  return confirmedIn(await sendList(store, key, sender))
}

/** Records of a stored list the cloud has not confirmed and an upload would send. */
export function countWaitingIn(text: StoredValue, sendable: ListSender['sendable']): number {
  return pieces(text)
    .slice(1)
    .map(parsePiece)
    .filter((r): r is Json => r !== null && r.bol !== true && sendable(r)).length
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
export async function addToList<K extends string>(
  store: ListStore<K>,
  key: K,
  sender: ListSender,
  record: object,
  cap: number,
  options: AddRecordOptions,
): Promise<{ sent: Promise<boolean> }> {
  const stored = { ...record, bol: false }
  const piece = encodeRecord(stored)
  const text = appendRecord(store.get(key), stored, cap)
  if (options.async) await store.setAsync(key, text)
  else store.set(key, text)
  return { sent: options.online ? sendPiece(store, key, sender, piece).then((o) => o === 'confirmed') : Promise.resolve(false) }
}
