import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstInput, IDLE_FALLBACK_MS, whenIdle, type IdleHost } from './idle'

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const timers = (): IdleHost => ({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) })

  it('hands the task to the idle callback with its time-out, and cancels it there', () => {
    const asked: { cb: () => void; timeout: number }[] = []
    const cancelled: number[] = []
    const host: IdleHost = {
      ...timers(),
      requestIdleCallback: (cb, { timeout }) => asked.push({ cb, timeout }),
      cancelIdleCallback: (id) => cancelled.push(id),
    }
    const task = vi.fn()
    const cancel = whenIdle(task, 800, host)
    expect(asked).toEqual([{ cb: task, timeout: 800 }])
    expect(task).not.toHaveBeenCalled()
    cancel()
    expect(cancelled).toEqual([1])
  })

  it('without idle callbacks, runs the task after a short wait, unless cancelled first', () => {
    const task = vi.fn()
    whenIdle(task, 1000, timers())
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)

    const never = vi.fn()
    whenIdle(never, 1000, timers())()
    vi.advanceTimersByTime(5000)
    expect(never).not.toHaveBeenCalled()
  })
})

describe('afterFirstInput', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<input id="field"><button id="button">登 录</button>'
  })
  afterEach(() => vi.useRealTimers())

  const settled = (p: Promise<void>) => {
    const state = { done: false }
    void p.then(() => (state.done = true))
    return state
  }
  const click = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click', { bubbles: true }))

  it.each([
    ['a typed character', () => document.getElementById('field')!.dispatchEvent(new Event('input', { bubbles: true }))],
    ['a tap on a button', () => click('button')],
  ])('settles on %s', async (_name, act) => {
    const state = settled(afterFirstInput(document, 3000))
    await vi.advanceTimersByTimeAsync(100)
    expect(state.done).toBe(false)
    act()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.done).toBe(true)
  })

  it('does not settle on a tap on a text field, and settles at the time-out when nothing else comes', async () => {
    const state = settled(afterFirstInput(document, 3000))
    click('field')
    await vi.advanceTimersByTimeAsync(2999)
    expect(state.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.done).toBe(true)
  })

  it('lets go of its listeners and its timer once settled', async () => {
    const add = vi.spyOn(document, 'addEventListener')
    const remove = vi.spyOn(document, 'removeEventListener')
    const state = settled(afterFirstInput(document, 3000))
    click('button')
    await vi.advanceTimersByTimeAsync(0)
    expect(state.done).toBe(true)
    expect(remove.mock.calls.map((c) => [c[0], c[1]])).toEqual(add.mock.calls.map((c) => [c[0], c[1]]))
    expect(vi.getTimerCount()).toBe(0)
  })
})
