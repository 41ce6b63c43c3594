/*
 * Runs the alarm event routes end to end: an event is started, read, acknowledged and ended over
 * HTTP, while a subscription to the push channel collects the notices that result. The first suite
 * runs once per engine with two users of one company and one outsider, so each rule is checked
 * from both sides of the company border. Its tests share one cloud and one growing list of
 * notices, and so depend on order: the first expects exact counts, later ones look at the newest
 * entry. The last suite starts two instances on one PostgreSQL store and checks that notices and
 * acknowledgements cross between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { PUSH_CHANNEL } from './push.ts'
import type { TestCloud, TestStore } from './testCloud.ts'
import { createStoreOn, describeEngines, startCloudOn, TEST_ENGINES } from './testEngines.ts'

const START = '/app/alarmEvent'
const END = '/app/alarmEvent/end'
const INFO = '/app/alarmEvent/info'
const ACK = '/app/alarmEvent/ack'

interface Pushed {
  userId: number
  notice: { title: string; content: string; payload?: { type: string; id: number } }
}
interface Info {
  level: string
  endTime: string | null
  late: boolean
  nickName: string
  mine: boolean
  acked: boolean
  acks: { nickName: string }[]
}

/**
 * The extras are spread last, so a test can replace a default as well as add a field. The key
 * identifies the event: tests use a fresh one for a new event and repeat it to stand for a resend.
 */
const event = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  mn: '9M00000001',
  gastype: '硫化氢(H2S)',
  convalue: '80',
  gasUnit: 'PPM',
  level: '高报',
  time: '2026-12-26 10:32:05',
  ...extra,
})

describeEngines('live alarm events', (engine) => {
  let cloud: TestCloud
  let demo: string
  let colleague: string
  let other: string
  const ids: Record<string, number> = {}
  const pushed: Pushed[] = []
  let off: () => void

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    colleague = await cloud.login(SEED.demoColleague)
    other = await cloud.login(SEED.otherUser)
    for (const [name, token] of [
      ['demo', demo],
      ['colleague', colleague],
      ['other', other],
    ] as const) {
      // The outsider registers a push client id too, so an empty notice list for that account
      // cannot be put down to a missing registration.
      await cloud.call('/system/app/config/saveOrUpdateUserCid', { token, json: { cid: `web-ae-${name}`, phoneType: 1 } })
      const me = await cloud.call('/system/user/getInfo', { token })
      ids[name] = (me as unknown as { user: { userId: number } }).user.userId
    }
    // Subscribed before the first event is posted, because only what arrives from here on lands in
    // the list. Nothing clears it between tests.
    off = cloud.app.cloud.pubsub.subscribe(PUSH_CHANNEL, (m) => pushed.push(m as Pushed))
  })
  afterAll(async () => {
    off()
    await cloud.close()
  })

  const info = async (token: string, id: number) => (await cloud.call(`${INFO}?id=${id}`, { token })) as { code: number; data: Info }
  // Title and content are joined with no separator, and filtering keeps the order of arrival, so
  // index 1 or at(-1) picks a notice by time.
  const noticesFor = (user: number) => pushed.filter((p) => p.userId === user).map((p) => p.notice.title + p.notice.content)

  it('tells every other user of the company at once, once, and nobody elsewhere', async () => {
    const r = await cloud.call(START, { token: demo, json: event('k-1') })
    expect(r).toMatchObject({ code: 200, msg: '保存成功' })
    const id = (r.data as { id: number }).id
    // Polled, since the notice may arrive after the reply to the start call. The text shortens
    // what was sent: 硫化氢(H2S) loses its bracketed formula and 10:32:05 becomes 10:32.
    await expect.poll(() => noticesFor(ids.colleague!)).toEqual(['【气体报警】9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32'])
    expect(pushed.find((p) => p.userId === ids.colleague)?.notice.payload).toEqual({ type: 'alarmEvent', id, mn: '9M00000001' })
    // the resend of a phone that missed the reply is the same event, told nobody again
    const again = await cloud.call(START, { token: demo, json: event('k-1') })
    expect(again).toMatchObject({ code: 200, msg: '记录已存在', data: { id } })
    // notices arrive in order: once a later event's notice is in, a second one for the resend would be too
    await cloud.call(START, { token: demo, json: event('k-1-after', { mn: '9M00000002' }) })
    await expect.poll(() => noticesFor(ids.colleague!)).toHaveLength(2)
    // A notice for the resend would sit at index 1 and carry 9M00000001, so the other serial
    // number here shows that the resend stayed silent.
    expect(noticesFor(ids.colleague!)[1]).toContain('9M00000002')
    expect(noticesFor(ids.demo!)).toEqual([])
    expect(noticesFor(ids.other!)).toEqual([])
    const seen = await info(colleague, id)
    expect(seen.data).toMatchObject({ level: '高报', endTime: null, late: false, nickName: '演示用户', mine: false, acked: false, acks: [] })
  })

  it('ends and acknowledges within the company only; the carrier reads who acknowledged', async () => {
    const id = ((await cloud.call(START, { token: demo, json: event('k-2') })).data as { id: number }).id
    // another company can neither see, end nor acknowledge it
    expect((await info(other, id)).code).toBe(404)
    expect((await cloud.call(ACK, { token: other, json: { id } })).code).toBe(404)
    expect((await cloud.call(END, { token: other, json: { key: 'k-2', endTime: '2026-12-26 10:40:00' } })).code).toBe(404)
    // a colleague cannot end the carrier's event either
    expect((await cloud.call(END, { token: colleague, json: { key: 'k-2', endTime: '2026-12-26 10:40:00' } })).code).toBe(404)
    // Read back through the carrier to show that the two refused end calls changed nothing, which
    // their 404 replies alone would not prove.
    expect((await info(demo, id)).data.endTime).toBeNull()

    expect(await cloud.call(ACK, { token: colleague, json: { id } })).toMatchObject({ code: 200, msg: '已知悉' })
    // Acknowledging twice succeeds both times and differs only in the message. The carrier's list
    // below must then hold exactly one entry, as toMatchObject also compares the length of arrays.
    expect(await cloud.call(ACK, { token: colleague, json: { id } })).toMatchObject({ code: 200, msg: '已确认过' })
    const carrier = await info(demo, id)
    expect(carrier.data).toMatchObject({ mine: true, acks: [{ nickName: '王丽' }] })
    expect((await info(colleague, id)).data.acked).toBe(true)

    expect(await cloud.call(END, { token: demo, json: { key: 'k-2', endTime: '2026-12-26 10:40:00' } })).toMatchObject({ code: 200, msg: '保存成功' })
    expect((await info(colleague, id)).data.endTime).toBe('2026-12-26 10:40:00')
    // The list still holds notices from the test before and the one for this event's start, hence
    // the look at the last entry. Its 10:40 comes from the end time sent, not from the moment of
    // the call.
    await expect.poll(() => noticesFor(ids.colleague!).at(-1)).toBe('【报警解除】9M00000001 硫化氢 已恢复正常 · 演示用户 10:40')
    expect(noticesFor(ids.other!)).toEqual([])
  })

  it('takes a late event, ended before it could be sent, with its own times, the late mark and the place', async () => {
    // Start and end travel in a single call here, so no separate end call follows, and the info
    // reply must already show the end time.
    const r = await cloud.call(START, { token: demo, json: event('k-3', { late: true, time: '2026-12-26 09:15:00', endTime: '2026-12-26 09:18:30', lat: 31.2304, lng: 121.4737 }) })
    const id = (r.data as { id: number }).id
    await expect.poll(() => noticesFor(ids.colleague!).at(-1)).toBe('【气体报警】9M00000001 硫化氢 80PPM 高报 · 演示用户 09:15（延迟上报）')
    expect((await info(colleague, id)).data).toMatchObject({ late: true, endTime: '2026-12-26 09:18:30', lat: 31.2304, lng: 121.4737 })
  })

  describe('refuses what it cannot take', () => {
    // Each case spoils one field of a valid event. The bad time has the right shape but a month 13
    // and an hour 99, and a latitude of 120 lies beyond the pole at 90.
    it.each([
      ['no key', { key: undefined }],
      ['a time that is no time', { time: '2026-13-45 99:00:00' }],
      ['a far too long serial number', { mn: 'x'.repeat(65) }],
      ['a latitude off the globe', { lat: 120 }],
    ])('%s', async (_case, change) => {
      const r = await cloud.call(START, { token: demo, json: event('k-bad', change) })
      expect(r.code).toBe(400)
    })

    it('without a sign-in', async () => {
      expect((await cloud.call(START, { json: event('k-anon') })).code).toBe(401)
      expect((await cloud.call(`${INFO}?id=1`)).code).toBe(401)
    })
  })
})

// The carrier's phone on one instance, the colleague's push channel on another, one PostgreSQL.
describe.runIf(TEST_ENGINES.includes('postgres'))('live alarm events across two instances', () => {
  let store: TestStore
  let a: TestCloud
  let b: TestCloud
  beforeAll(async () => {
    store = await createStoreOn('postgres')
    a = await startCloudOn('postgres', { store })
    b = await startCloudOn('postgres', { store })
  })
  afterAll(async () => {
    // Both instances close before the store they share is dropped. The optional calls matter when
    // setup fails halfway, since cleanup still runs then and some of these are unset.
    await Promise.all([a?.close(), b?.close()])
    await store?.drop()
  })

  it('an event taken by one instance reaches the colleague through the other', async () => {
    const demo = await a.login()
    const colleague = await b.login(SEED.demoColleague)
    await b.call('/system/app/config/saveOrUpdateUserCid', { token: colleague, json: { cid: 'web-ae-x', phoneType: 1 } })
    const seen: Pushed[] = []
    // Listening on one instance while the event is posted to the other means that a notice seen
    // here has crossed between them.
    const off = b.app.cloud.pubsub.subscribe(PUSH_CHANNEL, (m) => seen.push(m as Pushed))
    try {
      const r = await a.call(START, { token: demo, json: event('x-1') })
      const id = (r.data as { id: number }).id
      await expect.poll(() => seen.map((p) => p.notice.payload?.id)).toEqual([id])
      expect((await b.call(ACK, { token: colleague, json: { id } })).code).toBe(200)
      // The acknowledgement was posted to the second instance and is read from the first. toEqual
      // allows no extra fields, so the time has to be named even though only its type is known.
      expect(((await a.call(`${INFO}?id=${id}`, { token: demo })).data as Info).acks).toEqual([{ nickName: '王丽', ackTime: expect.any(String) }])
    } finally {
      off()
    }
  })
})
