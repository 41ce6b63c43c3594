// Due dates of bump tests and calibrations, worked out in the database for one company: the fleet
// list, one detector's state, and the daily reminder of the detectors that became overdue.
//
// A bump test done on day D (every channel passing) holds until the end of day D + bumpDays - 1: on
// D + bumpDays it is due, after that overdue. A calibration on day C is due on C + calibrationDays and
// overdue after. Times are local time texts, so every bound is a text compared in the database.
import { sql, type RawBuilder } from 'kysely'
import type { DbOrTx } from './db/schema.ts'
import { formatLocal } from './time.ts'
import './db/tables/compliance.ts'

export const DEFAULT_SETTINGS = { bumpDays: 1, calibrationDays: 180, bumpSeconds: 60 } as const
export type ComplianceSettings = { bumpDays: number; calibrationDays: number; bumpSeconds: number }

export type PartState = 'none' | 'ok' | 'due' | 'overdue'
/** A detector as a whole: overdue first, then due, then never tested, then in order. */
export const STATES = ['overdue', 'due', 'none', 'ok'] as const
export type DetectorState = (typeof STATES)[number]

/** The local day "YYYY-MM-DD" of `ms`. */
export const dayOf = (ms: number): string => formatLocal(ms).slice(0, 10)

/** `day` moved by `n` days (calendar days, whatever the clock changes do). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return t.toISOString().slice(0, 10)
}

const start = (day: string) => `${day} 00:00:00`

export async function settingsOf(db: DbOrTx, deptId: number): Promise<ComplianceSettings> {
  const row = await db.selectFrom('compliance_settings').selectAll().where('dept_id', '=', deptId).executeTakeFirst()
  return row ? { bumpDays: row.bump_days, calibrationDays: row.calibration_days, bumpSeconds: row.bump_seconds } : { ...DEFAULT_SETTINGS }
}

/** The text bounds of today's states. */
function bounds(today: string, s: ComplianceSettings) {
  return {
    bumpOkFrom: start(addDays(today, 1 - s.bumpDays)),
    bumpOverdueBefore: start(addDays(today, -s.bumpDays)),
    calOkFrom: start(addDays(today, 1 - s.calibrationDays)),
    calOverdueBefore: start(addDays(today, -s.calibrationDays)),
  }
}

/** Every portable detector the company has seen, with its last records. */
function detectors(db: DbOrTx, deptId: number) {
  const seen = db
    .selectFrom('facility')
    .select('mn')
    .where('dept_id', '=', deptId)
    .union(db.selectFrom('portable_alarm').select('mn').where('dept_id', '=', deptId))
    .union(db.selectFrom('portable_online_rec').select('mn').where('dept_id', '=', deptId))
    .union(db.selectFrom('compliance_bump').select('mn').where('dept_id', '=', deptId))
    .union(db.selectFrom('compliance_calibration').select('mn').where('dept_id', '=', deptId))
  const bumps = db
    .selectFrom('compliance_bump')
    .where('dept_id', '=', deptId)
    .groupBy('mn')
    .select((eb) => [
      'mn',
      eb.fn.max('createtime').as('last_bump'),
      eb.fn.max(sql<string | null>`CASE WHEN result = 'pass' THEN createtime END`).as('last_pass'),
      eb.fn.max(sql<string | null>`CASE WHEN result <> 'pass' THEN createtime END`).as('last_fail'),
    ])
  const cals = db
    .selectFrom('compliance_calibration')
    .where('dept_id', '=', deptId)
    .groupBy('mn')
    .select((eb) => ['mn', eb.fn.max('createtime').as('last_cal')])
  return db
    .selectFrom(seen.as('d'))
    .leftJoin(bumps.as('b'), 'b.mn', 'd.mn')
    .leftJoin(cals.as('c'), 'c.mn', 'd.mn')
    .where('d.mn', '<>', '')
}

function stateColumns(today: string, s: ComplianceSettings) {
  const b = bounds(today, s)
  const bump: RawBuilder<PartState> = sql`CASE
    WHEN b.last_bump IS NULL THEN 'none'
    WHEN b.last_pass >= ${b.bumpOkFrom} AND (b.last_fail IS NULL OR b.last_fail < b.last_pass) THEN 'ok'
    WHEN b.last_pass < ${b.bumpOverdueBefore} THEN 'overdue'
    ELSE 'due' END`
  const cal: RawBuilder<PartState> = sql`CASE
    WHEN c.last_cal IS NULL THEN 'none'
    WHEN c.last_cal >= ${b.calOkFrom} THEN 'ok'
    WHEN c.last_cal < ${b.calOverdueBefore} THEN 'overdue'
    ELSE 'due' END`
  const rank: RawBuilder<number> = sql`CASE
    WHEN (${bump}) = 'overdue' OR (${cal}) = 'overdue' THEN 0
    WHEN (${bump}) = 'due' OR (${cal}) = 'due' OR ((${bump}) = 'none') <> ((${cal}) = 'none') THEN 1
    WHEN (${bump}) = 'none' THEN 2
    ELSE 3 END`
  return { bump, cal, rank }
}

export interface DetectorRow {
  mn: string
  lastBump: string | null
  lastPass: string | null
  lastFail: string | null
  lastCalibration: string | null
  bumpState: PartState
  calibrationState: PartState
  state: DetectorState
}

export interface ListQuery {
  mn?: string
  state?: DetectorState
  size: number
  offset: number
}

/** One page of the company's detectors, overdue first, and how many match. */
export async function complianceList(db: DbOrTx, deptId: number, now: number, q: ListQuery): Promise<{ list: DetectorRow[]; total: number }> {
  const s = await settingsOf(db, deptId)
  const cols = stateColumns(dayOf(now), s)
  const filtered = detectors(db, deptId)
    .$if(q.mn !== undefined, (qb) => qb.where('d.mn', '=', q.mn as string))
    .$if(q.state !== undefined, (qb) => qb.where(cols.rank, '=', STATES.indexOf(q.state as DetectorState)))
  const [count, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    filtered
      .select([
        'd.mn as mn',
        'b.last_bump as lastBump',
        'b.last_pass as lastPass',
        'b.last_fail as lastFail',
        'c.last_cal as lastCalibration',
        cols.bump.as('bumpState'),
        cols.cal.as('calibrationState'),
        cols.rank.as('rank'),
      ])
      .orderBy('rank')
      .orderBy('d.mn')
      .limit(q.size)
      .offset(q.offset)
      .execute(),
  ])
  return {
    total: Number(count.n),
    list: rows.map(({ rank, ...r }) => ({ ...r, state: STATES[Number(rank)] ?? 'ok' })),
  }
}

export const REMINDER_MSG_TYPE = 'compliance'
export const REMINDER_TITLE = '合规到期提醒'

/**
 * Once a local day per company: one message to each of its users naming the detectors whose bump test
 * or calibration became overdue since the last reminder. Run inside the world's tick, at the tick's time.
 * Returns what was told to whom, for the push notices after the tick.
 */
export interface Reminder {
  deptId: number
  userIds: number[]
  content: string
}

export async function remindOverdue(db: DbOrTx, at: number): Promise<Reminder[]> {
  const today = dayOf(at)
  const depts = await db
    .selectFrom('dept')
    .leftJoin('compliance_reminder as r', 'r.dept_id', 'dept.id')
    .select(['dept.id as id', 'r.day as day'])
    .where((eb) => eb.or([eb('r.day', 'is', null), eb('r.day', '<', today)]))
    .execute()
  const told: Reminder[] = []
  for (const d of depts) {
    const s = await settingsOf(db, d.id)
    // overdue since the day after the last reminder (a first reminder names only today's)
    const since = d.day ?? addDays(today, -1)
    const from = { bump: start(addDays(since, -s.bumpDays)), cal: start(addDays(since, -s.calibrationDays)) }
    const to = bounds(today, s)
    const rows = await detectors(db, d.id)
      .select(['d.mn as mn', 'b.last_pass as lastPass', 'c.last_cal as lastCal'])
      .where((eb) =>
        eb.or([
          eb.and([eb('b.last_pass', '>=', from.bump), eb('b.last_pass', '<', to.bumpOverdueBefore)]),
          eb.and([eb('c.last_cal', '>=', from.cal), eb('c.last_cal', '<', to.calOverdueBefore)]),
        ]),
      )
      .orderBy('d.mn')
      .execute()
    if (d.day === null) await db.insertInto('compliance_reminder').values({ dept_id: d.id, day: today }).execute()
    else await db.updateTable('compliance_reminder').set({ day: today }).where('dept_id', '=', d.id).execute()
    if (rows.length === 0) continue
    const lines = rows.map((r) => {
      const what = [r.lastPass !== null && r.lastPass < to.bumpOverdueBefore ? '气体测试' : '', r.lastCal !== null && r.lastCal < to.calOverdueBefore ? '标定' : '']
        .filter(Boolean)
        .join('、')
      return `${r.mn}：${what}已过期`
    })
    const users = await db.selectFrom('sys_user').select('id').where('dept_id', '=', d.id).execute()
    if (users.length === 0) continue
    const created = formatLocal(at)
    const content = `${rows.length} 台检测仪到期未检：${lines.join('；')}`
    await db
      .insertInto('app_user_msg')
      .values(
        users.map((u) => ({
          dept_id: d.id,
          user_id: u.id,
          category: 'system' as const,
          msg_type: REMINDER_MSG_TYPE,
          msg_title: REMINDER_TITLE,
          msg_content: content,
          create_time: created,
        })),
      )
      .execute()
    told.push({ deptId: d.id, userIds: users.map((u) => u.id), content })
  }
  return told
}
