// Monitoring hosts: the map and the paged list (which also answers the host look-ups of the host
// editor and the contact screens: same path), unbinding, the status refresh, live probe readings,
// host alarm records, and the cellular detectors' detail, chart and history.
import type { FastifyInstance } from 'fastify'
import type { Compilable, SelectQueryBuilder } from 'kysely'
import { compiledShapes } from '../db/dialect.ts'
import type { Tables } from '../db/schema.ts'
import type { CloudContext } from '../context.ts'
import { fail, list, ok } from '../reply.ts'
import { ID_SCHEMA, isIdText } from '../strictTypes.ts'
import { CELLULAR_MARK, CHART_POINTS, shownPayload } from '../simulation.ts'
import { LOOSE_TIME_PATTERN, normalizeTime } from '../time.ts'
import '../db/tables/hosts.ts'

/**
 * The same reply covers a host that is absent, unbound or owned by another company, so the caller
 * cannot tell these cases apart.
 */
const NO_HOST = '设备不存在'
const TEXT = { type: 'string', maxLength: 64 } as const
/**
 * The two limits together cap the offset at 99999 * 100 = 9999900 rows, and the minimum of 1 keeps
 * (page - 1) * size from going negative.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const
const SIZE = { type: 'integer', minimum: 1, maximum: 100 } as const
// empty, or a local time the app wrote
const TIME_OR_EMPTY = { type: 'string', maxLength: 32, anyOf: [{ const: '' }, { pattern: LOOSE_TIME_PATTERN }] } as const

type AlarmQuery = { pageNum?: number; pageSize?: number; startDate?: string; endDate?: string; alarmType?: string; alarmState?: string }
/**
 * Shared by both alarm routes. alarmType is empty or a single digit, which is why alarmPage can
 * pass it to Number() without meeting NaN.
 */
const ALARM_FILTERS = {
  pageNum: PAGE,
  pageSize: SIZE,
  startDate: TIME_OR_EMPTY,
  endDate: TIME_OR_EMPTY,
  alarmType: { type: 'string', pattern: '^[0-9]?$' },
  alarmState: { type: 'string', maxLength: 8 },
} as const

/** A window bound as the database compares it: the padded form, or null for "none" (or a time that does not exist). */
function bound(text: string | undefined): string | null | undefined {
  // An absent or empty bound leaves that side of the window open. Callers must keep undefined (no
  // filter) and null (refuse the request) apart.
  if (text === undefined || text === '') return undefined
  return normalizeTime(text)
}

/**
 * Registers the routes on app. Handlers that read company data take the department from req.auth,
 * never from the query, so every query on such data has to carry that dept_id condition.
 */
export function hostRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db, dialect } = ctx

  // The columns of hostsOf without the probe count, for the map and the QX-9M list. The names rely
  // on main_engine being aliased as e. A host field meant for all lists has to be added both here
  // and in hostsOf.
  const MAP_FIELDS = [
    'e.id',
    'e.device_id as deviceId',
    'e.engine_name as engineName',
    'e.product_name as productName',
    'e.product_id as productId',
    'e.engine_status as engineStatus',
    'e.engine_coordinate as engineCoordinate',
    'e.engine_real_position as engineRealPosition',
    'e.bound_time as boundTime',
    'e.dept_id as deptId',
    'e.resource',
  ] as const

  // Returns an unexecuted query, so the list and getInfo can add their own filters, order and
  // limit. The probe count is a subquery per host rather than a join, so a host without probes
  // still yields one row, with a count of 0.
  const hostsOf = (deptId: number) =>
    db
      .selectFrom('main_engine as e')
      .where('e.dept_id', '=', deptId)
      .where('e.bound', '=', 1)
      .select((eb) => [
        'e.id',
        'e.device_id as deviceId',
        'e.engine_name as engineName',
        'e.product_name as productName',
        'e.product_id as productId',
        'e.engine_status as engineStatus',
        'e.engine_coordinate as engineCoordinate',
        'e.engine_real_position as engineRealPosition',
        'e.bound_time as boundTime',
        'e.dept_id as deptId',
        'e.resource',
        eb
          .selectFrom('main_probe as p')
          .whereRef('p.engine_id', '=', 'e.id')
          .select((q) => q.fn.countAll<number>().as('n'))
          .as('probeCount'),
      ])

  // A count can arrive as a string, as PostgreSQL drivers commonly return 64-bit integers. The app
  // gets a number either way: '12' becomes 12 and null becomes 0.
  const fixCount = <T extends { probeCount: number | string | null }>(r: T) => ({ ...r, probeCount: Number(r.probeCount ?? 0) })

  /** A bound host of the company by device number. */
  const hostByDevice = (deptId: number, deviceId: string) =>
    db
      .selectFrom('main_engine')
      .select(['id', 'device_id', 'engine_name'])
      .where('dept_id', '=', deptId)
      .where('bound', '=', 1)
      .where('device_id', '=', deviceId)
      .executeTakeFirst()

  app.get<{ Querystring: { currPage?: string; pageSize?: string; param?: string } }>(
    '/main/homePage/getMainEngineMap',
    {
      schema: {
        querystring: { type: 'object', properties: { currPage: { type: 'string', maxLength: 16 }, pageSize: { type: 'string', maxLength: 16 }, param: TEXT } },
      },
    },
    async (req) => {
      // the map shows states and callouts only: no probe counts, which would cost a count per host of a fleet
      const rows = await db
        .selectFrom('main_engine as e')
        .where('e.dept_id', '=', req.auth!.deptId)
        .where('e.bound', '=', 1)
        .select(MAP_FIELDS)
        .orderBy('e.id')
        .execute()
      return ok(rows)
    },
  )

  // engineListPage (name search, paging) and getDeviceMsg (one host by device number, or every host
  // when no paging is asked for) share this path.
  type HostValues = { dept: number; engineName?: string; deviceId?: string; size?: number; offset?: number }
  // Applied to both the count and the rows, so the total describes the same set as the page. The
  // tests are against undefined, so an empty string would filter for an empty value; the route
  // turns '' into undefined first. The cast restores the caller's query type, which $if widens.
  const withFilters = <Q extends SelectQueryBuilder<Tables & { e: Tables['main_engine'] }, 'e', object>>(q: Q, v: HostValues): Q =>
    q
      .$if(v.engineName !== undefined, (c) => c.where(dialect.containsText('e.engine_name', v.engineName!)))
      .$if(v.deviceId !== undefined, (c) => c.where('e.device_id', '=', v.deviceId!)) as Q
  // Both ways of running a query come from one build function, so the result of build and that of
  // run cannot drift apart in their conditions.
  const compiledBoth = <O>(build: (v: HostValues) => Compilable<O>) => ({ build, run: compiledShapes(db, build) })
  // Repeats the department and bound conditions of hostsOf without its probe subquery, which a
  // count does not need. A condition changed in one must change in the other, or totals stop
  // matching the rows.
  const hostCount = compiledBoth((v) =>
    withFilters(db.selectFrom('main_engine as e').where('e.dept_id', '=', v.dept).where('e.bound', '=', 1), v).select((eb) => eb.fn.countAll<number>().as('n')),
  )
  // Ordering by id gives pages a fixed sequence, so a host does not move between pages from one
  // request to the next. Size and offset must be passed together: the offset is read whenever a
  // size is set.
  const hostRows = compiledBoth((v) =>
    withFilters(hostsOf(v.dept), v)
      .orderBy('e.id')
      .$if(v.size !== undefined, (p) => p.limit(v.size!).offset(v.offset!)),
  )

  app.get<{ Querystring: { pageNum?: number; pageSize?: number; engineName?: string; deviceId?: string } }>(
    '/main/mainEngine/list',
    { schema: { querystring: { type: 'object', properties: { pageNum: PAGE, pageSize: SIZE, engineName: TEXT, deviceId: TEXT } } } },
    async (req) => {
      const { pageNum, pageSize, engineName, deviceId } = req.query
      // Either paging value is enough to ask for a page; the other then falls back to page 1 or 10
      // rows. With neither, the whole filtered list is returned.
      const paged = pageNum !== undefined || pageSize !== undefined
      const size = pageSize ?? 10
      const filter = { dept: req.auth!.deptId, deviceId: deviceId || undefined }
      // Page 3 of 20 rows gives offset (3 - 1) * 20 = 40. The empty object leaves size undefined,
      // which makes hostRows skip its limit.
      const page = paged ? { size, offset: ((pageNum ?? 1) - 1) * size } : {}
      // a name search makes its LIKE pattern from the text, so it is built each time
      const count = () => (engineName ? db.executeQuery(hostCount.build({ ...filter, engineName })) : hostCount.run(filter))
      const rowsOf = () => (engineName ? db.executeQuery(hostRows.build({ ...filter, engineName, ...page })) : hostRows.run({ ...filter, ...page }))
      // Works out the total from the page where it can. With size 10 and offset 20, finding 4 rows
      // means 20 + 4 = 24 in all, and an empty first page means 0.
      const total = async (found: number) => {
        // a page short of full (or a first page) shows where the list ends
        if (found < size && (found > 0 || !page.offset)) return (page.offset ?? 0) + found
        // Reached when the page is full, as more rows may follow, or when a later page is empty,
        // as the list may have ended well before this offset.
        return Number((await count()).rows[0]?.n ?? 0)
      }
      // SQLite runs one query at a time anyway, so the count is left out where the page says it;
      // PostgreSQL runs both at once
      if (ctx.dialect.engine === 'sqlite' || !paged) {
        const rows = await rowsOf()
        // Without paging, the rows are the entire list, so their number is the total and no count
        // is run.
        return list(rows.rows.map(fixCount), paged ? await total(rows.rows.length) : rows.rows.length)
      }
      // The count takes the filter but not the page, so it covers the whole list even when the
      // requested page is past its end.
      const [counted, rows] = await Promise.all([count(), rowsOf()])
      return list(rows.rows.map(fixCount), Number(counted.rows[0]?.n ?? 0))
    },
  )

  // Unbinding keeps the host's row: it stays known by its device number and can be bound again.
  app.delete<{ Params: { id: string } }>(
    '/main/mainEngine/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: ID_SCHEMA } } } },
    async (req) => {
      // Ownership and bound state are checked inside the update itself, so no separate look-up can
      // go stale in between. Only main_engine is touched; alarm and report rows stay as they are.
      const r = await db
        .updateTable('main_engine')
        .set({ bound: 0, bound_time: '' })
        .where('id', '=', Number(req.params.id))
        .where('dept_id', '=', req.auth!.deptId)
        .where('bound', '=', 1)
        .executeTakeFirst()
      // Kysely reports the number of updated rows as a bigint, hence Number() before the strict
      // comparison. Unbinding the same host twice fails the second time, because bound is already
      // 0.
      return Number(r.numUpdatedRows) === 1 ? ok() : fail(500, NO_HOST)
    },
  )

  // Sent by the app without a sign-in before each map or list load: it only brings the world up to
  // date and reads nothing back, so it tells a caller nothing about any host.
  app.get<{ Querystring: { engineIds?: string } }>(
    '/norlith/engine/status',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { engineIds: { type: 'string', maxLength: 20000, pattern: '^[0-9A-Za-z,_-]*$' } } } },
    },
    async () => {
      // The simulation is optional: without the decorator the route still answers ok. The step is
      // awaited, so its work is finished before the app gets the reply and loads its map or list.
      if (app.hasDecorator('simulation')) await app.simulation.step()
      return ok()
    },
  )

  app.get<{ Querystring: { deviceId: string } }>(
    '/main/reportRealTime/getRealTimeProbeData',
    { schema: { querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: { ...TEXT, minLength: 1 } } } } },
    async (req) => {
      // Probes are linked to the host's record id, so the device number has to be resolved first.
      // This look-up also confirms that the host is bound and belongs to the company.
      const host = await hostByDevice(req.auth!.deptId, req.query.deviceId)
      if (!host) return fail(500, NO_HOST)
      // The left join keeps probes that have no live row; an inner join would make them vanish
      // from the app's list until their first reading.
      const rows = await db
        .selectFrom('main_probe as p')
        .leftJoin('probe_live as l', 'l.probe_id', 'p.id')
        .select(['p.id', 'p.probe_name', 'p.gas_type', 'p.gas_unit', 'p.position', 'p.channel', 'l.value', 'l.alert_state', 'l.ts'])
        .where('p.engine_id', '=', host.id)
        .where('p.dept_id', '=', req.auth!.deptId)
        .orderBy('p.id')
        .execute()
      // The fallbacks use ?? rather than ||, so a measured value of 0 is sent as 0 and only a
      // missing reading becomes an empty string.
      return ok({
        deviceId: host.device_id,
        engineName: host.engine_name,
        currentProbeList: rows.map((r) => ({
          probeId: r.id,
          probeName: r.probe_name,
          probePosition: r.position,
          passageway: r.channel,
          gasType: r.gas_type,
          unit: r.gas_unit,
          // a probe added since the last tick has no reading yet
          average: r.value ?? '',
          alertState: r.alert_state ?? '',
          strCreateTime: r.ts ?? '',
        })),
      })
    },
  )

  /** A page of host alarm records of the company, of one host or of all. */
  const alarmPage = async (dept: number, hostId: number | undefined, q: AlarmQuery) => {
    const from = bound(q.startDate)
    const to = bound(q.endDate)
    // This must come before the query is built. Null is not undefined, so a null bound would pass
    // the checks below and add a comparison with NULL, which matches no row: a bad time would look
    // like an empty history.
    if (from === null || to === null) return fail(400, '请求参数错误：时间不正确')
    const size = q.pageSize ?? 10
    // Both ends of the window are inclusive. The filters use only alarm columns, so the count
    // needs no joins. An alarmType of '0' does filter, since a non-empty string is truthy; only ''
    // or a missing value turns the filter off.
    const base = db
      .selectFrom('main_alarm_data as a')
      .where('a.dept_id', '=', dept)
      .$if(hostId !== undefined, (b) => b.where('a.engine_id', '=', hostId!))
      .$if(from !== undefined, (b) => b.where('a.ts', '>=', from!))
      .$if(to !== undefined, (b) => b.where('a.ts', '<=', to!))
      .$if(!!q.alarmType, (b) => b.where('a.alarm_type', '=', Number(q.alarmType)))
    // The left joins keep alarms whose probe or host row is missing, with null names, so the rows
    // agree with a count made without joins. Alarms sharing a timestamp are ordered by id, which
    // keeps page borders steady. Host name and number are added only for the company-wide list,
    // where rows come from different hosts.
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .leftJoin('main_probe as p', 'p.id', 'a.probe_id')
        .leftJoin('main_engine as e', 'e.id', 'a.engine_id')
        .select(['a.id', 'a.alarm_type as alarmType', 'a.ts', 'p.probe_name as probeName', 'a.alarm_value as concentration', 'a.gas_unit as gasUnit'])
        .$if(hostId === undefined, (b) => b.select(['e.engine_name as engineName', 'e.device_id as deviceId']))
        .orderBy('a.ts', 'desc')
        .orderBy('a.id', 'desc')
        .limit(size)
        .offset(((q.pageNum ?? 1) - 1) * size)
        .execute(),
    ])
    return ok({ alarmDataList: rows, total: Number(count.n) })
  }

  app.get<{
    Querystring: AlarmQuery & { engineId: string }
  }>(
    '/main/mainAlarmData/getAlarmData',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['engineId'],
          properties: { ...ALARM_FILTERS, engineId: { ...TEXT, minLength: 1 } },
        },
      },
    },
    async (req) => {
      const dept = req.auth!.deptId
      // The device number is tried first, so a text that fits both one host's number and another's
      // record id selects the former. Only a text that passes isIdText is converted with Number().
      // The record id look-up does not ask for bound = 1, so an unbound host's alarms can still be
      // read by id.
      const { engineId } = req.query
      // the host list passes the device number, the home tab the host's record id
      const host =
        (await hostByDevice(dept, engineId)) ??
        (isIdText(engineId)
          ? await db.selectFrom('main_engine').select(['id', 'device_id', 'engine_name']).where('dept_id', '=', dept).where('id', '=', Number(engineId)).executeTakeFirst()
          : undefined)
      if (!host) return fail(500, NO_HOST)
      // Alarms are stored under the record id, so the resolved host.id is passed on, not the text
      // from the request.
      return alarmPage(dept, host.id, req.query)
    },
  )

  // getAlarmData: the company's host alarm records across its hosts, newest first
  app.get<{ Querystring: AlarmQuery }>(
    '/alarm/getAlarmData',
    { schema: { querystring: { type: 'object', properties: ALARM_FILTERS } } },
    async (req) => alarmPage(req.auth!.deptId, undefined, req.query),
  )

  // engineInfo: one bound host of the company, by device number or record id
  app.get<{ Querystring: { deviceId?: string; id?: number } }>(
    '/app/engine/getInfo',
    { schema: { querystring: { type: 'object', properties: { deviceId: { ...TEXT, minLength: 1 }, id: ID_SCHEMA }, anyOf: [{ required: ['deviceId'] }, { required: ['id'] }] } } },
    async (req) => {
      const { deviceId, id } = req.query
      // The schema demands at least one of the two keys; without a filter this would return an
      // arbitrary host. If both are given, both must match the same host.
      const row = await hostsOf(req.auth!.deptId)
        .$if(deviceId !== undefined, (q) => q.where('e.device_id', '=', deviceId!))
        .$if(id !== undefined, (q) => q.where('e.id', '=', id!))
        .executeTakeFirst()
      return row ? ok(fixCount(row)) : fail(500, NO_HOST)
    },
  )

  // qx9mList: the company's cellular QX-9M detectors, paged
  app.get<{ Querystring: { pageNum?: number; pageSize?: number } }>(
    '/app/qx9m/getList',
    { schema: { querystring: { type: 'object', properties: { pageNum: PAGE, pageSize: SIZE } } } },
    async (req) => {
      const size = req.query.pageSize ?? 10
      // A detector is recognised by its product name containing CELLULAR_MARK at any position, not
      // by a column of its own.
      const base = db
        .selectFrom('main_engine as e')
        .where('e.dept_id', '=', req.auth!.deptId)
        .where('e.bound', '=', 1)
        .where('e.product_name', 'like', `%${CELLULAR_MARK}%`)
      const [counted, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base
          .select(MAP_FIELDS)
          .orderBy('e.id')
          .limit(size)
          .offset(((req.query.pageNum ?? 1) - 1) * size)
          .execute(),
      ])
      return list(rows, Number(counted.n))
    },
  )

  // The detector routes call this before touching reports or alarms, which are keyed by mn, the
  // same text as the host's device_id. Those rows survive an unbinding, so this check is what
  // stops them from being served for a host that is no longer bound.
  const cellular = (deptId: number, mn: string) =>
    db
      .selectFrom('main_engine')
      .select(['id', 'product_name'])
      .where('dept_id', '=', deptId)
      .where('bound', '=', 1)
      .where('device_id', '=', mn)
      .executeTakeFirst()
  const MN = { type: 'object', required: ['mn'], properties: { mn: { ...TEXT, minLength: 1 } } } as const

  app.get<{ Querystring: { mn: string } }>('/main/app/engine/info', { schema: { querystring: MN } }, async (req) => {
    const dept = req.auth!.deptId
    if (!(await cellular(dept, req.query.mn))) return fail(500, NO_HOST)
    // The highest tick is taken as the latest report.
    const last = await db
      .selectFrom('qx9m_report')
      .select('payload')
      .where('dept_id', '=', dept)
      .where('mn', '=', req.query.mn)
      .orderBy('tick', 'desc')
      .limit(1)
      .executeTakeFirst()
    // A known host that has not reported yet gets a successful reply with null, which differs from
    // the failure for an unknown host.
    return ok(last ? shownPayload(last.payload) : null)
  })

  app.get<{ Querystring: { mn: string } }>('/main/app/engine/getChartData', { schema: { querystring: MN } }, async (req) => {
    const dept = req.auth!.deptId
    if (!(await cellular(dept, req.query.mn))) return fail(500, NO_HOST)
    // Sorting downwards before the limit picks the newest points; sorting upwards would pick the
    // oldest ones and the chart would stop moving once there were more than CHART_POINTS reports.
    const rows = await db
      .selectFrom('qx9m_report')
      .select(['datetime', 'payload', 'tick'])
      .where('dept_id', '=', dept)
      .where('mn', '=', req.query.mn)
      .orderBy('tick', 'desc')
      .limit(CHART_POINTS)
      .execute()
    // Turns the newest-first rows into time order for drawing: ticks 9, 8, 7 become 7, 8, 9. A
    // report without sensor data keeps its place on the time axis with an empty list.
    const series = rows
      .reverse()
      .map((r) => ({ datetime: r.datetime, sensor: (shownPayload(r.payload)?.sensor ?? []).map((s) => ({ type: s.type, value: s.value })) }))
    return ok(series)
  })

  app.get<{ Querystring: { pageNum?: number; pageSize?: number; begtime?: string; endtime?: string; mn: string; type?: string } }>(
    '/main/app/engine/getHistoryData',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mn'],
          properties: { pageNum: PAGE, pageSize: SIZE, begtime: TIME_OR_EMPTY, endtime: TIME_OR_EMPTY, mn: { ...TEXT, minLength: 1 }, type: TEXT },
        },
      },
    },
    async (req) => {
      const dept = req.auth!.deptId
      const { mn, type } = req.query
      if (!(await cellular(dept, mn))) return fail(500, NO_HOST)
      const from = bound(req.query.begtime)
      const to = bound(req.query.endtime)
      // As in alarmPage, a time that cannot be normalised is refused here, before it could reach
      // the query as a NULL comparison.
      if (from === null || to === null) return fail(400, '请求参数错误：时间不正确')
      const size = req.query.pageSize ?? 10
      // Count and rows both grow from this base, so they share one set of filters. The type filter
      // looks for the given text anywhere in the column, and an empty type means no filter.
      const base = db
        .selectFrom('qx9m_alarm')
        .where('dept_id', '=', dept)
        .where('mn', '=', mn)
        .$if(from !== undefined, (q) => q.where('create_time', '>=', from!))
        .$if(to !== undefined, (q) => q.where('create_time', '<=', to!))
        .$if(!!type, (q) => q.where(dialect.containsText('type', type!)))
      // The id settles the order of alarms created at the same time, so paging neither repeats nor
      // skips one of them while the data stays unchanged.
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base
          .select(['id', 'alarm_type as alarmType', 'create_time as createTime', 'avg', 'unit', 'type', 'channel'])
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset(((req.query.pageNum ?? 1) - 1) * size)
          .execute(),
      ])
      return list(rows, Number(count.n))
    },
  )
}
