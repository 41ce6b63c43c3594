import type { Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { paging, PAGING_PROPS, type CloudContext } from '../context.ts'
import { fail, ok } from '../reply.ts'
import { formatLocal, LOOSE_TIME_PATTERN, normalizeTime } from '../time.ts'

type Page = { currPage?: number; pageNum?: number; pageSize?: number }
type Span = { mn?: string; begtime?: string; endtime?: string }

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const needed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const
const time = { type: 'string', pattern: LOOSE_TIME_PATTERN } as const
// The span's bounds are empty text until the user has searched.
const optionalTime = { type: 'string', pattern: `(${LOOSE_TIME_PATTERN})|^$` } as const

const listQuery = {
  type: 'object',
  properties: { ...PAGING_PROPS, mn: text(64), begtime: optionalTime, endtime: optionalTime },
} as const

/** WHERE clause and values for the detector and the time span; null when a bound is no real date. */
function spanFilter(dept: number, q: Span): { where: string; args: (string | number)[] } | null {
  const parts = ['dept_id = ?']
  const args: (string | number)[] = [dept]
  if (q.mn) {
    parts.push('mn = ?')
    args.push(q.mn)
  }
  for (const [bound, op] of [
    [q.begtime, '>='],
    [q.endtime, '<='],
  ] as const) {
    if (!bound) continue
    const t = normalizeTime(bound)
    if (!t) return null
    parts.push(`createtime ${op} ?`)
    args.push(t)
  }
  return { where: parts.join(' AND '), args }
}

export function portableRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const insertAlarm = db.prepare(
    `INSERT OR IGNORE INTO portable_alarm
       (dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const deleteAlarms = db.prepare('DELETE FROM portable_alarm WHERE dept_id = ? AND mn = ?')
  const insertOnline = db.prepare(
    `INSERT OR IGNORE INTO portable_online_rec (dept_id, user_id, mn, devtype, isgprs, state, createtime, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const upsertFacility = db.prepare(
    `INSERT INTO facility (dept_id, mn, fac_type, bversion, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (dept_id, mn) DO UPDATE SET fac_type = excluded.fac_type, bversion = excluded.bversion,
       update_time = excluded.update_time`,
  )

  // Lists are built from fixed column lists and a WHERE of fixed fragments; only values are bound.
  const pageOf = (table: 'portable_alarm' | 'portable_online_rec', columns: string) => {
    const cache = new Map<string, { count: Statement<unknown[]>; rows: Statement<unknown[]> }>()
    return (where: string, args: (string | number)[], size: number, offset: number) => {
      let st = cache.get(where)
      if (!st) {
        st = {
          count: db.prepare<unknown[]>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`),
          rows: db.prepare<unknown[]>(
            `SELECT ${columns} FROM ${table} WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
          ),
        }
        cache.set(where, st)
      }
      const total = (st.count.get(...args) as { n: number }).n
      return { list: st.rows.all(...args, size, offset), total }
    }
  }
  const alarmPage = pageOf('portable_alarm', 'id, mn, gastype, equstatus, convalue, equposition, createtime')
  const onlinePage = pageOf('portable_online_rec', 'id, mn, devtype, isgprs, state, createtime')

  app.post<{
    Body: { gastype: string; mn: string; equstatus: string; convalue: string; createtime: string; equposition?: string }
  }>(
    '/main/app/engine/saveProtableAlarmData',
    {
      schema: {
        body: {
          type: 'object',
          required: ['gastype', 'mn', 'equstatus', 'convalue', 'createtime'],
          properties: {
            gastype: needed(64),
            mn: needed(64),
            equstatus: needed(32),
            convalue: text(32),
            createtime: time,
            equposition: text(128),
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const createtime = normalizeTime(b.createtime)
      if (!createtime) return fail(400, '请求参数错误：createtime 不是有效的时间')
      const r = insertAlarm.run(
        req.auth!.deptId,
        req.auth!.userId,
        b.mn,
        b.gastype,
        b.equstatus,
        b.convalue,
        b.equposition ?? '',
        createtime,
        formatLocal(ctx.now()),
      )
      // A record sent again (same detector, time, gas and status) is acknowledged, not stored twice.
      return ok(undefined, r.changes > 0 ? '保存成功' : '记录已存在')
    },
  )

  app.get<{ Querystring: Page & Span }>(
    '/main/app/engine/getProtableAlarmData',
    { schema: { querystring: listQuery } },
    async (req) => {
      const f = spanFilter(req.auth!.deptId, req.query)
      if (!f) return fail(400, '请求参数错误：begtime/endtime 不是有效的时间')
      const { page, size, offset } = paging(req.query, 10)
      return ok({ ...alarmPage(f.where, f.args, size, offset), pageNum: page, pageSize: size })
    },
  )

  app.delete<{ Querystring: { mn: string } }>(
    '/main/app/engine/delProtableAlarmData',
    {
      schema: { querystring: { type: 'object', required: ['mn'], properties: { mn: needed(64) } } },
    },
    async (req) => {
      const r = deleteAlarms.run(req.auth!.deptId, req.query.mn)
      return ok({ deleted: r.changes }, '删除成功')
    },
  )

  // The body also carries the phone's own company and user ids; the token's are used instead.
  app.post<{ Body: { mn: string; state: string; createtime: string; devtype?: string; isgprs?: string } }>(
    '/main/app/engine/savePortableOnlRec',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mn', 'state', 'createtime'],
          properties: {
            mn: needed(64),
            state: { type: 'string', enum: ['0', '1'] },
            createtime: time,
            devtype: text(16),
            isgprs: text(16),
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const createtime = normalizeTime(b.createtime)
      if (!createtime) return fail(400, '请求参数错误：createtime 不是有效的时间')
      const r = insertOnline.run(
        req.auth!.deptId,
        req.auth!.userId,
        b.mn,
        b.devtype ?? '',
        b.isgprs ?? '',
        b.state,
        createtime,
        formatLocal(ctx.now()),
      )
      return ok(undefined, r.changes > 0 ? '保存成功' : '记录已存在')
    },
  )

  app.get<{ Querystring: Page & Span }>(
    '/main/app/engine/getPortableOnlRec',
    { schema: { querystring: listQuery } },
    async (req) => {
      const f = spanFilter(req.auth!.deptId, req.query)
      if (!f) return fail(400, '请求参数错误：begtime/endtime 不是有效的时间')
      const { page, size, offset } = paging(req.query, 20)
      return ok({ ...onlinePage(f.where, f.args, size, offset), pageNum: page, pageSize: size })
    },
  )

  app.post<{ Body: { mn: string; facType: string; bversion?: string } }>(
    '/app/facility/saveOrUpdateFacility',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mn', 'facType'],
          properties: { mn: needed(64), facType: needed(16), bversion: text(64) },
        },
      },
    },
    async (req) => {
      const t = formatLocal(ctx.now())
      upsertFacility.run(req.auth!.deptId, req.body.mn, req.body.facType, req.body.bversion ?? '', t, t)
      return ok(undefined, '保存成功')
    },
  )
}
