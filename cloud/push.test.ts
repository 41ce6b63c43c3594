/*
 * Checks the push stream over HTTP on each engine. Tests dispatch work orders or insert a message,
 * while openChannel plays the client and gathers events in the background; ids, text and order are
 * then compared. One cloud and two users serve all tests, so stored messages pile up, and what a
 * channel receives depends on where it starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SEED } from './db/seed.ts'
import { dispatchWorkOrder } from './routes/orders.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

interface Event {
  id?: number
  title: string
  content: string
  payload?: unknown
}

/** Opens the push channel (resuming after `lastId` when given) and collects its events with their ids. */
async function openChannel(cloud: TestCloud, token: string, cid: string, lastId?: number) {
  const ctrl = new AbortController()
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
  if (lastId !== undefined) headers['Last-Event-ID'] = String(lastId)
  // fetch resolves when the headers arrive, and the route sends them after reading the newest
  // message id. Once openChannel returns, a later dispatch therefore counts as new.
  const res = await fetch(`${cloud.base}/push/stream?cid=${encodeURIComponent(cid)}`, { headers, signal: ctrl.signal })
  const events: Event[] = []
  let text = ''
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        text += value
        let end: number
        // A chunk may end in mid-event: complete blocks are taken off and the rest waits in text
        // for the next read.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end)
          text = text.slice(end + 2)
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // The opening retry block and the heartbeat pings have no data line.
          if (!data) continue
          const id = /^id: (\d+)$/m.exec(block)?.[1]
          events.push({ ...(id ? { id: Number(id) } : {}), ...(JSON.parse(data) as Event) })
        }
      }
    } catch {
      // closed by the test
    }
  })()
  // Hands out the live array, which goes on growing, and accepts more than n events. Tests that
  // rule out repeats therefore wait a little longer and compare the whole list.
  const until = async (n: number) => {
    await expect.poll(() => events.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(n)
    return events
  }
  return { events, until, close: () => ctrl.abort() }
}

describeEngines('push notice ids and catch-up', (engine) => {
  let cloud: TestCloud
  let demo: string
  let me: { id: number; dept_id: number }
  let them: { id: number; dept_id: number }
  const dispatch = (user: { id: number; dept_id: number }, outRemark: string) =>
    dispatchWorkOrder(cloud.app.cloud, { deptId: user.dept_id, userId: user.id, source: '1', outRemark })
  const idOf = (name: string) => cloud.app.cloud.db.selectFrom('sys_user').select(['id', 'dept_id']).where('user_name', '=', name).executeTakeFirstOrThrow()

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    const colleague = await cloud.login(SEED.demoColleague)
    // The stream opens just for the client id registered to the signed-in user, so this must come
    // before openChannel.
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: demo, json: { cid: 'web-resume-1', phoneType: 1 } })
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: colleague, json: { cid: 'web-resume-2', phoneType: 1 } })
    me = await idOf('demo')
    them = await idOf(SEED.demoColleague)
  })
  afterAll(() => cloud.close())

  it('gives each notice its stored message id; a client back with Last-Event-ID gets what it missed, once and in order', async () => {
    const first = await openChannel(cloud, demo, 'web-resume-1')
    await dispatch(me, '检查一号主机')
    const [seen] = await first.until(1)
    const msg = await cloud.app.cloud.db.selectFrom('app_user_msg').select(['id', 'msg_title', 'msg_content']).where('user_id', '=', me.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(seen).toMatchObject({ id: msg.id, title: '工单派发', content: '检查一号主机' })
    first.close()

    // while away: two for this user and one for a colleague
    await dispatch(me, '检查二号主机')
    // Its id falls between demo's two, so a catch-up that went by id alone would send it.
    await dispatch(them, '别人的工单')
    await dispatch(me, '检查三号主机')

    const back = await openChannel(cloud, demo, 'web-resume-1', seen!.id)
    const missed = await back.until(2)
    // Replayed events carry the longer stored text, live ones the bare remark, so the content
    // shows which way an event came.
    expect(missed.map((e) => [e.title, e.content, e.payload])).toEqual([
      ['工单派发', '您有一条新的待处理工单：检查二号主机', { type: 'workOrder' }],
      ['工单派发', '您有一条新的待处理工单：检查三号主机', { type: 'workOrder' }],
    ])
    expect(missed[0]!.id).toBeGreaterThan(seen!.id!)
    expect(missed[1]!.id).toBeGreaterThan(missed[0]!.id!)
    // then the live notices, without a repeat
    await dispatch(me, '检查四号主机')
    await back.until(3)
    await new Promise((r) => setTimeout(r, 100))
    expect(back.events.map((e) => e.content)).toEqual(['您有一条新的待处理工单：检查二号主机', '您有一条新的待处理工单：检查三号主机', '检查四号主机'])
    back.close()
  })

  // With no header or with text the start is the newest id; 2000000000 is a valid id but is
  // lowered to the newest.
  it.each([
    ['no header', undefined],
    ['an id past the newest message', 2_000_000_000],
    ['text that is no id', 'abc' as unknown as number],
  ])('a fresh channel (%s) starts after the newest message', async (_name, lastId) => {
    await dispatch(me, '旧工单')
    const ch = await openChannel(cloud, demo, 'web-resume-1', lastId)
    await dispatch(me, '新工单')
    await ch.until(1)
    await new Promise((r) => setTimeout(r, 100))
    expect(ch.events.map((e) => e.content)).toEqual(['新工单'])
    ch.close()
  })

  // On SQLite notices stay in process, so there is no listener connection to lose.
  it.runIf(engine === 'postgres')('sends a message stored while the push listener was away once it is back', async () => {
    const ch = await openChannel(cloud, demo, 'web-resume-1')
    // Gives the catch-up that runs on opening time to finish, leaving the message below to the one
    // after the reconnect.
    await new Promise((r) => setTimeout(r, 100))
    const { db } = cloud.app.cloud
    // Ends just the listener's session, found by its application name; the pool's connections stay
    // up for the insert.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tavimo-pubsub' AND datname = current_database()`.execute(db)
    await expect.poll(async () => (await cloud.call('/readyz')).status, { timeout: 5000, interval: 20 }).toBe(503)
    // stored with no notice at all: only the catch-up can bring it
    await db
      .insertInto('app_user_msg')
      .values({ dept_id: me.dept_id, user_id: me.id, category: 'alarm', mn: 'QX0001', msg_title: '高报', msg_content: '一号主机 高报', create_time: '2024-10-01 08:00:00' })
      .execute()
    const [got] = await ch.until(1)
    // The payload is rebuilt from the stored category and mn.
    expect(got).toMatchObject({ title: '高报', content: '一号主机 高报', payload: { type: 'alarm', mn: 'QX0001' } })
    ch.close()
  })
})
