import type { FastifyInstance } from 'fastify'
import { paging, PAGING_PROPS, type AuthInfo, type CloudContext } from '../context.ts'
import type { QueryResult } from 'kysely'
import { compiledOnce, compiledShapes, insertOrIgnore, upsert } from '../db/dialect.ts'
import { groupCommit } from '../groupCommit.ts'
import { readCache } from '../db/readCache.ts'
import { fail, ok } from '../reply.ts'
import { formatLocal, LOOSE_TIME_PATTERN, normalizeTime } from '../time.ts'
import '../db/tables/recordCounts.ts'

/** Totals of the record lists are counted up to here. */
export const TOTAL_CAP = 1000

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

/** The detector and time span of a list; null when a bound is no real date. */
function spanFilter(q: Span): { mn?: string; from?: string; to?: string } | null {
  const out: { mn?: string; from?: string; to?: string } = { mn: q.mn || undefined }
  for (const [bound, key] of [
    [q.begtime, 'from'],
    [q.endtime, 'to'],
  ] as const) {
    if (!bound) continue
    const t = normalizeTime(bound)
    if (!t) return null
    out[key] = t
  }
  return out
}

const ALARM_COLUMNS = ['id', 'mn', 'gastype', 'equstatus', 'convalue', 'equposition', 'createtime'] as const
const ONLINE_COLUMNS = ['id', 'mn', 'devtype', 'isgprs', 'state', 'createtime'] as const

export function portableRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx

  // Uploads come in bursts from every phone: built once, run with each record's values.
  const inserted = async (r: Promise<QueryResult<unknown>>) => Number((await r).numAffectedRows ?? 0) > 0
  const alarmInsert = compiledOnce(
    db,
    9,
    (dept_id: number, user_id: number, mn: string, gastype: string, equstatus: string, convalue: string, equposition: string, createtime: string, received_at: string) =>
      db
        .insertInto('portable_alarm')
        .values({ dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at })
        .onConflict((oc) => oc.doNothing()),
  )
  type AlarmArgs = Parameters<typeof alarmInsert>
  const saveAlarmAlone = (args: AlarmArgs) => inserted(alarmInsert(...args))
  // On SQLite each commit waits for the disk: uploads that arrive together are committed together.
  const saveAlarmGrouped = groupCommit<AlarmArgs, boolean>({
    one: saveAlarmAlone,
    group: (all) =>
      db.transaction().execute(async (trx) => {
        const stored: boolean[] = []
        for (const [dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at] of all) {
          stored.push(await insertOrIgnore(trx, 'portable_alarm', { dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at }))
        }
        return stored
      }),
  })
  const saveAlarm = (...args: AlarmArgs) => (ctx.dialect.engine === 'sqlite' ? saveAlarmGrouped(args) : saveAlarmAlone(args))
  const onlineInsert = compiledOnce(
    db,
    8,
    (dept_id: number, user_id: number, mn: string, devtype: string, isgprs: string, state: string, createtime: string, received_at: string) =>
      db
        .insertInto('portable_online_rec')
        .values({ dept_id, user_id, mn, devtype, isgprs, state, createtime, received_at })
        .onConflict((oc) => oc.doNothing()),
  )
  const saveOnline = (...args: Parameters<typeof onlineInsert>) => inserted(onlineInsert(...args))

  // One page and the total, both in the database: company first, then detector and span, newest
  // first; the indexes (dept_id, mn, createtime, id) and (dept_id, createtime, id) serve them.
  // Every list asks in one of a few shapes, each compiled once.
  type PageValues = { dept: number; mn?: string; from?: string; to?: string; cap?: number; at?: number; size?: number; offset?: number }
  const pageQueries = (table: 'portable_alarm' | 'portable_online_rec', columns: readonly string[]) => {
    // Both tables share the filtered and ordered columns, so one typed builder serves either.
    const filtered = (v: PageValues) =>
      db
        .selectFrom(table as 'portable_alarm')
        .where('dept_id', '=', v.dept)
        .$if(v.mn !== undefined, (qb) => qb.where('mn', '=', v.mn!))
        .$if(v.from !== undefined, (qb) => qb.where('createtime', '>=', v.from!))
        .$if(v.to !== undefined, (qb) => qb.where('createtime', '<=', v.to!))
    return {
      // Counting a million records costs far more than reading a page of them, and the screens
      // only ask whether there is more: the total is exact up to TOTAL_CAP (or just past the page
      // asked for, when deeper), and otherwise says so with `totalMore`.
      count: compiledShapes(db, (v: PageValues) =>
        db.selectFrom(filtered(v).select('id').limit(v.cap!).as('c')).select((eb) => eb.fn.countAll<number>().as('n')),
      ),
      // whether there is a record at position `at` (from 0, in any order): skipping index entries
      // costs about half of counting them
      reaches: compiledShapes(db, (v: PageValues) => filtered(v).select('id').limit(1).offset(v.at!)),
      // A deep page must not fetch every row it skips. SQLite reads a row only once it is past
      // the offset, so the page comes straight off the index; on PostgreSQL the page's ids come
      // off the index alone and only those rows are read.
      page: compiledShapes(db, (v: PageValues) =>
        ctx.dialect.engine === 'sqlite'
          ? filtered(v)
              .select(columns as (typeof ALARM_COLUMNS)[number][])
              .orderBy('createtime', 'desc')
              .orderBy('id', 'desc')
              .limit(v.size!)
              .offset(v.offset!)
          : db
              .selectFrom(table as 'portable_alarm')
              .select(columns as (typeof ALARM_COLUMNS)[number][])
              .where('id', 'in', filtered(v).select('id').orderBy('createtime', 'desc').orderBy('id', 'desc').limit(v.size!).offset(v.offset!))
              .orderBy('createtime', 'desc')
              .orderBy('id', 'desc'),
      ),
    }
  }
  const pages = { portable_alarm: pageQueries('portable_alarm', ALARM_COLUMNS), portable_online_rec: pageQueries('portable_online_rec', ONLINE_COLUMNS) }
  // SQLite keeps each company's totals of its alarm records, per detector and in all
  // (migrations/recordCounts.ts): a list without a time span reads its total there.
  const keptTotals = ctx.dialect.engine === 'sqlite'
  const detectorTotal = compiledOnce(db, 2, (dept: number, mn: string) =>
    db.selectFrom('portable_alarm_count').select('n').where('dept_id', '=', dept).where('mn', '=', mn),
  )
  const companyTotal = compiledOnce(db, 1, (dept: number) => db.selectFrom('portable_alarm_dept_count').select('n').where('dept_id', '=', dept))
  type Found = { list: unknown[]; total: number; totalMore?: boolean }
  // phones open the same first pages far more often than records arrive
  const kept = readCache<Found>(ctx.writeMark)
  const pageOf = (
    table: 'portable_alarm' | 'portable_online_rec',
    dept: number,
    f: NonNullable<ReturnType<typeof spanFilter>>,
    size: number,
    offset: number,
  ) => kept(JSON.stringify([table, dept, f.mn, f.from, f.to, size, offset]), () => readPage(table, dept, f, size, offset))
  const readPage = async (
    table: 'portable_alarm' | 'portable_online_rec',
    dept: number,
    f: NonNullable<ReturnType<typeof spanFilter>>,
    size: number,
    offset: number,
  ): Promise<Found> => {
    const cap = Math.max(TOTAL_CAP, offset + size + 1)
    const filter = { dept, mn: f.mn, from: f.from, to: f.to }
    const q = pages[table]
    if (keptTotals && table === 'portable_alarm' && f.from === undefined && f.to === undefined) {
      const [kept, list] = await Promise.all([f.mn === undefined ? companyTotal(dept) : detectorTotal(dept, f.mn), q.page({ ...filter, size, offset })])
      const n = Number(kept.rows[0]?.n ?? 0)
      // the same reply as where the total is counted
      return n >= cap ? { list: list.rows, total: cap, totalMore: true } : { list: list.rows, total: n }
    }
    const [atCap, list] = await Promise.all([q.reaches({ ...filter, at: cap - 1 }), q.page({ ...filter, size, offset })])
    if (atCap.rows.length > 0) return { list: list.rows, total: cap, totalMore: true }
    // a page short of full (or a first page) shows where the list ends
    const n = list.rows.length
    if (n < size && (n > 0 || offset === 0)) return { list: list.rows, total: offset + n }
    const count = await q.count({ ...filter, cap })
    return { list: list.rows, total: Number(count.rows[0]?.n ?? 0) }
  }

  app.post<{
    Body: { gastype: string; mn: string; equstatus: string; convalue: string; createtime: string; equposition?: string }
  }>(
    '/main/app/engine/saveProtableAlarmData',
    {
      // the phone sends a refused record again for ever: a NUL it read from the detector is kept as U+FFFD
      config: { nul: 'replace' },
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
      const stored = await saveAlarm(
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
      return ok(undefined, stored ? '保存成功' : '记录已存在')
    },
  )

  app.get<{ Querystring: Page & Span }>(
    '/main/app/engine/getProtableAlarmData',
    { schema: { querystring: listQuery } },
    async (req) => {
      const f = spanFilter(req.query)
      if (!f) return fail(400, '请求参数错误：begtime/endtime 不是有效的时间')
      const { page, size, offset } = paging(req.query, 10)
      const found = await pageOf('portable_alarm', req.auth!.deptId, f, size, offset)
      return ok({ ...found, pageNum: page, pageSize: size })
    },
  )

  app.delete<{ Querystring: { mn: string } }>(
    '/main/app/engine/delProtableAlarmData',
    {
      schema: { querystring: { type: 'object', required: ['mn'], properties: { mn: needed(64) } } },
    },
    async (req) => {
      const r = await db
        .deleteFrom('portable_alarm')
        .where('dept_id', '=', req.auth!.deptId)
        .where('mn', '=', req.query.mn)
        .executeTakeFirst()
      return ok({ deleted: Number(r.numDeletedRows) }, '删除成功')
    },
  )

  type OnlineRecord = { mn: string; state: string; createtime: string; devtype?: string; isgprs?: string }
  const onlineRecord = {
    type: 'object',
    required: ['mn', 'state', 'createtime'],
    properties: {
      mn: needed(64),
      state: { type: 'string', enum: ['0', '1'] },
      createtime: time,
      devtype: text(16),
      isgprs: text(16),
    },
  } as const
  const saveOnlineRecord = async (auth: AuthInfo, b: OnlineRecord) => {
    const createtime = normalizeTime(b.createtime)
    if (!createtime) return fail(400, '请求参数错误：createtime 不是有效的时间')
    const stored = await saveOnline(auth.deptId, auth.userId, b.mn, b.devtype ?? '', b.isgprs ?? '', b.state, createtime, formatLocal(ctx.now()))
    return ok(undefined, stored ? '保存成功' : '记录已存在')
  }
  // the phone sends a refused record again for ever: a NUL it read from the detector is kept as U+FFFD
  const phoneRecord = { nul: 'replace' } as const

  // The body also carries the phone's own company and user ids; the token's are used instead.
  app.post<{ Body: OnlineRecord }>(
    '/main/app/engine/savePortableOnlRec',
    { config: phoneRecord, schema: { body: onlineRecord } },
    async (req) => saveOnlineRecord(req.auth!, req.body),
  )

  // portableOnlineSave: the same record in the query string
  app.get<{ Querystring: OnlineRecord }>(
    '/main/app/engine/savePortableOnlRec',
    { config: phoneRecord, schema: { querystring: onlineRecord } },
    async (req) => saveOnlineRecord(req.auth!, req.query),
  )

  const onlineHistory = async (auth: AuthInfo, q: Page & Span) => {
    const f = spanFilter(q)
    if (!f) return fail(400, '请求参数错误：begtime/endtime 不是有效的时间')
    const { page, size, offset } = paging(q, 20)
    const found = await pageOf('portable_online_rec', auth.deptId, f, size, offset)
    return ok({ ...found, pageNum: page, pageSize: size })
  }

  app.get<{ Querystring: Page & Span }>(
    '/main/app/engine/getPortableOnlRec',
    { schema: { querystring: listQuery } },
    async (req) => onlineHistory(req.auth!, req.query),
  )

  // portableHistory: the same list asked for with a JSON body
  app.post<{ Body: Page & Span }>(
    '/main/app/engine/getPortableOnlRec',
    { schema: { body: listQuery } },
    async (req) => onlineHistory(req.auth!, req.body ?? {}),
  )

  // getProbeMessage: what the cloud knows of one of the company's portable detectors
  app.get<{ Querystring: { mn: string } }>(
    '/app/portable/getPortable',
    { schema: { querystring: { type: 'object', required: ['mn'], properties: { mn: needed(64) } } } },
    async (req) => {
      const row = await db
        .selectFrom('facility')
        .select(['mn', 'fac_type as facType', 'bversion', 'create_time as createTime', 'update_time as updateTime'])
        .where('dept_id', '=', req.auth!.deptId)
        .where('mn', '=', req.query.mn)
        .executeTakeFirst()
      return row ? ok(row) : fail(500, '设备不存在')
    },
  )

  app.post<{ Body: { mn: string; facType: string; bversion?: string } }>(
    '/app/facility/saveOrUpdateFacility',
    {
      // the phone sends a refused record again for ever: a NUL it read from the detector is kept as U+FFFD
      config: { nul: 'replace' },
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
      await upsert(
        db,
        'facility',
        { dept_id: req.auth!.deptId, mn: req.body.mn, fac_type: req.body.facType, bversion: req.body.bversion ?? '', create_time: t, update_time: t },
        ['dept_id', 'mn'],
        ['fac_type', 'bversion', 'update_time'],
      )
      return ok(undefined, '保存成功')
    },
  )
}
