// Host admin: looking a device up by its number, binding it with its probes, alarm rule and
// contacts (one transaction), editing a bound host, adding, renaming, moving and deleting probes,
// and reading and saving a host's alarm rule. Everything is scoped to the signed-in company.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { PAGING_PROPS, paging, type CloudContext } from '../context.ts'
import type { DbOrTx } from '../db/schema.ts'
import { fail, list, ok } from '../reply.ts'
import { ID_SCHEMA, INT4_MAX } from '../strictTypes.ts'
import { formatLocal } from '../time.ts'
import '../db/tables/hostAdmin.ts'
import '../db/tables/hosts.ts'
import '../db/tables/contacts.ts'

/**
 * Texts that the routes below pass to ok and fail. Refusals made inside the handlers go out as
 * fail(500, text), except the oversized id in the delete route, which answers 400 with its own
 * text.
 */
export const HOST_ADMIN_MSG = {
  unknownDevice: '设备编号不存在',
  notYours: '该设备不属于本企业，无法绑定',
  alreadyBound: '该设备已被绑定',
  bound: '绑定成功',
  hostNotFound: '设备不存在',
  otherCompany: '只能将设备绑定到本企业',
  updated: '修改成功',
  nameEmpty: '请输入设备名称',
  nameChars: '设备名称不能包含特殊字符',
  placeBad: '设备安装位置不正确',
  probeNameChars: '探头名称不能包含特殊字符',
  probePlaceEmpty: '探头位置不能为空',
  channelBad: '探头通道请输入正整数',
  channelTaken: '设备通道已存在，请重新输入',
  probeNameTaken: '探头名称已存在，请重新输入',
  channelTwice: '探头通道重复',
  probeNameTwice: '探头名称重复',
  probeNotFound: '探头不存在',
  probesNotFound: '探头不存在或不属于本企业',
  noProbeChosen: '请选择要删除的探头',
  probeAdded: '添加成功',
  probeFree: '通道可用',
  deleted: '删除成功',
  contactNotFound: '联系人不存在',
  offLineMin: '离线通知校验时间最小5分钟',
  offLineMax: '离线通知校验时间最大120分钟',
  intervalBad: '报警推送间隔时间必须为整数分钟',
  alarmTypeBad: '报警类型不正确',
  ruleSaved: '保存成功',
} as const

// The app's name pattern: Chinese, Latin letters, digits, "-" and blanks.
const NAME = /^[\u4e00-\u9fa5a-zA-Z0-9\- ]+$/
/**
 * 1 to 9999 without a leading zero. Channels are stored and compared as text, so "07" must not
 * pass as a second spelling of "7".
 */
const CHANNEL = /^[1-9][0-9]{0,3}$/
/**
 * "longitude,latitude" without blanks. Only the digit counts are limited here (three before the
 * point, then two), and placeFault checks the real ranges.
 */
const COORDINATE = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/
/**
 * Digits 0 to 7 joined by commas, or nothing at all: "" and "1,3" pass, "1," and "8" do not.
 */
const ALARM_CODES = /^([0-7](,[0-7])*)?$/

// numbers or their text, as the app sends either
const idProp = ID_SCHEMA
/**
 * The text form may be empty, which checkRule reads as "not given". Its digits-only pattern means
 * Number() on it cannot give NaN.
 */
const wholeProp = (max: number) => ({ anyOf: [{ type: 'integer', minimum: 0, maximum: max }, { type: 'string', pattern: '^[0-9]{0,6}$' }] }) as const
/**
 * Takes a number as well as text, so handlers run such values through str before they compare or
 * store them.
 */
const looseText = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { type: 'number' }] }) as const
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const
/**
 * Repeated ids are let through here; bind removes them before it counts or links contacts.
 */
const userIdsProp = { type: 'array', maxItems: 500, items: idProp } as const

/**
 * The schema covers presence and length only. The characters of the name and the form of the
 * channel are left to probeFault, which has its own messages for them.
 */
const probeProp = {
  type: 'object',
  required: ['passageway', 'probeName', 'gasType'],
  properties: {
    passageway: looseText(8),
    probeName: text(10, 1),
    gasType: text(32, 1),
    unit: text(16),
    probePosition: text(50),
    accuracy: looseText(16),
    hignest: looseText(16),
    low: looseText(16),
    high: looseText(16),
    twa: looseText(16),
    stel: looseText(16),
  },
} as const

/**
 * Shared by the bind body and the rule route. Nothing is required, because checkRule fills in what
 * is absent, and the 5 to 120 minute limit is not here because it depends on the value of offLine.
 */
const ruleProps = {
  offLine: { type: 'string', enum: ['', '0', '1', '2'] },
  offLineTime: wholeProp(100000),
  alarmType: text(32),
  pushType: { enum: [0, 1, '0', '1'] },
  intervalTime: wholeProp(100000),
} as const

/**
 * Ids and counts may arrive as 7 or "7", so they go through Number() before they are compared or
 * used in a query.
 */
type Whole = number | string
interface RuleBody {
  offLine?: string
  offLineTime?: Whole
  alarmType?: string
  pushType?: Whole
  intervalTime?: Whole
}
interface ProbeBody {
  passageway: string | number
  probeName: string
  gasType: string
  unit?: string
  probePosition?: string
  accuracy?: string | number
  hignest?: string | number
  low?: string | number
  high?: string | number
  twa?: string | number
  stel?: string | number
}
/**
 * One body for two actions: mainAlarmRule or probeList makes it a bind, and without both it is an
 * edit, which needs id.
 */
interface HostBody {
  id?: Whole
  deviceId: string
  deptId: Whole
  engineName: string
  engineCoordinate?: string
  engineRealPosition?: string
  mainAlarmRule?: RuleBody
  probeList?: ProbeBody[]
  shortMesUserIds?: Whole[]
  soundsUserIds?: Whole[]
  emailUserIds?: Whole[]
}

/**
 * Only undefined and null become "". A reading of 0 stays "0", which a plain truthiness test would
 * lose.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A rule's fault, with the rule's numbers as the database keeps them. */
function checkRule(r: RuleBody): { fault: string } | { rule: { off_line: string; off_line_time: number; alarm_type: string; push_type: number; interval_time: number } } {
  const offLine = r.offLine ?? ''
  // Missing and empty both mean 30 minutes. The empty text has to be caught before Number(), which
  // would turn it into 0 and trip the minimum below. A 0 that was really sent stays 0.
  const offLineTime = r.offLineTime === undefined || r.offLineTime === '' ? 30 : Number(r.offLineTime)
  const interval = r.intervalTime === undefined || r.intervalTime === '' ? 1 : Number(r.intervalTime)
  // The limits hold only while offLine is "1": 3 minutes is refused then, but with offLine "0" the
  // same 3 is accepted and stored.
  if (offLine === '1' && offLineTime < 5) return { fault: HOST_ADMIN_MSG.offLineMin }
  if (offLine === '1' && offLineTime > 120) return { fault: HOST_ADMIN_MSG.offLineMax }
  if (!Number.isInteger(interval) || !Number.isInteger(offLineTime)) return { fault: HOST_ADMIN_MSG.intervalBad }
  const alarmType = r.alarmType ?? ''
  if (!ALARM_CODES.test(alarmType)) return { fault: HOST_ADMIN_MSG.alarmTypeBad }
  // Every column gets a value, so an empty body yields off_line "", 30 minutes, alarm_type "",
  // push_type 0 and an interval of 1. A pushType of "1" is stored as the number 1.
  return { rule: { off_line: offLine, off_line_time: offLineTime, alarm_type: alarmType, push_type: Number(r.pushType ?? 0), interval_time: interval } }
}

/** The first fault of a probe as a person would type it. */
function probeFault(p: { probeName: string; passageway: string; probePosition?: string }): string | null {
  // The name is judged before the channel, so a probe with both wrong reports the name. Callers
  // must have turned the channel into text with str first.
  if (!NAME.test(p.probeName)) return HOST_ADMIN_MSG.probeNameChars
  if (!CHANNEL.test(p.passageway)) return HOST_ADMIN_MSG.channelBad
  return null
}

/**
 * Returns null for a usable place. An empty coordinate counts as usable, since a host may be saved
 * without one.
 */
function placeFault(coordinate: string): string | null {
  if (coordinate === '') return null
  if (!COORDINATE.test(coordinate)) return HOST_ADMIN_MSG.placeBad
  // The pattern still admits pairs such as "181,30", so the numbers are checked too: 181 is over
  // 180 and is refused, while "120.5,30.2" passes. The pair swapped round, "30.2,120.5", already
  // fails the pattern on its three-digit latitude.
  const [lng, lat] = coordinate.split(',').map(Number)
  return Math.abs(lng!) <= 180 && Math.abs(lat!) <= 90 ? null : HOST_ADMIN_MSG.placeBad
}

/**
 * Recognises a broken unique constraint on either database: 23505 is PostgreSQL's code, SQLite's
 * codes start with SQLITE_CONSTRAINT, and the message is the fallback when the code does not tell.
 */
const isUniqueViolation = (err: unknown): boolean => {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '23505' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) || /UNIQUE constraint/i.test(str(e?.message))
}

export function hostAdminRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx

  /** Who may bind a device: its inventory row (or, for a host once bound and let go, its last company). */
  async function bindable(q: DbOrTx, deviceId: string, deptId: number) {
    // The query runner is a parameter so that bind can repeat these checks inside its own
    // transaction, while the lookup routes run them on the plain connection.
    const stock = await q.selectFrom('device_inventory').selectAll().where('device_id', '=', deviceId).executeTakeFirst()
    // Looked up without a company filter on purpose of the next test: a host bound by another
    // company has to be found in order to be refused.
    const host = await q.selectFrom('main_engine').select(['id', 'dept_id', 'bound', 'product_id', 'product_name', 'resource', 'engine_name']).where('device_id', '=', deviceId).executeTakeFirst()
    type Found = { ok: false; fault: string } | { ok: true; stock: typeof stock; host: typeof host }
    const refuse = (fault: string): Found => ({ ok: false, fault })
    // Comes before the inventory test, so a bound device is refused for everyone, its own company
    // included.
    if (host && host.bound === 1) return refuse(HOST_ADMIN_MSG.alreadyBound)
    if (stock) {
      // An inventory row without a company may be bound by whoever asks. Where there is a row it
      // alone decides, so the last company of a host that was let go does not matter then.
      if (stock.dept_id !== null && stock.dept_id !== deptId) return refuse(HOST_ADMIN_MSG.notYours)
      return { ok: true, stock, host } as Found
    }
    // Without an inventory row only the host's last company may take it back. Others get the same
    // answer as for a number that does not exist.
    if (host && host.dept_id === deptId) return { ok: true, stock: undefined, host } as Found
    return refuse(HOST_ADMIN_MSG.unknownDevice)
  }

  // The start of a query, not a result: callers add their own columns and the id or device number.
  // Going through it keeps hosts of other companies, and hosts that were let go, out of reach.
  const boundHost = (q: DbOrTx, deptId: number) =>
    q.selectFrom('main_engine').where('dept_id', '=', deptId).where('bound', '=', 1)

  // --- owning companies -----------------------------------------------------------------------

  app.get('/system/dept/list', { schema: { querystring: { type: 'object' } } }, async (req) => {
    // The filter on the signed-in company means the list offers no other company to bind to, in
    // line with the check in the bind route.
    const rows = await db.selectFrom('dept').select(['id as deptId', 'dept_name as deptName']).where('id', '=', req.auth!.deptId).execute()
    return ok(rows)
  })

  // --- step 1: the device by its number ---------------------------------------------------------

  app.get<{ Querystring: { deviceId: string } }>(
    '/main/mainEngine/validateIfBind',
    { schema: { querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: text(64, 1) } } } },
    async (req) => {
      // Trimmed here and again in bind, so both steps look up the same number.
      const deviceId = req.query.deviceId.trim()
      const found = await bindable(db, deviceId, req.auth!.deptId)
      if (!found.ok) return fail(500, found.fault)
      // The host is certain to exist when stock does not, because bindable says ok without stock
      // only for a host it has found.
      const src = found.stock ?? found.host!
      // Factory probes hang on the inventory row, so a device known only as a former host reports
      // 0. Number() is there because a PostgreSQL driver may hand a count back as text.
      const probeCount = found.stock
        ? Number((await db.selectFrom('device_inventory_probe').select((eb) => eb.fn.countAll<number>().as('n')).where('inventory_id', '=', found.stock.id).executeTakeFirstOrThrow()).n)
        : 0
      // The answer describes the device as not yet set up, so place, status and bind time are
      // fixed blanks. For unassigned stock deptId is "", not the asking company.
      return ok({
        deviceId,
        productName: src.product_name,
        productId: src.product_id,
        resource: src.resource,
        deptId: found.stock ? (found.stock.dept_id ?? '') : req.auth!.deptId,
        engineName: src.engine_name,
        engineRealPosition: '',
        engineCoordinate: '',
        engineStatus: 0,
        boundTime: '',
        probeCount,
      })
    },
  )

  // --- probe lists ------------------------------------------------------------------------------

  app.get<{ Querystring: { engineId: string; pageNum?: number; pageSize?: number; deviceId?: string } }>(
    '/main/mainProbe/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['engineId'],
          properties: { ...PAGING_PROPS, engineId: text(64, 1), deviceId: text(64) },
        },
      },
    },
    async (req) => {
      const dept = req.auth!.deptId
      // Despite its name, this parameter carries the device number; the row id is looked up from
      // it next.
      const deviceId = req.query.engineId
      const { size, offset } = paging(req.query, 100)
      const host = await boundHost(db, dept).select('id').where('device_id', '=', deviceId).executeTakeFirst()
      if (host) {
        const base = db.selectFrom('main_probe as p').where('p.dept_id', '=', dept).where('p.engine_id', '=', host.id)
        // The count covers all the host's probes and the second query just one page, ordered by id
        // so that pages do not overlap. The join must stay a left join: probes added one at a time
        // get no spec row, and an inner join would drop them from the page while the count still
        // included them.
        const [count, rows] = await Promise.all([
          base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
          base
            .leftJoin('main_probe_spec as s', 's.probe_id', 'p.id')
            .select(['p.id', 'p.channel', 'p.probe_name', 'p.gas_type', 'p.gas_unit', 'p.position', 'p.create_time', 's.accuracy', 's.hignest', 's.low', 's.high', 's.twa', 's.stel'])
            .orderBy('p.id')
            .limit(size)
            .offset(offset)
            .execute(),
        ])
        // A probe without a spec row shows empty readings rather than null. probeId is put
        // together from device number and channel, so channel 3 of device D100 gives "D100-3".
        return list(
          rows.map((r) => ({
            id: r.id,
            probeId: `${deviceId}-${r.channel}`,
            passageway: r.channel,
            probeName: r.probe_name,
            gasType: r.gas_type,
            unit: r.gas_unit,
            probePosition: r.position,
            createTime: r.create_time,
            accuracy: r.accuracy ?? '',
            hignest: r.hignest ?? '',
            low: r.low ?? '',
            high: r.high ?? '',
            twa: r.twa ?? '',
            stel: r.stel ?? '',
          })),
          Number(count.n),
        )
      }
      // not bound yet: the factory probes of a device this company may bind
      const found = await bindable(db, deviceId, dept)
      // A device that may not be bound, or has no inventory row, gives an empty list and not an
      // error.
      if (!found.ok || !found.stock) return list([], 0)
      const base = db.selectFrom('device_inventory_probe').where('inventory_id', '=', found.stock.id)
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.selectAll().orderBy('id').limit(size).offset(offset).execute(),
      ])
      // These rows carry no id or createTime: they are inventory entries, and the ids that the
      // edit and delete routes take exist only after binding.
      return list(
        rows.map((r) => ({
          probeId: `${deviceId}-${r.channel}`,
          passageway: r.channel,
          probeName: r.probe_name,
          gasType: r.gas_type,
          unit: r.gas_unit,
          probePosition: r.position,
          accuracy: r.accuracy,
          hignest: r.hignest,
          low: r.low,
          high: r.high,
          twa: r.twa,
          stel: r.stel,
        })),
        Number(count.n),
      )
    },
  )

  // --- bind a new host, or save an edited one (the catalogue sends both to this path) ---------

  app.post<{ Body: HostBody }>(
    '/main/mainEngine',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'deptId', 'engineName'],
          properties: {
            id: idProp,
            deviceId: text(64, 1),
            deptId: idProp,
            engineName: text(12),
            engineCoordinate: text(64),
            engineRealPosition: text(100),
            productName: text(64),
            mainAlarmRule: { type: 'object', properties: ruleProps },
            probeList: { type: 'array', maxItems: 64, items: probeProp },
            shortMesUserIds: userIdsProp,
            soundsUserIds: userIdsProp,
            emailUserIds: userIdsProp,
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const dept = req.auth!.deptId
      // The schema lets an empty name through so that it gets its own message here; the pattern
      // below would refuse it too, but as a bad character.
      if (b.engineName === '') return fail(500, HOST_ADMIN_MSG.nameEmpty)
      if (!NAME.test(b.engineName)) return fail(500, HOST_ADMIN_MSG.nameChars)
      // deptId may be "7" or 7, hence Number(). From here on only the company of the session is
      // used, never the one in the body.
      if (Number(b.deptId) !== dept) return fail(500, HOST_ADMIN_MSG.otherCompany)
      const coordinate = b.engineCoordinate ?? ''
      const place = placeFault(coordinate)
      if (place) return fail(500, place)
      // Presence decides, not content: an empty probeList still makes this a bind, and a body with
      // neither field is an edit.
      const binding = b.mainAlarmRule !== undefined || b.probeList !== undefined
      return binding ? bind(b, dept, coordinate) : update(b, dept, coordinate)
    },
  )

  async function update(b: HostBody, dept: number, coordinate: string) {
    if (b.id === undefined) return fail(500, HOST_ADMIN_MSG.hostNotFound)
    // Company and bound state are part of the update's own condition, so no earlier read is
    // needed: a foreign, unbound or unknown id simply changes no row. A place left out of the body
    // is stored as "", not kept.
    const r = await db
      .updateTable('main_engine')
      .set({ engine_name: b.engineName, engine_coordinate: coordinate, engine_real_position: b.engineRealPosition ?? '' })
      .where('id', '=', Number(b.id))
      .where('dept_id', '=', dept)
      .where('bound', '=', 1)
      .executeTakeFirst()
    // Kysely reports the number of updated rows as a bigint, which would never be strictly equal
    // to 1 without Number().
    return Number(r.numUpdatedRows) === 1 ? ok(undefined, HOST_ADMIN_MSG.updated) : fail(500, HOST_ADMIN_MSG.hostNotFound)
  }

  async function bind(b: HostBody, dept: number, coordinate: string) {
    // A bind that sends only probes still gets a rule, made of checkRule's defaults.
    const checked = checkRule(b.mainAlarmRule ?? {})
    if ('fault' in checked) return fail(500, checked.fault)
    // Channels become text before the duplicate test, so that 3 and "3" count as the same channel.
    const probes = (b.probeList ?? []).map((p) => ({ ...p, passageway: str(p.passageway), probePosition: p.probePosition ?? '' }))
    for (const p of probes) {
      const fault = probeFault(p)
      if (fault) return fail(500, fault)
    }
    // A set drops repeats, so a smaller size means a duplicate: channels 1, 2, 1 leave 2 of 3.
    if (new Set(probes.map((p) => p.passageway)).size !== probes.length) return fail(500, HOST_ADMIN_MSG.channelTwice)
    if (new Set(probes.map((p) => p.probeName)).size !== probes.length) return fail(500, HOST_ADMIN_MSG.probeNameTwice)
    // Pairs each list with the type text stored in linkman_engine: "1" for short messages, "3" for
    // sounds, "2" for email.
    const channels = [
      ['1', b.shortMesUserIds],
      ['3', b.soundsUserIds],
      ['2', b.emailUserIds],
    ] as const
    // Each contact once across the three lists, because the ownership check compares this length
    // with the rows found: lists 4, 5 and 5 give two ids and must match two rows.
    const contactIds = [...new Set(channels.flatMap(([, ids]) => (ids ?? []).map(Number)))]
    const deviceId = b.deviceId.trim()
    const t = formatLocal(ctx.now())
    try {
      return await db.transaction().execute(async (trx) => {
        // Repeated inside the transaction, since the device may have been bound after the app
        // looked it up. The refusals from here to the contact check return normally, which
        // commits, and that is harmless only because nothing has been written yet. A refusal added
        // after the first write would have to throw to undo it.
        const found = await bindable(trx, deviceId, dept)
        if (!found.ok) return fail(500, found.fault)
        // Skipped for no contacts, as an empty "in" list is not valid SQL on PostgreSQL.
        if (contactIds.length > 0) {
          const mine = await trx.selectFrom('linkman').select('id').where('dept_id', '=', dept).where('id', 'in', contactIds).execute()
          // Fewer rows than ids means that some contact is unknown or belongs to another company,
          // and then the whole bind is refused.
          if (mine.length !== contactIds.length) return fail(500, HOST_ADMIN_MSG.contactNotFound)
        }
        // Product data comes from the inventory if the device is there, otherwise from its old
        // host row, and not from the request.
        const src = found.stock ?? found.host!
        const values = {
          dept_id: dept,
          engine_name: b.engineName,
          product_id: src.product_id,
          product_name: src.product_name,
          resource: src.resource,
          engine_status: 0,
          engine_coordinate: coordinate,
          engine_real_position: b.engineRealPosition ?? '',
          bound_time: t,
          bound: 1,
        }
        let engineId: number
        // Reusing the row keeps the host's id and leaves one row for each device number.
        if (found.host) {
          // bound before and let go: the row comes back to life without the old company's setup
          engineId = found.host.id
          await trx.updateTable('main_engine').set(values).where('id', '=', engineId).where('bound', '=', 0).execute()
          // The old setup has to go before the inserts below. Otherwise earlier probes and
          // contacts would stay attached, and the plain insert into main_rule would collide with
          // the old rule, since that table holds one row per engine_id.
          await trx.deleteFrom('main_probe').where('engine_id', '=', engineId).execute()
          await trx.deleteFrom('main_rule').where('engine_id', '=', engineId).execute()
          await trx.deleteFrom('linkman_engine').where('engine_id', '=', engineId).execute()
        } else {
          engineId = (await trx.insertInto('main_engine').values({ ...values, device_id: deviceId }).returning('id').executeTakeFirstOrThrow()).id
        }
        // Inserted one by one because each spec row needs the id its probe has just been given.
        for (const p of probes) {
          const probe = await trx
            .insertInto('main_probe')
            .values({ dept_id: dept, engine_id: engineId, probe_name: p.probeName, channel: p.passageway, gas_type: p.gasType, gas_unit: p.unit ?? '', position: p.probePosition, create_time: t })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('main_probe_spec')
            .values({ probe_id: probe.id, dept_id: dept, accuracy: str(p.accuracy), hignest: str(p.hignest), low: str(p.low), high: str(p.high), twa: str(p.twa), stel: str(p.stel) })
            .execute()
        }
        await trx.insertInto('main_rule').values({ engine_id: engineId, dept_id: dept, ...checked.rule, update_time: t }).execute()
        // Repeats are removed within a list but not between lists: short messages to 4, 4, 5 and
        // email to 5 give three links, 4 and 5 with type "1" and 5 with type "2".
        const links = channels.flatMap(([type, ids]) => [...new Set((ids ?? []).map(Number))].map((linkman_id) => ({ linkman_id, engine_id: engineId, type, dept_id: dept })))
        // An insert without rows is not valid SQL, so a host without contacts skips it.
        if (links.length > 0) await trx.insertInto('linkman_engine').values(links).execute()
        return ok(undefined, HOST_ADMIN_MSG.bound)
      })
    } catch (err) {
      // two binds of one device at once: the second meets the first's row
      if (isUniqueViolation(err)) return fail(500, HOST_ADMIN_MSG.alreadyBound)
      // Other errors go on to the caller. The transaction has already been rolled back, so no
      // half-bound host remains.
      throw err
    }
  }

  // --- probes of a bound host -------------------------------------------------------------------

  app.post<{ Body: { probeName: string; probePosition: string; gasType: string; passageway: string | number; engineId: Whole } }>(
    '/main/mainProbe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['probeName', 'probePosition', 'gasType', 'passageway', 'engineId'],
          properties: {
            probeName: text(10, 1),
            probePosition: text(50, 1),
            gasType: text(32, 1),
            passageway: looseText(8),
            engineId: idProp,
            deptId: looseText(16),
          },
        },
      },
    },
    async (req) => {
      const dept = req.auth!.deptId
      // Later comparisons with stored channels are between texts, so a channel sent as a number is
      // converted once, here.
      const b = { ...req.body, passageway: str(req.body.passageway) }
      const fault = probeFault(b)
      if (fault) return fail(500, fault)
      const host = await boundHost(db, dept).select('id').where('id', '=', Number(b.engineId)).executeTakeFirst()
      if (!host) return fail(500, HOST_ADMIN_MSG.hostNotFound)
      // The body has no unit, so it is taken from the gas table. Where several rows share the
      // name, the lowest id decides; an unknown gas gets an empty unit.
      const gas = await db.selectFrom('gas_type').select('unit').where('gas_type', '=', b.gasType).orderBy('id').limit(1).executeTakeFirst()
      try {
        return await db.transaction().execute(async (trx) => {
          // One query finds clashes of either kind on this host. The channel is looked at first,
          // so any row left after that test must have matched on the name.
          const taken = await trx
            .selectFrom('main_probe')
            .select(['channel', 'probe_name'])
            .where('engine_id', '=', host.id)
            .where((eb) => eb.or([eb('channel', '=', b.passageway), eb('probe_name', '=', b.probeName)]))
            .execute()
          if (taken.some((p) => p.channel === b.passageway)) return fail(500, HOST_ADMIN_MSG.channelTaken)
          if (taken.length > 0) return fail(500, HOST_ADMIN_MSG.probeNameTaken)
          await trx
            .insertInto('main_probe')
            .values({ dept_id: dept, engine_id: host.id, probe_name: b.probeName, channel: b.passageway, gas_type: b.gasType, gas_unit: gas?.unit ?? '', position: b.probePosition, create_time: formatLocal(ctx.now()) })
            .execute()
          return ok(undefined, HOST_ADMIN_MSG.probeAdded)
        })
      } catch (err) {
        // Two adds at the same moment can both pass the check above; the database's unique
        // constraint then stops the second.
        if (isUniqueViolation(err)) return fail(500, HOST_ADMIN_MSG.channelTaken)
        throw err
      }
    },
  )

  // checkEngineProbe: whether a channel (and a probe name) is still free on one of the company's hosts
  app.get<{ Querystring: { engineId: number; passageway: string; probeName?: string } }>(
    '/app/probe/check',
    {
      schema: {
        querystring: { type: 'object', required: ['engineId', 'passageway'], properties: { engineId: ID_SCHEMA, passageway: text(8, 1), probeName: text(10) } },
      },
    },
    async (req) => {
      const { engineId, passageway, probeName } = req.query
      const host = await boundHost(db, req.auth!.deptId).select('id').where('id', '=', engineId).executeTakeFirst()
      if (!host) return fail(500, HOST_ADMIN_MSG.hostNotFound)
      // Answers for this moment only and reserves nothing, which is why adding a probe makes the
      // same check again.
      const taken = await db
        .selectFrom('main_probe')
        .select(['channel', 'probe_name'])
        .where('engine_id', '=', host.id)
        .where((eb) => eb.or([eb('channel', '=', passageway), eb('probe_name', '=', probeName ?? '')]))
        .execute()
      if (taken.some((p) => p.channel === passageway)) return fail(500, HOST_ADMIN_MSG.channelTaken)
      // Without a name the query compares with "", so a match on that side means nothing and is
      // ignored.
      if (probeName && taken.length > 0) return fail(500, HOST_ADMIN_MSG.probeNameTaken)
      return ok(undefined, HOST_ADMIN_MSG.probeFree)
    },
  )

  // The schema demands a name or a position, so the update below always has at least one column to
  // set.
  app.put<{ Body: { id: Whole; probeName?: string; probePosition?: string } }>(
    '/main/mainProbe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: idProp, probeName: text(10), probePosition: text(50) },
          anyOf: [{ required: ['probeName'] }, { required: ['probePosition'] }],
        },
      },
    },
    async (req) => {
      const dept = req.auth!.deptId
      const { probeName, probePosition } = req.body
      if (probeName !== undefined && !NAME.test(probeName)) return fail(500, HOST_ADMIN_MSG.probeNameChars)
      // A position may be left out, but one that is sent must hold more than blanks.
      if (probePosition !== undefined && probePosition.trim() === '') return fail(500, HOST_ADMIN_MSG.probePlaceEmpty)
      const probe = await db.selectFrom('main_probe').select(['id', 'engine_id']).where('id', '=', Number(req.body.id)).where('dept_id', '=', dept).executeTakeFirst()
      if (!probe) return fail(500, HOST_ADMIN_MSG.probeNotFound)
      if (probeName !== undefined) {
        // The probe itself is excluded, so sending its present name again is not taken as a clash.
        const twin = await db.selectFrom('main_probe').select('id').where('engine_id', '=', probe.engine_id).where('probe_name', '=', probeName).where('id', '<>', probe.id).executeTakeFirst()
        if (twin) return fail(500, HOST_ADMIN_MSG.probeNameTaken)
      }
      // A field that was not sent is left out of the set and keeps its stored value.
      await db
        .updateTable('main_probe')
        .set({ ...(probeName !== undefined ? { probe_name: probeName } : {}), ...(probePosition !== undefined ? { position: probePosition } : {}) })
        .where('id', '=', probe.id)
        .where('dept_id', '=', dept)
        .execute()
      return ok(undefined, HOST_ADMIN_MSG.updated)
    },
  )

  // The ids travel in the path, joined by ","; an empty list reaches the bare path.
  app.delete('/main/mainProbe/', { schema: { querystring: { type: 'object' } } }, async () => fail(500, HOST_ADMIN_MSG.noProbeChosen))

  // The pattern takes 1 to 200 ids of up to ten digits. The longest such list is 200 × 10 digits
  // plus 199 commas, 2199 characters, which fits the limit of 2200.
  app.delete<{ Params: { ids: string } }>(
    '/main/mainProbe/:ids',
    { schema: { params: { type: 'object', required: ['ids'], properties: { ids: { type: 'string', maxLength: 2200, pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,199}$' } } } } },
    async (req) => {
      const dept = req.auth!.deptId
      // Repeats are dropped so that the count compared below is right: "5,5,8" becomes 5 and 8 and
      // must match two rows.
      const ids = [...new Set(req.params.ids.split(',').map(Number))]
      // Ten digits reach 9999999999, more than a four-byte integer holds, so such ids are turned
      // away before they get to the query.
      if (ids.some((n) => n > INT4_MAX)) return fail(400, `请求参数错误：ids 不能大于 ${INT4_MAX}`)
      return db.transaction().execute(async (trx) => {
        // all or nothing: a list naming another company's probe deletes none
        const mine = await trx.selectFrom('main_probe').select('id').where('dept_id', '=', dept).where('id', 'in', ids).execute()
        if (mine.length !== ids.length) return fail(500, HOST_ADMIN_MSG.probesNotFound)
        await trx.deleteFrom('main_probe').where('dept_id', '=', dept).where('id', 'in', ids).execute()
        return ok(undefined, HOST_ADMIN_MSG.deleted)
      })
    },
  )

  // --- alarm rules --------------------------------------------------------------------------------

  app.get<{ Querystring: { deviceId: string } }>(
    '/main/mainRule/list',
    { schema: { querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: text(64, 1) } } } },
    async (req) => {
      const dept = req.auth!.deptId
      const host = await boundHost(db, dept).select('id').where('device_id', '=', req.query.deviceId).executeTakeFirst()
      if (!host) return fail(500, HOST_ADMIN_MSG.hostNotFound)
      const rule = await db.selectFrom('main_rule').selectAll().where('engine_id', '=', host.id).where('dept_id', '=', dept).executeTakeFirst()
      // A host without a rule gives an empty list, which differs from the error for an unknown
      // host.
      const rows = rule
        ? [
            {
              mn: req.query.deviceId,
              offLine: rule.off_line,
              offLineTime: rule.off_line_time,
              alarmType: rule.alarm_type,
              pushType: rule.push_type,
              intervalTime: rule.interval_time,
            },
          ]
        : []
      return list(rows, rows.length)
    },
  )

  app.put<{ Body: RuleBody & { mn: string } }>(
    '/main/mainRule',
    { schema: { body: { type: 'object', required: ['mn'], properties: { ...ruleProps, mn: text(64, 1) } } } },
    async (req) => {
      const dept = req.auth!.deptId
      // The rule is replaced as a whole: a body with only mn and intervalTime 5 also sets the
      // offline time back to 30 and empties the alarm types.
      const checked = checkRule(req.body)
      if ('fault' in checked) return fail(500, checked.fault)
      const host = await boundHost(db, dept).select('id').where('device_id', '=', req.body.mn).executeTakeFirst()
      if (!host) return fail(500, HOST_ADMIN_MSG.hostNotFound)
      const row = { engine_id: host.id, dept_id: dept, ...checked.rule, update_time: formatLocal(ctx.now()) }
      // Insert and overwrite in one statement, so two saves at once cannot both try to create the
      // rule. "excluded" is the row this insert offered, and the conflict clause relies on
      // engine_id being unique in main_rule.
      await db
        .insertInto('main_rule')
        .values(row)
        .onConflict((oc) =>
          oc.column('engine_id').doUpdateSet({
            off_line: sql.ref('excluded.off_line'),
            off_line_time: sql.ref('excluded.off_line_time'),
            alarm_type: sql.ref('excluded.alarm_type'),
            push_type: sql.ref('excluded.push_type'),
            interval_time: sql.ref('excluded.interval_time'),
            update_time: sql.ref('excluded.update_time'),
          }),
        )
        .execute()
      return ok(undefined, HOST_ADMIN_MSG.ruleSaved)
    },
  )
}
