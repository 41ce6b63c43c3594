// The four inputs of the time-span panel and the date ranges its pickers offer.
import { t, tx } from '@/platform/i18n'

export interface TimeSpanFields {
  begdate: string
  begtime: string
  enddate: string
  endtime: string
}

export interface DateRange {
  start: string
  end: string
}

export const ymd = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** From `back` years before `today` to `ahead` years after it. */
export function yearsAround(today: Date, back: number, ahead: number): DateRange {
  const from = new Date(today)
  from.setFullYear(today.getFullYear() - back)
  const to = new Date(today)
  to.setFullYear(today.getFullYear() + ahead)
  return { start: ymd(from), end: ymd(to) }
}

/** A date picker with no limits of its own. */
export const ANY_DATE: DateRange = Object.freeze({ start: '1900-01-01', end: '2099-12-31' })

/** The search's first gap, as the toast that names it, or null when all four are chosen. */
export function spanGap(span: TimeSpanFields): string | null {
  const checks: [string, string][] = [
    [span.begdate, tx('请选择起始日期')],
    [span.begtime, tx('请选择起始时间')],
    [span.enddate, tx('请选择结束日期')],
    [span.endtime, tx('请选择结束时间')],
  ]
  const gap = checks.find(([v]) => v === '')?.[1]
  return gap === undefined ? null : t(gap)
}

/** The span as sent: year-month-day hour:minute:00. */
export const spanText = (span: TimeSpanFields): { start: string; end: string } => ({
  start: `${span.begdate} ${span.begtime}:00`,
  end: `${span.enddate} ${span.endtime}:00`,
})
