// Which gas catalogue names a multi-gas detector's channels: the server's list for the detector's version when
// online (cached per family), else the family's cache, else the built-in table of the family. The cloud call,
// network query and storage are handed in, so this knows nothing of the request layer.

import type { KeyValueStore } from '../platform/storage'
import { TABLE_A, TABLE_B, type GasCatalogEntry } from './gasTables'

export type GasFamily = 'V4' | 'A'

export const GAS_CACHE_KEY: Record<GasFamily, string> = { V4: 'gasDatasV4', A: 'gasDatas' }

export const gasFamilyOf = (version: string): GasFamily => (version.includes('V4') ? 'V4' : 'A')

export const builtInCatalog = (family: GasFamily): readonly GasCatalogEntry[] => (family === 'V4' ? TABLE_B : TABLE_A)

export interface GasCatalogDeps {
  /** the phone's network type; "none" when offline */
  getNetworkType: () => Promise<string>
  getGasList: (query: { version: string }) => Promise<{ code: number; data?: unknown; rows?: unknown }>
  storage: KeyValueStore
}

export type GasCatalogChoice =
  | { source: 'server' | 'cache' | 'builtin'; family: GasFamily; list: GasCatalogEntry[] }
  /** the server answered with something other than code 200, or not at all: keep the catalogue in use */
  | { source: 'unchanged'; family: GasFamily }

const TEXT_FIELDS = ['dout', 'unit', 'low', 'high', 'range'] as const

/** A field as text: numbers keep their digits, a missing one is ""; anything else cannot be one. */
function fieldText(v: unknown): string | null {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/**
 * An entry as the screens use it: a gas name, a code, and the threshold fields as texts (the cloud may send
 * numbers). Null when it cannot name a gas or a field is neither text nor number.
 */
export function normaliseEntry(v: unknown): GasCatalogEntry | null {
  if (!v || typeof v !== 'object') return null
  const e = v as Record<string, unknown>
  if (typeof e.gasType !== 'string' || !(typeof e.gasCode === 'number' || typeof e.gasCode === 'string')) return null
  const entry = { ...e } as Record<string, unknown>
  for (const f of TEXT_FIELDS) {
    const text = fieldText(e[f])
    if (text === null) return null
    entry[f] = text
  }
  return entry as unknown as GasCatalogEntry
}

/** A stored or received list, keeping only entries that can name a gas; null when it is not a list at all. */
export function toCatalog(value: unknown): GasCatalogEntry[] | null {
  let v = value
  if (typeof v === 'string') {
    if (v === '') return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return Array.isArray(v) ? v.map(normaliseEntry).filter((e): e is GasCatalogEntry => e !== null) : null
}

/** Chooses the catalogue for a detector version and keeps the family's cache up to date. */
export async function chooseGasCatalog(version: string, deps: GasCatalogDeps): Promise<GasCatalogChoice> {
  const family = gasFamilyOf(version)
  let networkType: string
  try {
    networkType = await deps.getNetworkType()
  } catch {
    networkType = 'none'
  }
  if (networkType !== 'none') {
    try {
      const reply = await deps.getGasList({ version })
      const rows = reply && reply.code === 200 ? toCatalog(reply.rows) : null
      if (rows === null) return { source: 'unchanged', family }
      deps.storage.set(GAS_CACHE_KEY[family], JSON.stringify(rows))
      return { source: 'server', family, list: rows }
    } catch {
      return { source: 'unchanged', family }
    }
  }
  const cached = cachedCatalog(family, deps.storage)
  if (cached) return { source: 'cache', family, list: cached }
  return { source: 'builtin', family, list: [...builtInCatalog(family)] }
}

// an empty cache would leave the monitor asking for the identity forever while offline; the table can name gases
function cachedCatalog(family: GasFamily, storage: Pick<KeyValueStore, 'get'>): GasCatalogEntry[] | null {
  const cached = toCatalog(storage.get(GAS_CACHE_KEY[family]))
  return cached && cached.length > 0 ? cached : null
}

/** What names a family's gases when the server cannot: its cache when it holds entries, else the built-in table. */
export function fallbackCatalog(version: string, storage: Pick<KeyValueStore, 'get'>): GasCatalogEntry[] {
  const family = gasFamilyOf(version)
  return cachedCatalog(family, storage) ?? [...builtInCatalog(family)]
}

/** Gas codes compare by value: "2" and 2 are the same code; "" and "02x" are no code at all. */
export function sameGasCode(a: string | number, b: string | number): boolean {
  const n = (v: string | number) => (typeof v === 'number' ? v : /^\s*\d+\s*$/.test(v) ? Number(v) : NaN)
  const x = n(a)
  return !Number.isNaN(x) && x === n(b)
}

/** The first entry carrying a reported gas code. */
export function findGasByCode(list: readonly GasCatalogEntry[], code: string | number): GasCatalogEntry | undefined {
  return list.find((e) => sameGasCode(e.gasCode, code))
}

/** The gas name for a reported code, or undefined when the catalogue has none. */
export function gasNameOf(list: readonly GasCatalogEntry[], code: string | number): string | undefined {
  return findGasByCode(list, code)?.gasType
}
