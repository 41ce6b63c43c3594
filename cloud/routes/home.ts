import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context.ts'
import { ok } from '../reply.ts'
import { formatLocal } from '../time.ts'

// A record of type 1 says a probe is back to normal: it is not counted or listed as an alarm.
const IS_ALARM = 'alarm_type <> 1'

export function homeRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const hostCounts = db.prepare(
    `SELECT COUNT(*) AS totalNum, COALESCE(SUM(engine_status <> 0), 0) AS onlineNum
       FROM main_engine WHERE dept_id = ?`,
  )
  const alarmCounts = db.prepare(
    `SELECT COUNT(*) AS alarmTotalCount, COALESCE(SUM(ts >= ?), 0) AS alarmDataNum
       FROM main_alarm_data WHERE dept_id = ? AND ${IS_ALARM}`,
  )
  const latestAlarms = db.prepare(
    `SELECT a.id, a.ts, a.alarm_type AS alarmType, e.engine_name AS engineName, a.engine_id AS engineId,
            e.device_id AS deviceId, p.probe_name AS probeName, a.alarm_value AS alarmValue, a.gas_unit AS gasUnit
       FROM main_alarm_data a
       JOIN main_engine e ON e.id = a.engine_id
       LEFT JOIN main_probe p ON p.id = a.probe_id
      WHERE a.dept_id = ? AND a.${IS_ALARM}
      ORDER BY a.ts DESC, a.id DESC LIMIT 3`,
  )
  const orderCounts = db.prepare('SELECT state, COUNT(*) AS n FROM work_order WHERE dept_id = ? GROUP BY state')
  const unread = db.prepare('SELECT COUNT(*) AS n FROM app_user_msg WHERE user_id = ? AND dept_id = ? AND is_read = 0')

  app.get('/main/homePage/getMainNum', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const dept = req.auth!.deptId
    const since = formatLocal(ctx.now() - 24 * 3600_000)
    return ok({
      ...(hostCounts.get(dept) as object),
      ...(alarmCounts.get(since, dept) as object),
      threeAlarmData: latestAlarms.all(dept),
    })
  })

  app.get('/main/appWorkOrder/getOrderSum', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const counts = new Map(
      (orderCounts.all(req.auth!.deptId) as { state: string; n: number }[]).map((r) => [r.state, r.n]),
    )
    return ok({
      waitOrderCount: counts.get('1') ?? 0,
      dealIngOrderCount: counts.get('2') ?? 0,
      overOrderCount: counts.get('3') ?? 0,
    })
  })

  app.get('/system/appUserMsg/getMsgNumNotRead', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const row = unread.get(req.auth!.userId, req.auth!.deptId) as { n: number }
    return ok(row.n)
  })
}
