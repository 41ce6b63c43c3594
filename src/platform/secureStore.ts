// The secure store for the remembered password. In a browser (and in the phone WebView) the value is
// sealed with AES-GCM under a key that cannot be exported: the key lives in IndexedDB as a CryptoKey
// object, only the ciphertext and its IV go to localStorage. A value that cannot be opened (the key
// was cleared, the record is damaged) reads as the empty text, like a never-written one.

export interface SecureStore {
  /** The stored value, or "" when there is none or it cannot be opened. */
  get(name: string): Promise<string>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

interface TextBacking {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface SecureStoreDeps {
  /** The sealing key; created once and reused. */
  key: () => Promise<CryptoKey>
  backing: TextBacking
  subtle?: SubtleCrypto
}

const PREFIX = 'secure:'

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export function createSecureStore({ key, backing, subtle = crypto.subtle }: SecureStoreDeps): SecureStore {
  return {
    async get(name) {
      const raw = backing.getItem(PREFIX + name)
      if (!raw) return ''
      try {
        const { iv, data } = JSON.parse(raw) as { iv: string; data: string }
        // the entry name is bound in as associated data, so a record copied to another name fails
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromB64(iv), additionalData: new TextEncoder().encode(name) },
          await key(),
          fromB64(data),
        )
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await key(),
        new TextEncoder().encode(value),
      )
      backing.setItem(PREFIX + name, JSON.stringify({ iv: toB64(iv), data: toB64(new Uint8Array(data)) }))
    },
    async remove(name) {
      backing.removeItem(PREFIX + name)
    },
  }
}

const DB = 'tavimo-secure'
const STORE = 'keys'
const KEY_ID = 'sealing-key'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** A non-extractable AES-GCM key kept in IndexedDB, made on first use. */
export function indexedDbKey(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | undefined
  const load = async (): Promise<CryptoKey> => {
    const open = idb.open(DB, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(STORE)
    const db = await request(open)
    try {
      const found = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined
      if (found) return found
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // add, not put: if another tab made a key meanwhile, keep theirs
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_ID))
        return made
      } catch {
        return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey
      }
    } finally {
      db.close()
    }
  }
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined
      throw e
    })
    return pending
  }
}

/**
 * The web secure store over localStorage and IndexedDB. Phones use the same one inside their
 * WebView (app-private storage); no Keychain/Keystore plugin is installed yet.
 */
export function createWebSecureStore(): SecureStore {
  return createSecureStore({ key: indexedDbKey(), backing: localStorage })
}
