// Times travel as local-time text "YYYY-MM-DD HH:mm:ss", which sorts and compares as text.

const pad = (n: number): string => String(n).padStart(2, '0')

export function formatLocal(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** Accepts the padded form and the unpadded one the single-gas screen writes ("2024-3-5 9:5:3"). */
export const LOOSE_TIME_PATTERN = '^\\d{4}-\\d{1,2}-\\d{1,2} \\d{1,2}:\\d{1,2}:\\d{1,2}$'

/** The padded form, or null when a field is out of range (month 13, 25 o'clock, 30 February). */
export function normalizeTime(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null
  const daysInMonth = new Date(y, mo, 0).getDate()
  if (d < 1 || d > daysInMonth) return null
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}
