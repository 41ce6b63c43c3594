/*
 * Drives the host-editing logic with a stubbed cloud API, a recording UI, and stubbed navigation
 * and place chooser. A test builds its own rig, awaits open to load the form, changes state if
 * needed and calls save. Since save returns no promise, flush lets the request settle. The clock
 * is faked, so the debounce window and the delayed way back pass only when a test advances the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { createRegular } from '@/store'
import { recordingUi } from '@/testing/ui'
import { BACK_AFTER_SAVE_MS, createUpdata, type UpdataDeps } from './updata'

type Reply = { code: number; msg?: string; data?: unknown; rows?: unknown[] }

const HOST = {
  id: 11,
  deptId: 101,
  engineName: '一号主机',
  engineCoordinate: '113.6,34.7',
  engineRealPosition: '郑州市中原区',
  deviceId: 'A0123',
  productName: '气体报警控制器',
  probeCount: 3,
  engineStatus: 1,
}
const DEPTS = [
  { deptId: 101, deptName: '塔维默演示燃气有限公司' },
  { deptId: 102, deptName: '二分厂' },
]

/**
 * Each override replaces a whole reply, and the ones left out succeed. The api cast is needed
 * because only three calls are stubbed. The unused _b gives updateIndustry's mock.calls a typed
 * first argument for the tests to read.
 */
function rig(opts: { dept?: Reply; host?: Reply; save?: Reply } = {}) {
  const ui = recordingUi()
  const api = {
    getDept: vi.fn(async () => opts.dept ?? { code: 200, data: DEPTS }),
    getDeviceMsg: vi.fn(async () => opts.host ?? { code: 200, rows: [HOST] }),
    updateIndustry: vi.fn(async (_b: unknown) => opts.save ?? { code: 200, msg: '操作成功' }),
  }
  const nav = { back: vi.fn(async () => true) }
  const placeChooser = { choose: vi.fn(async () => ({ address: '郑州市金水区', latitude: 34.82, longitude: 113.52 })) }
  const logic = createUpdata({ api: api as unknown as UpdataDeps['api'], ui, nav, placeChooser, regular: createRegular(), trace: createTrace({ enabled: true }) })
  return { logic, api, ui, nav, placeChooser, s: logic.state }
}

/**
 * Six microtask turns are enough for the stubbed reply and the code awaiting it to run. A wait
 * built on setTimeout would hang here, because the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
}
/**
 * HOST without probeCount and engineStatus. Compared with toEqual, so an extra field in the
 * request fails the test.
 */
const SENT = { id: 11, deptId: 101, engineName: '一号主机', engineCoordinate: '113.6,34.7', engineRealPosition: '郑州市中原区', deviceId: 'A0123', productName: '气体报警控制器' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('host editing', () => {
  it('saving untouched sends the seven fields as read, then goes back 500 ms after the toast', async () => {
    const r = rig()
    await r.logic.open('A0123')
    expect(r.api.getDeviceMsg).toHaveBeenCalledWith({ deviceId: 'A0123' })
    expect(r.s.deptName).toBe('塔维默演示燃气有限公司')
    r.logic.save()
    await flush()
    expect(r.api.updateIndustry.mock.calls[0][0]).toEqual(SENT)
    expect(r.ui.titles).toEqual(['设备修改成功！'])
    // Up to here only microtasks have run, so the request and the toast need no timer, while the
    // way back needs the full 500 ms.
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS)
    expect(r.nav.back).toHaveBeenCalledTimes(1)
  })

  it('a host of a company outside the list shows the hint and keeps its own company when saved', async () => {
    // 555 is not in DEPTS, so the name lookup gives an empty string while host.deptId stays 555.
    const r = rig({ host: { code: 200, rows: [{ ...HOST, deptId: 555 }] } })
    await r.logic.open('A0123')
    expect(r.s.deptName).toBe('')
    r.logic.save()
    await flush()
    expect(r.api.updateIndustry.mock.calls[0][0]).toMatchObject({ deptId: 555 })
  })

  it('a chosen company and place are what is sent', async () => {
    const r = rig()
    await r.logic.open('A0123')
    // The answer is an index into the list: 1 selects the second company, deptId 102.
    r.ui.pickAnswers.push(1)
    await r.logic.pickDept()
    await r.logic.pickPlace()
    // The stored text is longitude first: '113.6,34.7' must reach the chooser as latitude 34.7 and
    // longitude 113.6.
    expect(r.placeChooser.choose).toHaveBeenCalledWith({ latitude: 34.7, longitude: 113.6, address: '郑州市中原区' })
    r.logic.save()
    await flush()
    expect(r.api.updateIndustry.mock.calls[0][0]).toEqual({ ...SENT, deptId: 102, engineCoordinate: '113.52,34.82', engineRealPosition: '郑州市金水区' })
  })

  it.each([
    ['', '请输入设备名称'],
    ['一号#主机', '设备名称不能包含特殊字符'],
  ])('name %j is refused with %s', async (name, toast) => {
    const r = rig()
    await r.logic.open('A0123')
    // State is edited directly, as there is no setter; save reads whatever it holds at that
    // moment.
    r.s.host.engineName = name
    r.logic.save()
    await flush()
    expect(r.ui.titles).toEqual([toast])
    expect(r.api.updateIndustry).not.toHaveBeenCalled()
  })

  it('two quick taps send one request', async () => {
    const r = rig()
    await r.logic.open('A0123')
    r.logic.save()
    r.logic.save()
    await flush()
    expect(r.api.updateIndustry).toHaveBeenCalledTimes(1)
  })

  it('a host with no place asks for one', async () => {
    // Both place fields have to be empty for this refusal; send accepts a host that has either
    // one.
    const r = rig({ host: { code: 200, rows: [{ ...HOST, engineCoordinate: '', engineRealPosition: '' }] } })
    await r.logic.open('A0123')
    r.logic.save()
    await flush()
    expect(r.ui.titles).toEqual(['请选择设备安装位置'])
  })

  // A refused company list ends open silently, before the host is read. A refused host read shows
  // its own message first. In all three cases the name stays empty, which is what stops save.
  it.each<[string, { dept?: Reply; host?: Reply }, string[]]>([
    ['a refused company list', { dept: { code: 500, msg: 'x' } }, ['请输入设备名称']],
    ['a refused host read', { host: { code: 500, msg: '设备不存在' } }, ['设备不存在', '请输入设备名称']],
    ['a list without the host asked for', { host: { code: 200, rows: [{ ...HOST, deviceId: 'B999' }] } }, ['请输入设备名称']],
  ])('%s leaves the form empty and saving stops at the name', async (_n, replies, toasts) => {
    const r = rig(replies)
    await r.logic.open('A0123')
    r.logic.save()
    await flush()
    expect(r.ui.titles).toEqual(toasts)
    expect(r.s.host.id).toBe('')
    expect(r.api.updateIndustry).not.toHaveBeenCalled()
  })

  it('a refused save keeps the edits and stays', async () => {
    const r = rig({ save: { code: 500, msg: '无权修改该设备' } })
    await r.logic.open('A0123')
    r.s.host.engineName = '新名称'
    r.logic.save()
    await flush()
    // Four times the 500 ms delay, so a scheduled way back would have run by now.
    vi.advanceTimersByTime(2000)
    expect(r.ui.titles).toEqual(['无权修改该设备'])
    expect(r.s.host.engineName).toBe('新名称')
    expect(r.nav.back).not.toHaveBeenCalled()
  })
})

describe('host editing: ways out of a save', () => {
  it('a save that never answers holds nothing: a later tap sends again', async () => {
    const r = rig()
    await r.logic.open('A0123')
    // Only the first request hangs; the next one falls back to the rig's successful reply.
    r.api.updateIndustry.mockImplementationOnce(() => new Promise(() => {}))
    r.logic.save()
    await flush()
    // Moves past the debounce window. No flag marks a request as under way, so the second tap is
    // free to send.
    vi.advanceTimersByTime(600)
    r.logic.save()
    await flush()
    expect(r.api.updateIndustry).toHaveBeenCalledTimes(2)
    expect(r.ui.titles).toEqual(['设备修改成功！'])
  })

  it('closing the screen before the way back cancels it', async () => {
    const r = rig()
    await r.logic.open('A0123')
    r.logic.save()
    await flush()
    r.logic.dispose()
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS * 2)
    expect(r.nav.back).not.toHaveBeenCalled()
  })
})

describe('host editing: refusals with an error status', () => {
  it('a refused read and a refused save each show the cloud\'s message; the screen stays', async () => {
    const r = rig()
    // The refusal arrives as a rejection with the reply body under data, so it takes the catch
    // path and not the code check.
    r.api.getDeviceMsg.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '设备不存在' } })
    await r.logic.open('A0123')
    expect(r.ui.titles).toEqual(['设备不存在'])

    const s = rig()
    await s.logic.open('A0123')
    s.api.updateIndustry.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '设备名称已存在' } })
    s.logic.save()
    await flush()
    expect(s.ui.titles).toEqual(['设备名称已存在'])
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS * 2)
    expect(s.nav.back).not.toHaveBeenCalled()
  })
})
