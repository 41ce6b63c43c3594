/*
 * Tests the screen that binds one contact to hosts for SMS, voice and e-mail notices. `setup`
 * wires canned replies to the paths used, opens the screen for contact 31 and returns helpers that
 * read the ticks and the saves sent. Opening starts two reads, the hosts and the contact, and the
 * cases cover each failing alone. The save cases then follow the request body, the message shown
 * and the delayed return, which needs the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cloudRig, flush, type Answer } from '@/testing/cloudByPath'
import { isOn } from '@/common/contacts'
import { BACK_AFTER_SAVE_MS, createNotifyBind } from './notify-bind'

const HOSTS = [
  { id: 7, engineName: '一号主机' },
  { id: 9, engineName: '二号主机' },
  { id: 12, engineName: '三号主机' },
]

/**
 * `smsStatus` is the number 2 and `voiceStatus` the text "2" on purpose, to pin down that only the
 * number counts as on. The host ids are numbers here, while the screen hands them out as text.
 */
const RECORD = {
  id: 31,
  deptId: 101,
  name: '李四',
  phonenumber: '13812345678',
  email: 'li@example.com',
  remark: '',
  smsStatus: 2,
  voiceStatus: '2',
  emailStatus: 1,
  dayStatus: 1,
  weekStatus: 1,
  monthStatus: 1,
  linkmanAndEngineMap: { smsList: [7, 9], voiceList: [12], emailList: [] },
}

/**
 * Each reply can be replaced on its own. `onLoad` is started but not awaited, so a case has to
 * `flush` before it looks at the state.
 */
function setup(opts: { hosts?: Answer; read?: Answer; edit?: Answer } = {}) {
  const rig = cloudRig()
  rig.on('/main/mainEngine/list', opts.hosts ?? { code: 200, rows: HOSTS })
  rig.on('/personal/linkman/getEditInfo/', opts.read ?? { code: 200, data: RECORD })
  rig.on('/personal/linkman', opts.edit ?? { code: 200, msg: '修改成功' })
  const { ctx } = rig
  const logic = createNotifyBind({ api: ctx.api, ui: ctx.ui, nav: ctx.nav, trace: ctx.trace })
  logic.onLoad({ id: '31' })
  const ticked = (key: 'sms' | 'voice' | 'email') => logic.state.hosts.filter((h) => logic.isTicked(key, h.id)).map((h) => h.id)
  // Keeps only PUT requests, so reading the contact under a path with the same beginning is not
  // counted as a save.
  const sent = () => rig.seen('/personal/linkman').filter((c) => c.method === 'PUT')
  return { rig, ctx, logic, ticked, sent }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notification binding', () => {
  it('opens with the switches of the number 2 on and the bound hosts ticked per channel', async () => {
    const { rig, logic, ticked } = setup()
    await flush()
    expect(rig.seen('/main/mainEngine/list')[0]?.query).toEqual({})
    expect(rig.seen('/personal/linkman/getEditInfo/')[0]?.path).toBe('/personal/linkman/getEditInfo/31')
    // voiceStatus came as the text "2": its switch is off
    expect([isOn(logic.state.contact.smsStatus), isOn(logic.state.contact.voiceStatus), isOn(logic.state.contact.emailStatus)]).toEqual([true, false, false])
    expect([ticked('sms'), ticked('voice'), ticked('email')]).toEqual([['7', '9'], ['12'], []])
  })

  it('saves the record with the switches as set and every binding, SMS then voice then e-mail; an emptied channel sends none', async () => {
    const { ctx, logic, sent } = setup()
    await flush()
    logic.setTicks('voice', [])
    logic.setTicks('email', ['9'])
    logic.setSwitch('email', true)
    logic.setSwitch('sms', false)
    logic.save()
    await flush()
    const [put] = sent()
    expect(put?.path).toBe('/personal/linkman')
    // The map of bindings is left out of the expected body, because the save sends them as
    // `pleList` instead.
    const { linkmanAndEngineMap: _, ...asRead } = RECORD
    // SMS goes from 2 to 1 and e-mail from 1 to 2, while `voiceStatus` stays the text it was read
    // as. Hosts 7 and 9 under type '1' are the untouched SMS ticks, and 9 under '2' is the new
    // e-mail tick.
    expect(put?.body).toEqual({
      ...asRead,
      smsStatus: 1,
      emailStatus: 2,
      pleList: [
        { engineId: '7', type: '1' },
        { engineId: '9', type: '1' },
        { engineId: '9', type: '2' },
      ],
    })
    expect(ctx.ui.titles).toEqual(['修改成功'])
    // The return waits for this delay after the success message.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect(ctx.nav.backs).toEqual([1])
  })

  // The last two columns are the hosts listed and the SMS ticks expected. With no host list the
  // ticks 7 and 9 are still kept in the state.
  it.each([
    ['the host list fails', { hosts: { code: 500, msg: '查询失败' } }, [], ['7', '9']],
    ['the contact read fails', { read: { code: 500, msg: '联系人不存在' } }, ['7', '9', '12'], []],
  ])('when %s the other half still shows', async (_, opts, hostIds, smsSet) => {
    const { logic } = setup(opts)
    await flush()
    expect(logic.state.hosts.map((h) => h.id)).toEqual(hostIds)
    expect(logic.state.sets.sms).toEqual(smsSet)
  })

  it('a refused save shows the message, stays, and can be sent again', async () => {
    const { ctx, logic, sent } = setup({ edit: { code: 500, msg: '设备不存在' } })
    await flush()
    logic.save()
    await flush()
    // Passing the full delay shows that a refusal schedules no return.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect([ctx.ui.titles, ctx.nav.backs]).toEqual([['设备不存在'], []])
    // A second request must go out, so the failed save may not leave the screen locked.
    logic.save()
    await flush()
    expect(sent()).toHaveLength(2)
  })

  it('"取消" goes back without saving; closing before the go-back timer leaves none behind', async () => {
    const { ctx, logic, sent } = setup()
    await flush()
    logic.cancel()
    expect([ctx.nav.backs, sent()]).toEqual([[1], []])
    logic.save()
    await flush()
    logic.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    // The one entry is from `cancel`; `dispose` stopped the return that the save had scheduled.
    expect(ctx.nav.backs).toEqual([1])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('refusals with an HTTP error status', () => {
  // Unlike the refusals above, the code and message arrive as JSON text in the body of an HTTP
  // 500.
  const refused = (msg: string) => ({ status: 500, body: JSON.stringify({ code: 500, msg }), headers: {} })

  it.each([
    ['the host list', { hosts: refused('设备列表暂不可用') }, '设备列表暂不可用'],
    ['the contact', { read: refused('联系人不存在') }, '联系人不存在'],
    ['the save', { edit: refused('绑定的设备不存在') }, '绑定的设备不存在'],
  ])('%s: the cloud\'s message is shown and the screen stays', async (what, opts, msg) => {
    const t = setup(opts)
    await flush()
    // The two reads already fail while opening; only the save has to be started.
    if (what === 'the save') {
      t.logic.save()
      await flush()
    }
    // Exact equality also rules out a second toast for the same refusal.
    expect(t.ctx.ui.titles).toEqual([msg])
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS * 2)
    expect(t.ctx.nav.back).not.toHaveBeenCalled()
  })
})
