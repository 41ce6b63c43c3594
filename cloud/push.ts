// Push notices to phones. Each user's push client id (`cid`) is kept on the user by saveCid; a
// browser opens the push channel (server-sent events) for its client id with its bearer token, and
// the cloud answers only when that id is the one registered for the signed-in user. A notice is
// published on the pubsub channel "push", so whichever instance holds the channel delivers it.
import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from './context.ts'
import { fail } from './reply.ts'
import { formatLocal } from './time.ts'

export const PUSH_STREAM_PATH = '/push/stream'
export const PUSH_CHANNEL = 'push'
/** A comment line well inside the client's 60 s silence limit, so proxies and the app keep the line. */
export const HEARTBEAT_MS = 25000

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
  notice: PushNotice
}

// the notice rides in a pubsub message of at most ~7.9 KB: long texts are cut
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max - 1) + '…' : text)

function bounded(n: PushNotice): PushNotice {
  let payload = n.payload
  if (payload !== undefined && JSON.stringify(payload).length > 1000) payload = undefined
  return { title: cut(n.title, 100), content: cut(n.content, 500), ...(payload === undefined ? {} : { payload }) }
}

/** Sends a notice to each user that has a push client id; returns how many were sent. */
export async function pushToUsers(ctx: Pick<CloudContext, 'db' | 'pubsub'>, userIds: readonly number[], notice: PushNotice): Promise<number> {
  if (userIds.length === 0) return 0
  const rows = await ctx.db.selectFrom('sys_user').select(['id', 'cid']).where('id', 'in', [...new Set(userIds)]).execute()
  let sent = 0
  const n = bounded(notice)
  for (const r of rows) {
    if (!r.cid) continue
    await ctx.pubsub.publish(PUSH_CHANNEL, { cid: r.cid, userId: r.id, notice: n } satisfies Envelope)
    sent++
  }
  return sent
}

export const pushToUser = (ctx: CloudContext, userId: number, notice: PushNotice): Promise<number> => pushToUsers(ctx, [userId], notice)

const isEnvelope = (v: unknown): v is Envelope =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as Envelope).cid === 'string' &&
  typeof (v as Envelope).userId === 'number' &&
  !!(v as Envelope).notice &&
  typeof (v as Envelope).notice.title === 'string'

const frame = (n: PushNotice): string => `event: push\ndata: ${JSON.stringify(n)}\n\n`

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
  await ctx.db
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
    .execute()
  return pushToUsers(
    ctx,
    users.map((u) => u.id),
    { title: `${a.engineName} ${label}`, content, payload: { type: 'alarm', mn: host.device_id } },
  )
}

interface WithSimulation {
  simulation?: { onAlarm(fn: (a: RaisedAlarm) => void): () => void }
}

/** The push channel of this instance: the open streams by client id, fed from the pubsub. */
export function pushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // the simulation tells the instance that raised an alarm, once: the messages are written here
  const sim = (app as unknown as WithSimulation).simulation
  const offAlarms = sim?.onAlarm((a) => {
    noticeAlarm(ctx, a).catch((err: unknown) => app.log.error({ err }, 'alarm notice failed'))
  })

  // by client id: each open stream with the user who opened it
  const streams = new Map<string, Map<ServerResponse, number>>()

  const unsubscribe = ctx.pubsub.subscribe(PUSH_CHANNEL, (msg) => {
    if (!isEnvelope(msg)) return
    for (const [res, userId] of streams.get(msg.cid) ?? []) if (userId === msg.userId) res.write(frame(msg.notice))
  })
  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const res of set.keys()) res.write(': ping\n\n')
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // open streams would hold the server's close forever
  app.addHook('preClose', async () => {
    offAlarms?.()
    clearInterval(heartbeat)
    unsubscribe()
    for (const set of streams.values()) for (const res of set.keys()) res.end()
    streams.clear()
  })

  app.get<{ Querystring: { cid: string } }>(
    PUSH_STREAM_PATH,
    { schema: { querystring: { type: 'object', required: ['cid'], properties: { cid: { type: 'string', minLength: 1, maxLength: 200 } } } } },
    async (req, reply) => {
      const { cid } = req.query
      const me = await ctx.db.selectFrom('sys_user').select('cid').where('id', '=', req.auth!.userId).executeTakeFirst()
      // the channel of a client id belongs to the user who registered it
      if (!me || me.cid !== cid) return reply.code(200).send(fail(403, '推送客户端未登记'))
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      })
      res.write(': open\n\n')
      let set = streams.get(cid)
      if (!set) streams.set(cid, (set = new Map()))
      set.set(res, req.auth!.userId)
      const drop = () => {
        const s = streams.get(cid)
        s?.delete(res)
        if (s && s.size === 0) streams.delete(cid)
      }
      req.raw.on('close', drop)
      res.on('close', drop)
    },
  )
}
