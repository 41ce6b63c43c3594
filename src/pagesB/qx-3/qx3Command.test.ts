import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { armQx3Command, attachQx3Live, pendingQx3Command, settleQx3Command, QX3_COMMAND_TIMEOUT_MS } from './qx3Command'

function hooks() {
  return { ui: { toast: vi.fn(), hideLoading: vi.fn() }, publicF: { bol: false }, resume: vi.fn() }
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
    const h = hooks()
    const detach = attachQx3Live(h)
    armQx3Command(kind)
    vi.advanceTimersByTime(QX3_COMMAND_TIMEOUT_MS - 1)
    expect(h.ui.toast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h.ui.hideLoading).toHaveBeenCalled()
    expect(h.ui.toast).toHaveBeenCalledWith({ title, icon: 'none', duration })
    expect(h.publicF.bol).toBe(true)
    expect(h.resume).toHaveBeenCalledTimes(1)
    detach()
  })

  it('only the reply to the armed command settles it', () => {
    const h = hooks()
    const detach = attachQx3Live(h)
    armQx3Command('gasCalibration')
    expect(settleQx3Command('16')).toBe(false)
    expect(pendingQx3Command()).toBe('gasCalibration')
    expect(settleQx3Command('18')).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(h.ui.toast).not.toHaveBeenCalled()
    detach()
  })

  it('closing the live screen drops the wait; without a live screen nothing is armed', () => {
    const h = hooks()
    const detach = attachQx3Live(h)
    armQx3Command('saveParams')
    detach()
    expect(vi.getTimerCount()).toBe(0)
    armQx3Command('saveParams')
    expect(vi.getTimerCount()).toBe(0)
    expect(h.ui.toast).not.toHaveBeenCalled()
  })
})
