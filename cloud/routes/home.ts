import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { CloudContext } from '../context.ts'
import { compiledOnce, countIf } from '../db/dialect.ts'
import { readCache } from '../db/readCache.ts'
import { ok } from '../reply.ts'
import { formatLocal } from '../time.ts'

// A record of type 1 says a probe is back to normal: it is not counted or listed as an alarm.
const NORMAL = 1

export function homeRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx

  // Every home tab asks for these: the host and alarm counts in one query, the three latest alarms
  // in another (as part of the same query they cost more than on their own), each compiled once
  // and run with the company and the day.
  const alarmsOf = (dept: number) =>
    db
      .selectFrom('main_alarm_data as a')
      .innerJoin('main_engine as e', 'e.id', 'a.engine_id')
      .where('a.dept_id', '=', dept)
      .where('e.bound', '=', 1)
      .where('a.alarm_type', '<>', NORMAL)
  const counts = compiledOnce(db, 2, (dept: number, since: string) =>
    db
      .selectFrom([
        db
          .selectFrom('main_engine')
          .select((eb) => [eb.fn.countAll<number>().as('totalNum'), countIf(eb('engine_status', '<>', 0)).as('onlineNum')])
          .where('dept_id', '=', dept)
          // an unbound host stays known by its number but is no longer the company's equipment
          .where('bound', '=', 1)
          .as('h'),
        alarmsOf(dept)
          .select((eb) => [
            eb.fn.countAll<number>().as('alarmTotalCount'),
            countIf(eb('a.ts', '>=', since)).as('alarmDataNum'),
            // where the counts are kept: the first of the day's alarms to leave the last 24 hours,
            // when the count goes down; nothing is kept on PostgreSQL, which is spared the work
            (ctx.writeMark ? eb.fn.min<string | null>(eb.case().when('a.ts', '>=', since).then(eb.ref('a.ts')).end()) : sql<string | null>`null`).as('firstCounted'),
          ])
          .as('c'),
      ])
      .select(['h.totalNum', 'h.onlineNum', 'c.alarmTotalCount', 'c.alarmDataNum', 'c.firstCounted']),
  )
  const latestAlarms = compiledOnce(db, 1, (dept: number) =>
    alarmsOf(dept)
      .leftJoin('main_probe as p', 'p.id', 'a.probe_id')
      .select([
        'a.id',
        'a.ts',
        'a.alarm_type as alarmType',
        'e.engine_name as engineName',
        'a.engine_id as engineId',
        'e.device_id as deviceId',
        'p.probe_name as probeName',
        'a.alarm_value as alarmValue',
        'a.gas_unit as gasUnit',
      ])
      .orderBy('a.ts', 'desc')
      .orderBy('a.id', 'desc')
      .limit(3),
  )

  const readHome = async (dept: number, since: string) => {
    const [numbers, latest] = await Promise.all([counts(dept, since), latestAlarms(dept)])
    const { firstCounted = null, ...numbersOf } = numbers.rows[0] ?? {}
    return { since, firstCounted, reply: { ...numbersOf, threeAlarmData: latest.rows } }
  }
  // Every tab opens on these: kept until the next write (SQLite) or until the count of the last
  // 24 hours would lose an alarm, or the clock went back.
  const kept = readCache<Awaited<ReturnType<typeof readHome>>>(ctx.writeMark)

  app.get('/main/homePage/getMainNum', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const dept = req.auth!.deptId
    const since = formatLocal(ctx.now() - 24 * 3600_000)
    const home = await kept(String(dept), () => readHome(dept, since), (h) => h.since <= since && (h.firstCounted === null || since <= h.firstCounted))
    return ok(home.reply)
  })

  app.get('/main/appWorkOrder/getOrderSum', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const rows = await db
      .selectFrom('work_order')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .where('dept_id', '=', req.auth!.deptId)
      .groupBy('state')
      .execute()
    const counts = new Map(rows.map((r) => [r.state, r.n]))
    return ok({
      waitOrderCount: counts.get('1') ?? 0,
      dealIngOrderCount: counts.get('2') ?? 0,
      overOrderCount: counts.get('3') ?? 0,
    })
  })

  app.get('/system/appUserMsg/getMsgNumNotRead', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const row = await db
      .selectFrom('app_user_msg')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', req.auth!.userId)
      .where('dept_id', '=', req.auth!.deptId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return ok(row.n)
  })
}
