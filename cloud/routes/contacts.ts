// Contacts of a company and their notice bindings: who is told of which host's alarms by SMS,
// voice call or e-mail, and who gets the daily, weekly and monthly reports.
import type { FastifyInstance } from 'fastify'
import { PAGING_PROPS, paging, type CloudContext } from '../context.ts'
import type { DbOrTx } from '../db/schema.ts'
import { fail, list, ok } from '../reply.ts'
import { formatLocal } from '../time.ts'
import type { NoticeType, SwitchValue } from '../db/tables/contacts.ts'
import '../db/tables/contacts.ts'
import '../db/tables/hosts.ts'

export const CONTACT_MSG = {
  nameEmpty: '联系人姓名不能为空',
  phoneEmpty: '联系人手机号码不能为空',
  emailEmpty: '邮箱地址不能为空',
  nameChars: '联系人姓名不能包含特殊字符',
  phoneBad: '请输入正确的手机号码',
  emailBad: '请输入正确的邮箱地址',
  notFound: '联系人不存在',
  hostNotFound: '绑定的设备不存在',
  otherCompany: '只能为本企业添加联系人',
} as const

// The app's own patterns, except that a mobile number is eleven digits (the app lets "|" through
// as its second character). An e-mail address is the ordinary form: dot-separated words before the
// "@" and a domain of dot-separated labels, sub-domains included, ending in a top-level name.
const NAME = /^[\u4e00-\u9fa5a-zA-Z0-9\- ]+$/
/**
 * A 1, then a digit from 3 to 9, then nine more digits: eleven in all, with no spaces, dashes or
 * country code.
 */
const PHONE = /^1[3-9]\d{9}$/
/**
 * Each domain label has 1 to 63 characters (one, up to 61 in the middle, one) and neither starts
 * nor ends with a dash. At least one dot is needed after the "@", so a bare host name is refused.
 */
const EMAIL = /^[\w!#$%&'*+/=?^`{|}~-]+(\.[\w!#$%&'*+/=?^`{|}~-]+)*@([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}$/

/** Without paging values the whole list comes back (the add-device wizard), up to this many. */
const WHOLE_LIST_CAP = 1000

/**
 * Maps the names used in requests to the columns of linkman. The create schema, the SwitchField
 * type and switchColumns are all derived from it; a new switch also has to join one of the two
 * groups below to be written.
 */
const SWITCHES = {
  smsStatus: 'sms_status',
  voiceStatus: 'voice_status',
  emailStatus: 'email_status',
  dayStatus: 'day_status',
  weekStatus: 'week_status',
  monthStatus: 'month_status',
} as const
type SwitchField = keyof typeof SWITCHES
/**
 * The two groups decide which route may change what: the PUT route takes the channel switches,
 * editStatus takes the report switches, and creating a contact takes both.
 */
const CHANNEL_SWITCHES = ['smsStatus', 'voiceStatus', 'emailStatus'] as const
const REPORT_SWITCHES = ['dayStatus', 'weekStatus', 'monthStatus'] as const

const switchProp = { type: 'integer', enum: [1, 2] } as const
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
/**
 * Only lengths are limited here. Empty values and wrong characters pass the schema on purpose of
 * fieldFault, which answers them with a message for the exact field.
 */
const FIELD_PROPS = { name: text(10), phonenumber: text(11), email: text(50), remark: text(50) } as const
/**
 * The maximum is the largest signed 32-bit integer, so a larger id is refused by the schema before
 * it reaches a query.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

/**
 * type is a string, not a number: '1' is SMS, '2' e-mail and '3' voice call, as getEditInfo sorts
 * them. One host may appear once for each type.
 */
const pleListProp = {
  type: 'array',
  maxItems: 3000,
  items: {
    type: 'object',
    required: ['engineId', 'type'],
    properties: { engineId: id, type: { type: 'string', enum: ['1', '2', '3'] } },
  },
} as const

interface Fields {
  name?: string
  phonenumber?: string
  email?: string
  remark?: string
}
type Switches = Partial<Record<SwitchField, SwitchValue>>
interface Binding {
  engineId: number
  type: NoticeType
}

/** The first refused field among those given (all three are needed when `all`). */
function fieldFault(f: Fields, all: boolean): string | null {
  // With all set, a missing field counts as given and so fails the empty checks below. Without it,
  // a missing field is skipped, but one sent as '' is still refused.
  const given = (v: string | undefined) => v !== undefined || all
  // The empty checks run for all three fields before any pattern is tried, so an empty phone
  // number is reported ahead of a name with wrong characters. remark has no check here beyond the
  // schema's length.
  if (given(f.name) && !f.name) return CONTACT_MSG.nameEmpty
  if (given(f.phonenumber) && !f.phonenumber) return CONTACT_MSG.phoneEmpty
  if (given(f.email) && !f.email) return CONTACT_MSG.emailEmpty
  if (f.name !== undefined && !NAME.test(f.name)) return CONTACT_MSG.nameChars
  if (f.phonenumber !== undefined && !PHONE.test(f.phonenumber)) return CONTACT_MSG.phoneBad
  if (f.email !== undefined && !EMAIL.test(f.email)) return CONTACT_MSG.emailBad
  return null
}

/**
 * The columns read by both findContact and the list. LinkmanRow and record have to follow any
 * change made here.
 */
const ROW_COLUMNS = [
  'id',
  'dept_id',
  'name',
  'phonenumber',
  'email',
  'remark',
  'sms_status',
  'voice_status',
  'email_status',
  'day_status',
  'week_status',
  'month_status',
  'create_time',
] as const

type LinkmanRow = {
  id: number
  dept_id: number
  name: string
  phonenumber: string
  email: string
  remark: string
  sms_status: SwitchValue
  voice_status: SwitchValue
  email_status: SwitchValue
  day_status: SwitchValue
  week_status: SwitchValue
  month_status: SwitchValue
  create_time: string
}

/** The contact record as the app reads it. */
const record = (r: LinkmanRow) => ({
  id: r.id,
  deptId: r.dept_id,
  name: r.name,
  phonenumber: r.phonenumber,
  email: r.email,
  remark: r.remark,
  smsStatus: r.sms_status,
  voiceStatus: r.voice_status,
  emailStatus: r.email_status,
  dayStatus: r.day_status,
  weekStatus: r.week_status,
  monthStatus: r.month_status,
  createTime: r.create_time,
})

/** Each binding once, in the order sent. */
function distinct(bindings: readonly Binding[]): Binding[] {
  const seen = new Set<string>()
  return bindings.filter((b) => {
    // The type is part of the key: "1:7" and "3:7" are both kept as two notices for host 7, while
    // a second "1:7" is dropped.
    const k = `${b.type}:${b.engineId}`
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

/** True when every host named belongs to the company (an unbound host no longer does). */
async function hostsOfCompany(db: DbOrTx, deptId: number, bindings: readonly Binding[]): Promise<boolean> {
  // Repeated ids must go first, because the result is compared with a count of rows. Host 7 bound
  // for SMS and voice is two bindings but one id and one matching row.
  const ids = [...new Set(bindings.map((b) => b.engineId))]
  // A contact without bindings is allowed, and this also keeps an empty list out of the IN
  // condition.
  if (ids.length === 0) return true
  const n = await db
    .selectFrom('main_engine')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('dept_id', '=', deptId)
    .where('bound', '=', 1)
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  // A host that is unknown, unbound or another company's lowers the count, so one bad id refuses
  // the whole set. Number() is there because some database drivers return counts as text.
  return Number(n.n) === ids.length
}

/**
 * Expects bindings that have been through distinct and hostsOfCompany; it checks nothing itself.
 * It takes the caller's transaction, so the rows stand or fall with the contact's other changes.
 */
async function insertBindings(db: DbOrTx, deptId: number, linkmanId: number, bindings: readonly Binding[]): Promise<void> {
  // An insert with no rows is not valid SQL.
  if (bindings.length === 0) return
  await db
    .insertInto('linkman_engine')
    .values(bindings.map((b) => ({ linkman_id: linkmanId, engine_id: b.engineId, type: b.type, dept_id: deptId })))
    .execute()
}

/**
 * Picks out only the switches named in fields and renames them to columns. Others in the request
 * are ignored, and absent ones are left out, so { smsStatus: 2 } gives just { sms_status: 2 }.
 */
const switchColumns = (s: Switches, fields: readonly SwitchField[]) => {
  const out: Partial<Record<(typeof SWITCHES)[SwitchField], SwitchValue>> = {}
  for (const f of fields) if (s[f] !== undefined) out[SWITCHES[f]] = s[f]
  return out
}

export function contactRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx

  // The company is part of the condition, so another company's contact looks the same as one that
  // does not exist. It takes db or a transaction, whichever the caller is working in.
  const findContact = (trx: DbOrTx, deptId: number, contactId: number) =>
    trx.selectFrom('linkman').select(ROW_COLUMNS).where('dept_id', '=', deptId).where('id', '=', contactId).executeTakeFirst()

  app.get<{ Querystring: { pageNum?: number; pageSize?: number; currPage?: number; type?: string } }>(
    '/personal/linkman/list',
    { schema: { querystring: { type: 'object', properties: { ...PAGING_PROPS, type: text(8) } } } },
    async (req) => {
      const q = req.query
      // A single paging value is enough to turn paging on; the values left out are then filled in
      // by paging.
      const paged = q.pageNum !== undefined || q.pageSize !== undefined || q.currPage !== undefined
      const { size, offset } = paged ? paging(q, 10) : { size: WHOLE_LIST_CAP, offset: 0 }
      // Both queries start from the same company filter. Kysely builders are immutable, so adding
      // the count to one does not affect the other.
      const base = db.selectFrom('linkman').where('dept_id', '=', req.auth!.deptId)
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.select(ROW_COLUMNS).orderBy('id', 'desc').limit(size).offset(offset).execute(),
      ])
      // The total is that of the whole company, not of the page, so the app can tell whether more
      // follow.
      return list(rows.map(record), Number(count.n))
    },
  )

  // addLinkman and addUser: a new contact of the signed-in user's company, with its first bindings.
  app.post<{ Body: Fields & Switches & { deptId?: number | string; pleList?: Binding[] } }>(
    '/personal/linkman',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            deptId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
            ...FIELD_PROPS,
            ...Object.fromEntries(Object.keys(SWITCHES).map((k) => [k, switchProp])),
            pleList: pleListProp,
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const deptId = req.auth!.deptId
      // The body's deptId is only compared, never stored. It is compared as text because the
      // schema lets it be a number or a string, and '' counts as not sent.
      if (b.deptId !== undefined && b.deptId !== '' && String(b.deptId) !== String(deptId)) return fail(500, CONTACT_MSG.otherCompany)
      // Name, phone number and e-mail are all required here, which is what makes the non-null
      // marks in the insert below hold.
      const fault = fieldFault(b, true)
      if (fault) return fail(500, fault)
      const bindings = distinct(b.pleList ?? [])
      // The contact and its bindings are written together or not at all.
      const created = await db.transaction().execute(async (trx) => {
        // Returning null ends the transaction normally instead of rolling it back, so this check
        // has to come before the first write.
        if (!(await hostsOfCompany(trx, deptId, bindings))) return null
        const row = await trx
          .insertInto('linkman')
          .values({
            dept_id: deptId,
            name: b.name!,
            phonenumber: b.phonenumber!,
            email: b.email!,
            remark: b.remark ?? '',
            ...switchColumns(b, [...CHANNEL_SWITCHES, ...REPORT_SWITCHES]),
            create_time: formatLocal(ctx.now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await insertBindings(trx, deptId, row.id, bindings)
        return row.id
      })
      return created === null ? fail(500, CONTACT_MSG.hostNotFound) : ok({ id: created }, '新增成功')
    },
  )

  // editUser: the channel switches, and the complete new set of bindings in place of the old.
  app.put<{ Body: Switches & { id: number; pleList: Binding[] } }>(
    '/personal/linkman',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'pleList'],
          properties: { id, ...Object.fromEntries(CHANNEL_SWITCHES.map((k) => [k, switchProp])), pleList: pleListProp },
        },
      },
    },
    async (req) => {
      const deptId = req.auth!.deptId
      const bindings = distinct(req.body.pleList)
      // The result is the message of the failure, or null on success. Both checks stand before the
      // first write, because a returned message still commits the transaction.
      const outcome = await db.transaction().execute(async (trx) => {
        if (!(await findContact(trx, deptId, req.body.id))) return CONTACT_MSG.notFound
        if (!(await hostsOfCompany(trx, deptId, bindings))) return CONTACT_MSG.hostNotFound
        const switches = switchColumns(req.body, CHANNEL_SWITCHES)
        // Switches may be left out altogether, and an update with nothing to set is not valid SQL.
        if (Object.keys(switches).length > 0) {
          await trx.updateTable('linkman').set(switches).where('dept_id', '=', deptId).where('id', '=', req.body.id).execute()
        }
        // The old bindings go before the new ones are inserted, so the list sent is the complete
        // result: an empty pleList leaves the contact with none.
        await trx.deleteFrom('linkman_engine').where('dept_id', '=', deptId).where('linkman_id', '=', req.body.id).execute()
        await insertBindings(trx, deptId, req.body.id, bindings)
        return null
      })
      return outcome ? fail(500, outcome) : ok(undefined, '修改成功')
    },
  )

  // editUserInfo: the profile fields and report switches that are given; the others stay.
  app.get<{ Querystring: Fields & Switches & { id: number } }>(
    '/personal/linkman/editStatus',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id, ...FIELD_PROPS, ...Object.fromEntries(REPORT_SWITCHES.map((k) => [k, switchProp])) },
        },
      },
    },
    async (req) => {
      const q = req.query
      const deptId = req.auth!.deptId
      const found = await findContact(db, deptId, q.id)
      if (!found) return fail(500, CONTACT_MSG.notFound)
      // a field sent back as it is stored is not an edit: only what changes is checked, so a value
      // stored under older rules cannot keep the report switches from being saved
      const edited = { ...q }
      // Only the copy is thinned out. With a stored name A and phone B, sending name A and phone C
      // leaves just the phone to be checked.
      for (const f of ['name', 'phonenumber', 'email', 'remark'] as const) if (edited[f] === found[f]) delete edited[f]
      const fault = fieldFault(edited, false)
      if (fault) return fail(500, fault)
      // Built from the full query, not from edited, so an unchanged field is written again with
      // the same value. Fields that were not sent get no key and keep what is stored.
      const changes = {
        ...(q.name !== undefined ? { name: q.name } : {}),
        ...(q.phonenumber !== undefined ? { phonenumber: q.phonenumber } : {}),
        ...(q.email !== undefined ? { email: q.email } : {}),
        ...(q.remark !== undefined ? { remark: q.remark } : {}),
        ...switchColumns(q, REPORT_SWITCHES),
      }
      // A request with nothing but the id changes nothing and is still answered as a success.
      if (Object.keys(changes).length > 0) {
        await db.updateTable('linkman').set(changes).where('dept_id', '=', deptId).where('id', '=', q.id).execute()
      }
      return ok(undefined, '修改成功')
    },
  )

  app.get<{ Params: { id: number } }>(
    '/personal/linkman/getEditInfo/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (req) => {
      const deptId = req.auth!.deptId
      const row = await findContact(db, deptId, req.params.id)
      if (!row) return fail(500, CONTACT_MSG.notFound)
      // only hosts still bound to the company count, whatever became of the others
      const bound = await db
        .selectFrom('linkman_engine as b')
        .innerJoin('main_engine as e', 'e.id', 'b.engine_id')
        .select(['b.engine_id', 'b.type'])
        .where('b.linkman_id', '=', row.id)
        .where('b.dept_id', '=', deptId)
        .where('e.dept_id', '=', deptId)
        .where('e.bound', '=', 1)
        .orderBy('b.engine_id')
        .execute()
      // A host bound under several types appears in the list of each of them.
      const of = (t: NoticeType) => bound.filter((b) => b.type === t).map((b) => b.engine_id)
      return ok({ ...record(row), linkmanAndEngineMap: { smsList: of('1'), voiceList: of('3'), emailList: of('2') } })
    },
  )
}
