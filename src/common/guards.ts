// The small checks every screen makes of what the cloud sent: is it a record, what does a missing
// value read as, and what number does a count field hold.

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Missing or empty values read "--". */
export const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '--' : String(v))

/** "--" also for the number 0: a reading or count of 0 that the screens show as none. */
export const dashZero = (v: unknown): string => (v === 0 ? '--' : dash(v))

/** A count field as a number; anything that is not a finite number counts 0. */
export const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A text or number field as text; anything else is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
