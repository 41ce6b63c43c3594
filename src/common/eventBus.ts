// A small typed publish/subscribe channel. The app-wide events are published only by the application
// object; screens get the subscribe side.

export type Listener<P> = (payload: P) => void

export interface EventSource<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void
  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void
  /** Subscribers currently registered for an event (for leak checks in tests). */
  count<K extends keyof Events>(name: K): number
}

export interface EventBus<Events extends Record<string, unknown>> extends EventSource<Events> {
  emit<K extends keyof Events>(name: K, payload: Events[K]): void
}

export function createEventBus<Events extends Record<string, unknown>>(): EventBus<Events> {
  const listeners = new Map<keyof Events, Set<Listener<never>>>()
  const setOf = (name: keyof Events) => {
    let s = listeners.get(name)
    if (!s) listeners.set(name, (s = new Set()))
    return s
  }
  const bus: EventBus<Events> = {
    on(name, listener) {
      setOf(name).add(listener as Listener<never>)
      return () => bus.off(name, listener)
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener as Listener<never>)
    },
    count: (name) => listeners.get(name)?.size ?? 0,
    emit(name, payload) {
      // copy first: a listener may unsubscribe itself while we iterate
      for (const l of [...(listeners.get(name) ?? [])]) (l as Listener<Events[typeof name]>)(payload)
    },
  }
  return bus
}

/** The four app-wide events, with the fields the screens use. */
export interface AppEvents extends Record<string, unknown> {
  blueNotify: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }
  blueConnectChange: { deviceId: string; connected: boolean }
  blueDeviceFound: { devices: unknown[] }
  isNetwork: { isConnected: boolean; networkType: string }
}
