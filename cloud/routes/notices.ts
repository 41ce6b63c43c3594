// The message centre: the latest system messages by type and alarm messages by serial number, a
// group's messages, and marking a group read. Messages belong to one user of one company.
import type { FastifyInstance } from 'fastify'
import { paging, PAGING_PROPS, type CloudContext } from '../context.ts'
import { countIf } from '../db/dialect.ts'
import { fail, list, ok } from '../reply.ts'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * Both ids matter: the helpers below match user and company together, so a user's messages under
 * another company stay out of sight.
 */
interface Me {
  userId: number
  deptId: number
}

/**
 * Registers three GET routes, each limited to the account in `req.auth`. `mine` starts a new query
 * for each call and `newest` narrows it to one group. Where two messages share a time, the higher
 * id counts as the newer.
 */
export function noticeRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  const mine = ({ userId, deptId }: Me) =>
    db.selectFrom('app_user_msg').where('user_id', '=', userId).where('dept_id', '=', deptId)

  /** The newest message of one group: its time and text. */
  const newest = (me: Me, category: 'system' | 'alarm', key: 'msg_type' | 'mn', value: string) =>
    mine(me)
      .where('category', '=', category)
      .where(key, '=', value)
      .select(['create_time', 'msg_content'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()

  app.get<{ Querystring: { pageNum?: number; pageSize?: number } }>(
    '/system/appUserMsg/getMsgList',
    { schema: { querystring: { type: 'object', properties: { ...PAGING_PROPS } } } },
    async (req) => {
      const me = req.auth!
      const { size, offset } = paging(req.query, 10)
      // The three reads run side by side without a transaction, so a message arriving meanwhile
      // may show in one and not another. Size and offset apply to each grouping separately: size
      // 10 and offset 10 give system groups 11 to 20 and alarm groups 11 to 20. The second sort
      // key keeps groups with equal times in a fixed order between pages.
      const [sysGroups, alarmGroups, unread] = await Promise.all([
        mine(me)
          .where('category', '=', 'system')
          .select((eb) => ['msg_type', eb.fn.max('create_time').as('last')])
          .groupBy('msg_type')
          .orderBy('last', 'desc')
          .orderBy('msg_type')
          .limit(size)
          .offset(offset)
          .execute(),
        mine(me)
          .where('category', '=', 'alarm')
          .select((eb) => ['mn', eb.fn.max('create_time').as('last'), countIf(eb('is_read', '=', 0)).as('unread')])
          .groupBy('mn')
          .orderBy('last', 'desc')
          .orderBy('mn')
          .limit(size)
          .offset(offset)
          .execute(),
        mine(me)
          .where('category', '=', 'system')
          .where('is_read', '=', 0)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      // One small query per group on the page. `Promise.all` returns results in the order of its
      // input, so the list stays newest first however the queries finish.
      const sysMsgList = await Promise.all(
        sysGroups.map(async (g) => {
          const m = await newest(me, 'system', 'msg_type', g.msg_type)
          // If the group's messages vanished between the two reads, the grouped time stands in and
          // the text is empty.
          return { createTime: m?.create_time ?? g.last, msgContent: m?.msg_content ?? '', msgType: g.msg_type }
        }),
      )
      const alarmList = await Promise.all(
        alarmGroups.map(async (g) => {
          const m = await newest(me, 'alarm', 'mn', g.mn)
          // `alarmCount` holds the detector's unread messages, not all of them: 5 messages with 2
          // unread give 2.
          return { createTime: m?.create_time ?? g.last, msgContent: m?.msg_content ?? '', alarmCount: Number(g.unread), mn: g.mn }
        }),
      )
      // `sysCount` spans the unread system messages of all types, including those not on this
      // page.
      return ok({ sysMsgList, alarmList, sysCount: Number(unread.n) })
    },
  )

  // With `mn`: the alarm messages of that detector or host; without: the latest system messages.
  app.get<{ Querystring: { pageNum?: number; pageSize?: number; mn?: string } }>(
    '/system/appUserMsg/msgInfo',
    { schema: { querystring: { type: 'object', properties: { ...PAGING_PROPS, mn: text(64), userId: text(32) } } } },
    async (req) => {
      // Whose messages are listed comes from `req.auth`; a `userId` in the query changes nothing.
      const me = req.auth!
      const { size, offset } = paging(req.query, 10)
      const mn = req.query.mn
      // An empty `mn` is treated like a missing one and gives system messages. Kysely builders are
      // immutable, so the count and the page can both extend this one filter without affecting
      // each other.
      const base = mine(me)
        .where('category', '=', mn ? 'alarm' : 'system')
        .$if(!!mn, (qb) => qb.where('mn', '=', mn!))
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base
          .select([
            'id',
            'create_time as createTime',
            'msg_title as msgTitle',
            'msg_content as msgContent',
            'msg_type as msgType',
            'mn',
            'is_read as isRead',
          ])
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      ])
      return list(rows, Number(count.n))
    },
  )

  app.get<{ Querystring: { msgType?: string; mn?: string } }>(
    '/system/appUserMsg/readMsg',
    { schema: { querystring: { type: 'object', properties: { msgType: text(32), mn: text(64) } } } },
    async (req) => {
      const me = req.auth!
      const { mn, msgType } = req.query
      // An empty `mn` counts as missing, but an empty `msgType` is accepted and matches messages
      // whose type is empty text.
      if (!mn && msgType === undefined) return fail(400, '请求参数错误：缺少 msgType 或 mn')
      // Exactly one of the two conditions applies; when both parameters are sent, `mn` wins and
      // `msgType` is ignored. Since just unread rows are touched, the reply counts newly read
      // messages, and repeating the call gives 0.
      const r = await db
        .updateTable('app_user_msg')
        .set({ is_read: 1 })
        .where('user_id', '=', me.userId)
        .where('dept_id', '=', me.deptId)
        .where('is_read', '=', 0)
        .$if(!!mn, (qb) => qb.where('category', '=', 'alarm').where('mn', '=', mn!))
        .$if(!mn, (qb) => qb.where('category', '=', 'system').where('msg_type', '=', msgType!))
        .executeTakeFirst()
      return ok({ read: Number(r.numUpdatedRows) })
    },
  )
}
