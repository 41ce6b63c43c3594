// The QX-3M live screen's alarm episodes. An episode is a run of live frames whose status is not "正常": its
// highest reading waits in "busBlueData" and becomes one alarm record in "blueData" at the first normal frame.
// "busBlueData" goes only once the list is written, so the episode is never lost between the two keys.
import type { AppStorage } from '../../store/appStorage'
import { ALARM_RECORDS_KEY, addRecord, type Qx3AlarmRecord, type RecordSenders } from './qx3Records'

export const PENDING_ALARM_KEY = 'busBlueData'

export interface Qx3EpisodeDeps {
  storage: AppStorage
  api: RecordSenders
  /** The phone was online at the last look. */
  online(): boolean
  /** Told when an episode opens (with its first reading) and when it has been recorded. */
  started?(record: Qx3AlarmRecord): void
  ended?(record: Qx3AlarmRecord): void
}

export function createQx3Episodes(deps: Qx3EpisodeDeps) {
  const { storage } = deps
  let closing = false

  function pending(): Qx3AlarmRecord | null {
    const v = storage.get(PENDING_ALARM_KEY)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as Qx3AlarmRecord) : null
  }

  /** A reading in alarm: kept when it is the episode's first or its highest so far. */
  function offerPeak(record: Qx3AlarmRecord): void {
    const held = pending()
    if (held && !(parseFloat(record.convalue) > parseFloat(String(held.convalue)))) return
    storage.set(PENDING_ALARM_KEY, { ...record })
    if (!held) deps.started?.(record)
  }

  /** A normal reading: the episode under way, if any, becomes an alarm record. */
  function close(): void {
    const held = pending()
    if (!held || closing) return
    closing = true
    const heldText = JSON.stringify(held)
    addRecord(storage, deps.api, ALARM_RECORDS_KEY, held, { online: deps.online(), async: true }).then(
      () => {
        closing = false
        if (JSON.stringify(storage.get(PENDING_ALARM_KEY)) === heldText) storage.remove(PENDING_ALARM_KEY)
        deps.ended?.(held)
      },
      () => {
        closing = false
      },
    )
  }

  return { offerPeak, close }
}
