/*
 * Checks work orders from listing through acceptance and closing, the photos attached to them, and
 * the messages and pushes a dispatch sets off. Each engine suite starts its own cloud, and its
 * tests share that database in order, so the seeded counts hold only until later tests change
 * states or dispatch orders. The push suites register a client id, open a channel with
 * openChannel, dispatch through dispatchWorkOrder and then wait for events. The last suite runs
 * only with PostgreSQL and joins two clouds to one store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { dispatchWorkOrder, ORDER_MSG } from './routes/orders.ts'
import type { TestCloud, TestStore } from './testCloud.ts'
import { createStoreOn, describeEngines, startCloudOn, TEST_ENGINES } from './testEngines.ts'
import { MAX_UPLOAD_BYTES, UPLOAD_MSG } from './uploads.ts'

/**
 * state runs from '1' (waiting) over '2' (in progress) to '3' (closed). The address, pictures and
 * closing remark are sent when an order is closed.
 */
interface Order {
  id: number
  state: string
  source: string
  engineName: string | null
  probeName: string | null
  outRemark: string
  updateTime: string | null
  address: string | null
  print: string | null
  overRemark: string | null
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
/**
 * Begins differently from PNG, so a test can send it under a PNG name and see which of the two the
 * server believes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])

/**
 * No content type is set for the request, because fetch must add the multipart boundary itself.
 * Extra headers come after Authorization and could replace it. On success msg in the reply is the
 * picture's address, otherwise the reason for the refusal.
 */
async function upload(cloud: TestCloud, token: string, bytes: Buffer, name: string, type: string, headers: Record<string, string> = {}) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const res = await fetch(cloud.base + '/main/workOrder/avatar', { method: 'POST', headers: { Authorization: `Bearer ${token}`, ...headers }, body: form })
  return (await res.json()) as { code: number; msg: string }
}

/**
 * dispatchWorkOrder needs both the user's id and the company's, so they are read together.
 */
const userIdOf = async (cloud: TestCloud, name: string) =>
  (await cloud.app.cloud.db.selectFrom('sys_user').select(['id', 'dept_id']).where('user_name', '=', name).executeTakeFirstOrThrow())

describeEngines('work orders', (engine) => {
  let cloud: TestCloud
  let demo: string
  let colleague: string
  let other: string
  const list = async (token: string, query = '') => {
    const r = await cloud.call('/main/workOrder/list' + query, { token })
    expect(r.code).toBe(200)
    return { rows: r.rows as Order[], total: r.total! }
  }
  const put = (token: string, json: unknown) => cloud.call('/main/workOrder', { method: 'PUT', token, json })

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    colleague = await cloud.login(SEED.demoColleague)
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  it('lists the company’s orders newest first, by state, paged in the database', async () => {
    const all = await list(demo)
    // Holds for the seeded orders only; the dispatch test further down adds another, so this one
    // must run earlier.
    expect(all.total).toBe(5)
    expect(all.rows.map((o) => o.state)).toEqual(['1', '1', '2', '3', '3'])
    expect(all.rows[0]).toMatchObject({ source: '2', engineName: expect.any(String), probeName: expect.any(String) })
    // An empty state counts as no filter, unlike the unknown state 4 below, which is refused.
    expect((await list(demo, '?state=')).total).toBe(5)
    expect((await list(demo, '?state=3')).rows.map((o) => o.state)).toEqual(['3', '3'])
    const page2 = await list(demo, '?pageSize=2&pageNum=2')
    // Page 2 with two rows per page is the third and fourth order of the full list, hence slice(2,
    // 4).
    expect(page2.rows.map((o) => o.id)).toEqual(all.rows.slice(2, 4).map((o) => o.id))
    // A page past the end is an empty list, not an error.
    expect((await list(demo, '?pageNum=9')).rows).toEqual([])
    expect((await list(other)).rows.map((o) => o.outRemark)).toEqual(['储罐 A 氨气高报处理'])
    expect((await cloud.call('/main/workOrder/list?state=4', { token: demo })).code).toBe(400)
  })

  it('one order, only within the company', async () => {
    const [first] = (await list(demo)).rows
    const mine = await cloud.call(`/main/workOrder/${first!.id}`, { token: demo })
    expect(mine.data).toMatchObject({ id: first!.id, outRemark: first!.outRemark })
    const theirs = await cloud.call(`/main/workOrder/${first!.id}`, { token: other })
    // An order of another company is answered as not found, with no data to show that it exists.
    expect([theirs.code, theirs.msg, theirs.data]).toEqual([500, ORDER_MSG.notFound, undefined])
    expect((await cloud.call('/main/workOrder/1%20or%201=1', { token: demo })).code).toBe(400)
  })

  it('accepts and closes only along 1 → 2 → 3, and only for the assigned user', async () => {
    const waiting = (await list(demo, '?state=1')).rows
    // Two orders are waiting, one assigned to demo and one to the colleague; the word 食堂 in the
    // remark tells them apart.
    const mineId = waiting.find((o) => o.outRemark.includes('食堂'))!.id
    const colleaguesId = waiting.find((o) => !o.outRemark.includes('食堂'))!.id
    const theirsId = (await list(other)).rows[0]!.id
    // Closing sends these three fields and no state, while accepting sends only state '2'. The
    // kind of body decides which step is meant.
    const record = { address: '郑州市金水区', print: 'http://a/1.jpg,http://a/2.jpg,http://a/3.jpg', overRemark: '已处理' }

    // From here the order of calls matters. This one tries to close an order nobody has accepted
    // yet, which must fail and leave it waiting for the acceptance below.
    expect(await put(demo, { id: mineId, ...record })).toMatchObject({ code: 500, msg: ORDER_MSG.notInProgress })
    expect(await put(demo, { id: colleaguesId, state: '2' })).toMatchObject({ code: 500, msg: ORDER_MSG.notYours })
    expect(await put(demo, { id: theirsId, state: '2' })).toMatchObject({ code: 500, msg: ORDER_MSG.notFound })
    expect(await put(demo, { id: theirsId, ...record })).toMatchObject({ code: 500, msg: ORDER_MSG.notFound })
    // An id sent as a text of digits is accepted like a number.
    expect(await put(demo, { id: String(mineId), state: '2' })).toMatchObject({ code: 200 })
    expect(await put(demo, { id: mineId, state: '2' })).toMatchObject({ code: 500, msg: ORDER_MSG.notWaiting })
    // The colleague belongs to the same company and can see the order, but it is not assigned to
    // them.
    expect(await put(colleague, { id: mineId, ...record })).toMatchObject({ code: 500, msg: ORDER_MSG.notYours })
    // Each picture must be a web address. The refusal leaves the order in progress, so the same
    // body with good addresses succeeds next.
    expect(await put(demo, { id: mineId, ...record, print: 'javascript:alert(1)' })).toMatchObject({ code: 400, msg: ORDER_MSG.badPrint })
    expect(await put(demo, { id: mineId, ...record })).toMatchObject({ code: 200 })
    expect(await put(demo, { id: mineId, ...record })).toMatchObject({ code: 500, msg: ORDER_MSG.notInProgress })

    const done = (await cloud.call(`/main/workOrder/${mineId}`, { token: demo })).data as Order
    expect(done).toMatchObject({ state: '3', address: record.address, print: record.print, overRemark: '已处理' })
    expect(done.updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the other company's order is untouched
    expect((await list(other)).rows[0]!.state).toBe('1')
  })

  // None of these bodies is a complete step. State '3' cannot be asked for directly, since closing
  // goes through the record, and pictures alone are not a full record. The code is 400, where a
  // well-formed request against the rules gets 500.
  it.each([
    [{}, 400],
    [{ id: 1 }, 400],
    [{ id: 'x', state: '2' }, 400],
    [{ id: 1, state: '3' }, 400],
    [{ id: 1, print: 'http://a/1.jpg' }, 400],
  ])('refuses the malformed body %j', async (body, code) => {
    expect((await put(demo, body)).code).toBe(code)
  })

  it('a dispatched order waits for its user, with a message for the unread count', async () => {
    const me = await userIdOf(cloud, 'demo')
    // Read just before the dispatch, because the seeded messages already count as unread.
    const before = (await cloud.call('/system/appUserMsg/getMsgNumNotRead', { token: demo })).data as number
    const id = await dispatchWorkOrder(cloud.app.cloud, { deptId: me.dept_id, userId: me.id, source: '1', outRemark: '巡检二号调压站' })
    const o = (await cloud.call(`/main/workOrder/${id}`, { token: demo })).data as Order
    expect(o).toMatchObject({ state: '1', source: '1', outRemark: '巡检二号调压站' })
    expect((await cloud.call('/system/appUserMsg/getMsgNumNotRead', { token: demo })).data).toBe(before + 1)
    const stranger = await userIdOf(cloud, SEED.otherUser)
    // The user belongs to another company than the deptId given, so the dispatch rejects instead
    // of creating an order.
    await expect(dispatchWorkOrder(cloud.app.cloud, { deptId: me.dept_id, userId: stranger.id, source: '1', outRemark: 'x' })).rejects.toThrow()
  })

  describe('photo upload', () => {
    it('keeps a picture under a random name and serves it back at the public address it returns', async () => {
      // The file name tries to climb out of the upload directory and the Host header names another
      // site; neither may show in the address that comes back.
      const a = await upload(cloud, demo, PNG, '../../etc/passwd.png', 'image/png', { Host: 'evil.example' })
      expect(a.code).toBe(200)
      expect(a.msg.startsWith(cloud.base + '/uploads/')).toBe(true)
      // The stored name is 32 hexadecimal digits, with nothing taken from the name sent.
      expect(a.msg).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
      const res = await fetch(a.msg)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
      const b = await upload(cloud, demo, JPEG, 'same.png', 'image/png')
      // The bytes were JPEG although name and type said PNG, so the extension follows the content.
      expect(b.msg).toMatch(/\.jpg$/)
      expect(b.msg).not.toBe(a.msg)
    })

    // The first case has a picture's name and type but text inside, so only a look at the bytes
    // can refuse it. The last is the limit plus the length of PNG, just 72 bytes too long. An
    // empty file is treated like no file at all.
    it.each([
      ['a text file', Buffer.from('hello'), 'a.jpg', 'image/jpeg', UPLOAD_MSG.notImage],
      ['an SVG (it can carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml', UPLOAD_MSG.notImage],
      ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', UPLOAD_MSG.noFile],
      ['a file over the limit', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 'big.png', 'image/png', UPLOAD_MSG.tooLarge],
    ])('refuses %s', async (_, bytes, name, type, msg) => {
      expect(await upload(cloud, demo, bytes, name, type)).toEqual({ code: 400, msg })
    })

    it('needs a sign-in, the field "file", and answers unknown names with 404', async () => {
      expect((await upload(cloud, 'nope', PNG, 'a.png', 'image/png')).code).toBe(401)
      const form = new FormData()
      // This is the field name of the profile picture upload; here it counts as no file.
      form.append('avatarfile', new Blob([PNG], { type: 'image/png' }), 'a.png')
      const res = await fetch(cloud.base + '/main/workOrder/avatar', { method: 'POST', headers: { Authorization: `Bearer ${demo}` }, body: form })
      expect(await res.json()).toEqual({ code: 400, msg: UPLOAD_MSG.noFile })
      // A name of the right form that was never stored, followed by one whose encoded slashes
      // point outside the directory; both get the same 404.
      expect((await fetch(cloud.base + '/uploads/' + '0'.repeat(32) + '.png')).status).toBe(404)
      expect((await fetch(cloud.base + '/uploads/..%2F..%2Fcloud.db')).status).toBe(404)
    })
  })
})

/** Opens the push channel and collects what arrives. */
async function openChannel(cloud: TestCloud, token: string, cid: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${cloud.base}/push/stream?cid=${encodeURIComponent(cid)}`, { headers: { Authorization: `Bearer ${token}` }, signal: ctrl.signal })
  const events: { title: string; content: string; payload?: unknown }[] = []
  let text = ''
  // A refusal comes as JSON instead of an event stream. It is read to its end before returning, so
  // a test can parse text() at once.
  if ((res.headers.get('content-type') ?? '').includes('text/event-stream')) {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    // Not awaited: the loop keeps reading in the background while the test goes on. Closing the
    // channel aborts the fetch, which makes the pending read reject and ends the loop in the
    // catch.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          text += value
          // Picks out events named push with one line of data; anything else on the stream stays
          // in text only.
          for (const m of value.matchAll(/event: push\ndata: (.*)\n\n/g)) events.push(JSON.parse(m[1]!))
        }
      } catch {
        // closed by the test
      }
    })()
  } else text = await res.text()
  // Waits at most 100 times 30 ms, about three seconds, and then returns what has come, so a
  // missing event shows as a failed comparison in the test. More than n events may be returned.
  const until = async (n: number) => {
    for (let i = 0; i < 100 && events.length < n; i++) await new Promise((r) => setTimeout(r, 30))
    return events
  }
  // text is a function because the string is replaced as data arrives; a plain property would keep
  // the value of this moment.
  return { res, events, until, text: () => text, close: () => ctrl.abort() }
}

describeEngines('push channel', (engine) => {
  let cloud: TestCloud
  let demo: string
  let colleague: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    colleague = await cloud.login(SEED.demoColleague)
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: demo, json: { cid: 'web-demo-1', phoneType: 1 } })
  })
  afterAll(() => cloud.close())

  it('opens only for the client id registered by the signed-in user', async () => {
    const wrong = await openChannel(cloud, demo, 'web-someone-else')
    expect(JSON.parse(wrong.text())).toMatchObject({ code: 403 })
    // the colleague cannot listen on the demo user's id
    const stolen = await openChannel(cloud, colleague, 'web-demo-1')
    // The id is registered, but by demo: a valid sign-in and a known client id do not suffice
    // unless they belong together.
    expect(JSON.parse(stolen.text())).toMatchObject({ code: 403 })
    const anonymous = await openChannel(cloud, '', 'web-demo-1')
    // Without a token the answer is 401, not 403, so the missing sign-in is reported ahead of any
    // question about the client id.
    expect(JSON.parse(anonymous.text())).toMatchObject({ code: 401 })
  })

  it('delivers a dispatched order’s notice to the assigned user’s channel only', async () => {
    // The colleague needs a working channel as well; otherwise its silence would prove nothing.
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: colleague, json: { cid: 'web-colleague-1', phoneType: 1 } })
    const mine = await openChannel(cloud, demo, 'web-demo-1')
    const theirs = await openChannel(cloud, colleague, 'web-colleague-1')
    const me = await userIdOf(cloud, 'demo')
    const id = await dispatchWorkOrder(cloud.app.cloud, { deptId: me.dept_id, userId: me.id, source: '1', outRemark: '更换一号主机电源' })
    // Source '1' gives this title, the order's remark becomes the content, and the payload carries
    // the id of the new order.
    expect(await mine.until(1)).toEqual([{ title: '工单派发', content: '更换一号主机电源', payload: { type: 'workOrder', id } }])
    // Gives a wrongly addressed notice time to arrive before the other channel is checked for
    // silence.
    await new Promise((r) => setTimeout(r, 100))
    expect(theirs.events).toEqual([])
    mine.close()
    theirs.close()
  })

  it('one browser signed in by two accounts in turn hears only the account now on it', async () => {
    // the demo user signed in here first, then the colleague: both registered the same client id
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: demo, json: { cid: 'web-shared-1', phoneType: 1 } })
    // The later registration takes the client id over from demo.
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token: colleague, json: { cid: 'web-shared-1', phoneType: 1 } })
    const ch = await openChannel(cloud, colleague, 'web-shared-1')
    const me = await userIdOf(cloud, 'demo')
    const them = await userIdOf(cloud, SEED.demoColleague)
    // Demo's order goes first on purpose: were its notice still sent to this client id, it would
    // most likely arrive ahead of the colleague's and fail the comparison.
    await dispatchWorkOrder(cloud.app.cloud, { deptId: me.dept_id, userId: me.id, source: '1', outRemark: '巡检一号主机' })
    await dispatchWorkOrder(cloud.app.cloud, { deptId: them.dept_id, userId: them.id, source: '1', outRemark: '巡检二号主机' })
    expect((await ch.until(1)).map((e) => e.content)).toEqual(['巡检二号主机'])
    await new Promise((r) => setTimeout(r, 100))
    expect(ch.events.map((e) => e.content)).toEqual(['巡检二号主机'])
    ch.close()
  })
})

describe.runIf(TEST_ENGINES.includes('postgres'))('push across two instances on one PostgreSQL', () => {
  let store: TestStore
  let a: TestCloud
  let b: TestCloud
  beforeAll(async () => {
    // Created here and handed to both clouds, so they share one database and this suite has to
    // drop it.
    store = await createStoreOn('postgres')
    a = await startCloudOn('postgres', { store })
    b = await startCloudOn('postgres', { store })
  })
  afterAll(async () => {
    // Both clouds are closed before the store is dropped, since they still use it. The question
    // marks cover a setup that failed before everything was created.
    await Promise.all([a?.close(), b?.close()])
    await store?.drop()
  })

  it('an order dispatched on one instance reaches a channel held by the other', async () => {
    const token = await a.login()
    await a.call('/system/app/config/saveOrUpdateUserCid', { token, json: { cid: 'web-fleet-1', phoneType: 1 } })
    // The channel is held by instance a, while the dispatch below goes through b, so the notice
    // has to cross between them through the shared database.
    const ch = await openChannel(a, token, 'web-fleet-1')
    const me = await userIdOf(b, 'demo')
    await dispatchWorkOrder(b.app.cloud, { deptId: me.dept_id, userId: me.id, source: '2', outRemark: '一号主机高报' })
    // Source '2' gives the title for alarm handling, where source '1' gave 工单派发 above.
    expect((await ch.until(1)).map((e) => e.title)).toEqual(['报警处理'])
    ch.close()
  })
})
