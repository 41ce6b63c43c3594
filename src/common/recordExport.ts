// Detector records as a CSV file for spreadsheet programs: UTF-8 with a byte-order mark (without it they read
// the Chinese texts in the local code page), CRLF line ends, fields quoted where a comma, quote or line break
// would break the row. A text beginning with "=", "+", "-", "@" (or a tab or carriage return) would be run as
// a formula by those programs, so it is written with a leading apostrophe: shown as text, never evaluated.
// Pure: no platform, no storage; the screens gather the rows and hand the bytes to the file export. The
// headings follow the UI's language; the records' own texts go as they were kept.
import { t, tx } from '../platform/i18n'

export interface ExportRow {
  /** local time "YYYY-MM-DD HH:mm:ss" as the record carries it */
  time: string
  /** the detector's device (serial) number */
  mn: string
  gas: string
  value: string
  unit: string
  /** alarm state ("高报") or connection state ("在线") */
  state: string
  /** whether the cloud has the record */
  sent: boolean
}

export const EXPORT_HEADER = [tx('时间'), tx('设备编号'), tx('气体'), tx('数值'), tx('单位'), tx('状态'), tx('已上传')] as const
export const SENT_TEXT = { yes: tx('是'), no: tx('否') } as const
export const CSV_MIME = 'text/csv;charset=utf-8'
const BOM = '\uFEFF'
const CRLF = '\r\n'

const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

/** One field, safe for a spreadsheet: never a formula, quoted when it holds a separator. */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + CRLF
}

/**
 * A record time as "YYYY-MM-DD HH:mm:ss": the single-gas records keep their time parts unpadded ("9:5:3"), the
 * cloud pads them; one form sorts and reads alike in a spreadsheet. Anything else is written as it is.
 */
export function exportTime(time: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(time.trim())
  if (!m) return time
  const [, y, ...rest] = m
  const [mo, d, h, mi, se] = rest.map((p) => p.padStart(2, '0'))
  return `${y}-${mo}-${d} ${h}:${mi}:${se}`
}

/** The whole file as text: the byte-order mark, the heading line, one line per record. */
export function recordsCsv(rows: readonly ExportRow[]): string {
  let out = BOM + csvLine(EXPORT_HEADER.map((h) => t(h)))
  const yes = t(SENT_TEXT.yes)
  const no = t(SENT_TEXT.no)
  for (const r of rows) out += csvLine([exportTime(r.time), r.mn, r.gas, r.value, r.unit, r.state, r.sent ? yes : no])
  return out
}

/** The file's bytes (UTF-8; the byte-order mark becomes EF BB BF). */
export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

/**
 * An alarm value as the cloud and the multi-gas list keep it, number and unit joined ("35PPM", "-0.5%LEL",
 * "20.9%VOL"), split in two; a value that does not start with a number ("HHHH") keeps it all and no unit.
 */
export function splitConvalue(convalue: string): { value: string; unit: string } {
  // the one unit that starts with digits would otherwise be read as part of the number
  for (const unit of DIGIT_UNITS) {
    const value = convalue.slice(0, -unit.length).trim()
    if (convalue.endsWith(unit) && NUMBER.test(value)) return { value, unit }
  }
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))(.*)$/.exec(convalue)
  return m ? { value: m[1]!, unit: m[2]!.trim() } : { value: convalue, unit: '' }
}

const DIGIT_UNITS = ['10^-6']
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * "报警记录-QX9M20230115-20240307-090503.csv". The device number comes from the detector, so only letters,
 * digits, "-" and "_" of it go into the name: nothing in it can reach outside the folder the file goes to.
 */
export function exportFileName(title: string, mn: string, at: Date): string {
  const device = mn.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32)
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  return [title, device, stamp].filter(Boolean).join('-') + '.csv'
}
