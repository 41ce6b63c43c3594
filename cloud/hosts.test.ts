/*
 * Tests the host screens over HTTP and, below them, the simulation that feeds those screens with
 * readings and alarms. The first suite reads seeded hosts as two companies and ends by unbinding
 * one, which must stay last because earlier tests count on five. The drift tests call the pure
 * functions without a cloud. The remaining suites run the simulation against a database: its
 * records and notices, two instances sharing one clock, a test cloud that moves only on request,
 * and equal results from equal seeds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isAlarm, type TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'
import { HOSTS } from './db/seed/hosts.ts'
import { SEED } from './db/seed.ts'
import { REPORTS_KEPT, TICK_MS, alarmOfChange, alertOf, createSimulation, driftProbe, profileOf, DEFAULT_RATES, type AlarmNotice } from './simulation.ts'
import { formatLocal } from './time.ts'

/**
 * The fields these tests read from a host. Replies are cast to it, so nothing checks them at run
 * time beyond what a test expects.
 */
type Host = { id: number; deviceId: string; engineName: string; engineStatus: number; probeCount: number; boundTime: string; engineCoordinate: string }

describeEngines('hosts', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  const get = (path: string, token = demo) => cloud.call(path, { token })

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
  })
  afterAll(() => cloud.close())

  it("lists the company's hosts on the map and in pages, searched by name", async () => {
    // The parameters are sent empty, which has to mean the whole list, not a page of size zero.
    const map = await get('/main/homePage/getMainEngineMap?currPage=&pageSize=&param=')
    const hosts = map.data as Host[]
    expect(map.code).toBe(200)
    expect(hosts.map((h) => h.deviceId)).toEqual([HOSTS.station1, HOSTS.station2, HOSTS.canteen, HOSTS.boiler, HOSTS.cellular])
    expect(hosts[0]).toMatchObject({ engineName: '一号调压站', productId: 1, engineStatus: 1, engineCoordinate: '113.524435,34.824586' })
    expect(hosts[0]!.boundTime).not.toBe('')

    // Five hosts in pages of two: page 2 holds the third and fourth, in the same order as on the
    // map.
    const page2 = await get('/main/mainEngine/list?pageNum=2&pageSize=2&engineName=')
    expect(page2).toMatchObject({ code: 200, total: 5 })
    expect((page2.rows as Host[]).map((h) => h.deviceId)).toEqual([HOSTS.canteen, HOSTS.boiler])

    expect((page2.rows as Host[]).map((h) => h.probeCount)).toEqual([2, 2])
    // the total is the same on a full page, the short last one and an empty one past the end
    for (const [query, length] of [['pageNum=3&pageSize=2', 1], ['pageNum=4&pageSize=2', 0], ['pageNum=1&pageSize=5', 5], ['pageNum=2&pageSize=5', 0], ['pageNum=1&pageSize=10', 5]] as const) {
      // Page 4 of size 2 would start after the sixth host, so it is empty while the total stays 5.
      // The query is part of the compared value, so a failure names the page it came from.
      const p = await get(`/main/mainEngine/list?${query}`)
      expect([query, p.total, (p.rows as Host[]).length]).toEqual([query, 5, length])
    }
    const found = await get(`/main/mainEngine/list?pageNum=1&pageSize=10&engineName=${encodeURIComponent('调压')}`)
    expect(found.total).toBe(2)
    // host look-ups of other screens share the path: one host by number, or all without paging
    const one = await get(`/main/mainEngine/list?deviceId=${HOSTS.boiler}`)
    expect((one.rows as Host[]).map((h) => h.engineName)).toEqual(['锅炉房'])
    expect((await get('/main/mainEngine/list', other)).total).toBe(2)
  })

  it('refuses another company and bad input in the envelope', async () => {
    // A host of the other company, taken from its own list, so that the id and device number used
    // below really exist.
    const theirs = ((await get('/main/mainEngine/list', other)).rows as Host[])[0]!
    expect(await get(`/main/reportRealTime/getRealTimeProbeData?deviceId=${theirs.deviceId}`)).toMatchObject({ code: 500, msg: '设备不存在' })
    expect(await get(`/main/mainAlarmData/getAlarmData?pageNum=1&pageSize=10&engineId=${theirs.id}&startDate=&endDate=&alarmType=&alarmState=`)).toMatchObject({
      code: 500,
    })
    expect(await get(`/main/app/engine/info?mn=${HOSTS.cellular}`, other)).toMatchObject({ code: 500 })
    // The reply alone would not prove that nothing happened, so the other company's total is read
    // again after it.
    expect((await cloud.call(`/main/mainEngine/${theirs.id}`, { method: 'DELETE', token: demo })).code).toBe(500)
    expect((await get('/main/mainEngine/list', other)).total).toBe(2)
    // Malformed input is code 400: first an id with text after the number, then a start date with
    // a thirteenth month.
    expect((await cloud.call('/main/mainEngine/1%20OR%201', { method: 'DELETE', token: demo })).code).toBe(400)
    expect((await get("/main/mainAlarmData/getAlarmData?pageNum=1&pageSize=10&engineId=1&startDate=2026-13-01%2000:00:00")).code).toBe(400)
  })

  // another company names the demo company's hosts by number, record id and mn on every host operation
  it.each([
    ['live readings', (h: Host) => `/main/reportRealTime/getRealTimeProbeData?deviceId=${h.deviceId}`],
    ['alarm records by number', (h: Host) => `/main/mainAlarmData/getAlarmData?pageNum=1&pageSize=10&engineId=${h.deviceId}&alarmType=&alarmState=`],
    ['alarm records by id', (h: Host) => `/main/mainAlarmData/getAlarmData?pageNum=1&pageSize=10&engineId=${h.id}&alarmType=&alarmState=`],
    ['cellular detail', () => `/main/app/engine/info?mn=${HOSTS.cellular}`],
    ['cellular chart', () => `/main/app/engine/getChartData?mn=${HOSTS.cellular}`],
    ['cellular history', () => `/main/app/engine/getHistoryData?pageNum=1&pageSize=10&mn=${HOSTS.cellular}&type=`],
  ])('refuses another company the %s of a host', async (_, path) => {
    // The paths are functions of the host because its record id is known only once the cloud runs.
    // It is looked up as the owner, then requested as the other company.
    const station = ((await get('/main/homePage/getMainEngineMap')).data as Host[]).find((h) => h.deviceId === HOSTS.station1)!
    const theirs = await get(path(station), other)
    // The message is the one for a device that doesn't exist, so the reply doesn't give away that
    // the host is there.
    expect(theirs).toMatchObject({ code: 500, msg: '设备不存在' })
    expect(theirs.data).toBeUndefined()
    // The owner gets an answer on the very same path, which rules out a mistyped path as the cause
    // of the refusal.
    expect((await get(path(station))).code).toBe(200)
  })

  it("neither finds nor unbinds another company's host", async () => {
    const station = ((await get('/main/homePage/getMainEngineMap')).data as Host[]).find((h) => h.deviceId === HOSTS.station1)!
    // A search that matches nothing of the company's own is an empty success, whereas the delete
    // that follows is an error.
    expect(await get(`/main/mainEngine/list?deviceId=${HOSTS.station1}`, other)).toMatchObject({ code: 200, rows: [], total: 0 })
    expect((await cloud.call(`/main/mainEngine/${station.id}`, { method: 'DELETE', token: other })).msg).toBe('设备不存在')
    // Read as the owner: the same record is still listed after the refused delete.
    expect(((await get(`/main/mainEngine/list?deviceId=${HOSTS.station1}`)).rows as Host[]).map((h) => h.id)).toEqual([station.id])
  })

  it('answers the status refresh without a sign-in and reveals nothing', async () => {
    const r = await cloud.call('/norlith/engine/status?engineIds=1,2,3')
    // Compared as a whole, so a data or rows field with any content would fail. The ids named in
    // the query must leave no trace in the reply.
    expect(r).toEqual({ status: 200, code: 200, msg: '操作成功' })
    expect((await cloud.call('/norlith/engine/status?engineIds=1;DROP')).code).toBe(400)
  })

  it("gives each probe's latest reading with its alert state", async () => {
    const r = await get(`/main/reportRealTime/getRealTimeProbeData?deviceId=${HOSTS.station2}`)
    const list = (r.data as { currentProbeList: { probeName: string; alertState: string; average: number; unit: string }[] }).currentProbeList
    // the seeded high alarm of 62 %LEL on the metering room probe 12 minutes ago still stands
    expect(list.map((p) => [p.probeName, p.alertState, p.average])).toEqual([
      ['计量间探头', '5', 62],
      ['加臭间探头', '4', 12],
    ])
    const offline = await get(`/main/reportRealTime/getRealTimeProbeData?deviceId=${HOSTS.canteen}`)
    // Both probes of an offline host report "0", whatever they measured last.
    expect((offline.data as { currentProbeList: { alertState: string }[] }).currentProbeList.map((p) => p.alertState)).toEqual(['0', '0'])
  })

  it('gives a probe added since the last tick as one without a reading, not as 0', async () => {
    const host = ((await get('/main/homePage/getMainEngineMap')).data as Host[]).find((h) => h.deviceId === HOSTS.station2)!
    // The world doesn't move by itself here, so no tick comes between adding the probe and reading
    // it, and no reading can exist yet.
    const added = await cloud.call('/main/mainProbe', { token: demo, json: { probeName: '新探头', probePosition: '阀室', gasType: 'CH4', passageway: '9', engineId: host.id } })
    expect(added.code).toBe(200)
    const r = await get(`/main/reportRealTime/getRealTimeProbeData?deviceId=${HOSTS.station2}`)
    const fresh = (r.data as { currentProbeList: { probeId: number; probeName: string; average: number | string; alertState: string }[] }).currentProbeList.find((p) => p.probeName === '新探头')
    // An empty string stands for no reading. A 0 would pass for a measured value.
    expect(fresh).toMatchObject({ average: '', alertState: '', strCreateTime: '' })
    // Removed again so that the tests after this one find the host with its seeded probes.
    expect((await cloud.call(`/main/mainProbe/${fresh!.probeId}`, { method: 'DELETE', token: demo })).code).toBe(200)
  })

  it('pages the alarm records of a host in a window, by device number or record id, filtered by type', async () => {
    const station = (await get('/main/homePage/getMainEngineMap')).data as Host[]
    // The window is the last seven days up to the moment of the call. extra follows directly after
    // "alarmState=", so by default that filter is empty, and a value such as "&alarmType=5" adds a
    // further parameter.
    const q = (engineId: string | number, extra = '') => {
      const start = encodeURIComponent(formatLocal(Date.now() - 7 * 86400_000))
      const end = encodeURIComponent(formatLocal(Date.now()))
      return get(`/main/mainAlarmData/getAlarmData?pageNum=1&pageSize=10&startDate=${start}&endDate=${end}&engineId=${engineId}&alarmState=${extra}`)
    }
    const byNumber = await q(HOSTS.station1)
    const byId = await q(station[0]!.id)
    const rows = (byNumber.data as { alarmDataList: { alarmType: number; ts: string; probeName: string; concentration: string }[] }).alarmDataList
    // The first host on the map is station1, so device number and record id name the same host and
    // must give the same records.
    expect(byId.data).toEqual(byNumber.data)
    expect(rows.map((a) => a.alarmType)).toEqual([4, 1, 5])
    // Newest first. The timestamps have a fixed width, so sorting them as text and reversing gives
    // the order in time.
    expect([...rows.map((a) => a.ts)].sort().reverse()).toEqual(rows.map((a) => a.ts))
    const high = await q(HOSTS.station1, '&alarmType=5')
    expect((high.data as { alarmDataList: { probeName: string; concentration: string }[] }).alarmDataList).toMatchObject([{ probeName: '阀门井探头', concentration: '40' }])
  })

  it('gives the cellular detail, a 30-point series in time order and the paged history', async () => {
    const info = await get(`/main/app/engine/info?mn=${HOSTS.cellular}`)
    const d = info.data as { sensor: { type: number; unit: number; status: number }[]; falldown: string; humiture: object; tsp: object; sim?: unknown }
    expect(d.sensor.map((s) => s.type)).toEqual([0, 1, 2, 3])
    expect(d).toMatchObject({ falldown: '0', humiture: { temp: expect.any(Number) }, tsp: { pm2_5: expect.any(Number) } })
    // The stored state has a part under sim that belongs to the simulation; it must not reach the
    // client.
    expect(d.sim).toBeUndefined()

    const chart = (await get(`/main/app/engine/getChartData?mn=${HOSTS.cellular}`)).data as { datetime: string; sensor: { type: number }[] }[]
    expect(chart).toHaveLength(30)
    // A sorted copy must equal the original, which proves the order without knowing any of the
    // times.
    expect(chart.map((c) => c.datetime)).toEqual([...chart.map((c) => c.datetime)].sort())
    // Splitting at the blank gives two parts, so the last point carries both a date and a time.
    expect(chart.at(-1)!.datetime.split(' ')).toHaveLength(2)

    const first = await get(`/main/app/engine/getHistoryData?pageNum=1&pageSize=10&begtime=&endtime=&mn=${HOSTS.cellular}&type=`)
    // Twelve records in pages of ten leave two for the second page. begtime, endtime and type are
    // sent empty and must not filter.
    expect(first).toMatchObject({ code: 200, total: 12 })
    const second = await get(`/main/app/engine/getHistoryData?pageNum=2&pageSize=10&begtime=&endtime=&mn=${HOSTS.cellular}&type=`)
    expect(second.rows).toHaveLength(2)
    const co = await get(`/main/app/engine/getHistoryData?pageNum=1&pageSize=10&mn=${HOSTS.cellular}&type=${encodeURIComponent('一氧化碳')}`)
    // The filter is the bare gas name while the records carry the formula too, so it has to match
    // a part. The total of 4 matters as well, since every() also holds for an empty list.
    expect((co.rows as { type: string }[]).every((r) => r.type === '一氧化碳(CO)')).toBe(true)
    expect(co.total).toBe(4)
    // Ends at the present moment and reaches back sixty minutes, which leaves two of the twelve
    // records.
    const span = `begtime=${encodeURIComponent(formatLocal(Date.now() - 60 * 60_000))}&endtime=${encodeURIComponent(formatLocal(Date.now()))}`
    const lastHour = await get(`/main/app/engine/getHistoryData?pageNum=1&pageSize=10&mn=${HOSTS.cellular}&${span}`)
    expect((lastHour.rows as { alarmType: string }[]).map((r) => r.alarmType)).toEqual(['高报', '正常'])
  })

  it('unbinds a host: gone from the lists, still known by its device number', async () => {
    // All bound hosts fit on this page, so its length can serve as the expected total before the
    // unbind.
    const before = (await get('/main/mainEngine/list?pageNum=1&pageSize=10')).rows as Host[]
    const boiler = before.find((h) => h.deviceId === HOSTS.boiler)!
    expect((await cloud.call(`/main/mainEngine/${boiler.id}`, { method: 'DELETE', token: demo })).code).toBe(200)
    const after = await get('/main/mainEngine/list?pageNum=1&pageSize=10')
    expect((after.rows as Host[]).map((h) => h.deviceId)).not.toContain(HOSTS.boiler)
    expect(after.total).toBe(before.length - 1)
    expect(((await get('/main/homePage/getMainEngineMap')).data as Host[]).map((h) => h.deviceId)).not.toContain(HOSTS.boiler)
    // The row is kept with the flag cleared and the time emptied. It is read from the table
    // because the lists no longer show it.
    const row = await cloud.app.cloud.db.selectFrom('main_engine').select(['bound', 'bound_time']).where('device_id', '=', HOSTS.boiler).executeTakeFirst()
    expect(row).toEqual({ bound: 0, bound_time: '' })
    // a second unbind finds nothing to unbind
    expect((await cloud.call(`/main/mainEngine/${boiler.id}`, { method: 'DELETE', token: demo })).msg).toBe('设备不存在')
  })
})

describe('probe drift', () => {
  // Each value sits on the edge where an alert begins, so a change from "at least" to "more than"
  // would be noticed. 1 is an ordinary reading.
  it.each([
    [1, '1'],
    [20, '4'],
    [50, '5'],
    [100, '6'],
  ])('a combustible reading of %d is alert "%s"', (v, code) => {
    expect(alertOf(v, profileOf('甲烷(CH4)'))).toBe(code)
  })
  it('reads oxygen both ways: short of air is low, too rich is high', () => {
    const o2 = profileOf('氧气(O2)')
    // 18.7 is too little and 24 too much, with 20.9 as normal air between them. A profile with
    // rising limits alone would miss the first.
    expect([18.7, 20.9, 24].map((v) => alertOf(v, o2))).toEqual(['4', '1', '5'])
  })
  it('records alarms on entering an alarm state and "正常" on leaving one', () => {
    // A step from one alarm to a higher one is recorded too, as 5 after 4. Staying at "1" gives
    // null, so no record, and coming back from "0" gives 1 just like the end of an alarm.
    expect([alarmOfChange('1', '4'), alarmOfChange('4', '5'), alarmOfChange('5', '1'), alarmOfChange('1', '1'), alarmOfChange('0', '1')]).toEqual([4, 5, 1, null, 1])
  })
  it('runs an excursion up past the thresholds and back, the same under the same seed', () => {
    const p = profileOf('硫化氢(H2S)')
    const run = (seed: number) => {
      // Starts at the gas's base value with no excursion under way. Each step gets the state the
      // previous one returned, so one differing step would carry on through the rest of the run.
      let s = { value: p.base, excursion_ticks: 0, excursion_peak: 0 }
      const states: string[] = []
      for (let k = 0; k < 400; k++) {
        // Only the seed differs between runs; the step number comes from the loop. The excursion
        // rate is set higher so that 400 steps are enough to leave the normal state.
        s = driftProbe(s, p, seed, k, 7, { ...DEFAULT_RATES, excursion: 0.02 })
        states.push(alertOf(s.value, p))
      }
      return states
    }
    const a = run(11)
    expect(run(11)).toEqual(a)
    // Without this, a drift that ignored the seed would pass the comparison above.
    expect(run(12)).not.toEqual(a)
    expect(a.some((s) => s !== '1')).toBe(true)
    expect(a.at(-1)).toBeDefined()
  })
})

describeEngines('world simulation', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  // Chances high enough for excursions, outages, returns and falls to turn up within the ticks of
  // one test.
  const fast = { excursion: 0.05, offline: 0.02, back: 0.2, fall: 0.05 }

  it('raises typed alarm records, takes hosts offline and back, keeps a bounded cellular series, and tells of each alarm once', async () => {
    const ctx = cloud.app.cloud
    const sim = createSimulation(ctx, { seed: 5, rates: fast })
    const heard: AlarmNotice[] = []
    const published: unknown[] = []
    sim.onAlarm((a) => heard.push(a))
    const off = ctx.pubsub.subscribe('alarm', (p) => published.push(p))
    // Counted before the first tick, so that the seeded alarms can be cut off later.
    const alarmsBefore = await ctx.db.selectFrom('main_alarm_data').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const statuses = new Set<string>()
    // Runs twenty ticks more than there are reports kept, so the oldest have to be dropped along
    // the way. tick() must answer true each time, meaning that the step was applied.
    for (let i = 0; i < REPORTS_KEPT + 20; i++) {
      expect(await sim.tick()).toBe(true)
      const rows = await ctx.db.selectFrom('main_engine').select(['id', 'engine_status']).orderBy('id').execute()
      // Looks after every tick, because an outage may begin and end within the run and leave
      // nothing to see at its close.
      for (const r of rows) statuses.add(`${r.id}:${r.engine_status === 0 ? 'off' : 'on'}`)
    }
    // Published notices may arrive after tick() has returned. They get a moment to come in before
    // the subscription ends.
    await new Promise((r) => setTimeout(r, 50))
    off()

    const raised = await ctx.db
      .selectFrom('main_alarm_data')
      .select(['alarm_type', 'engine_id', 'probe_id'])
      .orderBy('id')
      .execute()
    // Rows come in id order, so those after the earlier count are the new ones. The count goes
    // through Number() because a database driver may hand it over as a string.
    const fresh = raised.slice(Number(alarmsBefore.n))
    // One record, one call of the listener and one published notice for each alarm: a lost or
    // doubled one would make the lengths differ.
    expect(fresh.length).toBe(heard.length)
    expect(new Set(fresh.map((a) => a.alarm_type))).toEqual(new Set(heard.map((a) => a.alarmType)))
    expect(heard.some((a) => a.alarmType === 4 || a.alarmType === 5)).toBe(true)
    expect(heard.some((a) => a.alarmType === 0)).toBe(true)
    expect(published).toHaveLength(heard.length)
    expect(heard[0]).toMatchObject({ deptId: expect.any(Number), engineName: expect.any(String), ts: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // some host was seen both offline and online
    const ids = [...statuses].map((s) => s.split(':')[0])
    // Both states must belong to the same id. One host that is off and another that is on would
    // not show a return.
    expect(ids.some((id) => statuses.has(`${id}:off`) && statuses.has(`${id}:on`))).toBe(true)

    const reports = await ctx.db.selectFrom('qx9m_report').select('tick').where('mn', '=', HOSTS.cellular).execute()
    expect(reports.length).toBeLessThanOrEqual(REPORTS_KEPT)
    // Trimming must not go too far either: the chart test above reads a series of 30 points.
    expect(reports.length).toBeGreaterThan(30)
  })

  it('applies each tick once when two instances step to the same time', async () => {
    const ctx = cloud.app.cloud
    const a = createSimulation(ctx, { seed: 5 })
    const b = createSimulation(ctx, { seed: 5 })
    // a clock to race on, whatever ran before
    await a.step()
    const before = Number((await ctx.db.selectFrom('sim_clock').select('last_tick').executeTakeFirstOrThrow()).last_tick)
    // Ticks are counted in units of TICK_MS, so this is the time at which tick before + 3 is due
    // and both instances are three behind.
    const at = (before + 3) * TICK_MS
    const [ra, rb] = await Promise.all([a.step(at), b.step(at)])
    const after = Number((await ctx.db.selectFrom('sim_clock').select('last_tick').executeTakeFirstOrThrow()).last_tick)
    expect(after).toBe(before + 3)
    // step() returns how many ticks it applied. The split is left open, 3 and 0 being as good as 2
    // and 1, but a tick applied by both would push the sum above 3.
    expect(ra + rb).toBe(3)
  })
})

describeEngines("a test cloud's world", (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  // Null when the clock has no row yet. Callers convert with Number() before adding to it, since
  // the type may depend on the engine.
  const lastTick = async () => (await cloud.app.cloud.db.selectFrom('sim_clock').select('last_tick').executeTakeFirst())?.last_tick ?? null

  it('stands still whatever the hour, and moves only when the test moves it', async () => {
    // the app's status call is what steps the world in a running cloud
    await cloud.call('/norlith/engine/status')
    const still = await lastTick()
    expect(still).not.toBeNull()
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (const hours of [1, 7, 13]) {
        // Each step adds to the time already reached, so the clock stands 1, 8 and 21 hours ahead
        // in turn. The cloud's own clock is moved along with it, and the status call then offers
        // the world its chance to step.
        vi.setSystemTime(Date.now() + hours * 3600_000)
        cloud.advance(hours * 3600_000)
        await cloud.call('/norlith/engine/status')
      }
    } finally {
      vi.useRealTimers()
    }
    // The stored tick is the same after all three calls, although both clocks have moved on.
    expect(await lastTick()).toBe(still)

    expect(await cloud.world.tick(3)).toEqual(expect.any(Array))
    expect(Number(await lastTick())).toBe(Number(still) + 3)
    // Takes as many ticks as it needs, so afterwards the clock can only be checked to lie beyond
    // the three ticks from before.
    const raised = await cloud.world.untilAlarm()
    expect(raised.some(isAlarm)).toBe(true)
    expect(Number(await lastTick())).toBeGreaterThan(Number(still) + 3)
  })
})

describeEngines('world simulation under a seed', (engine) => {
  it('comes out the same on two fresh worlds', async () => {
    const worlds = [await startCloudOn(engine), await startCloudOn(engine)]
    try {
      const outcomes = []
      for (const w of worlds) {
        const ctx = w.app.cloud
        // both worlds start at the same tick
        await ctx.db.insertInto('sim_clock').values({ id: 1, last_tick: 180_000_000 }).execute()
        // Everything that steers the outcome is the same in both worlds: seed, rates, starting
        // tick and the forty ticks that follow.
        const sim = createSimulation(ctx, { seed: 9, rates: { excursion: 0.05, offline: 0.02, back: 0.2, fall: 0.05 } })
        for (let i = 0; i < 40; i++) await sim.tick()
        // Simulated records are picked out by a fixed date, since seeded ones are timed from the
        // moment each world was started and would differ. Their own ids serve for sorting and are
        // not compared.
        outcomes.push({
          alarms: await ctx.db.selectFrom('main_alarm_data').select(['engine_id', 'probe_id', 'alarm_type', 'alarm_value', 'ts']).where('ts', '>=', '2027-01-01').orderBy('id').execute(),
          live: await ctx.db.selectFrom('probe_live').select(['probe_id', 'value', 'alert_state']).orderBy('probe_id').execute(),
          cellular: await ctx.db.selectFrom('qx9m_alarm').select(['alarm_type', 'avg', 'create_time']).where('create_time', '>=', '2027-01-01').orderBy('id').execute(),
        })
      }
      // Two empty results would be equal as well, so the run has to have raised at least one
      // alarm.
      expect(outcomes[0]!.alarms.length).toBeGreaterThan(0)
      expect(outcomes[1]).toEqual(outcomes[0])
    } finally {
      // In finally, so that both clouds are shut down even when a comparison fails.
      for (const w of worlds) await w.close()
    }
  })
})
