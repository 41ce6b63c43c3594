// The remembered password on phones: the Keychain (iOS) or the Keystore-backed store (Android)
// through the secure-storage plugin. Like the web store, an entry that cannot be read is "".
import type { SecureStore } from '../secureStore'

/** The part of the secure-storage plugin this store uses. */
export interface KeychainPlugin {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export function createNativeSecureStore(plugin: KeychainPlugin): SecureStore {
  return {
    async get(name) {
      try {
        return (await plugin.getItem(name)) ?? ''
      } catch {
        // a damaged or inaccessible item reads as never written, as in the browser
        return ''
      }
    },
    set: (name, value) => plugin.setItem(name, value),
    remove: (name) => plugin.removeItem(name),
  }
}
