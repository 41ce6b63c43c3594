// Small fakes of the platform services that hold no behaviour worth a module of their own.
import type { Network, NetworkStatus, Push, PushMessage, SecureStore, System, Updater } from '@/platform'
import type { EventBus, AppEvents } from '@/common/eventBus'

export interface FakeNetwork extends Network {
  networkType: string
  /** The network changes: listeners hear it, and so do the app-wide events when `bus` is given. */
  go(networkType: string): void
}

/**
 * Assigning networkType directly changes what getStatus reports without telling anyone; go also
 * notifies.
 */
export function fakeNetwork(networkType = 'wifi', bus?: EventBus<AppEvents>): FakeNetwork {
  const listeners = new Set<(s: NetworkStatus) => void>()
  // Built afresh from n on each call, so a later change shows. Any type but 'none' counts as
  // connected: '4g' gives isConnected true.
  const status = (): NetworkStatus => ({ isConnected: n.networkType !== 'none', networkType: n.networkType })
  const n: FakeNetwork = {
    networkType,
    getStatus: () => Promise.resolve(status()),
    onChange(cb) {
      listeners.add(cb)
      // The set holds a callback once even if it is added twice, so one call of the returned
      // function removes it.
      return () => listeners.delete(cb)
    },
    go(type) {
      // Must come before the notifications, because status() reads this field and listeners would
      // otherwise hear the old type.
      n.networkType = type
      // Looping over a copy lets a listener unsubscribe or add another without altering this
      // round.
      for (const l of [...listeners]) l(status())
      bus?.emit('isNetwork', status())
    },
  }
  return n
}

export interface FakeSecureStore extends SecureStore {
  readonly values: Map<string, string>
}

export function fakeSecureStore(): FakeSecureStore {
  const values = new Map<string, string>()
  return {
    values,
    // A name not in the map resolves to the fallback rather than rejecting.
    get: (name) => Promise.resolve(values.get(name) ?? ''),
    set: (name, value) => Promise.resolve(void values.set(name, value)),
    remove: (name) => Promise.resolve(void values.delete(name)),
  }
}

export const fakeSystem = (platform = 'web'): System => ({
  getInfo: () => Promise.resolve({ platform }),
  lockPortrait: () => Promise.resolve(),
})

export interface FakePush extends Push {
  clientid: string
  notices: PushMessage[]
  /** A push message arrives, or the user taps a notice. */
  receive(msg: PushMessage): void
  click(msg: PushMessage): void
}

export function fakePush(clientid = ''): FakePush {
  const received = new Set<(m: PushMessage) => void>()
  const clicked = new Set<(m: PushMessage) => void>()
  const p: FakePush = {
    clientid,
    notices: [],
    // Reads the field at call time, so a test may assign p.clientid after creating the fake.
    getClientInfo: () => Promise.resolve({ clientid: p.clientid }),
    onReceive(cb) {
      received.add(cb)
      return () => received.delete(cb)
    },
    onClick(cb) {
      clicked.add(cb)
      return () => clicked.delete(cb)
    },
    createLocalNotice: (msg) => Promise.resolve(void p.notices.push(msg)),
    // Empties the array in place, so a reference a test already holds is emptied too.
    clearNotices: () => Promise.resolve(void (p.notices.length = 0)),
    // Calls the listeners synchronously and leaves notices untouched; createLocalNotice is what
    // adds to it.
    receive: (msg) => [...received].forEach((l) => l(msg)),
    click: (msg) => [...clicked].forEach((l) => l(msg)),
  }
  return p
}

export const fakeUpdater = (canInstall = false): Updater => ({
  canInstall,
  // A failed download resolves with status 404 instead of rejecting, so callers see it through
  // statusCode, not a catch.
  download: () => Promise.resolve({ statusCode: 404, tempFilePath: '' }),
  install: () => Promise.resolve(),
})
