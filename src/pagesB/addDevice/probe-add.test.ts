/*
 * Runs the add-probe logic against a stubbed cloud, an in-memory storage and a UI that records its
 * toasts. The tests fill the form the way a user does, through the gas list and the picker, then
 * confirm and move a fake clock to see what is sent, shown and when the screen goes back. The
 * cases cover a stored probe, each refused field tried, a refusal by code or by error status, and
 * a screen closed before or after the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createTrace } from '@/platform/trace'
import { createRegular } from '@/store'
import { recordingUi } from '@/testing/ui'
import { BACK_AFTER_ADD_MS, createProbeAdd, type ProbeAddDeps } from './probe-add'

/**
 * The reply given here is what the add request resolves with; the stored company 101 is what must
 * come out as deptId.
 */
function rig(reply = { code: 200, msg: '操作成功' }) {
  const ui = recordingUi()
  const storage = createKeyValueStore(memoryBacking())
  storage.set('companyId', 101)
  const api = {
    getGasList: vi.fn(async () => ({ code: 200, rows: [{ gasType: 'CH4' }, { gasType: 'CO' }] })),
    addEngineProbe: vi.fn(async (_b: unknown) => reply),
  }
  const nav = { back: vi.fn(async () => true) }
  const logic = createProbeAdd({ api: api as unknown as ProbeAddDeps['api'], ui, nav, storage, regular: createRegular(), trace: createTrace({ enabled: true }) })
  return { logic, api, ui, nav }
}

async function filled(r: ReturnType<typeof rig>, change: Record<string, string> = {}) {
  r.logic.open('9')
  // Lets the gas list reply settle first, because pickGas returns without asking while the list is
  // empty.
  await vi.advanceTimersByTimeAsync(0)
  // The picker's answer is queued before it opens; index 1 of CH4 and CO selects CO.
  r.ui.pickAnswers.push(1)
  await r.logic.pickGas()
  // The change is merged last, so a case spoils one field of an otherwise valid form.
  Object.assign(r.logic.state.form, { probeName: '东门', passageway: '4', probePosition: '门卫室' }, change)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('add probe', () => {
  it('sends the host id as a number and the company from storage, then goes back 1000 ms after "添加成功"', async () => {
    const r = rig()
    await filled(r)
    r.logic.confirm()
    // No time passes here, so the debounced send has to fire at once and not after a pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.api.addEngineProbe).toHaveBeenCalledWith({ probeName: '东门', probePosition: '门卫室', gasType: 'CO', passageway: '4', engineId: 9, deptId: 101 })
    expect(r.ui.titles).toEqual(['添加成功'])
    // Stops at 999 ms to show the way back is not early; the next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_ADD_MS - 1)
    expect(r.nav.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(r.nav.back).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ probeName: '' }, '探头名称不能为空'],
    [{ passageway: '' }, '探头通道号不能为空'],
    [{ probePosition: '' }, '探头位置不能为空'],
    [{ probeName: '东#门' }, '探头名称不能包含特殊字符'],
    [{ passageway: '0' }, '探头通道请输入正整数'],
    [{ passageway: '1.5' }, '探头通道请输入正整数'],
  ])('%j is refused with %s', async (change, toast) => {
    const r = rig()
    await filled(r, change)
    r.logic.confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.ui.titles).toEqual([toast])
    expect(r.api.addEngineProbe).not.toHaveBeenCalled()
  })

  it("a refused probe shows the cloud's word as a blocking toast and stays", async () => {
    const r = rig({ code: 500, msg: '该通道已存在探头' })
    await filled(r)
    r.logic.confirm()
    // Three times the delay before going back, so a wrongly scheduled return would show up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.ui.toasts).toEqual([{ title: '该通道已存在探头', icon: 'none', mask: true }])
    expect(r.nav.back).not.toHaveBeenCalled()
  })
})

describe('add probe: ways out', () => {
  it('closing the screen after "添加成功" cancels the way back; a reply after closing shows nothing', async () => {
    const r = rig()
    await filled(r)
    r.logic.confirm()
    await vi.advanceTimersByTimeAsync(0)
    r.logic.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_ADD_MS * 2)
    expect(r.nav.back).not.toHaveBeenCalled()

    // A placeholder until the request is made; the mock then swaps in the promise's resolver,
    // letting the test choose when the reply lands.
    let answer: (v: { code: number; msg: string }) => void = () => {}
    const late = rig()
    late.api.addEngineProbe.mockImplementationOnce(() => new Promise((res) => (answer = res)))
    await filled(late)
    late.logic.confirm()
    // Closed while the request is still open, so even the cloud's refusal message must stay
    // unshown.
    late.logic.dispose()
    answer({ code: 500, msg: '该通道已存在探头' })
    await vi.advanceTimersByTimeAsync(0)
    expect(late.ui.titles).toEqual([])
  })
})

describe('add probe: a refusal with an error status', () => {
  it('shows the cloud\'s message and stays', async () => {
    const r = rig()
    // The rejection carries the message inside `data`, so this goes through the catch path and not
    // the reply's code check.
    r.api.addEngineProbe.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '探头名称已存在' } })
    await filled(r)
    r.logic.confirm()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_ADD_MS * 2)
    expect(r.ui.titles).toEqual(['探头名称已存在'])
    expect(r.nav.back).not.toHaveBeenCalled()
  })
})
