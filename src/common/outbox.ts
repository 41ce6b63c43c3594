// Records kept on the phone until the cloud has answered code 200 for them. Each pending record makes one
// request; the record is marked as the cloud took it only on code 200, so a refusal, a failure or a request
// that never answers leaves it pending for the next upload (screen opening, network back, a tap). Requests in
// flight are remembered per storage, so two uploads close together never send the same request twice; one
// that has not answered within the request time-out no longer blocks sending it again.
import { REQUEST_TIMEOUT } from '../platform/http'

export const IN_FLIGHT_LIMIT_MS = REQUEST_TIMEOUT

export interface OutboxReply {
  code: number
  data?: unknown
}

export interface OutboxDeps<S extends object> {
  storage: S
  network: { getStatus(): Promise<{ networkType: string }> }
  now?: () => number
}

export interface OutboxSpec<S extends object, R, D extends OutboxDeps<S>> {
  /** The stored records, oldest first; a damaged list reads as empty. */
  list(storage: S): R[]
  /** What the request for this record now is: equal requests share a key. */
  keyOf(record: R): string
  pending(record: R): boolean
  request(record: R, deps: D): Promise<OutboxReply>
  /** The cloud took the request of `key`: mark the first matching record in the stored list. */
  accept(storage: S, key: string, reply: OutboxReply): void
}

export interface UploadResult {
  /** requests issued by this upload */
  sent: number
  /** the number the cloud confirmed, once every request issued here has answered or failed (never, if one never answers) */
  settled: Promise<number>
}

export async function isOnline(network: OutboxDeps<object>['network']): Promise<boolean> {
  try {
    return (await network.getStatus()).networkType !== 'none'
  } catch {
    return false
  }
}

export function createOutbox<S extends object, R, D extends OutboxDeps<S> = OutboxDeps<S>>(spec: OutboxSpec<S, R, D>) {
  /** Requests in flight, per storage: request key → start times (one per request; equal records may exist). */
  const inFlightByStorage = new WeakMap<S, Map<string, number[]>>()

  function inFlight(storage: S): Map<string, number[]> {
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

  /** Resolves true when the cloud confirmed the record's request. */
  function send(deps: D, record: R): Promise<boolean> {
    const map = inFlight(deps.storage)
    const key = spec.keyOf(record)
    const started = (deps.now ?? Date.now)()
    const starts = map.get(key) ?? []
    starts.push(started)
    map.set(key, starts)
    let request: Promise<OutboxReply>
    try {
      request = spec.request(record, deps)
    } catch {
      request = Promise.reject(new Error('request not made'))
    }
    return request.then(
      (reply) => {
        endFlight(map, key, started)
        if (!reply || reply.code !== 200) return false
        spec.accept(deps.storage, key, reply)
        return true
      },
      () => {
        endFlight(map, key, started)
        return false
      },
    )
  }

  /**
   * Sends every pending record, oldest first, when the phone is online. Records whose request is still in
   * flight are left alone. Resolves once the requests have been issued; `settled` follows their replies.
   */
  async function upload(deps: D): Promise<UploadResult> {
    if (!(await isOnline(deps.network))) return { sent: 0, settled: Promise.resolve(0) }
    const now = (deps.now ?? Date.now)()
    const map = inFlight(deps.storage)
    const skip = new Map<string, number>()
    const requests: Promise<boolean>[] = []
    for (const record of spec.list(deps.storage)) {
      if (!spec.pending(record)) continue
      const key = spec.keyOf(record)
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

  /** Whether a request for this record is on its way (and not yet past the time-out). */
  function inFlightNow(deps: D, record: R): boolean {
    return liveCount(inFlight(deps.storage), spec.keyOf(record), (deps.now ?? Date.now)()) > 0
  }

  return { send, upload, inFlightNow }
}
