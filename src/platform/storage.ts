// Synchronous key-value storage whose values keep their type (text, number, true/false, records).
// A key never written, or a value that cannot be decoded, reads as the empty text.

// A record's field left undefined is simply not kept (JSON drops it).
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue | undefined }

/** The store with any key and any value; an app binds its own table of keys over it (see `TypedKeyValueStore`). */
export interface KeyValueStore {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  /** The one asynchronous write some screens use; resolves once the value is stored. */
  setAsync(key: string, value: StoredValue): Promise<void>
  remove(key: string): void
}

/**
 * The same store seen through a table of keys `S` (key name to the form of its value): an unknown key or a
 * value of another form is a type error where it is written. A key never written reads as "".
 */
export interface TypedKeyValueStore<S> {
  get<K extends keyof S & string>(key: K): S[K] | ''
  set<K extends keyof S & string>(key: K, value: S[K]): void
  setAsync<K extends keyof S & string>(key: K, value: S[K]): Promise<void>
  remove(key: keyof S & string): void
}

/** Binds a table of keys to a store; the values are the same, only the types narrow. */
export function typedStore<S extends { [K in keyof S]: StoredValue | undefined }>(store: KeyValueStore): TypedKeyValueStore<S> {
  return store as unknown as TypedKeyValueStore<S>
}

interface BackingStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// Each value is wrapped so its type survives: {"v": <value>}.
export function createKeyValueStore(backing: BackingStore): KeyValueStore {
  const get = (key: string): StoredValue => {
    let raw: string | null
    try {
      raw = backing.getItem(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    try {
      const parsed: unknown = JSON.parse(raw)
      if (parsed && typeof parsed === 'object' && 'v' in parsed) return (parsed as { v: StoredValue }).v
    } catch {
      // not ours or damaged: treat as never written
    }
    return ''
  }
  const set = (key: string, value: StoredValue): void => {
    backing.setItem(key, JSON.stringify({ v: value }))
  }
  return {
    get,
    set,
    setAsync: (key, value) => Promise.resolve().then(() => set(key, value)),
    remove: (key) => backing.removeItem(key),
  }
}

/** An in-memory backing store for tests and for browsers without localStorage. */
export function memoryBacking(): BackingStore & { dump(): Record<string, string> } {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}

/** localStorage where the browser allows it (private modes may refuse), else memory for this run. */
export function webBacking(): BackingStore {
  try {
    const probe = '__tavimo_probe__'
    localStorage.setItem(probe, '1')
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    return memoryBacking()
  }
}

export function createWebKeyValueStore(): KeyValueStore {
  return createKeyValueStore(webBacking())
}
