/*
 * Drives the report-subscription logic against a rig that answers by request path, on a fake clock
 * so that the delayed return can be stepped. The setup helper loads the contact straight away, but
 * the reply lands only after a flush, so each test flushes before it reads the form or saves. From
 * there the tests look at what the edit call carried, which messages were toasted and whether the
 * screen went back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cloudRig, flush, type Answer } from '@/testing/cloudByPath'
import { isOn } from '@/common/contacts'
import { BACK_AFTER_SAVE_MS, createNotifyReport } from './notify-report'

/**
 * The statuses mix types: 2 and 1 are numbers, monthStatus is the string '2', and only the number
 * 2 reads as on. smsStatus is not a report field, so it must not turn up in the saved query.
 */
const RECORD = { id: 31, name: '李四', phonenumber: '13812345678', email: 'li@example.com', remark: '夜班', smsStatus: 2, dayStatus: 2, weekStatus: 1, monthStatus: '2' }

function setup(read: Answer = { code: 200, data: RECORD }, edit: Answer = { code: 200, msg: '修改成功' }) {
  const rig = cloudRig()
  rig.on('/personal/linkman/getEditInfo/', read)
  rig.on('/personal/linkman/editStatus', edit)
  const { ctx } = rig
  const logic = createNotifyReport({ api: ctx.api, ui: ctx.ui, nav: ctx.nav })
  logic.onLoad({ id: '31' })
  return { rig, ctx, logic }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('report subscription', () => {
  it('shows the number 2 as on, saves the eight fields and goes back 500 ms later', async () => {
    const { rig, ctx, logic } = setup()
    await flush()
    const f = logic.state.form
    expect([isOn(f.dayStatus), isOn(f.weekStatus), isOn(f.monthStatus)]).toEqual([true, false, false])
    logic.setSwitch('weekStatus', true)
    logic.setSwitch('dayStatus', false)
    logic.save()
    await flush()
    expect(rig.seen('/personal/linkman/editStatus')[0]?.query).toEqual({
      id: '31',
      name: '李四',
      phonenumber: '13812345678',
      email: 'li@example.com',
      remark: '夜班',
      dayStatus: '1',
      weekStatus: '2',
      monthStatus: '2',
    })
    expect(ctx.ui.titles).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect(ctx.nav.backs).toEqual([1])
  })

  it('a refused read shows its message and leaves the fields empty', async () => {
    const { ctx, logic } = setup({ code: 500, msg: '联系人不存在' })
    await flush()
    expect(ctx.ui.titles).toEqual(['联系人不存在'])
    expect([logic.state.form.name, logic.state.form.id]).toEqual(['', ''])
  })

  it('a refused save shows its message and the screen stays', async () => {
    // Passing undefined picks the default read reply, so only the save is refused.
    const { ctx, logic } = setup(undefined, { code: 500, msg: '参数错误' })
    await flush()
    logic.save()
    await flush()
    // Runs the whole return delay, so an empty list of backs means no return was scheduled, not
    // that one is still pending.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect([ctx.ui.titles, ctx.nav.backs]).toEqual([['参数错误'], []])
  })
})
