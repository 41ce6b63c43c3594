/*
 * Exercises the alarm rule screen's logic against a mocked cloud: opening reads the rule into the
 * form, saving sends it back and then leaves the screen. `rig` builds a fresh logic with fixed
 * replies for reading and saving, and exposes the state, the toasts and the `back` mock to check
 * against. The tests open first, change `s.rule` where needed and then save. Timers are faked
 * throughout, so the delayed way back is moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { recordingUi } from '@/testing/ui'
import { BACK_AFTER_SAVE_MS, createAlarmSet, type AlarmSetDeps } from './alarm-set'

type Reply = { code: number; msg?: string; rows?: unknown[] }

function rig(read: Reply, save: Reply = { code: 200, msg: '修改成功' }) {
  const ui = recordingUi()
  const api = { getAlarmSet: vi.fn(async () => read), setAlarm: vi.fn(async (_b: unknown) => save) }
  const nav = { back: vi.fn(async () => true) }
  const logic = createAlarmSet({ api: api as unknown as AlarmSetDeps['api'], ui, nav, trace: createTrace({ enabled: true }) })
  return { logic, api, ui, nav, s: logic.state }
}

/**
 * The rule as the cloud sends it, with `alarmType` as joined text; the form holds the same codes
 * as an array, so reading and saving each have to convert.
 */
const RULE = { offLine: '1', offLineTime: 45, intervalTime: 10, alarmType: '0,4,5', pushType: 1 }
const FULL = { deviceId: 'A0123', resource: '1', productName: '气体报警控制器' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('alarm rule screen', () => {
  it('fills the form from the cloud rule and ticks exactly its codes', async () => {
    const r = rig({ code: 200, rows: [RULE] })
    await r.logic.open(FULL)
    expect(r.api.getAlarmSet).toHaveBeenCalledWith({ deviceId: 'A0123' })
    expect(r.s.choices.map((c) => c.text)).toEqual(['丢失', 'TWA报警', 'STEL报警', '低报', '高报', '超量程报警', '高浓度保护'])
    expect(r.s.rule).toMatchObject({ offLine: '1', offLineTime: 45, intervalTime: 10, alarmType: ['0', '4', '5'], pushType: 1 })
    expect(r.logic.offLineChoice()).toBe('1')
  })

  // `resource` is text in one row and a number in the other. The host with '4G' in its product
  // name is offered four codes more: 2, 3, 6 and 7.
  it.each([
    [{ resource: '2', productName: '气体报警控制器' }, ['0', '4', '5']],
    [{ resource: 2, productName: 'QX-9M 4G便携式' }, ['0', '2', '3', '4', '5', '6', '7']],
  ])('host %j is offered %j', async (host, codes) => {
    const r = rig({ code: 200, rows: [] })
    await r.logic.open({ deviceId: 'A1', ...(host as { resource: string; productName: string }) })
    expect(r.s.choices.map((c) => c.code)).toEqual(codes)
  })

  it('a refused read shows its word and keeps the initial values; an empty list keeps them silently', async () => {
    const refused = rig({ code: 500, msg: '无权查看' })
    await refused.logic.open(FULL)
    expect(refused.ui.titles).toEqual(['无权查看'])
    const empty = rig({ code: 200, rows: [] })
    await empty.logic.open(FULL)
    expect(empty.ui.titles).toEqual([])
    for (const r of [refused, empty]) {
      // `offLine` stays '' in the state while `offLineChoice()` gives '0', so the default choice
      // is shown without being written into the rule.
      expect(r.s.rule).toEqual({ mn: '', offLine: '', offLineTime: 30, alarmType: [], pushType: 0, intervalTime: 1 })
      expect(r.logic.offLineChoice()).toBe('0')
    }
  })

  // Both values lie one minute outside the permitted 5 to 120. `offLine` has to be '1' here,
  // because the same 4 is saved with '0' in the next table.
  it.each([
    [{ offLine: '1', offLineTime: 4 }, '离线通知校验时间最小5分钟'],
    [{ offLine: '1', offLineTime: 121 }, '离线通知校验时间最大120分钟'],
  ])('%j is not saved', async (change, toast) => {
    const r = rig({ code: 200, rows: [RULE] })
    await r.logic.open(FULL)
    Object.assign(r.s.rule, change)
    await r.logic.save()
    expect(r.ui.titles).toEqual([toast])
    expect(r.api.setAlarm).not.toHaveBeenCalled()
  })

  it.each([
    ['an unticked rule goes as empty text', { alarmType: [] as string[] }, { alarmType: '' }],
    ['ticks go in the order offered', { alarmType: ['5', '0', '4'] }, { alarmType: '0,4,5' }],
    ['a short check time with offline "0" is kept', { offLine: '0', offLineTime: 4 }, { offLine: '0', offLineTime: 4 }],
    ['intervals are not range-checked here', { intervalTime: 500 }, { intervalTime: 500 }],
    ['intervals of 0 neither', { intervalTime: 0 }, { intervalTime: 0 }],
  ])('%s', async (_name, change, sent) => {
    const r = rig({ code: 200, rows: [RULE] })
    await r.logic.open(FULL)
    Object.assign(r.s.rule, change)
    await r.logic.save()
    expect(r.api.setAlarm).toHaveBeenCalledTimes(1)
    // `sent` is spread last and so overrides: the ticks '5', '0', '4' are expected as '0,4,5'.
    // `mn` has to carry the device id, which the cloud's rule lacks.
    expect(r.api.setAlarm.mock.calls[0][0]).toEqual({ ...RULE, alarmType: '0,4,5', mn: 'A0123', ...sent })
  })

  it('goes back once, 1000 ms after a saved rule, however often it was tapped', async () => {
    const r = rig({ code: 200, rows: [RULE] })
    await r.logic.open(FULL)
    await r.logic.save()
    // Fake time stands still between the two saves, so both fall into one waiting period; a way
    // back for each save would show as two calls below.
    await r.logic.save()
    expect(r.ui.titles).toEqual(['修改成功', '修改成功'])
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS - 1)
    expect(r.nav.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(r.nav.back).toHaveBeenCalledTimes(1)
  })

  it('a refused save stays with the choices as they were; closing cancels a pending way back', async () => {
    const r = rig({ code: 200, rows: [RULE] }, { code: 500, msg: '保存失败' })
    await r.logic.open(FULL)
    await r.logic.save()
    expect(r.ui.titles).toEqual(['保存失败'])
    expect(r.s.rule.alarmType).toEqual(['0', '4', '5'])
    // Well past the 1000 ms delay, so a way back scheduled by mistake would have fired.
    vi.advanceTimersByTime(5000)
    expect(r.nav.back).not.toHaveBeenCalled()

    const ok = rig({ code: 200, rows: [RULE] })
    await ok.logic.open(FULL)
    await ok.logic.save()
    ok.logic.dispose()
    vi.advanceTimersByTime(5000)
    expect(ok.nav.back).not.toHaveBeenCalled()
  })
})

describe('alarm rule screen: refusals with an error status', () => {
  it.each([
    ['read', 'getAlarmSet' as const],
    ['save', 'setAlarm' as const],
  ])('a refused %s shows the cloud\'s message and stays', async (_, op) => {
    const r = rig({ code: 200, rows: [RULE] })
    // Rejects the first call alone. In the save case `open` still succeeds with the rig's reply,
    // so the single toast comes from saving.
    r.api[op].mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '规则不存在' } })
    await r.logic.open(FULL)
    if (op === 'setAlarm') await r.logic.save()
    expect(r.ui.titles).toEqual(['规则不存在'])
    vi.advanceTimersByTime(5000)
    expect(r.nav.back).not.toHaveBeenCalled()
  })
})
