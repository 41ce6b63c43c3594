/*
 * Drives the work-order logic through its public calls, with the cloud, navigation and picture
 * viewer stubbed. The stubbed cloud keeps one order in memory, so an accept changes what the next
 * fetch returns and the reload can be seen in the view. Each test calls show first, since setup
 * only passes the id, then flushes and reads the view or acts on it. The cases follow the order
 * from waiting through accepted to done, along with refusals and an accept that is never answered.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import { recordingUi } from '@/testing/ui'
import { BUSY_RELEASE_MS } from '@/common/busyGuard'
import { createOrderMessage } from './order-message'

/**
 * Works on promise callbacks alone, so it also advances the logic while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const ORDER = { id: 8, state: '1', source: '2', createTime: '2024-05-01 09:00:00', outRemark: '更换探头', engineName: '一号主机', name: '王力' }

/**
 * The order is copied into current, so an accept in one test cannot leak into the shared ORDER.
 */
function setup(order: Record<string, unknown> = ORDER) {
  let current = { ...order }
  const api = {
    getOrderMsg: vi.fn(async (_id: string | number): Promise<ApiReply> => ({ code: 200, data: { ...current } })),
    receiveOrder: vi.fn(async (body: Record<string, unknown>): Promise<ApiReply> => {
      // Writes the sent state back, as the cloud would, so the reload after an accept returns the
      // order with its new state and time.
      current = { ...current, state: body.state, updateTime: '2024-05-01 10:00:00' }
      return { code: 200 }
    }),
  }
  const ui = recordingUi()
  const nav = { open: vi.fn(async (_u: string) => true) }
  const media = { previewImages: vi.fn() }
  const logic = createOrderMessage({ api: api as never, ui, nav, media, ignore: () => () => {} })
  logic.load({ id: '8' })
  return { logic, api, ui, nav, media }
}

describe('work-order detail', () => {
  it('a waiting order: details with "--" for what is missing, step 1 active, accept moves it on and reloads', async () => {
    const t = setup()
    t.logic.show()
    await flush()
    const v = t.logic.view.value
    expect(t.api.getOrderMsg).toHaveBeenCalledWith('8')
    expect([v.source, v.look.label, v.engineName, v.probeName, v.name, v.action]).toEqual(['报警处理', '待处理', '一号主机', '--', '王力', '接收工单'])
    // State '1' makes index 0 active. The second text is '--' because no updateTime was sent,
    // while the third step has an empty text by design.
    expect(v.steps.map((s) => [s.text, s.active])).toEqual([
      ['2024-05-01 09:00:00', true],
      ['--', false],
      ['', false],
    ])
    t.logic.act()
    // The second tap comes before the first is answered and must be swallowed; hence the single
    // call expected below.
    t.logic.act()
    await flush()
    expect(t.api.receiveOrder).toHaveBeenCalledTimes(1)
    expect(t.api.receiveOrder).toHaveBeenCalledWith({ id: 8, state: '2' })
    // Read again from the computed view: v still holds the values from before the accept.
    const after = t.logic.view.value
    expect([after.look.label, after.action, after.steps[1]!.text, after.steps[1]!.active]).toEqual(['处理中', '上传工单', '2024-05-01 10:00:00', true])
  })

  it('a refused accept shows the cloud\'s message and leaves the order as it was', async () => {
    const t = setup()
    t.api.receiveOrder.mockResolvedValueOnce({ code: 500, msg: '工单已被他人接收' })
    t.logic.show()
    await flush()
    t.logic.act()
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '工单已被他人接收', icon: 'none' }])
    // One fetch, the one from show: a refused accept must not reload the order.
    expect(t.api.getOrderMsg).toHaveBeenCalledTimes(1)
    expect(t.logic.view.value.look.label).toBe('待处理')
    // and the button works again
    t.logic.act()
    expect(t.api.receiveOrder).toHaveBeenCalledTimes(2)
  })

  it('an accept that never answers frees "接收工单" once the request is given up, and closing frees it too', async () => {
    // Faked before setup, so that the release timer of the busy guard is started on the fake
    // clock.
    vi.useFakeTimers()
    try {
      const t = setup()
      // A promise that never settles leaves the guard's time limit as the only way to free the
      // button.
      t.api.receiveOrder.mockReturnValue(new Promise(() => {}))
      t.logic.show()
      await flush()
      t.logic.act()
      expect(t.logic.state.accepting).toBe(true)
      await vi.advanceTimersByTimeAsync(BUSY_RELEASE_MS)
      expect(t.logic.state.accepting).toBe(false)
      t.logic.act()
      expect(t.api.receiveOrder).toHaveBeenCalledTimes(2)
      t.logic.dispose()
      // The second accept is still open here, so dispose has to free the flag and clear the
      // guard's timer as well.
      expect([t.logic.state.accepting, vi.getTimerCount()]).toEqual([false, 0])
    } finally {
      vi.useRealTimers()
    }
  })

  it('an accept refused with an error status shows the cloud\'s message', async () => {
    const t = setup()
    // A rejected request carries the cloud's message under data.msg, unlike a refusal with code
    // 500, where msg sits in the reply itself.
    t.api.receiveOrder.mockRejectedValueOnce({ status: 409, data: { code: 409, msg: '工单已被他人接收' } })
    t.logic.show()
    await flush()
    t.logic.act()
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '工单已被他人接收', icon: 'none' }])
    expect(t.logic.state.accepting).toBe(false)
  })

  it('an order in progress opens the record screen', async () => {
    const t = setup({ ...ORDER, state: '2' })
    t.logic.show()
    await flush()
    t.logic.act()
    expect(t.nav.open).toHaveBeenCalledWith('/pagesA/order/order-upload?id=8')
    expect(t.api.receiveOrder).not.toHaveBeenCalled()
  })

  it.each([
    ['3', '已处理', true],
    ['4', '已处理', false],
  ])('state %s reads %s in the detail', async (state, label, done) => {
    const t = setup({ ...ORDER, state, print: 'http://c/a.jpg,http://c/b.jpg,http://c/c.jpg,http://c/d.jpg', address: '郑州', overRemark: '已更换' })
    t.logic.show()
    await flush()
    const v = t.logic.view.value
    expect(v.look).toEqual({ label, dot: '#33CC66' })
    // States '3' and '4' share a label and a dot, but only '3' counts as done; '4' keeps the
    // upload button.
    expect(v.done).toBe(done)
    expect(v.action).toBe(state === '3' ? null : '上传工单')
  })

  it('a done order lists its photos; tapping one opens the viewer on all of them from there', async () => {
    const t = setup({ ...ORDER, state: '3', print: 'http://c/a.jpg,http://c/b.jpg,http://c/c.jpg,http://c/d.jpg' })
    t.logic.show()
    await flush()
    expect(t.logic.state.photos).toHaveLength(4)
    t.logic.preview(1)
    // The viewer gets the full list and a zero-based start, so current 1 opens on b.jpg.
    expect(t.media.previewImages).toHaveBeenCalledWith({ urls: ['http://c/a.jpg', 'http://c/b.jpg', 'http://c/c.jpg', 'http://c/d.jpg'], current: 1 })
  })

  it('a print without "," is one photo', async () => {
    const t = setup({ ...ORDER, state: '3', print: 'http://c/only.jpg' })
    t.logic.show()
    await flush()
    expect(t.logic.state.photos).toEqual(['http://c/only.jpg'])
  })
})
