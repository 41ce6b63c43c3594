/*
 * Drives the contact routes through a cloud started on the engine it is handed, writing through
 * small helpers and then reading the contact back to see what was stored. The cloud, the two
 * sign-ins and the device-to-row map are set up once and shared, so contacts made by one test are
 * still there for the next. List checks therefore compare replies with each other instead of
 * expecting a fixed number for the demo company. The last test must stay last, because it removes
 * a seeded host that earlier tests bind to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { HOSTS } from './db/seed/hosts.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

/**
 * A body that passes the field checks. Tests spread it first and put their own keys after it, so
 * the later key wins. Several tests add it unchanged, so neither the phone number nor the email
 * has to be unique.
 */
const PERSON = { name: '钱工', phonenumber: '13700000021', email: 'qian@example.com', remark: '' }

describeEngines('contacts', (engine) => {
  let cloud: TestCloud
  let demo: string
  let other: string
  let demoDept: number
  // Maps a device id to the row id of its host. The seed constants name devices, while bindings
  // are sent and returned as row ids, which are only known once the database is filled.
  const host: Record<string, number> = {}

  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    demo = await cloud.login()
    other = await cloud.login(SEED.otherUser)
    const db = cloud.app.cloud.db
    // Read from the table without a company filter, so the map also holds the other company's host
    // that the cross-company test tries to bind.
    for (const r of await db.selectFrom('main_engine').select(['id', 'device_id', 'dept_id']).execute()) host[r.device_id] = r.id
    // Throws when the seeded company is absent, so a broken seed fails here and not later as a
    // puzzling reply.
    demoDept = (await db.selectFrom('dept').select('id').where('dept_name', '=', SEED.demoCompany).executeTakeFirstOrThrow()).id
  })
  afterAll(() => cloud.close())

  // The default token is evaluated at each call, so the helpers can be defined before beforeAll
  // has signed anyone in.
  const add = (json: unknown, token = demo) => cloud.call('/personal/linkman', { token, json })
  const read = (id: number, token = demo) => cloud.call(`/personal/linkman/getEditInfo/${id}`, { token })
  const put = (json: unknown, token = demo) => cloud.call('/personal/linkman', { method: 'PUT', token, json })
  // Sends the fields in the query string, so numbers travel as text. A key left out is not sent at
  // all, while an empty string is sent as an empty value; the route treats the two differently.
  const editInfo = (q: Record<string, string | number>, token = demo) =>
    cloud.call(`/personal/linkman/editStatus?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, { token })
  // Checks the reply before taking the id, so a refused add fails at this point and not in a later
  // read of an undefined id.
  const created = async (json: unknown) => {
    const r = await add(json)
    expect(r).toMatchObject({ code: 200, msg: '新增成功' })
    return (r.data as { id: number }).id
  }

  it('creates a contact with its bindings and reads it back with the lists per channel', async () => {
    // Host ids go in both as text and as numbers, and station1 is bound twice to type 1. Type 1
    // ends up in smsList, type 2 in emailList and type 3 in voiceList.
    const id = await created({
      deptId: String(demoDept),
      ...PERSON,
      smsStatus: 2,
      voiceStatus: 1,
      emailStatus: 2,
      pleList: [
        { engineId: String(host[HOSTS.station2]), type: '1' },
        { engineId: host[HOSTS.station1], type: '1' },
        { engineId: host[HOSTS.boiler], type: '2' },
        { engineId: host[HOSTS.station1], type: '1' },
      ],
    })
    const r = await read(id)
    expect(r.code).toBe(200)
    // Four entries become three bindings, since the repeated one counts once, and smsList comes
    // back in ascending id order although station2 was sent first. The day, week and month values
    // were not sent, so the 1s are what an add fills in.
    expect(r.data).toMatchObject({
      id,
      deptId: demoDept,
      ...PERSON,
      smsStatus: 2,
      voiceStatus: 1,
      emailStatus: 2,
      dayStatus: 1,
      weekStatus: 1,
      monthStatus: 1,
      linkmanAndEngineMap: {
        smsList: [host[HOSTS.station1], host[HOSTS.station2]].sort((a, b) => a! - b!),
        voiceList: [],
        emailList: [host[HOSTS.boiler]],
      },
    })
  })

  it('the add-device wizard form: company id and four fields, everything else off and unbound', async () => {
    const id = await created({ deptId: demoDept, name: '孙工', phonenumber: '13700000022', email: 'sun@example.com', remark: '新来的' })
    expect((await read(id)).data).toMatchObject({ smsStatus: 1, monthStatus: 1, linkmanAndEngineMap: { smsList: [], voiceList: [], emailList: [] } })
  })

  // Each row spoils one part of a valid body. The long name has 11 characters, one over the limit
  // of 10. The last three rows expect the general parameter message that names the field, the
  // others a message of their own.
  it.each([
    [{ ...PERSON, name: '' }, '联系人姓名不能为空'],
    [{ ...PERSON, phonenumber: undefined }, '联系人手机号码不能为空'],
    [{ ...PERSON, email: '' }, '邮箱地址不能为空'],
    [{ ...PERSON, name: '钱#工' }, '联系人姓名不能包含特殊字符'],
    [{ ...PERSON, phonenumber: '1|700000021' }, '请输入正确的手机号码'],
    [{ ...PERSON, email: 'qian@example' }, '请输入正确的邮箱地址'],
    [{ ...PERSON, email: 'qian..gong@example.com' }, '请输入正确的邮箱地址'],
    [{ ...PERSON, name: '一二三四五六七八九十一' }, '请求参数错误：name 长度不能超过 10 个字符'],
    [{ ...PERSON, smsStatus: 3 }, '请求参数错误：smsStatus 只能取 1、2'],
    [{ ...PERSON, pleList: [{ engineId: 1, type: '4' }] }, '请求参数错误：pleList.0.type 只能取 1、2、3'],
  ])('refuses %j with "%s"', async (json, msg) => {
    const r = await add(json)
    // Any code but 200 counts as a refusal here; the exact message is what tells the cases apart.
    expect([r.code === 200, r.msg]).toEqual([false, msg])
  })

  it('lists newest first, ten a page with the total, or the whole list without paging values', async () => {
    const page1 = await cloud.call('/personal/linkman/list?pageNum=1&pageSize=10', { token: demo })
    const total = page1.total!
    expect(total).toBeGreaterThanOrEqual(5)
    const ids = (page1.rows as { id: number }[]).map((r) => r.id)
    // Sorts a copy, because sort works in place: sorting ids itself would compare the array with
    // itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Page 2 at two a page skips two rows, so it must equal the third and fourth ids of the first
    // page. The check for at least five contacts above makes sure both exist.
    const page2 = await cloud.call('/personal/linkman/list?pageNum=2&pageSize=2', { token: demo })
    expect((page2.rows as { id: number }[]).map((r) => r.id)).toEqual(ids.slice(2, 4))
    const whole = await cloud.call('/personal/linkman/list?type=1', { token: demo })
    expect([whole.rows!.length, whole.total]).toEqual([total, total])
    expect(whole.rows![0]).toMatchObject({ id: ids[0], name: expect.any(String) as unknown, smsStatus: expect.any(Number) as unknown })
  })

  it('editUser replaces every binding with pleList; an empty channel loses all of its bindings', async () => {
    const id = await created({
      ...PERSON,
      pleList: [
        { engineId: host[HOSTS.station1], type: '1' },
        { engineId: host[HOSTS.canteen], type: '3' },
        { engineId: host[HOSTS.boiler], type: '2' },
      ],
    })
    // Moves type 1 from station1 to station2 and type 3 from the canteen to the boiler, and sends
    // nothing for type 2, whose binding must then be gone.
    const r = await put({
      id,
      ...PERSON,
      smsStatus: 2,
      voiceStatus: 2,
      emailStatus: 1,
      pleList: [
        { engineId: String(host[HOSTS.station2]), type: '1' },
        { engineId: String(host[HOSTS.boiler]), type: '3' },
      ],
    })
    expect(r).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await read(id)).data).toMatchObject({
      smsStatus: 2,
      voiceStatus: 2,
      emailStatus: 1,
      linkmanAndEngineMap: { smsList: [host[HOSTS.station2]], voiceList: [host[HOSTS.boiler]], emailList: [] },
    })
    // Fields left out of the body keep their stored values, so smsStatus stays 2, while an empty
    // pleList clears all three channels.
    await put({ id, pleList: [] })
    expect((await read(id)).data).toMatchObject({ smsStatus: 2, linkmanAndEngineMap: { smsList: [], voiceList: [], emailList: [] } })
  })

  // The counterpart of the refused addresses above: a one-letter local part, single dots, a plus
  // sign and a domain of many labels must all pass.
  it.each(['q@example.com', 'zhang.gong@example.com', 'duty@shift.lanjing.example.com.cn', 'first.last+alarm@example.org'])('takes the standard address %s', async (email) => {
    const r = await add({ ...PERSON, email })
    expect(r).toMatchObject({ code: 200 })
  })

  it('the report subscription of a seeded contact with a dot before the "@" saves, and a stored field it sends back unchanged is not checked again', async () => {
    const db = cloud.app.cloud.db
    const zhang = await db.selectFrom('linkman').select(['id', 'name', 'phonenumber', 'email', 'remark']).where('email', '=', 'zhang.gong@example.com').executeTakeFirstOrThrow()
    const { id, ...fields } = zhang
    expect(await editInfo({ id, ...fields, dayStatus: 2, weekStatus: 2, monthStatus: 1 })).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await read(id)).data).toMatchObject({ dayStatus: 2, weekStatus: 2, monthStatus: 1 })

    // stored before the rules it would fail today
    const legacy = await created({ ...PERSON, phonenumber: '13700000031' })
    // Written straight to the table, because the route refuses an address whose domain has no dot.
    await db.updateTable('linkman').set({ email: 'legacy@localhost' }).where('id', '=', legacy).execute()
    // Passes because the email equals the stored one; weekStatus is the actual change, and reading
    // it back shows the edit was saved.
    expect(await editInfo({ id: legacy, ...PERSON, phonenumber: '13700000031', email: 'legacy@localhost', weekStatus: 2 })).toMatchObject({ code: 200 })
    expect((await read(legacy)).data).toMatchObject({ email: 'legacy@localhost', weekStatus: 2 })
    // an edit to it is still checked
    expect(await editInfo({ id: legacy, email: 'other@localhost' })).toMatchObject({ code: 500, msg: '请输入正确的邮箱地址' })
  })

  it('editUserInfo changes the fields given and keeps the rest', async () => {
    // None of the edits below sends smsStatus, so finding it still 2 at the end shows that absent
    // fields are kept.
    const id = await created({ ...PERSON, smsStatus: 2 })
    expect(await editInfo({ id, name: '钱工程师', phonenumber: '13700000099', email: 'qian2@example.com', remark: '' })).toMatchObject({ code: 200 })
    expect(await editInfo({ id, name: '钱工程师', phonenumber: '13700000099', email: 'qian2@example.com', remark: '白班', dayStatus: 1, weekStatus: 2, monthStatus: 2 })).toMatchObject({
      code: 200,
      msg: '修改成功',
    })
    expect((await read(id)).data).toMatchObject({ name: '钱工程师', phonenumber: '13700000099', remark: '白班', smsStatus: 2, dayStatus: 1, weekStatus: 2, monthStatus: 2 })
    expect(await editInfo({ id, name: '钱#' })).toMatchObject({ code: 500, msg: '联系人姓名不能包含特殊字符' })
    // An empty value is a change to be checked, not the same as leaving the field out.
    expect(await editInfo({ id, email: '' })).toMatchObject({ code: 500, msg: '邮箱地址不能为空' })
  })

  it('a refused write changes nothing: a binding to an unknown host keeps the old bindings', async () => {
    const id = await created({ ...PERSON, smsStatus: 2, pleList: [{ engineId: host[HOSTS.station1], type: '1' }] })
    // Carries a valid change and an unknown host together. Both smsStatus and the binding must
    // keep their old values, so the write has to succeed or fail as a whole.
    expect(await put({ id, smsStatus: 1, pleList: [{ engineId: 999999, type: '1' }] })).toMatchObject({ code: 500, msg: '绑定的设备不存在' })
    expect((await read(id)).data).toMatchObject({ smsStatus: 2, linkmanAndEngineMap: { smsList: [host[HOSTS.station1]] } })
  })

  describe('another company', () => {
    let mine: number
    beforeAll(async () => {
      mine = await created({ ...PERSON, pleList: [{ engineId: host[HOSTS.station1], type: '1' }] })
    })

    it('cannot read, change, rebind or list the contact', async () => {
      // The refusals say the contact does not exist, not that it belongs to another company.
      expect(await read(mine, other)).toMatchObject({ code: 500, msg: '联系人不存在' })
      expect(await put({ id: mine, smsStatus: 1, pleList: [] }, other)).toMatchObject({ code: 500, msg: '联系人不存在' })
      expect(await editInfo({ id: mine, name: '改名', weekStatus: 2 }, other)).toMatchObject({ code: 500, msg: '联系人不存在' })
      const theirs = await cloud.call('/personal/linkman/list', { token: other })
      expect((theirs.rows as { id: number }[]).map((r) => r.id)).not.toContain(mine)
      expect((theirs.rows as { name: string }[]).map((r) => r.name)).toEqual(['蓝鲸值班员'])
      // Read with the owner's token, to show that the refused writes above left no trace.
      expect((await read(mine)).data).toMatchObject({ name: PERSON.name, weekStatus: 1, linkmanAndEngineMap: { smsList: [host[HOSTS.station1]] } })
    })

    it('cannot bind a contact to a host of another company, nor add one under it', async () => {
      // A host that exists under another company gets the same answer as an id that does not
      // exist.
      expect(await add({ ...PERSON, pleList: [{ engineId: host[HOSTS.otherTanks], type: '1' }] })).toMatchObject({ code: 500, msg: '绑定的设备不存在' })
      expect(await put({ id: mine, pleList: [{ engineId: host[HOSTS.otherTanks], type: '2' }] })).toMatchObject({ code: 500, msg: '绑定的设备不存在' })
      const otherDept = (await cloud.app.cloud.db.selectFrom('dept').select('id').where('dept_name', '=', SEED.otherCompany).executeTakeFirstOrThrow()).id
      expect(await add({ ...PERSON, deptId: otherDept })).toMatchObject({ code: 500, msg: '只能为本企业添加联系人' })
      const theirs = await cloud.call('/personal/linkman/list', { token: other })
      // Still the one seeded contact, so the refused add stored nothing under the other company.
      expect(theirs.total).toBe(1)
    })
  })

  // last: it unbinds a seeded host
  it('a host unbound from the company drops out of the lists and cannot be bound again', async () => {
    // Both bindings are on type 3, so one must vanish from voiceList while its neighbour stays.
    const id = await created({ ...PERSON, pleList: [{ engineId: host[HOSTS.canteen], type: '3' }, { engineId: host[HOSTS.station1], type: '3' }] })
    expect(await cloud.call(`/main/mainEngine/${host[HOSTS.canteen]}`, { method: 'DELETE', token: demo })).toMatchObject({ code: 200 })
    // The contact itself was not written in between; removing the host alone changes what its
    // lists show.
    expect((await read(id)).data).toMatchObject({ linkmanAndEngineMap: { voiceList: [host[HOSTS.station1]] } })
    expect(await put({ id, pleList: [{ engineId: host[HOSTS.canteen], type: '3' }] })).toMatchObject({ code: 500, msg: '绑定的设备不存在' })
  })
})
