// Push notices and local notices. The browser build has no push service yet: it reports an empty
// client id and never raises events.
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

export function createWebPush(): Push {
  return {
    getClientInfo: () => Promise.resolve({ clientid: '' }),
    onReceive: () => () => {},
    onClick: () => () => {},
    createLocalNotice: () => Promise.resolve(),
    clearNotices: () => Promise.resolve(),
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
