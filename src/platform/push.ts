// Push notices and local notices. On phones: the system push service and local notifications. In a
// browser: the local cloud's push channel (server-sent events, opened for the signed-in user) and the
// Notification API; without a channel address the browser push stays silent with an empty client id.
import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'

export type PushPayload = string | Record<string, unknown> | undefined

export interface PushMessage {
  title: string
  content: string
  payload: PushPayload
}

export interface Push {
  getClientInfo(): Promise<{ clientid: string }>
  /** A push message arrived while the app runs. Returns the unsubscribe function. */
  onReceive(cb: (msg: PushMessage) => void): () => void
  /** The user tapped a notice (push or local). Returns the unsubscribe function. */
  onClick(cb: (msg: PushMessage) => void): () => void
  createLocalNotice(msg: PushMessage): Promise<void>
  /** Clears the app's notices from the system's notification area. */
  clearNotices(): Promise<void>
}

export function createWebPush(options?: WebPushOptions): Push {
  if (!options) {
    return {
      getClientInfo: () => Promise.resolve({ clientid: '' }),
      onReceive: () => () => {},
      onClick: () => () => {},
      createLocalNotice: () => Promise.resolve(),
      clearNotices: () => Promise.resolve(),
    }
  }
  return createChannelPush(options)
}

/** The Notification API as far as we use it (a fake in tests). */
export interface NotificationApi {
  readonly permission: string
  requestPermission(): Promise<string>
  show(title: string, opts: { body: string; tag?: string }): { onclick: ((ev: Event) => unknown) | null; close(): void }
}

export interface WebPushOptions {
  /** Address of the push channel (server-sent events); the client id goes along as `cid`. */
  streamUrl: string
  /** The bearer token now, '' when signed out: the channel is only open while someone is signed in. */
  getToken: () => string
  fetch?: (url: string, init: RequestInit) => Promise<Response>
  notifications?: NotificationApi | null
  /** Where the browser's client id is kept between runs. */
  idStore?: { get(): string | null; set(id: string): void }
  newId?: () => string
  /** How often the token is looked at while signed out or after a lost channel, in ms. */
  retryMs?: number
  /** A channel silent for this long is taken as lost (the cloud sends a heartbeat well within it). */
  idleMs?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
  /** The page in front again after a notice was tapped. */
  focus?: () => void
}

const CLIENT_ID_KEY = 'tavimo.push.clientid'

function browserNotifications(): NotificationApi | null {
  if (typeof Notification === 'undefined') return null
  return {
    get permission() {
      return Notification.permission
    },
    requestPermission: () => Notification.requestPermission(),
    show: (title, opts) => new Notification(title, opts),
  }
}

function localIdStore(): { get(): string | null; set(id: string): void } {
  return {
    get: () => {
      try {
        return localStorage.getItem(CLIENT_ID_KEY)
      } catch {
        return null
      }
    },
    set: (id) => {
      try {
        localStorage.setItem(CLIENT_ID_KEY, id)
      } catch {
        // private mode: a new id next run, registered again at the next sign-in
      }
    },
  }
}

/** One server-sent event: its name ("message" unless given), its data lines joined, and its id if it had one. */
export interface SseEvent {
  event: string
  data: string
  id?: string
}

/** Splits a text stream into events; feed it chunks as they come, it keeps the unfinished rest. */
export function createSseParser(onEvent: (e: SseEvent) => void) {
  let buffer = ''
  let event = ''
  let id: string | undefined
  let data: string[] = []
  return (chunk: string): void => {
    buffer += chunk
    let nl: number
    while ((nl = buffer.search(/\r\n|\r|\n/)) >= 0) {
      // a "\r" at the very end may be the first half of "\r\n": wait for the next chunk
      if (buffer[nl] === '\r' && nl === buffer.length - 1) break
      const line = buffer.slice(0, nl)
      buffer = buffer.slice(nl + (buffer.startsWith('\r\n', nl) ? 2 : 1))
      if (line === '') {
        if (data.length) onEvent({ event: event || 'message', data: data.join('\n'), ...(id === undefined ? {} : { id }) })
        event = ''
        id = undefined
        data = []
        continue
      }
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      let value = colon < 0 ? '' : line.slice(colon + 1)
      if (value.startsWith(' ')) value = value.slice(1)
      if (field === 'event') event = value
      else if (field === 'data') data.push(value)
      else if (field === 'id' && !value.includes('\0')) id = value
    }
  }
}

function messageOf(data: string): PushMessage | null {
  try {
    const m: unknown = JSON.parse(data)
    if (!m || typeof m !== 'object') return null
    const r = m as Record<string, unknown>
    const payload = r.payload
    return {
      title: typeof r.title === 'string' ? r.title : '',
      content: typeof r.content === 'string' ? r.content : '',
      payload: typeof payload === 'string' || (payload && typeof payload === 'object') ? (payload as PushPayload) : undefined,
    }
  } catch {
    return null
  }
}

function createChannelPush(o: WebPushOptions): Push {
  const doFetch = o.fetch ?? ((url: string, init: RequestInit) => fetch(url, init))
  const notifications = o.notifications === undefined ? browserNotifications() : o.notifications
  const ids = o.idStore ?? localIdStore()
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = o.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const retryMs = o.retryMs ?? 3000
  const idleMs = o.idleMs ?? 60000
  const focus = o.focus ?? (() => window.focus())

  let clientid = ids.get() ?? ''
  if (!clientid) {
    clientid = o.newId ? o.newId() : 'web-' + crypto.randomUUID()
    ids.set(clientid)
  }

  const received = new Set<(m: PushMessage) => void>()
  const clicked = new Set<(m: PushMessage) => void>()
  const shown = new Set<{ close(): void }>()
  let started = false
  let abort: AbortController | null = null
  let openWith = ''
  let timer: unknown = null
  let idle: unknown = null
  let failures = 0
  // the last notice's id on this sign-in: a channel opened again asks for what came after it
  let lastEventId = ''
  let lastEventToken = ''

  const schedule = (ms: number) => {
    if (timer !== null) cancel(timer)
    timer = later(() => {
      timer = null
      tick()
    }, ms)
  }

  function drop(): void {
    abort?.abort()
    abort = null
    openWith = ''
    if (idle !== null) cancel(idle)
    idle = null
  }

  // Looked at every few seconds: open the channel once signed in, close it at sign-out or when the
  // account changes, reopen a lost one (waiting longer after each failure, at most 30 s).
  function tick(): void {
    const token = o.getToken()
    if (abort && token !== openWith) drop()
    if (!abort && token) void open(token)
    schedule(retryMs)
  }

  function watchIdle(ctrl: AbortController): void {
    if (idle !== null) cancel(idle)
    idle = later(() => {
      idle = null
      if (abort === ctrl) drop()
    }, idleMs)
  }

  async function open(token: string): Promise<void> {
    const ctrl = new AbortController()
    abort = ctrl
    openWith = token
    watchIdle(ctrl)
    if (lastEventToken !== token) lastEventId = ''
    const headers: Record<string, string> = { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' }
    if (lastEventId) headers['Last-Event-ID'] = lastEventId
    try {
      const res = await doFetch(`${o.streamUrl}?cid=${encodeURIComponent(clientid)}`, {
        headers,
        signal: ctrl.signal,
        cache: 'no-store',
      })
      // an expired sign-in is answered with the JSON envelope, not a stream
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) throw new Error('no channel')
      failures = 0
      const parse = createSseParser((e) => {
        if (e.event !== 'push') return
        if (e.id !== undefined && abort === ctrl) {
          lastEventId = e.id
          lastEventToken = token
        }
        const msg = messageOf(e.data)
        if (msg) for (const l of [...received]) l(msg)
      })
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done || abort !== ctrl) break
        watchIdle(ctrl)
        parse(value)
      }
    } catch {
      if (abort !== ctrl) return
      failures = Math.min(failures + 1, 4)
      drop()
      schedule(Math.min(retryMs * 2 ** failures, 30000))
      return
    }
    if (abort === ctrl) drop()
  }

  function start(): void {
    if (started) return
    started = true
    tick()
  }

  return {
    async getClientInfo() {
      if (notifications && notifications.permission === 'default') {
        await notifications.requestPermission().catch(() => 'denied')
      }
      return { clientid }
    },
    onReceive(cb) {
      received.add(cb)
      start()
      return () => received.delete(cb)
    },
    onClick(cb) {
      clicked.add(cb)
      return () => clicked.delete(cb)
    },
    createLocalNotice(msg) {
      if (!notifications || notifications.permission !== 'granted') return Promise.resolve()
      try {
        const n = notifications.show(msg.title, { body: msg.content })
        shown.add(n)
        n.onclick = () => {
          focus()
          shown.delete(n)
          n.close()
          for (const l of [...clicked]) l(msg)
        }
      } catch {
        // some browsers only show notices from a service worker: the badge still tells
      }
      return Promise.resolve()
    },
    clearNotices() {
      for (const n of shown) n.close()
      shown.clear()
      return Promise.resolve()
    },
  }
}

function payloadOf(data: unknown): PushPayload {
  if (!data || typeof data !== 'object') return typeof data === 'string' ? data : undefined
  const d = data as Record<string, unknown>
  if ('payload' in d) {
    const p = d.payload
    return typeof p === 'string' || (p && typeof p === 'object') ? (p as PushPayload) : undefined
  }
  return Object.keys(d).length ? d : undefined
}

const unlisten = (handle: Promise<{ remove(): Promise<void> }>) => () => void handle.then((h) => h.remove())

const REGISTRATION_WAIT_MS = 10000

export function createNativePush(): Push {
  let clientid: Promise<string> | undefined
  const register = () =>
    (clientid ??= new Promise<string>((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value))
      void PushNotifications.addListener('registrationError', () => resolve(''))
      PushNotifications.requestPermissions()
        .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolve('')))
        .catch(() => resolve(''))
    }))
  let nextId = 1
  return {
    // registration may never report back (no Play services, no network): answer "" after a while and
    // let a later call pick up the id once it has come
    getClientInfo: async () => ({
      clientid: await Promise.race([register(), new Promise<string>((r) => setTimeout(() => r(''), REGISTRATION_WAIT_MS))]),
    }),
    onReceive(cb) {
      return unlisten(
        PushNotifications.addListener('pushNotificationReceived', (n) =>
          cb({ title: n.title ?? '', content: n.body ?? '', payload: payloadOf(n.data) }),
        ),
      )
    },
    onClick(cb) {
      const push = PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) =>
        cb({ title: n.title ?? '', content: n.body ?? '', payload: payloadOf(n.data) }),
      )
      const local = LocalNotifications.addListener('localNotificationActionPerformed', ({ notification: n }) =>
        cb({ title: n.title, content: n.body, payload: payloadOf(n.extra) }),
      )
      return () => {
        unlisten(push)()
        unlisten(local)()
      }
    },
    async createLocalNotice({ title, content, payload }) {
      await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body: content, extra: { payload } }] })
    },
    async clearNotices() {
      await Promise.allSettled([LocalNotifications.removeAllDeliveredNotifications(), PushNotifications.removeAllDeliveredNotifications()])
    },
  }
}

export function createPush(): Push {
  return Capacitor.isNativePlatform() ? createNativePush() : createWebPush()
}
