/*
 * Drives the pending-records model through taps, deadlines and closing, with a recording UI in
 * place of the real one and a fake clock that moves when a test advances it. Each test builds its
 * model with `setup`, which starts the refresh interval and reports the network as online, so a
 * tap with records waiting reaches the upload function the test passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingUi } from '@/testing/ui'
import { UPLOAD_DEADLINE_MS, countByText, createPendingUpload } from './pendingUpload'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(upload: () => Promise<number | null>, waiting = 2) {
  const ui = recordingUi()
  const counts = { waiting }
  const model = createPendingUpload({ count: () => counts.waiting, upload: vi.fn(upload), online: async () => true, ui })
  model.start()
  return { ui, counts, model }
}

describe('the tap on the waiting records', () => {
  it('a request that never answers ends at the deadline: the indicator goes and the user is told', async () => {
    const { ui, model } = setup(() => new Promise<number>(() => {}))
    void model.send()
    // Moves no time but lets the awaited online check finish, since the indicator is shown after
    // it.
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.loadingShown).toBe(true)
    // The deadline was set at time 0, so one millisecond short of it the tap still waits.
    await vi.advanceTimersByTimeAsync(UPLOAD_DEADLINE_MS - 1)
    expect(ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.loadingShown).toBe(false)
    expect(ui.titles).toEqual(['上传超时，请稍后再试'])
    expect(model.state.sending).toBe(false)
    model.dispose()
  })

  it('an upload that says the cloud left a request unanswered is told as the time-out, not as a count', async () => {
    const { ui, model } = setup(async () => null)
    await model.send()
    expect(ui.loadingShown).toBe(false)
    expect(ui.titles).toEqual(['上传超时，请稍后再试'])
    model.dispose()
  })

  it('closing the screen while it sends takes the indicator down, tells nothing and leaves no timer', async () => {
    let answer: (n: number) => void = () => {}
    const { ui, model } = setup(() => new Promise<number>((r) => (answer = r)))
    const tap = model.send()
    // Lets the tap get as far as calling the upload, which is what assigns `answer`; the screen
    // then closes mid-request.
    await vi.advanceTimersByTimeAsync(0)
    model.dispose()
    expect(ui.loadingShown).toBe(false)
    expect(model.pending()).toBe(0)
    // Closing cleared the deadline timer, so without this answer `await tap` would hang.
    answer(2)
    await tap
    expect(ui.titles).toEqual([])
  })

  it('a failed upload counts as none confirmed; a second tap while sending sends nothing more', async () => {
    let fail: (e: Error) => void = () => {}
    const { ui, model } = setup(() => new Promise<number>((_, r) => (fail = r)))
    const tap = model.send()
    // Returns at once, because the first tap set `sending` before its first await.
    await model.send()
    await vi.advanceTimersByTimeAsync(0)
    fail(new Error('offline'))
    await tap
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    // The rejection becomes 0 confirmed, and the recount after it still finds the 2 waiting.
    expect(ui.titles).toEqual(['已上传 0 条记录，2 条待上传'])
  })

  it('with nothing waiting a tap does nothing', async () => {
    const { ui, model } = setup(async () => 0, 0)
    await model.send()
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.titles).toEqual([])
    model.dispose()
  })

  it('the count follows the lists every second, and stops when the screen closes', async () => {
    const { counts, model } = setup(async () => 0, 1)
    expect(model.state.count).toBe(1)
    counts.waiting = 4
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.count).toBe(4)
    model.dispose()
    // Three more refreshes would have fallen due in 3000 ms; the count staying at 4 shows the
    // interval was cleared.
    counts.waiting = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(model.state.count).toBe(4)
  })
})

describe('countByText', () => {
  it('parses the list again only when its text changed', () => {
    let raw = '[1,2]'
    const count = vi.fn((r: unknown) => JSON.parse(String(r)).length as number)
    const counter = countByText(() => raw, count)
    // The first call parses and keeps 2; the second sees the same text and returns the kept
    // number.
    expect([counter(), counter()]).toEqual([2, 2])
    expect(count).toHaveBeenCalledTimes(1)
    raw = '[1,2,3]'
    expect(counter()).toBe(3)
    expect(count).toHaveBeenCalledTimes(2)
  })
})
