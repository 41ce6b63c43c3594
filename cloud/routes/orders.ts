// Maintenance work orders: the company's list by state, one order, accepting it (1 → 2), closing it
// with photos, a place and remarks (2 → 3), and the photo upload. Only the user an order is
// assigned to may move it on. Dispatching an order (a person, or an alarm) tells the user by a
// message and a push notice.
import type { FastifyInstance } from 'fastify'
import { paging, PAGING_PROPS, type AuthInfo, type CloudContext } from '../context.ts'
import type { DbOrTx } from '../db/schema.ts'
import '../db/tables/orders.ts'
import { pushToUser } from '../push.ts'
import { fail, list, ok } from '../reply.ts'
import { formatLocal } from '../time.ts'
import { enableUploads, receiveUpload } from '../uploads.ts'
import { ID_SCHEMA } from '../strictTypes.ts'

export const ORDER_MSG = {
  notFound: '工单不存在',
  notYours: '该工单未指派给您，不能处理',
  notWaiting: '工单已被接收，不能重复接收',
  notInProgress: '工单不在处理中，不能提交',
  received: '接收成功',
  submitted: '提交成功',
  badPrint: '请求参数错误：照片地址不正确',
} as const

/** Message type of the system messages that announce a dispatched order. */
export const ORDER_MSG_TYPE = '2'

const ORDER_COLUMNS = [
  'o.id as id',
  'o.state as state',
  'o.source as source',
  'o.create_time as createTime',
  'o.update_time as updateTime',
  'o.out_remark as outRemark',
  'e.engine_name as engineName',
  'e.device_id as deviceId',
  'p.probe_name as probeName',
  'o.name as name',
  'o.address as address',
  'o.print as print',
  'o.over_remark as overRemark',
] as const

const ordersOf = (db: DbOrTx, deptId: number) =>
  db
    .selectFrom('work_order as o')
    .leftJoin('main_engine as e', 'e.id', 'o.engine_id')
    .leftJoin('main_probe as p', 'p.id', 'o.probe_id')
    .where('o.dept_id', '=', deptId)

export interface Dispatch {
  deptId: number
  /** the user in charge; must belong to `deptId` */
  userId: number
  engineId?: number | null
  probeId?: number | null
  /** "1" dispatched by a person, "2" raised by an alarm */
  source: '1' | '2'
  outRemark: string
}

/** Creates a waiting work order for a user, with its message and push notice; returns its id. */
export async function dispatchWorkOrder(ctx: CloudContext, d: Dispatch): Promise<number> {
  const t = formatLocal(ctx.now())
  const { id, messageId } = await ctx.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('sys_user')
      .select(['id', 'nick_name', 'user_name'])
      .where('id', '=', d.userId)
      .where('dept_id', '=', d.deptId)
      .executeTakeFirst()
    if (!user) throw new Error(`dispatch: user ${d.userId} is not in company ${d.deptId}`)
    const row = await trx
      .insertInto('work_order')
      .values({
        dept_id: d.deptId,
        user_id: user.id,
        engine_id: d.engineId ?? null,
        probe_id: d.probeId ?? null,
        state: '1',
        source: d.source,
        out_remark: d.outRemark,
        name: user.nick_name || user.user_name,
        create_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const msg = await trx
      .insertInto('app_user_msg')
      .values({
        dept_id: d.deptId,
        user_id: user.id,
        category: 'system',
        msg_type: ORDER_MSG_TYPE,
        msg_title: d.source === '1' ? '工单派发' : '报警处理',
        msg_content: `您有一条新的待处理工单：${d.outRemark}`,
        create_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, messageId: msg.id }
  })
  await pushToUser(
    ctx,
    d.userId,
    { title: d.source === '1' ? '工单派发' : '报警处理', content: d.outRemark, payload: { type: 'workOrder', id } },
    messageId,
  )
  return id
}

// Photo addresses as the upload hands them out: http(s), no spaces or commas inside.
const PHOTO = /^https?:\/\/[^\s,]+$/

export function orderRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  enableUploads(app, ctx)

  app.get<{ Querystring: { pageNum?: number; pageSize?: number; state?: string } }>(
    '/main/workOrder/list',
    {
      schema: {
        querystring: { type: 'object', properties: { ...PAGING_PROPS, state: { type: 'string', pattern: '^[123]?$' } } },
      },
    },
    async (req) => {
      const { size, offset } = paging(req.query, 10)
      const state = req.query.state as '1' | '2' | '3' | '' | undefined
      const base = ordersOf(db, req.auth!.deptId).$if(!!state, (qb) => qb.where('o.state', '=', state as '1' | '2' | '3'))
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.select(ORDER_COLUMNS).orderBy('o.create_time', 'desc').orderBy('o.id', 'desc').limit(size).offset(offset).execute(),
      ])
      return list(rows, Number(count.n))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/main/workOrder/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } } },
    async (req) => {
      const row = await ordersOf(db, req.auth!.deptId).select(ORDER_COLUMNS).where('o.id', '=', req.params.id).executeTakeFirst()
      return row ? ok(row) : fail(500, ORDER_MSG.notFound)
    },
  )

  type Move = { id: number; state?: string; address?: string; print?: string; overRemark?: string }
  const moveOrder = async (me: AuthInfo, b: Move) => {
    const closing = b.print !== undefined || b.address !== undefined
    if (!closing && b.state !== '2') return fail(400, '请求参数错误：缺少 state 或 print')
    if (closing) {
      if (b.address === undefined || b.print === undefined) return fail(400, '请求参数错误：打卡地点和照片都要提交')
      const photos = b.print.split(',')
      if (photos.length > 9 || !photos.every((p) => PHOTO.test(p))) return fail(400, ORDER_MSG.badPrint)
    }
    const from = closing ? '2' : '1'
    const t = formatLocal(ctx.now())
    // one statement: the state moves on only from where it was, for the assigned user
    const r = await db
      .updateTable('work_order')
      .$if(!closing, (qb) => qb.set({ state: '2', update_time: t }))
      .$if(closing, (qb) => qb.set({ state: '3', address: b.address!, print: b.print!, over_remark: b.overRemark ?? '' }))
      .where('id', '=', b.id)
      .where('dept_id', '=', me.deptId)
      .where('user_id', '=', me.userId)
      .where('state', '=', from)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return ok(undefined, closing ? ORDER_MSG.submitted : ORDER_MSG.received)
    const found = await db
      .selectFrom('work_order')
      .select(['state', 'user_id'])
      .where('id', '=', b.id)
      .where('dept_id', '=', me.deptId)
      .executeTakeFirst()
    if (!found) return fail(500, ORDER_MSG.notFound)
    if (found.user_id !== me.userId) return fail(500, ORDER_MSG.notYours)
    return fail(500, closing ? ORDER_MSG.notInProgress : ORDER_MSG.notWaiting)
  }

  // receiveOrder sends { id, state: "2" }; submitOrder sends { id, address, print, overRemark }.
  app.put<{ Body: Move }>(
    '/main/workOrder',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            state: { type: 'string', enum: ['2', '3'] },
            address: { type: 'string', minLength: 1, maxLength: 200 },
            print: { type: 'string', minLength: 1, maxLength: 2000 },
            overRemark: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (req) => moveOrder(req.auth!, req.body),
  )

  // receive: the catalogue's query form of taking a waiting order on.
  app.get<{ Querystring: { id: number } }>(
    '/main/workOrder',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID_SCHEMA } } } },
    async (req) => moveOrder(req.auth!, { id: req.query.id, state: '2' }),
  )

  app.post('/main/workOrder/avatar', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const got = await receiveUpload(req, ctx, 'file')
    return got.ok ? ok({ url: got.url, fileName: got.name }, got.url) : got.reply
  })
}
