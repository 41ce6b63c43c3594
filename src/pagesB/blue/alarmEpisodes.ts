// The alarm episodes of the multi-gas monitor, per channel. A level alarm (low, high, over range) is held in
// "temporaryData" at its worst reading (the lowest for oxygen's low alarm) until the channel is normal again,
// then it becomes one alarm record; TWA and STEL episodes are held in memory the same way.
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
}

export interface EpisodeRecord {
  gastype: string
  equstatus: 'TWA报警' | 'STEL报警'
  convalue: string
  gasUnit: string
}

export interface AlarmEpisodeDeps {
  storage: AppStorage
  /** TWA and STEL episodes under way, by channel (the monitor shows them) */
  twa: (EpisodeRecord | undefined)[]
  stel: (EpisodeRecord | undefined)[]
  channelCount: () => number
  /** Makes one alarm record of an episode that ended. */
  record(gastype: string, equstatus: string, convalue: string): void
}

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

  function follow(k: number, rec: ChannelRecord): void {
    const label = rec.statusLabel
    if (label === '正常') {
      const slots = readTemporary()
      const slot = slots?.[k]
      if (slots && hasValue(slot)) {
        deps.record(str(slot.gastype), str(slot.equstatus), slot.convalue + str(slot.gasUnit))
        slots[k] = {}
        writeTemporary(slots)
      }
      for (const [list, status] of [
        [deps.twa, 'TWA报警'],
        [deps.stel, 'STEL报警'],
      ] as const) {
        const ep = list[k]
        if (!ep) continue
        deps.record(ep.gastype, status, ep.convalue + rec.gasUnit)
        list[k] = undefined
      }
      return
    }
    if (label === 'TWA报警' || label === 'STEL报警') {
      const list = label === 'TWA报警' ? deps.twa : deps.stel
      const value = label === 'TWA报警' ? rec.twa : rec.stel
      const ep = list[k]
      if (!ep || num(value) > num(ep.convalue)) list[k] = { gastype: rec.gasType, equstatus: label, convalue: value, gasUnit: '' }
      return
    }
    const candidate: PendingAlarm = { convalue: rec.value, gastype: rec.gasType, equstatus: label, gasUnit: rec.gasUnit }
    const lowest = label === '低报' && rec.gasType === '氧气(O2)'
    const slots = readTemporary()
    if (!slots) {
      const fresh: PendingAlarm[] = Array.from({ length: Math.max(TEMPORARY_SLOTS, deps.channelCount(), k + 1) }, () => ({}))
      fresh[k] = candidate
      writeTemporary(fresh)
      return
    }
    const slot = slots[k]
    if (hasValue(slot)) {
      const better = lowest ? num(candidate.convalue) < num(slot.convalue) : num(candidate.convalue) > num(slot.convalue)
      if (!better) return
    }
    while (slots.length <= k) slots.push({})
    slots[k] = candidate
    writeTemporary(slots)
  }

  return { follow }
}
