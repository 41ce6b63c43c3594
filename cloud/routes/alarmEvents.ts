// Live alarm events of portable detectors: the carrier's phone reports an alarm as it starts and when it
// ends; every other signed-in user of the company gets a notice at once, may open the event and
// acknowledge it; the carrier's phone reads back who did. Everything is scoped to the token's company.
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context.ts'
import { pushToUsers } from '../push.ts'
import { fail, ok } from '../reply.ts'
import { formatLocal, LOOSE_TIME_PATTERN, normalizeTime } from '../time.ts'
import '../db/tables/alarmEvents.ts'

/**
 * Accepts an empty string. needed() below rejects one, though a value of spaces alone still passes
 * its length check.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const needed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const
/**
 * Matching this pattern does not yet make a valid time, so the handlers still run normalizeTime
 * and answer 400 when it yields nothing.
 */
const time = { type: 'string', pattern: LOOSE_TIME_PATTERN } as const
/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by the schema before
 * it reaches a query.
 */
const eventId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

export const NOT_FOUND = '报警事件不存在'
export const LATE_MARK = '（延迟上报）'

interface StartBody {
  /**
   * Chosen by the phone. Together with company and user it identifies the event, so a resend and
   * the later end report must carry the same key.
   */
  key: string
  mn: string
  gastype: string
  convalue: string
  gasUnit?: string
  level: string
  time: string
  late?: boolean
  /** the alarm was over before the phone could report it */
  endTime?: string
  lat?: number
  lng?: number
}

/** "硫化氢(H2S)" → "硫化氢": the notice names the gas as people say it. */
export const gasName = (gastype: string): string => gastype.replace(/[(（][^()（）]*[)）]\s*$/, '').trim() || gastype

/** "【气体报警】9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32", split as title and content. */
export function alarmNotice(e: { mn: string; gastype: string; convalue: string; gas_unit: string; level: string; start_time: string; late: number }, nick: string) {
  // Value and unit are joined without a space, so "80" and "PPM" give "80PPM" and an empty unit
  // leaves the bare number. The slice relies on the date and one separator filling the first 11
  // characters: "YYYY-MM-DD 10:32:05" yields "10:32".
  const content = `${e.mn} ${gasName(e.gastype)} ${e.convalue}${e.gas_unit} ${e.level} · ${nick} ${e.start_time.slice(11, 16)}${e.late ? LATE_MARK : ''}`
  return { title: '【气体报警】', content }
}

/**
 * A null end_time would leave the notice without a clock time, so the caller must pass the row
 * with its end already filled in.
 */
export function clearNotice(e: { mn: string; gastype: string; end_time: string | null }, nick: string) {
  return { title: '【报警解除】', content: `${e.mn} ${gasName(e.gastype)} 已恢复正常 · ${nick} ${(e.end_time ?? '').slice(11, 16)}` }
}

export function alarmEventRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx

  // An empty nickname falls through to the user name, because || skips empty strings as well as
  // null. A missing user gives an empty string rather than an error.
  const nickOf = async (userId: number): Promise<string> => {
    const u = await db.selectFrom('sys_user').select(['nick_name', 'user_name']).where('id', '=', userId).executeTakeFirst()
    return u?.nick_name || u?.user_name || ''
  }

  /** Everyone of the company but the carrier: a message in their message centre and a push notice. */
  const tellColleagues = async (deptId: number, carrier: number, mn: string, notice: { title: string; content: string }, payload: Record<string, unknown>) => {
    const users = await db.selectFrom('sys_user').select('id').where('dept_id', '=', deptId).where('id', '!=', carrier).execute()
    // With no colleagues there is nobody to notify, and an insert with an empty list of rows would
    // not be valid SQL.
    if (users.length === 0) return
    const now = formatLocal(ctx.now())
    // the notice first: seconds count for the people near the detector; the message centre can wait a moment
    await pushToUsers(
      ctx,
      users.map((u) => u.id),
      { ...notice, payload },
    )
    await db
      .insertInto('app_user_msg')
      .values(users.map((u) => ({ dept_id: deptId, user_id: u.id, category: 'alarm' as const, mn, msg_title: notice.title, msg_content: notice.title + notice.content, create_time: now })))
      .execute()
  }

  // By now the event itself is stored, so a failed notice is logged and the request still
  // succeeds. The returned promise resolves even then, which lets the routes await it without a
  // try block; their answer goes out after the notices have been attempted.
  const pushAfter = (work: Promise<void>) => work.catch((err: unknown) => app.log.error({ err }, 'alarm event notice failed'))

  app.post<{ Body: StartBody }>(
    '/app/alarmEvent',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key', 'mn', 'gastype', 'convalue', 'level', 'time'],
          properties: {
            key: needed(64),
            mn: needed(64),
            gastype: needed(64),
            convalue: text(32),
            gasUnit: text(16),
            level: needed(32),
            time,
            late: { type: 'boolean' },
            endTime: time,
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const { deptId, userId } = req.auth!
      const start = normalizeTime(b.time)
      const end = b.endTime === undefined ? null : normalizeTime(b.endTime)
      // A missing endTime is fine and is stored as null, meaning the alarm is still running. One
      // that was sent but cannot be normalized is refused, so it is not mistaken for a running
      // alarm.
      if (!start || (b.endTime !== undefined && !end)) return fail(400, '请求参数错误：时间无效')
      // Uses the column names because the same object is inserted and then handed to alarmNotice.
      const row = {
        dept_id: deptId,
        user_id: userId,
        client_key: b.key,
        mn: b.mn,
        gastype: b.gastype,
        convalue: b.convalue,
        gas_unit: b.gasUnit ?? '',
        level: b.level,
        start_time: start,
        end_time: end,
        late: b.late ? 1 : 0,
        lat: b.lat ?? null,
        lng: b.lng ?? null,
        received_at: formatLocal(ctx.now()),
      }
      // Insert and duplicate test are one statement, so of two simultaneous sends with the same
      // key one gets a row back and the other gets undefined. That decides who triggers the
      // notice. A conflict leaves the stored values untouched.
      const created = await db
        .insertInto('alarm_event')
        .values(row)
        .onConflict((oc) => oc.columns(['dept_id', 'user_id', 'client_key']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // A skipped insert returns no id, so the row is read back by its key. On a resend this gives
      // the end time already stored, not the one in the request.
      const stored = await db
        .selectFrom('alarm_event')
        .select(['id', 'end_time'])
        .where('dept_id', '=', deptId)
        .where('user_id', '=', userId)
        .where('client_key', '=', b.key)
        .executeTakeFirstOrThrow()
      // a resend is acknowledged without telling anyone twice
      if (created) {
        const nick = await nickOf(userId)
        await pushAfter(tellColleagues(deptId, userId, b.mn, alarmNotice(row, nick), { type: 'alarmEvent', id: stored.id, mn: b.mn }))
      }
      return ok({ id: stored.id, endTime: stored.end_time }, created ? '保存成功' : '记录已存在')
    },
  )

  app.post<{ Body: { key: string; endTime: string } }>(
    '/app/alarmEvent/end',
    { schema: { body: { type: 'object', required: ['key', 'endTime'], properties: { key: needed(64), endTime: time } } } },
    async (req) => {
      const { deptId, userId } = req.auth!
      const end = normalizeTime(req.body.endTime)
      if (!end) return fail(400, '请求参数错误：endTime 不是有效的时间')
      // only the carrier ends an event, and only in the company it was reported in
      const e = await db
        .selectFrom('alarm_event')
        .selectAll()
        .where('dept_id', '=', deptId)
        .where('user_id', '=', userId)
        .where('client_key', '=', req.body.key)
        .executeTakeFirst()
      // Also the answer when the start report has not been stored yet: an end does not create an
      // event.
      if (!e) return fail(404, NOT_FOUND)
      // A repeated end keeps the first end time and sends no second notice.
      if (e.end_time !== null) return ok({ id: e.id, endTime: e.end_time }, '记录已存在')
      await db.updateTable('alarm_event').set({ end_time: end }).where('id', '=', e.id).where('dept_id', '=', deptId).execute()
      const nick = await nickOf(userId)
      // e was read before the update and still has a null end_time, so the new value is laid over
      // it for the notice.
      await pushAfter(tellColleagues(deptId, userId, e.mn, clearNotice({ ...e, end_time: end }, nick), { type: 'alarmEvent', id: e.id, mn: e.mn }))
      return ok({ id: e.id, endTime: end }, '保存成功')
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/app/alarmEvent/info',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: eventId } } } },
    async (req) => {
      const { deptId, userId } = req.auth!
      // An id belonging to another company gets the same 404 as one that does not exist.
      const e = await db.selectFrom('alarm_event').selectAll().where('id', '=', req.query.id).where('dept_id', '=', deptId).executeTakeFirst()
      if (!e) return fail(404, NOT_FOUND)
      // Earliest acknowledgement first, with the user id as tie-breaker so that equal times keep a
      // stable order.
      const acks = await db
        .selectFrom('alarm_event_ack')
        .innerJoin('sys_user', 'sys_user.id', 'alarm_event_ack.user_id')
        .select(['alarm_event_ack.user_id as userId', 'sys_user.nick_name as nick', 'sys_user.user_name as userName', 'alarm_event_ack.ack_time as ackTime'])
        .where('alarm_event_ack.event_id', '=', e.id)
        .where('alarm_event_ack.dept_id', '=', deptId)
        .orderBy('alarm_event_ack.ack_time')
        .orderBy('alarm_event_ack.user_id')
        .execute()
      return ok({
        id: e.id,
        mn: e.mn,
        gastype: e.gastype,
        convalue: e.convalue,
        gasUnit: e.gas_unit,
        level: e.level,
        startTime: e.start_time,
        endTime: e.end_time,
        late: e.late === 1,
        lat: e.lat,
        lng: e.lng,
        nickName: await nickOf(e.user_id),
        mine: e.user_id === userId,
        acked: acks.some((a) => a.userId === userId),
        acks: acks.map((a) => ({ nickName: a.nick || a.userName, ackTime: a.ackTime })),
      })
    },
  )

  app.post<{ Body: { id: number } }>(
    '/app/alarmEvent/ack',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: eventId } } } },
    async (req) => {
      const { deptId, userId } = req.auth!
      // Confirms the event belongs to the caller's company before the insert, which takes the
      // event id from this row.
      const e = await db.selectFrom('alarm_event').select('id').where('id', '=', req.body.id).where('dept_id', '=', deptId).executeTakeFirst()
      if (!e) return fail(404, NOT_FOUND)
      // One acknowledgement per user and event: a second tap hits the conflict and the first
      // ack_time stays.
      const r = await db
        .insertInto('alarm_event_ack')
        .values({ event_id: e.id, user_id: userId, dept_id: deptId, ack_time: formatLocal(ctx.now()) })
        .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
        .executeTakeFirst()
      // Kysely reports the count as a bigint that may be undefined, hence the fallback and the
      // conversion. 1 means newly acknowledged, 0 that it was there before; both are answered as
      // success.
      return ok(undefined, Number(r.numInsertedOrUpdatedRows ?? 0) > 0 ? '已知悉' : '已确认过')
    },
  )
}
