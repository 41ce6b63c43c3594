/*
 * Exercises the time-out of the settings commands through a real command gate, with fake timers so
 * that 5000 ms pass at once. Each test attaches a mock live screen to the gate, arms a command,
 * then moves the clock, sends a reply or detaches. The flag `publicF.bol` and the gate share
 * state, so the tests read the flag to see whether the poll may run again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCommandGate, gatedPublicF } from '../../common/commandGate'
import { qx3Commands, QX3_COMMAND_TIMEOUT_MS } from './qx3Command'

function setup() {
  const gate = createCommandGate({ ble: { write: () => Promise.resolve() }, link: () => ({ deviceId: 'D', serviceId: 'S', writeId: 'W' }) })
  const publicF = gatedPublicF({}, gate)
  const live = { ui: { toast: vi.fn(), hideLoading: vi.fn() }, resume: vi.fn() }
  return { gate, publicF, live, commands: qx3Commands(gate) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('settings command time-out', () => {
  it.each([
    ['saveParams', '参数设置失败，请重新设置！', 1500],
    ['gasZeroMark', '气体标零失败，请重新标零！', 1500],
    ['gasCalibration', '气体标定失败，请重新标定！', 1500],
    ['saveFactorySettings', '保存设备出厂设置失败，请重新设置！', 2000],
    ['restoreFactorySettings', '恢复设备出厂设置失败，请重新设置！', 3000],
  ] as const)('%s unanswered for 5000 ms: failure toast, flag back, poll resumed', (kind, title, duration) => {
    const { gate, publicF, live, commands } = setup()
    const detach = gate.attachLive(live)
    publicF.bol = false
    commands.arm(kind)
    // Stopping at 4999 ms and then adding 1 ms pins the limit exactly: nothing may show before the
    // full 5000 ms.
    vi.advanceTimersByTime(QX3_COMMAND_TIMEOUT_MS - 1)
    expect(live.ui.toast).not.toHaveBeenCalled()
    expect(publicF.bol).toBe(false)
    vi.advanceTimersByTime(1)
    expect(live.ui.hideLoading).toHaveBeenCalled()
    expect(live.ui.toast).toHaveBeenCalledWith({ title, icon: 'none', duration })
    expect(publicF.bol).toBe(true)
    expect(live.resume).toHaveBeenCalledTimes(1)
    detach()
  })

  it('only the reply to the armed command settles it', () => {
    const { gate, live, commands } = setup()
    const detach = gate.attachLive(live)
    commands.arm('gasCalibration')
    // '16' answers gasZeroMark, while gasCalibration expects '18', so the wait must stay armed.
    expect(commands.settle('16')).toBe(false)
    expect(commands.pending()).toBe('gasCalibration')
    expect(commands.settle('18')).toBe(true)
    expect(commands.pending()).toBeNull()
    // Twice the time-out passes here, so a wait left behind by `settle` would show its failure
    // toast.
    vi.advanceTimersByTime(10_000)
    expect(live.ui.toast).not.toHaveBeenCalled()
    detach()
  })

  it('closing the live screen ends the command: no wait left, the flag open again; without a live screen nothing is armed', () => {
    const { gate, publicF, live, commands } = setup()
    const detach = gate.attachLive(live)
    publicF.bol = false
    commands.arm('saveParams')
    detach()
    expect(publicF.bol).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    // After `detach` the gate has no live screen, so `arm` returns before it starts a timer.
    commands.arm('saveParams')
    expect(vi.getTimerCount()).toBe(0)
    expect(live.ui.toast).not.toHaveBeenCalled()
  })
})
