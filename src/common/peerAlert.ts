// The peer alert: as soon as a connected detector shows an alarm level, the carrier's phone tells the cloud,
// which tells the rest of the company; when the channel is normal again the phone sends the end. Events are
// kept on the phone ("peerAlarmEvents") until the cloud has taken them, through the same outbox as the alarm
// records: offline, an event waits and goes out on network return marked as late, with its own time. An
// event stays open across a lost link, so a detector that comes back within the alarm continues it.
import { reactive } from 'vue'
import type { AppEvents, EventSource } from './eventBus'
import { createOutbox, isOnline, type OutboxReply } from './outbox'
import { REQUEST_TIMEOUT } from '../platform/http'
import type { StoredValue } from '../platform/storage'
import { silentTrace, type Trace } from '../platform/trace'
import { t } from '../platform/i18n'

export const PEER_EVENTS_KEY = 'peerAlarmEvents'
/** Events the cloud has taken in full are dropped beyond this many. */
export const PEER_EVENTS_CAP = 200
export const ACK_POLL_MS = 5000
/** A read of the acknowledgements not answered by then is given up, so the next one can go. */
export const ACK_READ_LIMIT_MS = REQUEST_TIMEOUT + 500
/** A position older than this is not sent with an event. */
export const POSITION_MAX_AGE_MS = 5 * 60 * 1000
export const POSITION_TIMEOUT_MS = 5000

/** The levels the live screens show in red or orange. */
// eslint-disable-next-line text/no-raw -- the status labels as the live screens' tables keep them and the cloud takes them as `level`
export const ALARM_LEVELS: ReadonlySet<string> = new Set(['低报', '高报', 'TWA报警', 'STEL报警', '超限', '超量程报警', '高浓度保护'])
// eslint-disable-next-line text/no-raw -- matched against those same labels
export const NORMAL_LEVEL = '正常'

/** The alarm-event screen, opened from a peer alert notice. */
export const ALARM_EVENT_PAGE = '/pagesB/alarmEvent/alarmEvent'
export const alarmEventUrl = (id: number): string => `${ALARM_EVENT_PAGE}?id=${id}`

/** The event a push notice is about, when it is a peer alert ({ type: "alarmEvent", id }). */
export function alarmEventOf(payload: unknown): number | null {
  if (!payload || typeof payload !== 'object') return null
  const p = payload as { type?: unknown; id?: unknown }
  return p.type === 'alarmEvent' && typeof p.id === 'number' && Number.isInteger(p.id) && p.id > 0 ? p.id : null
}

export const ackText = (nickNames: readonly string[]): string =>
  nickNames.length ? t('{names} 已知悉', { names: nickNames.join(t('、')) }) : ''

/** One channel as the live screens show it. */
export interface PeerChannel {
  gasType: string
  value: string
  gasUnit: string
  /** the status label: "高报", "正常", ... */
  statusLabel: string
}

export interface PeerEvent {
  key: string
  mn: string
  gastype: string
  convalue: string
  gasUnit: string
  level: string
  /** local time of the first alarm frame */
  time: string
  /** local time of the first normal frame; absent while the alarm lasts */
  endTime?: string
  late: boolean
  lat?: number
  lng?: number
  /** the cloud's id, once it has taken the start */
  id?: number
  startSent: boolean
  endSent: boolean
  /** the signed-in user who carried the detector: only their sign-in sends it */
  owner: string
}

export interface PeerStorage {
  get(key: typeof PEER_EVENTS_KEY | 'userId'): StoredValue
  set(key: typeof PEER_EVENTS_KEY, value: string): void
}

export interface PeerApi {
  alarmEventStart(body: Record<string, unknown>): Promise<OutboxReply>
  alarmEventEnd(body: Record<string, unknown>): Promise<OutboxReply>
  alarmEventInfo(query: { id: number }): Promise<{ code: number; data?: unknown }>
}

export interface PeerAlertDeps {
  storage: PeerStorage
  api: PeerApi
  network: { getStatus(): Promise<{ networkType: string }> }
  events: EventSource<AppEvents>
  /** local time "YYYY-MM-DD HH:mm:ss" */
  getTime: () => string
  /** the phone's position when the user allows it, else null */
  position?: (timeoutMs: number) => Promise<{ latitude: number; longitude: number } | null>
  now?: () => number
  newKey?: () => string
  trace?: Pick<Trace, 'note' | 'ignore'>
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

function toEvent(v: unknown): PeerEvent | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  if (!str(r.key) || !str(r.mn) || !str(r.time)) return null
  return {
    key: str(r.key),
    mn: str(r.mn),
    gastype: str(r.gastype),
    convalue: str(r.convalue),
    gasUnit: str(r.gasUnit),
    level: str(r.level),
    time: str(r.time),
    ...(str(r.endTime) ? { endTime: str(r.endTime) } : {}),
    late: r.late === true,
    ...(typeof r.lat === 'number' && typeof r.lng === 'number' ? { lat: r.lat, lng: r.lng } : {}),
    ...(typeof r.id === 'number' ? { id: r.id } : {}),
    startSent: r.startSent === true,
    endSent: r.endSent === true,
    owner: typeof r.owner === 'string' ? r.owner : '',
  }
}

export function readPeerEvents(storage: PeerStorage): PeerEvent[] {
  const raw = storage.get(PEER_EVENTS_KEY)
  if (typeof raw !== 'string' || raw === '') return []
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.map(toEvent).filter((e): e is PeerEvent => e !== null) : []
  } catch {
    return []
  }
}

/** Closed and taken by the cloud in full: nothing left to send. */
const settled = (e: PeerEvent): boolean => e.startSent && !!e.endTime && e.endSent

function writePeerEvents(storage: PeerStorage, list: PeerEvent[]): void {
  // the oldest settled events make room; one still waiting is never dropped
  let excess = list.length - PEER_EVENTS_CAP
  const kept = list.filter((e) => {
    if (excess <= 0 || !settled(e)) return true
    excess--
    return false
  })
  storage.set(PEER_EVENTS_KEY, JSON.stringify(kept))
}

function updateEvent(storage: PeerStorage, key: string, change: (e: PeerEvent) => void): void {
  const list = readPeerEvents(storage)
  const hit = list.find((e) => e.key === key)
  if (!hit) return
  change(hit)
  writePeerEvents(storage, list)
}

const phaseOf = (e: PeerEvent): 'start' | 'end' => (e.startSent ? 'end' : 'start')
const unsent = (e: PeerEvent): boolean => !e.startSent || (!!e.endTime && !e.endSent)
const userOf = (storage: PeerStorage): string => String(storage.get('userId') ?? '')
const isOpen = (e: PeerEvent): boolean => e.endTime === undefined

type OutboxCall = { storage: PeerStorage; network: PeerAlertDeps['network']; api: PeerApi; now?: () => number }

const randomKey = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

export function createPeerAlert(deps: PeerAlertDeps) {
  const trace = deps.trace ?? silentTrace()
  const now = deps.now ?? Date.now
  const newKey = deps.newKey ?? randomKey
  const call: OutboxCall = { storage: deps.storage, network: deps.network, api: deps.api, now }
  // a phone shared by two people, or two companies: an event goes only under the sign-in that carried it
  const pendingEvent = (e: PeerEvent): boolean => unsent(e) && e.owner === userOf(deps.storage)
  let place: { lat: number; lng: number; at: number } | null = null

  const outbox = createOutbox<PeerStorage, PeerEvent, OutboxCall>({
    list: readPeerEvents,
    keyOf: (e) => `${e.key}:${phaseOf(e)}`,
    pending: pendingEvent,
    request(e, deps) {
      if (phaseOf(e) === 'end') return deps.api.alarmEventEnd({ key: e.key, endTime: e.endTime })
      const { key, mn, gastype, convalue, gasUnit, level, time, late, endTime, lat, lng } = e
      // an alarm over before it could be reported goes whole, start and end in one
      return deps.api.alarmEventStart({ key, mn, gastype, convalue, gasUnit, level, time, late, endTime, lat, lng })
    },
    accept(storage, requestKey, reply) {
      const cut = requestKey.lastIndexOf(':')
      const key = requestKey.slice(0, cut)
      const phase = requestKey.slice(cut + 1)
      const data = (reply.data ?? {}) as { id?: unknown; endTime?: unknown }
      updateEvent(storage, key, (e) => {
        if (phase === 'end') {
          e.endSent = true
          return
        }
        e.startSent = true
        if (typeof data.id === 'number') e.id = data.id
        // the cloud holds the end only if the start carried it
        if (typeof data.endTime === 'string' && data.endTime) e.endSent = true
      })
      // an end that came while the start was on its way goes right after it
      if (phase === 'start') void sendNow(key)
    },
  })

  function upload(): Promise<void> {
    return outbox.upload(call).then(
      () => undefined,
      (e: unknown) => trace.note('peer/alert', 'events go again on the next run', e),
    )
  }

  let offNetwork: (() => void) | null = null

  /** For the life of the app: events waiting go out whenever the network is back, and once at start. */
  function start(): void {
    if (offNetwork) return
    offNetwork = deps.events.on('isNetwork', (s) => {
      if (s.networkType !== 'none') void upload()
    })
    void upload()
  }

  /** Sends one event now (its start, then its end if that came meanwhile); offline or refused, it waits and is marked late. */
  async function sendNow(key: string): Promise<void> {
    for (let step = 0; step < 2; step++) {
      const e = readPeerEvents(deps.storage).find((x) => x.key === key)
      if (!e || !pendingEvent(e)) return
      const online = await isOnline(deps.network)
      // an upload that started meanwhile has it on its way already
      if (online && outbox.inFlightNow(call, e)) return
      const ok = online && (await outbox.send(call, e))
      if (!ok) return updateEvent(deps.storage, key, (x) => (x.late = true))
    }
  }

  function recentPlace(): { lat: number; lng: number } | Record<string, never> {
    return place && now() - place.at <= POSITION_MAX_AGE_MS ? { lat: place.lat, lng: place.lng } : {}
  }

  /** Each live frame of a connected detector: opens an event at the first alarm frame, ends it at the first normal one. */
  function follow(mn: string, channels: readonly PeerChannel[]): void {
    if (!mn) return
    let list: PeerEvent[] | null = null
    const touched: string[] = []
    for (const ch of channels) {
      const inAlarm = ALARM_LEVELS.has(ch.statusLabel)
      if (!inAlarm && ch.statusLabel !== NORMAL_LEVEL) continue
      list ??= readPeerEvents(deps.storage)
      const open = list.find((e) => isOpen(e) && e.mn === mn && e.gastype === ch.gasType)
      if (inAlarm && !open) {
        const e: PeerEvent = {
          key: newKey(),
          mn,
          gastype: ch.gasType,
          convalue: ch.value,
          gasUnit: ch.gasUnit,
          level: ch.statusLabel,
          time: deps.getTime(),
          late: false,
          ...recentPlace(),
          startSent: false,
          endSent: false,
          owner: userOf(deps.storage),
        }
        list.push(e)
        touched.push(e.key)
      } else if (!inAlarm && open) {
        open.endTime = deps.getTime()
        touched.push(open.key)
      }
    }
    if (!list || touched.length === 0) return
    writePeerEvents(deps.storage, list)
    for (const key of touched) void sendNow(key)
  }

  /**
   * While a live screen shows a detector: who acknowledged its open events, read back every 5 s, and the
   * phone's position for the events to come. Release it when the screen closes.
   */
  /** The request layer may leave a request without a reply for good: give up on it after its time-out. */
  function bounded<T>(request: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no reply')), ACK_READ_LIMIT_MS)))
    return Promise.race([request, limit]).finally(() => clearTimeout(timer))
  }

  function watch(mn: string) {
    const state = reactive({ acks: [] as string[] })
    let timer: ReturnType<typeof setInterval> | undefined
    let released = false
    let asking = false

    async function readAcks(): Promise<void> {
      if (released || asking) return
      const ids = readPeerEvents(deps.storage)
        .filter((e) => e.mn === mn && e.id !== undefined && isOpen(e))
        .map((e) => e.id!)
      if (ids.length === 0) {
        state.acks = []
        return
      }
      asking = true
      try {
        const names = new Set<string>()
        for (const id of ids) {
          const r = await bounded(deps.api.alarmEventInfo({ id }))
          const acks = (r.data as { acks?: unknown } | undefined)?.acks
          if (r.code === 200 && Array.isArray(acks)) for (const a of acks) if (str((a as { nickName?: unknown }).nickName)) names.add(str((a as { nickName: string }).nickName))
        }
        if (!released) state.acks = [...names]
      } catch (e) {
        trace.note('peer/alert', 'acknowledgements not read: again in 5 s', e)
      } finally {
        asking = false
      }
    }

    if (mn) {
      timer = setInterval(() => void readAcks(), ACK_POLL_MS)
      void readAcks()
    }
    deps.position?.(POSITION_TIMEOUT_MS).then(
      (at) => {
        if (at) place = { lat: at.latitude, lng: at.longitude, at: now() }
      },
      trace.ignore('peer/alert', 'no position: events go without a place'),
    )

    return {
      state,
      refresh: readAcks,
      release(): void {
        released = true
        if (timer !== undefined) clearInterval(timer)
        timer = undefined
      },
      pending: () => (timer !== undefined ? 1 : 0),
    }
  }

  return {
    follow,
    watch,
    upload,
    start,
    dispose(): void {
      offNetwork?.()
      offNetwork = null
    },
  }
}

export type PeerAlert = ReturnType<typeof createPeerAlert>
export type PeerWatch = ReturnType<PeerAlert['watch']>
