// A small debug log for field faults: off unless switched on, a bounded ring buffer in memory (the
// oldest entry goes first), never written anywhere by itself. Callers name what they swallowed and
// why; anything that looks like a secret is masked before it is kept.

export interface TraceEntry {
  /** Milliseconds of Unix time. */
  at: number
  /** Where it happened, e.g. "qx3/list" or "request". */
  area: string
  /** What happened, in a few words. */
  what: string
  detail?: string
}

export interface Trace {
  readonly enabled: boolean
  /** Record a line (no-op while the trace is off). */
  note(area: string, what: string, detail?: unknown): void
  /** Record a promise rejection that is deliberately left alone, and why. */
  swallowed(area: string, why: string, err?: unknown): void
  /** A `.catch` handler for `swallowed`: `p.catch(trace.ignore('ble', 'adapter already closed'))`. */
  ignore(area: string, why: string): (err: unknown) => void
  /** Oldest first. */
  entries(): TraceEntry[]
  clear(): void
}

export interface TraceOptions {
  enabled: boolean
  /** Entries kept; 200 unless told. */
  capacity?: number
  now?: () => number
}

// Field names whose values are never kept, whatever object they sit in.
const SECRET_FIELD = /pass(word)?|pwd|token|authorization|secret|cookie|code$/i
// Bearer tokens and "password=..." pairs inside free text.
const SECRET_TEXT = [/(bearer\s+)[\w.~+/=-]+/gi, /((?:pass(?:word)?|pwd|token)["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi]

function maskText(text: string): string {
  return SECRET_TEXT.reduce((t, re) => t.replace(re, '$1***'), text)
}

/** A text form of anything, with secrets masked; bounded so one entry cannot fill the buffer. */
export function describe(value: unknown, depth = 0): string {
  if (value === undefined) return ''
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`).slice(0, 500)
  if (typeof value !== 'object' || value === null) return maskText(String(value)).slice(0, 500)
  if (depth > 2) return '{…}'
  const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) =>
    SECRET_FIELD.test(k) ? `${k}: ***` : `${k}: ${describe(v, depth + 1)}`,
  )
  return `{ ${parts.join(', ')} }`.slice(0, 500)
}

export function createTrace({ enabled, capacity = 200, now = Date.now }: TraceOptions): Trace {
  const ring: TraceEntry[] = []
  const note = (area: string, what: string, detail?: unknown): void => {
    if (!enabled) return
    ring.push({ at: now(), area, what: maskText(what), ...(detail === undefined ? {} : { detail: describe(detail) }) })
    if (ring.length > capacity) ring.splice(0, ring.length - capacity)
  }
  const swallowed = (area: string, why: string, err?: unknown): void => note(area, `ignored: ${why}`, err)
  return {
    enabled,
    note,
    swallowed,
    ignore: (area, why) => (err) => swallowed(area, why, err),
    entries: () => ring.slice(),
    clear: () => {
      ring.length = 0
    },
  }
}

/** A trace that keeps nothing, for tests and tools that do not care. */
export const silentTrace = (): Trace => createTrace({ enabled: false })
