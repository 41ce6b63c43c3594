/*
 * Runs the edit-contact logic against a rig that answers the read and the save by path, with fake
 * timers for the delayed go-back. `setup` opens contact 31 straight away, but the form stays empty
 * until a flush delivers the reply, so the tests flush before they touch it. They then change
 * fields, save, and look at the request sent, the toasts, and whether and when the screen goes
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cloudRig, flush, type Answer } from '@/testing/cloudByPath'
import { BACK_AFTER_SAVE_MS, createContactUpdate } from './contact-update'

/**
 * Holds more than the form shows: `deptId` and `smsStatus` are there to prove that they reach
 * neither the form nor the save.
 */
const STORED = { id: 31, deptId: 101, name: '李四', phonenumber: '13812345678', email: 'li@example.com', remark: '夜班', smsStatus: 2 }

/**
 * Both replies default to success, so a test passes only the one it wants refused.
 */
function setup(read: Answer = { code: 200, data: STORED }, edit: Answer = { code: 200, msg: '修改成功' }) {
  const rig = cloudRig()
  rig.on('/personal/linkman/getEditInfo/', read)
  rig.on('/personal/linkman/editStatus', edit)
  const { ctx } = rig
  const logic = createContactUpdate({ api: ctx.api, ui: ctx.ui, nav: ctx.nav, regular: () => ctx.store.state.global.regular })
  logic.onLoad({ id: '31' })
  return { rig, ctx, logic }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('edit contact', () => {
  it('fills the form from the cloud and saves the five fields, going back 500 ms after the success', async () => {
    const { rig, ctx, logic } = setup()
    await flush()
    expect(rig.seen('/personal/linkman/getEditInfo/')[0]?.path).toBe('/personal/linkman/getEditInfo/31')
    expect({ ...logic.state.form }).toEqual({ id: 31, name: '李四', phonenumber: '13812345678', email: 'li@example.com', remark: '夜班' })
    logic.state.form.remark = ''
    logic.save()
    await flush()
    const [call] = rig.seen('/personal/linkman/editStatus')
    expect(call?.method).toBe('GET')
    // The save is a GET, so its fields travel in the query, where the numeric id 31 of the form
    // arrives as the text "31". The emptied remark is still sent, as an empty text.
    expect(call?.query).toEqual({ name: '李四', id: '31', phonenumber: '13812345678', email: 'li@example.com', remark: '' })
    expect(ctx.ui.titles).toEqual(['修改成功'])
    // Pins the delay from both sides: nothing at 499 ms, the go-back at 500.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS - 1)
    expect(ctx.nav.backs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.backs).toEqual([1])
  })

  it('words the special-character refusal as the edit form does and sends nothing', async () => {
    const { rig, ctx, logic } = setup()
    await flush()
    logic.state.form.name = '李#'
    expect(logic.save()).toBe('联系人姓名不能包含特殊字符')
    logic.state.form.name = '李四'
    // Ten digits, one short of a mobile number. The name is repaired first because its check comes
    // earlier and would hide this one.
    logic.state.form.phonenumber = '1381234567'
    expect(logic.save()).toBe('请输入正确的手机号码')
    expect(ctx.ui.titles).toEqual(['联系人姓名不能包含特殊字符', '请输入正确的手机号码'])
    expect(rig.seen('/personal/linkman/editStatus')).toEqual([])
  })

  it('a refused read shows its message and leaves the form empty', async () => {
    const { ctx, logic } = setup({ code: 500, msg: '联系人不存在' })
    await flush()
    expect(ctx.ui.titles).toEqual(['联系人不存在'])
    expect(logic.state.form.name).toBe('')
  })

  it('a refused save shows the message and keeps the screen', async () => {
    // `undefined` keeps the default successful read, and only the save is refused.
    const { ctx, logic } = setup(undefined, { code: 500, msg: '邮箱格式不正确' })
    await flush()
    logic.save()
    await flush()
    // Waits out the whole delay, since a go-back wrongly scheduled after a refusal would only show
    // by then.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect([ctx.ui.titles, ctx.nav.backs]).toEqual([['邮箱格式不正确'], []])
  })

  it('closed between the saved message and its go-back: nothing goes back, no timer stays', async () => {
    const { ctx, logic } = setup()
    await flush()
    logic.save()
    await flush()
    // The save has succeeded and its go-back is pending, so disposing has to cancel that timer.
    logic.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect(ctx.nav.backs).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
