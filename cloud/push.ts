// Push notices to phones. Each user's push client id (`cid`) is kept on the user by saveCid; a
// browser opens the push channel (server-sent events) for its client id with its bearer token, and
// the cloud answers only when that id is the one registered for the signed-in user. A notice is
// published on the pubsub channel "push", so whichever instance holds the channel delivers it.
// A notice that comes with a stored message (every alarm and order notice does) carries that
// message's id as its event id: a client that comes back with `Last-Event-ID` gets the messages it
// missed read from the database, and so does every open channel once the pubsub listener is back
// after an outage, since the notices sent meanwhile never arrived.
import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from './context.ts'
import { fail } from './reply.ts'
import { formatLocal } from './time.ts'

export const PUSH_STREAM_PATH = '/push/stream'
export const PUSH_CHANNEL = 'push'
/** A comment line well inside the client's 60 s silence limit, so proxies and the app keep the line. */
export const HEARTBEAT_MS = 25000
/** The reconnection delay a client is told when the cloud closes its channel on the way down. */
export const RETRY_HINT_MS = 3000
/** Missed messages sent on one catch-up at most: the message list has the rest. */
export const REPLAY_LIMIT = 50

export interface PushNotice {
  title: string
  content: string
  /** Text or a small record (the app raises a second local notice for a record). */
  payload?: string | Record<string, unknown>
}

interface Envelope {
  cid: string
  /** whom the notice is for: a client id registered by two accounts on one device reaches only this one */
  userId: number
  /** the stored message this notice tells of */
  id?: number
  notice: PushNotice
}

// the notice rides in a pubsub message of at most ~7.9 KB: long texts are cut
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max - 1) + '…' : text)

function bounded(n: PushNotice): PushNotice {
  let payload = n.payload
  if (payload !== undefined && JSON.stringify(payload).length > 1000) payload = undefined
  return { title: cut(n.title, 100), content: cut(n.content, 500), ...(payload === undefined ? {} : { payload }) }
}

/**
 * Sends a notice to each user that has a push client id; returns how many were sent. `messageIds`
 * names each user's stored message of the same event.
 */
export async function pushToUsers(
  ctx: Pick<CloudContext, 'db' | 'pubsub'>,
  userIds: readonly number[],
  notice: PushNotice,
  messageIds?: ReadonlyMap<number, number>,
): Promise<number> {
  if (userIds.length === 0) return 0
  const rows = await ctx.db.selectFrom('sys_user').select(['id', 'cid']).where('id', 'in', [...new Set(userIds)]).execute()
  let sent = 0
  const n = bounded(notice)
  for (const r of rows) {
    if (!r.cid) continue
    const id = messageIds?.get(r.id)
    await ctx.pubsub.publish(PUSH_CHANNEL, { cid: r.cid, userId: r.id, ...(id === undefined ? {} : { id }), notice: n } satisfies Envelope)
    sent++
  }
  return sent
}

export const pushToUser = (ctx: CloudContext, userId: number, notice: PushNotice, messageId?: number): Promise<number> =>
  pushToUsers(ctx, [userId], notice, messageId === undefined ? undefined : new Map([[userId, messageId]]))

const isEnvelope = (v: unknown): v is Envelope =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as Envelope).cid === 'string' &&
  typeof (v as Envelope).userId === 'number' &&
  ((v as Envelope).id === undefined || typeof (v as Envelope).id === 'number') &&
  !!(v as Envelope).notice &&
  typeof (v as Envelope).notice.title === 'string'

const frame = (n: PushNotice, id?: number): string => `${id === undefined ? '' : `id: ${id}\n`}event: push\ndata: ${JSON.stringify(n)}\n\n`

/** The notice a stored message stands for, when it is sent again from the database. */
function noticeOfMessage(m: { category: string; mn: string; msg_title: string; msg_content: string }): PushNotice {
  const payload = m.category === 'alarm' ? { type: 'alarm', mn: m.mn } : { type: 'workOrder' }
  return bounded({ title: m.msg_title, content: m.msg_content, payload })
}

/** An event id the client sent back: one of ours is a message id, a positive 32-bit integer. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  const v = Array.isArray(header) ? header[0] : header
  if (!v || !/^\d{1,10}$/.test(v)) return undefined
  const n = Number(v)
  return n >= 1 && n <= 2147483647 ? n : undefined
}

/** What the world simulation reports of a new alarm (see simulation.ts). */
export interface RaisedAlarm {
  deptId: number
  engineId: number
  engineName: string
  probeName: string | null
  alarmType: number
  alarmValue: string | null
  gasUnit: string | null
  ts: string
}

const ALARM_LABELS: Readonly<Record<number, string>> = {
  0: '丢失',
  2: 'TWA报警',
  3: 'STEL报警',
  4: '低报',
  5: '高报',
  6: '超量程报警',
  7: '高浓度保护',
}

/**
 * A new alarm becomes an alarm message for every user of the company, grouped by the host's serial
 * number, and a push notice to each of them. Type 1 (back to normal) is no alarm and tells no one.
 */
export async function noticeAlarm(ctx: CloudContext, a: RaisedAlarm): Promise<number> {
  const label = ALARM_LABELS[a.alarmType]
  if (!label) return 0
  const host = await ctx.db.selectFrom('main_engine').select('device_id').where('id', '=', a.engineId).where('dept_id', '=', a.deptId).executeTakeFirst()
  if (!host) return 0
  const reading = a.alarmValue === null ? '' : ` ${a.alarmValue}${a.gasUnit ?? ''}`
  const content = [a.engineName, a.probeName, label].filter(Boolean).join(' ') + reading
  const users = await ctx.db.selectFrom('sys_user').select('id').where('dept_id', '=', a.deptId).execute()
  if (users.length === 0) return 0
  const t = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(a.ts) ? a.ts : formatLocal(ctx.now())
  const stored = await ctx.db
    .insertInto('app_user_msg')
    .values(
      users.map((u) => ({
        dept_id: a.deptId,
        user_id: u.id,
        category: 'alarm' as const,
        mn: host.device_id,
        msg_title: label,
        msg_content: content,
        create_time: t,
      })),
    )
    .returning(['id', 'user_id'])
    .execute()
  return pushToUsers(
    ctx,
    users.map((u) => u.id),
    { title: `${a.engineName} ${label}`, content, payload: { type: 'alarm', mn: host.device_id } },
    new Map(stored.map((r) => [r.user_id, r.id])),
  )
}

interface WithSimulation {
  simulation?: { onAlarm(fn: (a: RaisedAlarm) => void): () => void }
}

/** One open channel: whose it is and the last stored message it was sent. */
interface Channel {
  res: ServerResponse
  userId: number
  deptId: number
  lastId: number
  /** sends to this channel in order: a catch-up read and the live notices do not overtake each other */
  queue: Promise<void>
}

/** The push channel of this instance: the open streams by client id, fed from the pubsub. */
export function pushRoutes(app: FastifyInstance, ctx: CloudContext): { open(): number } {
  // the simulation tells the instance that raised an alarm, once: the messages are written here
  const sim = (app as unknown as WithSimulation).simulation
  const offAlarms = sim?.onAlarm((a) => {
    noticeAlarm(ctx, a).catch((err: unknown) => app.log.error({ err }, 'alarm notice failed'))
  })

  // by client id: the open channels on it
  const streams = new Map<string, Set<Channel>>()
  const all = function* () {
    for (const set of streams.values()) yield* set
  }

  const send = (ch: Channel, notice: PushNotice, id?: number): void => {
    // a notice already sent by a catch-up
    if (id !== undefined && id <= ch.lastId) return
    ch.res.write(frame(notice, id))
    if (id !== undefined) ch.lastId = id
  }
  const later = (ch: Channel, work: () => Promise<void> | void): void => {
    ch.queue = ch.queue.then(work).catch((err: unknown) => app.log.warn({ err }, 'push catch-up failed'))
  }
  const catchUp = (ch: Channel) => async () => {
    const missed = await ctx.db
      .selectFrom('app_user_msg')
      .select(['id', 'category', 'mn', 'msg_title', 'msg_content'])
      .where('user_id', '=', ch.userId)
      .where('dept_id', '=', ch.deptId)
      .where('id', '>', ch.lastId)
      .orderBy('id')
      .limit(REPLAY_LIMIT)
      .execute()
    for (const m of missed) if (!ch.res.writableEnded) send(ch, noticeOfMessage(m), m.id)
  }

  const unsubscribe = ctx.pubsub.subscribe(PUSH_CHANNEL, (msg) => {
    if (!isEnvelope(msg)) return
    for (const ch of streams.get(msg.cid) ?? []) if (ch.userId === msg.userId) later(ch, () => send(ch, msg.notice, msg.id))
  })
  const offReconnect = ctx.pubsub.onReconnect(() => {
    for (const ch of all()) later(ch, catchUp(ch))
  })
  const heartbeat = setInterval(() => {
    for (const ch of all()) ch.res.write(': ping\n\n')
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // open streams would hold the server's close forever; the hint tells clients when to come back
  app.addHook('preClose', async () => {
    offAlarms?.()
    offReconnect()
    clearInterval(heartbeat)
    unsubscribe()
    for (const ch of all()) ch.res.end(`retry: ${RETRY_HINT_MS}\n\n`)
    streams.clear()
  })

  app.get<{ Querystring: { cid: string } }>(
    PUSH_STREAM_PATH,
    { schema: { querystring: { type: 'object', required: ['cid'], properties: { cid: { type: 'string', minLength: 1, maxLength: 200 } } } } },
    async (req, reply) => {
      const { cid } = req.query
      const auth = req.auth!
      const me = await ctx.db.selectFrom('sys_user').select('cid').where('id', '=', auth.userId).executeTakeFirst()
      // the channel of a client id belongs to the user who registered it
      if (!me || me.cid !== cid) return reply.code(200).send(fail(403, '推送客户端未登记'))
      // a fresh channel starts after the newest message; one that comes back starts after what it had
      const resumeAfter = lastEventId(req.headers['last-event-id'])
      const newest = await ctx.db
        .selectFrom('app_user_msg')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('user_id', '=', auth.userId)
        .where('dept_id', '=', auth.deptId)
        .executeTakeFirst()
      const newestId = Number(newest?.id ?? 0)
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      })
      res.write(`retry: ${RETRY_HINT_MS}\n: open\n\n`)
      const ch: Channel = { res, userId: auth.userId, deptId: auth.deptId, lastId: Math.min(resumeAfter ?? newestId, newestId), queue: Promise.resolve() }
      let set = streams.get(cid)
      if (!set) streams.set(cid, (set = new Set()))
      set.add(ch)
      // also covers a notice stored between the read above and the channel joining the list
      later(ch, catchUp(ch))
      const drop = () => {
        const s = streams.get(cid)
        s?.delete(ch)
        if (s && s.size === 0) streams.delete(cid)
      }
      req.raw.on('close', drop)
      res.on('close', drop)
    },
  )
  return { open: () => [...all()].length }
}
