/*
 * Checks that two server instances over one database behave as one: a step taken through one is
 * looked at through the other, for tokens, alarm records, wrong-password counts and pushed
 * notices. Both instances and their store live for the whole PostgreSQL group, so a changed
 * password or shifted clock would carry over into the next test. That group runs where postgres is
 * among the engines under test; a second group checks the in-process bus without a server.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PAYLOAD_BYTES, memoryPubSub } from './pubsub.ts'
import { SEED } from './db/seed.ts'
import { DEMO_PASSWORD, type TestCloud, type TestStore } from './testCloud.ts'
import { createStoreOn, startCloudOn, TEST_ENGINES } from './testEngines.ts'

const HOME = '/main/homePage/getMainNum'
const SAVE = '/main/app/engine/saveProtableAlarmData'
const LIST = '/main/app/engine/getProtableAlarmData'

/** Resolves with the first payload `fn` is handed, or rejects after `ms`. */
const nextNotice = (subscribe: (fn: (p: unknown) => void) => () => void, ms = 3000) =>
  new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      off()
      reject(new Error('no notice'))
    }, ms)
    // The callback uses off, which is assigned once subscribe has returned. A bus that called back
    // during subscribe would hit an uninitialised const, so delivery has to come later.
    const off = subscribe((p) => {
      clearTimeout(timer)
      off()
      resolve(p)
    })
  })

// Several stateless instances over one PostgreSQL serve the same users.
describe.runIf(TEST_ENGINES.includes('postgres'))('two cloud instances on one PostgreSQL', () => {
  let store: TestStore
  let a: TestCloud
  let b: TestCloud
  beforeAll(async () => {
    store = await createStoreOn('postgres')
    // started together on an empty database: one migrates and seeds, the other waits for it
    const started = await Promise.allSettled([startCloudOn('postgres', { store }), startCloudOn('postgres', { store })])
    const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    if (up.length < 2) {
      // allSettled keeps hold of the instance that did start when the other fails. It is closed
      // here because a and b are still unassigned, so afterAll could not reach it.
      await Promise.all(up.map((c) => c.close()))
      throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason
    }
    ;[a, b] = up as [TestCloud, TestCloud]
  })
  // a, b or store may be unset if beforeAll failed, hence the optional calls. The store goes last
  // because both instances work on it until they are closed.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await store?.drop()
  })

  it('seeded the shared database once', async () => {
    const n = await a.app.cloud.db.selectFrom('dept').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n.n).toBe(2)
  })

  it('a token from one is accepted by the other, and a sign-out on one ends it on both', async () => {
    const token = await a.login()
    expect((await b.call(HOME, { token })).data).toMatchObject({ totalNum: 5 })
    await b.call('/auth/logout', { token })
    expect((await a.call(HOME, { token })).code).toBe(401)
  })

  it('a token each has cached ends on both after a sign-out, a password change or its expiry', async () => {
    // The instance that did not handle the change may still accept a cached token for a moment, so
    // this asks again every 20 ms for up to 5 s. The one that handled it is checked without
    // polling.
    const refusedOn = (cloud: TestCloud, token: string) => expect.poll(async () => (await cloud.call(HOME, { token })).code, { timeout: 5000, interval: 20 }).toBe(401)
    const token = await a.login('lanjing')
    expect((await a.call(HOME, { token })).code).toBe(200)
    expect((await b.call(HOME, { token })).code).toBe(200)
    await b.call('/auth/logout', { token })
    expect((await b.call(HOME, { token })).code).toBe(401)
    await refusedOn(a, token)

    const kept = await a.login('lanjing')
    const other = await a.login('lanjing')
    expect((await b.call(HOME, { token: other })).code).toBe(200)
    const changed = await a.call('/system/user/profile/updatePwd', { method: 'PUT', token: kept, form: { oldPassword: DEMO_PASSWORD, newPassword: 'changed-pw-1' } })
    expect(changed.code).toBe(200)
    await refusedOn(b, other)
    // kept has to outlive the change it made while other ends: it restores the password that the
    // next login relies on.
    await a.call('/system/user/profile/updatePwd', { method: 'PUT', token: kept, form: { oldPassword: 'changed-pw-1', newPassword: DEMO_PASSWORD } })

    const expiring = await a.login('lanjing')
    expect((await b.call(HOME, { token: expiring })).code).toBe(200)
    // One millisecond past seven days, 604,800,001 ms. Just b's clock moves, and the finally block
    // turns it back even if the expectation fails, so later tests find b in step with a.
    const week = 7 * 24 * 3600_000 + 1
    b.advance(week)
    try {
      expect((await b.call(HOME, { token: expiring })).code).toBe(401)
    } finally {
      b.advance(-week)
    }
  })

  it('a record written through one is read, and recognised as a repeat, through the other', async () => {
    const token = await b.login()
    const record = { gastype: '一氧化碳(CO)', mn: 'TWO0000001', equstatus: '高报', convalue: '70PPM', createtime: '2024-09-01 10:00:00' }
    expect((await a.call(SAVE, { token, json: record })).msg).toBe('保存成功')
    expect((await b.call(SAVE, { token, json: record })).msg).toBe('记录已存在')
    const page = await b.call(`${LIST}?mn=TWO0000001`, { token })
    expect(page.data).toMatchObject({ total: 1, list: [{ convalue: '70PPM' }] })
  })

  it('counts wrong passwords across both instances', async () => {
    const wrong = (c: TestCloud, i: number) => c.call('/auth/loginApp', { json: { username: SEED.demoColleague, password: `nope-${i}` } })
    // Calls 0, 2 and 4 go to a, 1 and 3 to b. Neither instance sees five failures itself, so the
    // lock-out expected from both below needs a common count.
    for (let i = 0; i < 5; i++) expect((await wrong(i % 2 ? b : a, i)).msg).toBe('用户不存在/密码错误')
    for (const c of [a, b]) {
      const r = await c.call('/auth/loginApp', { json: { username: SEED.demoColleague, password: 'test-password-1' } })
      expect(r.msg).toBe('密码错误次数过多，请15分钟后再试')
    }
  })

  it('a notice published on one reaches the subscribers of both, on its own channel only', async () => {
    const other: unknown[] = []
    const offOther = a.app.cloud.pubsub.subscribe('elsewhere', (p) => other.push(p))
    const atA = nextNotice((fn) => a.app.cloud.pubsub.subscribe('push', fn))
    const atB = nextNotice((fn) => b.app.cloud.pubsub.subscribe('push', fn))
    await b.app.cloud.pubsub.publish('push', { userId: 7, title: '高报' })
    expect(await Promise.all([atA, atB])).toEqual([
      { userId: 7, title: '高报' },
      { userId: 7, title: '高报' },
    ])
    expect(other).toEqual([])
    offOther()
  })

  it('refuses a notice too big for NOTIFY instead of losing it quietly', async () => {
    // Each x is one byte, so the text alone fills MAX_PAYLOAD_BYTES and the object serialised
    // around it takes the notice over the limit.
    await expect(a.app.cloud.pubsub.publish('push', { text: 'x'.repeat(MAX_PAYLOAD_BYTES) })).rejects.toThrow(/bytes/)
  })

  it('listens again after its listener connection is cut', async () => {
    // Matching by application name reaches the listeners of both instances, and the database name
    // leaves other databases on the server alone. The pid test spares the connection running this
    // statement.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE application_name = 'tavimo-pubsub' AND datname = current_database() AND pid <> pg_backend_pid()`.execute(a.app.cloud.db)
    const got: unknown[] = []
    const off = a.app.cloud.pubsub.subscribe('push', (p) => got.push(p))
    // notices sent while it is away are lost by design; keep sending until one arrives
    for (let i = 0; i < 60 && got.length === 0; i++) {
      await b.app.cloud.pubsub.publish('push', { i })
      await new Promise((r) => setTimeout(r, 100))
    }
    off()
    expect(got.length).toBeGreaterThan(0)
  })
})

describe('in-process pubsub (SQLite)', () => {
  it('delivers a copy after publish returns, to the channel’s subscribers until they leave', async () => {
    const bus = memoryPubSub()
    const seen: unknown[] = []
    const payload = { userId: 1, list: [1, 2] }
    const off = bus.subscribe('push', (p) => seen.push(p))
    // Throws on both publishes, because its unsubscribe function is not kept. Neither publish may
    // reject for it, and the recording subscriber must still get its copy.
    bus.subscribe('push', () => {
      throw new Error('a faulty subscriber')
    })
    await bus.publish('push', payload)
    // Awaiting publish does not wait for delivery, so nothing has arrived yet; the setImmediate
    // turn below lets the pending delivery run.
    expect(seen).toEqual([])
    await new Promise((r) => setImmediate(r))
    expect(seen).toEqual([payload])
    expect(seen[0]).not.toBe(payload)
    off()
    await bus.publish('push', payload)
    await new Promise((r) => setImmediate(r))
    expect(seen).toHaveLength(1)
    await bus.close()
  })
})
