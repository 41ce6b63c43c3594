/*
 * Drives device look-up, binding and the upkeep of probes and alarm rules over HTTP as two
 * companies, then reads the tables to see what was really written. The set-up signs both users in
 * and notes the ids of hosts and companies; bindRequest turns a look-up into a complete bind
 * request that a test can vary by one field. The tests share one cloud and run in order, so a
 * device bound in one stays bound for the next: the look-ups of the demo controller have to come
 * before the test that binds it, and the binding tests each take a different device.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { HOSTS } from './db/seed/hosts.ts'
import { INVENTORY } from './db/seed/hostAdmin.ts'
import { HOST_ADMIN_MSG as MSG } from './routes/hostAdmin.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

describeEngines('host admin', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  let demoDept: number
  let otherDept: number
  // Record id by device number, for the hosts of both companies: the refusal tests need the id of
  // a host the signed-in company must not reach.
  const host: Record<string, number> = {}

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
    const db = cloud.app.cloud.db
    for (const r of await db.selectFrom('main_engine').select(['id', 'device_id']).execute()) host[r.device_id] = r.id
    demoDept = (await db.selectFrom('dept').select('id').where('dept_name', '=', SEED.demoCompany).executeTakeFirstOrThrow()).id
    otherDept = (await db.selectFrom('dept').select('id').where('dept_name', '=', SEED.otherCompany).executeTakeFirstOrThrow()).id
  })
  afterAll(() => cloud.close())

  // The helpers sign in as the demo company unless a test passes the other token, so a call made
  // as the other company can be told by its last argument.
  const get = (path: string, token = demo) => cloud.call(path, { token })
  const lookUp = (deviceId: string, token = demo) => get(`/main/mainEngine/validateIfBind?deviceId=${encodeURIComponent(deviceId)}`, token)
  // Takes the device number under the name engineId. q is appended as it stands and so has to
  // begin with "&".
  const probes = (deviceId: string, q = '', token = demo) => get(`/main/mainProbe/list?engineId=${encodeURIComponent(deviceId)}${q}`, token)
  const post = (json: unknown, token = demo) => cloud.call('/main/mainEngine', { token, json })
  // Sorted by id, so that the first two contacts can be compared with rows the database returns in
  // id order.
  const contactsOf = async (dept: number) =>
    (await cloud.app.cloud.db.selectFrom('linkman').select('id').where('dept_id', '=', dept).orderBy('id').execute()).map((r) => r.id)

  // Builds a request that should succeed: the looked-up device, its factory probes and one new
  // probe on channel 9. It looks up as the demo company and fails at once if the device can't be
  // bound by it. The order of the spreads matters: deptId replaces the one from the look-up, which
  // is empty for an unsold device, and extra comes last so that a test's change wins. A nested
  // value such as mainAlarmRule is replaced whole, not merged.
  const bindRequest = async (deviceId: string, extra: Record<string, unknown> = {}) => {
    const looked = await lookUp(deviceId)
    expect(looked.code).toBe(200)
    const factory = ((await probes(deviceId)).rows ?? []) as Record<string, unknown>[]
    return {
      ...(looked.data as object),
      deptId: demoDept,
      engineName: '新一号主机',
      engineCoordinate: '113.52,34.82',
      engineRealPosition: '郑州市金水区',
      productType: 1,
      mainAlarmRule: { offLineTime: 30, alarmType: '0,5', pushType: 0, intervalTime: 1 },
      probeList: [...factory, { probeName: '新探头', passageway: '9', gasType: '甲烷(CH4)', unit: '%LEL', probePosition: '三楼', createTime: '2026-12-24 15:00:00', probeId: `${deviceId}-9` }],
      shortMesUserIds: [],
      soundsUserIds: [],
      emailUserIds: [],
      ...extra,
    }
  }

  it('answers the company list with the signed-in company only', async () => {
    // toMatchObject compares arrays by length too, so a second company in the list would fail
    // this.
    expect(await get('/system/dept/list')).toMatchObject({ code: 200, data: [{ deptId: demoDept, deptName: SEED.demoCompany }] })
  })

  // An empty message means only the code is checked. Being bound outranks ownership: the other
  // company's bound host answers alreadyBound, while its device that is still unbound answers
  // notYours.
  it.each([
    [INVENTORY.demoController, 200, ''],
    [INVENTORY.free[0], 200, ''],
    [INVENTORY.otherCompany, 500, MSG.notYours],
    ['NO-SUCH-DEVICE', 500, MSG.unknownDevice],
    [HOSTS.station1, 500, MSG.alreadyBound],
    [HOSTS.otherTanks, 500, MSG.alreadyBound],
  ])('looks up %s: %i %s', async (deviceId, code, msg) => {
    const r = await lookUp(deviceId)
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
  })

  it("gives the device's own company, or none for an unsold one, and its factory probes", async () => {
    // The device's own company comes back as a numeric deptId, against an empty string below for
    // one that belongs to nobody yet.
    expect((await lookUp(INVENTORY.demoController)).data).toMatchObject({ deviceId: INVENTORY.demoController, deptId: demoDept, productName: 'GT-8000 气体报警控制器', productId: 1, resource: '1' })
    expect((await lookUp(INVENTORY.free[1])).data).toMatchObject({ deptId: '' })
    const r = await probes(INVENTORY.demoController)
    expect(r).toMatchObject({ code: 200, total: 3 })
    // Channel and limits are strings here, although the limits are numbers in meaning: "100" and
    // "20" must not turn into numbers.
    expect(r.rows![0]).toMatchObject({ probeId: `${INVENTORY.demoController}-1`, passageway: '1', probeName: '进气口探头', hignest: '100', low: '20' })
    // another company's device, or a host bound by another company, shows no probes
    expect(await probes(INVENTORY.otherCompany)).toMatchObject({ code: 200, total: 0, rows: [] })
    expect(await probes(HOSTS.otherTanks)).toMatchObject({ code: 200, total: 0, rows: [] })
  })

  // Needs two contacts in the demo company. One of them is used for two kinds of notice and must
  // get a row for each.
  it('binds host, probes, rule and contact bindings in one request, then refuses a second bind', async () => {
    const [c1, c2] = await contactsOf(demoDept)
    const body = await bindRequest(INVENTORY.demoController, { shortMesUserIds: [String(c1)], soundsUserIds: [String(c1), String(c2)], emailUserIds: [String(c2)] })
    expect(await post(body)).toMatchObject({ code: 200, msg: MSG.bound })

    const db = cloud.app.cloud.db
    const row = await db.selectFrom('main_engine').selectAll().where('device_id', '=', INVENTORY.demoController).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ dept_id: demoDept, engine_name: '新一号主机', bound: 1, product_name: 'GT-8000 气体报警控制器', engine_coordinate: '113.52,34.82' })
    expect(row.bound_time).not.toBe('')
    const links = await db.selectFrom('linkman_engine').select(['linkman_id', 'type']).where('engine_id', '=', row.id).orderBy('type').orderBy('linkman_id').execute()
    // The type column tells the lists apart: "1" comes from shortMesUserIds, "2" from emailUserIds
    // and "3" from soundsUserIds. Ids sent as strings are stored as numbers, and sorting by type
    // and then contact makes the exact comparison possible.
    expect(links).toEqual([
      { linkman_id: c1, type: '1' },
      { linkman_id: c2, type: '2' },
      { linkman_id: c1, type: '3' },
      { linkman_id: c2, type: '3' },
    ])
    // Three factory probes and the added one make four, which fit on a page of five. Once the host
    // is bound the list gives the stored probes, each with a numeric record id.
    const listed = await probes(INVENTORY.demoController, '&pageNum=1&pageSize=5')
    expect(listed.total).toBe(4)
    expect((listed.rows as { passageway: string; id: number }[]).map((p) => p.passageway)).toEqual(['1', '2', '3', '9'])
    expect((listed.rows as { id?: number }[]).every((p) => typeof p.id === 'number')).toBe(true)
    // The request left offLine out, and it reads back as an empty string instead of being missing.
    // The rule names its host by device number, under mn.
    expect(await get(`/main/mainRule/list?deviceId=${INVENTORY.demoController}`)).toMatchObject({
      code: 200,
      rows: [{ mn: INVENTORY.demoController, offLine: '', offLineTime: 30, alarmType: '0,5', pushType: 0, intervalTime: 1 }],
    })
    // The very same body is sent again, so nothing but the earlier bind can be the reason for the
    // refusal.
    expect(await post(body)).toMatchObject({ code: 500, msg: MSG.alreadyBound })
  })

  // The changes are functions because the table is built before beforeAll has run, when otherDept
  // and the contacts are not known yet. Each case breaks one rule of an otherwise good request:
  // "03" is refused although "3" is a valid channel, and in "0,9" it is the 9 that is unknown.
  it.each([
    ['another company as owner', async () => ({ deptId: otherDept }), MSG.otherCompany],
    ['a contact of another company', async () => ({ shortMesUserIds: [String((await contactsOf(otherDept))[0])] }), MSG.contactNotFound],
    ['two probes on one channel', async () => ({ probeList: [{ probeName: 'a', passageway: '1', gasType: 'CO' }, { probeName: 'b', passageway: '1', gasType: 'CO' }] }), MSG.channelTwice],
    ['a channel "03"', async () => ({ probeList: [{ probeName: 'a', passageway: '03', gasType: 'CO' }] }), MSG.channelBad],
    ['an offline time of 4 with "自选时间"', async () => ({ mainAlarmRule: { offLine: '1', offLineTime: 4, alarmType: '', pushType: 0, intervalTime: 1 } }), MSG.offLineMin],
    ['an unknown alarm code', async () => ({ mainAlarmRule: { alarmType: '0,9', pushType: 0, intervalTime: 1 } }), MSG.alarmTypeBad],
    ['a name with "#"', async () => ({ engineName: '主机#1' }), MSG.nameChars],
  ])('refuses %s and writes nothing', async (_name, change, msg) => {
    // The cases share one device. That works only while each refusal leaves it unbound, since
    // bindRequest insists on a successful look-up.
    const body = await bindRequest(INVENTORY.free[2], await change())
    expect(await post(body)).toMatchObject({ code: 500, msg })
    // No host row may be left behind, and the look-up below shows that the device can still be
    // bound.
    expect(await cloud.app.cloud.db.selectFrom('main_engine').select('id').where('device_id', '=', INVENTORY.free[2]).executeTakeFirst()).toBeUndefined()
    expect((await lookUp(INVENTORY.free[2])).code).toBe(200)
  })

  it('the other company cannot bind the demo company’s device, even with its own company id', async () => {
    // The body is built with the demo company's look-up and then sent under the other token. Its
    // deptId agrees with the sender, so the refusal must come from who owns the device, not from a
    // mismatch of companies.
    const body = { ...(await bindRequest(INVENTORY.demoHousehold)), deptId: otherDept }
    expect(await post(body, other)).toMatchObject({ code: 500, msg: MSG.notYours })
  })

  it('two binds of one device at once: one binds, the other is told it is bound', async () => {
    const body = await bindRequest(INVENTORY.free[3])
    // Either request may win, so the codes are sorted before comparing and the message is taken
    // from whichever reply failed.
    const replies = await Promise.all([post(body), post(body)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
    expect(replies.find((r) => r.code === 500)!.msg).toBe(MSG.alreadyBound)
    // Counts probes over every host row of this device. The request carries a single probe, so a
    // second one would mean that the losing bind had written too.
    const n = await cloud.app.cloud.db.selectFrom('main_probe as p').innerJoin('main_engine as e', 'e.id', 'p.engine_id').select('p.id').where('e.device_id', '=', INVENTORY.free[3]).execute()
    expect(n).toHaveLength(1)
  })

  it('a host let go can be bound again by its company, without its old probes, rule and contacts', async () => {
    const db = cloud.app.cloud.db
    // Sets the flag directly in the table instead of unbinding through the API, so what hangs on
    // the host stays in place and the new bind has to deal with it.
    await db.updateTable('main_engine').set({ bound: 0 }).where('device_id', '=', HOSTS.canteen).execute()
    // Let go does not mean free for everyone: the other company still can't look the device up.
    expect((await lookUp(HOSTS.canteen, other)).code).toBe(500)
    const body = await bindRequest(HOSTS.canteen, { engineName: '食堂新主机' })
    expect(await post(body)).toMatchObject({ code: 200 })
    const listed = await probes(HOSTS.canteen)
    // Only the probe from the new request is listed, and the single rule below is the new one as
    // well.
    expect((listed.rows as { probeName: string }[]).map((p) => p.probeName)).toEqual(['新探头'])
    expect((await get(`/main/mainRule/list?deviceId=${HOSTS.canteen}`)).rows).toMatchObject([{ alarmType: '0,5' }])
  })

  it("edits a bound host's name and place, only within the company", async () => {
    const id = host[HOSTS.boiler]
    // Posted to the same path as a bind, but with the record id of a bound host. productName is
    // sent to show that it is ignored: the row keeps the name it had.
    const edit = { id, deptId: demoDept, engineName: '锅炉房 新', engineCoordinate: '113.7,34.8', engineRealPosition: '郑东新区', deviceId: HOSTS.boiler, productName: 'x' }
    expect(await post(edit)).toMatchObject({ code: 200, msg: MSG.updated })
    const row = await cloud.app.cloud.db.selectFrom('main_engine').selectAll().where('id', '=', id!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ engine_name: '锅炉房 新', engine_coordinate: '113.7,34.8', engine_real_position: '郑东新区', product_name: 'GT-8000 气体报警控制器' })

    // Tried twice, because either half could let it through: first another company's host under
    // the own company id, then under that company's id. The two are refused with different
    // messages, and the name is read back afterwards.
    const theirs = { ...edit, id: host[HOSTS.otherTanks], engineName: '改名' }
    expect(await post(theirs)).toMatchObject({ code: 500, msg: MSG.hostNotFound })
    expect(await post({ ...theirs, deptId: otherDept })).toMatchObject({ code: 500, msg: MSG.otherCompany })
    expect((await cloud.app.cloud.db.selectFrom('main_engine').select('engine_name').where('id', '=', host[HOSTS.otherTanks]!).executeTakeFirstOrThrow()).engine_name).not.toBe('改名')
    expect(await post({ ...edit, engineCoordinate: '113.7;DROP' })).toMatchObject({ code: 500, msg: MSG.placeBad })
  })

  it('adds a probe to a bound host, refusing a taken channel or name and another company’s host', async () => {
    // Each call below changes the probe that was just added. A new name on channel 7 meets the
    // taken channel, and the old name on channel 8 meets the taken name.
    const add = (json: Record<string, unknown>, token = demo) => cloud.call('/main/mainProbe', { token, json: { probeName: '东门', probePosition: '门卫室', gasType: '甲烷(CH4)', passageway: '7', engineId: host[HOSTS.station1], deptId: demoDept, ...json } })
    expect(await add({})).toMatchObject({ code: 200, msg: MSG.probeAdded })
    expect(await add({ probeName: '西门' })).toMatchObject({ code: 500, msg: MSG.channelTaken })
    expect(await add({ passageway: '8' })).toMatchObject({ code: 500, msg: MSG.probeNameTaken })
    // The name is taken as well here, so this also fixes the order: a malformed channel is
    // reported before a name conflict.
    expect(await add({ passageway: '0' })).toMatchObject({ code: 500, msg: MSG.channelBad })
    // Channel and name are both unused, which leaves the owner of the host as the one reason to
    // refuse.
    expect(await add({ engineId: host[HOSTS.otherTanks], passageway: '8', probeName: '越界' })).toMatchObject({ code: 500, msg: MSG.hostNotFound })
    // Text where a number belongs gets code 400, unlike the 500 of a broken business rule.
    expect(await add({ engineId: '1 OR 1=1' })).toMatchObject({ code: 400 })
    const r = await probes(HOSTS.station1)
    // The request gave no unit, yet the list has to show a string for it.
    expect(r.rows).toContainEqual(expect.objectContaining({ probeName: '东门', passageway: '7', unit: expect.any(String) }))
  })

  it("renames and moves a probe in place, never another company's", async () => {
    const db = cloud.app.cloud.db
    // Needs at least two probes on this host, the second to run into the name of the first.
    const mine = (await db.selectFrom('main_probe').select('id').where('engine_id', '=', host[HOSTS.station2]!).orderBy('id').execute()).map((r) => r.id)
    const theirs = (await db.selectFrom('main_probe').select('id').where('dept_id', '=', otherDept).orderBy('id').executeTakeFirstOrThrow()).id
    const put = (json: unknown, token = demo) => cloud.call('/main/mainProbe', { method: 'PUT', token, json })
    // Name and position are sent in separate requests, and the row read at the end holds both: a
    // field left out keeps its value. An empty name is something else and is refused.
    expect(await put({ id: mine[0], probeName: '计量间 1' })).toMatchObject({ code: 200 })
    expect(await put({ id: mine[0], probePosition: '计量间北' })).toMatchObject({ code: 200 })
    expect(await put({ id: mine[0], probeName: '' })).toMatchObject({ code: 500, msg: MSG.probeNameChars })
    expect(await put({ id: mine[1], probeName: '计量间 1' })).toMatchObject({ code: 500, msg: MSG.probeNameTaken })
    expect(await put({ id: theirs, probeName: '越界' })).toMatchObject({ code: 500, msg: MSG.probeNotFound })
    const row = await db.selectFrom('main_probe').select(['probe_name', 'position']).where('id', '=', mine[0]!).executeTakeFirstOrThrow()
    expect(row).toEqual({ probe_name: '计量间 1', position: '计量间北' })
    expect((await db.selectFrom('main_probe').select('probe_name').where('id', '=', theirs).executeTakeFirstOrThrow()).probe_name).not.toBe('越界')
  })

  it('deletes the probes named in the path in one request, all or none', async () => {
    const db = cloud.app.cloud.db
    const ids = (await db.selectFrom('main_probe').select('id').where('engine_id', '=', host[HOSTS.cellular]!).orderBy('id').execute()).map((r) => r.id)
    const theirs = (await db.selectFrom('main_probe').select('id').where('dept_id', '=', otherDept).orderBy('id').executeTakeFirstOrThrow()).id
    const del = (path: string, token = demo) => cloud.call(`/main/mainProbe/${path}`, { method: 'DELETE', token })
    // One id is the company's own and the other is not. The whole request must fail, instead of
    // deleting the part that is allowed.
    expect(await del(`${ids[0]},${theirs}`)).toMatchObject({ code: 500, msg: MSG.probesNotFound })
    expect(await del('')).toMatchObject({ code: 500, msg: MSG.noProbeChosen })
    expect(await del(`${ids[0]};DELETE`)).toMatchObject({ code: 400 })
    // All of the host's probes and the foreign one are still there, hence the one added to the
    // length.
    expect(await db.selectFrom('main_probe').select('id').where('id', 'in', [...ids, theirs]).execute()).toHaveLength(ids.length + 1)
    // Takes three of the host's probes in one path, so the count below drops by exactly three.
    expect(await del(ids.slice(0, 3).join(','))).toMatchObject({ code: 200, msg: MSG.deleted })
    expect(await db.selectFrom('main_probe').select('id').where('engine_id', '=', host[HOSTS.cellular]!).execute()).toHaveLength(ids.length - 3)
  })

  it("reads and saves a host's alarm rule, only within the company", async () => {
    // The default rule has offLine "1". Each call starts from it again, not from what was saved
    // before.
    const save = (json: Record<string, unknown>, token = demo) => cloud.call('/main/mainRule', { method: 'PUT', token, json: { mn: HOSTS.station2, offLine: '1', offLineTime: 30, alarmType: '0,4,5', pushType: 1, intervalTime: 500, ...json } })
    expect(await save({})).toMatchObject({ code: 200, msg: MSG.ruleSaved })
    expect((await get(`/main/mainRule/list?deviceId=${HOSTS.station2}`)).rows).toEqual([{ mn: HOSTS.station2, offLine: '1', offLineTime: 30, alarmType: '0,4,5', pushType: 1, intervalTime: 500 }])
    // The minimum for offLineTime holds only with offLine "1": 4 is accepted here with "0" and
    // refused two steps further on, where the default "1" is back. An empty alarmType is stored as
    // it is.
    expect(await save({ alarmType: '', offLine: '0', offLineTime: 4 })).toMatchObject({ code: 200 })
    expect((await get(`/main/mainRule/list?deviceId=${HOSTS.station2}`)).rows).toMatchObject([{ alarmType: '', offLine: '0', offLineTime: 4 }])
    expect(await save({ offLineTime: 4 })).toMatchObject({ code: 500, msg: MSG.offLineMin })
    expect(await save({ mn: HOSTS.otherTanks })).toMatchObject({ code: 500, msg: MSG.hostNotFound })
    expect(await get(`/main/mainRule/list?deviceId=${HOSTS.otherTanks}`)).toMatchObject({ code: 500, msg: MSG.hostNotFound })
    // Still "5" for its owner. Had the refused save gone through, it would read "0,4,5".
    expect((await get(`/main/mainRule/list?deviceId=${HOSTS.otherTanks}`, other)).rows).toMatchObject([{ alarmType: '5' }])
    // a host without a rule reads as an empty list
    expect(await get(`/main/mainRule/list?deviceId=${HOSTS.boiler}`)).toMatchObject({ code: 200, rows: [] })
  })
})
