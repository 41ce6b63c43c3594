// Network status. networkType is "none" without a network, anything else (wifi, cellular, unknown …)
// with one; that is all the screens rely on.
import { Capacitor } from '@capacitor/core'
import { Network as CapNetwork } from '@capacitor/network'

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface Network {
  getStatus(): Promise<NetworkStatus>
  /** Calls `cb` on every change; returns the unsubscribe function. */
  onChange(cb: (status: NetworkStatus) => void): () => void
}

/**
 * Both fields are optional, and so is the connection object itself, because not every browser
 * offers it.
 */
interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

export function createWebNetwork(win: Window = window): Network {
  const status = (): NetworkStatus => {
    if (!win.navigator.onLine) return { isConnected: false, networkType: 'none' }
    const c = (win.navigator as Navigator & { connection?: ConnectionInfo }).connection
    // A type of "none" is passed over because this branch is already online: with effectiveType
    // "4g" it reports "4g", and with neither field "unknown".
    const type = c?.type && c.type !== 'none' ? c.type : c?.effectiveType ?? 'unknown'
    return { isConnected: true, networkType: type }
  }
  return {
    getStatus: () => Promise.resolve(status()),
    onChange(cb) {
      // One function serves both events, and removal needs this same reference. It reads the
      // status afresh at each event.
      const handler = () => cb(status())
      win.addEventListener('online', handler)
      win.addEventListener('offline', handler)
      return () => {
        win.removeEventListener('online', handler)
        win.removeEventListener('offline', handler)
      }
    },
  }
}

export function createNativeNetwork(): Network {
  // A disconnected phone reports "none" whatever type came with the status.
  const map = (s: { connected: boolean; connectionType: string }): NetworkStatus => ({
    isConnected: s.connected,
    networkType: s.connected ? s.connectionType : 'none',
  })
  return {
    getStatus: async () => map(await CapNetwork.getStatus()),
    onChange(cb) {
      const handle = CapNetwork.addListener('networkStatusChange', (s) => cb(map(s)))
      // The listener handle arrives as a promise, so removal waits for it; an event may still
      // reach the callback in between.
      return () => void handle.then((h) => h.remove())
    },
  }
}

export function createNetwork(): Network {
  return Capacitor.isNativePlatform() ? createNativeNetwork() : createWebNetwork()
}
