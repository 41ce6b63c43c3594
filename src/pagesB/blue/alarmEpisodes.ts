// The alarm episodes of the multi-gas monitor, per channel. A level alarm (low, high, over range) is held in
// "temporaryData" at its worst reading (the lowest for oxygen's low alarm) until the channel is normal again,
// then it becomes one alarm record; TWA and STEL episodes are held in memory the same way.
//
// A pending alarm keeps the serial number it was seen on: it may outlive the link, and the next normal reading
// of its slot may come from another detector, whose number it must not take. Slots stored without one (by
// earlier versions, which read the extra field as nothing) go under the detector then connected.
import type { AppStorage } from '../../store/appStorage'
import type { ChannelRecord } from '../../store/blue'

export const TEMPORARY_SLOTS = 6
export const TEMPORARY_KEY = 'temporaryData'

/** A pending alarm record of one channel in "temporaryData"; `{}` is an empty slot. */
export interface PendingAlarm {
  convalue?: string
  gastype?: string
  equstatus?: string
  gasUnit?: string
  /** serial number of the detector the alarm was seen on */
  mn?: string
}

/** A channel went into alarm: a level alarm, or a TWA or STEL episode. */
export interface AlarmStart {
  channel: number
  gastype: string
  equstatus: string
  mn: string
}

/** An episode that ended, as it becomes an alarm record. */
export interface EndedEpisode {
  /** the slot's channel index (that of the detector connected now, for an alarm left by an earlier one) */
  channel: number
  gastype: string
  equstatus: string
  /** the extreme value followed by the unit */
  convalue: string
  mn: string
}

export interface EpisodeRecord {
  gastype: string
  equstatus: typeof TWA | typeof STEL
  convalue: string
  gasUnit: string
}

export interface AlarmEpisodeDeps {
  storage: AppStorage
  /** TWA and STEL episodes under way, by channel (the monitor shows them) */
  twa: (EpisodeRecord | undefined)[]
  stel: (EpisodeRecord | undefined)[]
  channelCount: () => number
  /** Serial number of the detector connected now. */
  serial: () => string
  /** Makes one alarm record of an episode that ended. */
  record(ended: EndedEpisode): void
  /** Told when a channel goes into alarm (not for an alarm left pending by an earlier screen). */
  started?(start: AlarmStart): void
}

// eslint-disable-next-line text/no-raw -- data: the records' equstatus as sent to the cloud, the catalogue's oxygen
const [NORMAL, TWA, STEL, LOW, OXYGEN] = ['正常', 'TWA报警', 'STEL报警', '低报', '氧气(O2)'] as const

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: string | undefined) => Number(v)

export function createAlarmEpisodes(deps: AlarmEpisodeDeps) {
  function readTemporary(): PendingAlarm[] | null {
    const raw = deps.storage.get(TEMPORARY_KEY)
    if (typeof raw !== 'string' || raw === '') return null
    try {
      const v: unknown = JSON.parse(raw)
      return Array.isArray(v) ? v.map((s) => (s && typeof s === 'object' ? (s as PendingAlarm) : {})) : null
    } catch {
      return null
    }
  }

  function writeTemporary(slots: PendingAlarm[]): void {
    // one slot per channel, six at least, so a detector with more channels keeps them all apart
    while (slots.length < Math.max(TEMPORARY_SLOTS, deps.channelCount())) slots.push({})
    deps.storage.set(TEMPORARY_KEY, JSON.stringify(slots))
  }

  const hasValue = (s: PendingAlarm | undefined): s is PendingAlarm & { convalue: string } =>
    !!s && typeof s.convalue === 'string' && s.convalue !== ''

  const serialOf = (slot: PendingAlarm) => (typeof slot.mn === 'string' && slot.mn !== '' ? slot.mn : deps.serial())

  const recordSlot = (channel: number, slot: PendingAlarm & { convalue: string }) =>
    deps.record({ channel, gastype: str(slot.gastype), equstatus: str(slot.equstatus), convalue: slot.convalue + str(slot.gasUnit), mn: serialOf(slot) })

  const start = (channel: number, gastype: string, equstatus: string) => deps.started?.({ channel, gastype, equstatus, mn: deps.serial() })

  function follow(k: number, rec: ChannelRecord): void {
    const label = rec.statusLabel
    if (label === NORMAL) {
      const slots = readTemporary()
      const slot = slots?.[k]
      if (slots && hasValue(slot)) {
        recordSlot(k, slot)
        slots[k] = {}
        writeTemporary(slots)
      }
      for (const [list, status] of [
        [deps.twa, TWA],
        [deps.stel, STEL],
      ] as const) {
        const ep = list[k]
        if (!ep) continue
        deps.record({ channel: k, gastype: ep.gastype, equstatus: status, convalue: ep.convalue + rec.gasUnit, mn: deps.serial() })
        list[k] = undefined
      }
      return
    }
    if (label === TWA || label === STEL) {
      const list = label === TWA ? deps.twa : deps.stel
      const value = label === TWA ? rec.twa : rec.stel
      const ep = list[k]
      if (!ep) start(k, rec.gasType, label)
      if (!ep || num(value) > num(ep.convalue)) list[k] = { gastype: rec.gasType, equstatus: label, convalue: value, gasUnit: '' }
      return
    }
    const candidate: PendingAlarm = { convalue: rec.value, gastype: rec.gasType, equstatus: label, gasUnit: rec.gasUnit, mn: deps.serial() }
    const lowest = label === LOW && rec.gasType === OXYGEN
    const slots = readTemporary()
    if (!slots) {
      const fresh: PendingAlarm[] = Array.from({ length: Math.max(TEMPORARY_SLOTS, deps.channelCount(), k + 1) }, () => ({}))
      fresh[k] = candidate
      writeTemporary(fresh)
      start(k, rec.gasType, label)
      return
    }
    const slot = slots[k]
    if (hasValue(slot) && serialOf(slot) === candidate.mn) {
      const better = lowest ? num(candidate.convalue) < num(slot.convalue) : num(candidate.convalue) > num(slot.convalue)
      if (!better) return
    } else {
      // another detector's alarm left in this slot is its own episode: it is recorded, not outdone
      if (hasValue(slot)) recordSlot(k, slot)
      start(k, rec.gasType, label)
    }
    while (slots.length <= k) slots.push({})
    slots[k] = candidate
    writeTemporary(slots)
  }

  return { follow }
}
