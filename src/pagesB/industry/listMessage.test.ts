/*
 * Drives the live-readings screen with a stubbed cloud call, so each case decides what the cloud
 * answers and when. `rig` returns the screen together with its spies; a case opens it through
 * `onLoad`, lets the reply land, then checks the state or the spies. Most cases wait on real
 * timers through `flush`, while the last one switches to fake timers to step through the pull time
 * limit.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '../../common/request'
import { PULL_GIVE_UP_MS, createProbeLive, shown } from './listMessage'

/**
 * Takes a function rather than a promise, so a case can give each `getActual` call its own reply,
 * pending or rejected. The `nav.open` stub records the address and reports success.
 */
function rig(reply: () => Promise<ApiReply<unknown, unknown>>) {
  const getActual = vi.fn(reply)
  const opened: string[] = []
  const stop = vi.fn()
  const screen = createProbeLive({
    api: { getActual },
    nav: { open: (u) => (opened.push(u), Promise.resolve(true)) },
    stopPullDownRefresh: stop,
    ignore: () => () => {},
  })
  return { screen, state: screen.state, getActual, opened, stop }
}

const reading = (over: Record<string, unknown>) => ({
  alertState: '1',
  strCreateTime: '2026-03-10 14:05:09',
  average: 12.5,
  unit: 'PPM',
  gasType: '一氧化碳',
  probeName: '1号探头',
  probePosition: '锅炉房',
  ...over,
})
/**
 * A zero timer runs after the pending promise callbacks, so `load` has finished with a settled
 * reply by then. Under fake timers this would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('probe live readings', () => {
  it('colours each reading by its alert state, compared as text', async () => {
    const r = rig(() =>
      Promise.resolve({ code: 200, data: { currentProbeList: [reading({ alertState: '5' }), reading({ alertState: 5 }), reading({ alertState: '0' })] } }),
    )
    r.screen.onLoad({ deviceId: 'DEV1', engineName: '一号主机', resource: '2' })
    await flush()
    expect(r.getActual).toHaveBeenCalledWith({ deviceId: 'DEV1' })
    // The text '5' is the high alarm, but the number 5 matches no state and falls to the stateless
    // look.
    expect(r.state.list.map((x) => [x.stateText, x.stateColor])).toEqual([
      ['高报', '#FB484D'],
      ['无状态', '#282828'],
      ['丢失', '#C1C1C1'],
    ])
    expect(r.state.noData).toBe(false)
  })

  it.each([
    [0, '--'],
    ['', '--'],
    [undefined, '--'],
    ['0', '0'],
    [3.5, '3.5'],
  ])('shows %j as %j', (v, text) => {
    expect(shown(v)).toBe(text)
  })

  it('covers the screen for an empty list but not for a reply without one', async () => {
    const empty = rig(() => Promise.resolve({ code: 200, data: { currentProbeList: [] } }))
    empty.screen.onLoad({ deviceId: 'D' })
    await flush()
    expect(empty.state.noData).toBe(true)

    const refused = rig(() => Promise.resolve({ code: 500, msg: '无权限' }))
    refused.screen.onLoad({ deviceId: 'D', engineName: '' })
    await flush()
    // A reply without a list makes `load` return before it touches `noData` or `list`, so both
    // keep their opening values.
    expect(refused.state.noData).toBe(false)
    expect(refused.state.list).toEqual([])

    const transport = rig(() => Promise.reject(new Error('status 502')))
    transport.screen.onLoad({ deviceId: 'D' })
    await flush()
    expect(transport.state.noData).toBe(false)
  })

  it('reads again on a pull, ends the pull, and ignores a reply that lands after closing', async () => {
    // Each `getActual` call replaces `answer`, so the first use below settles the opening read and
    // the second settles the pull's read.
    let answer: (v: ApiReply<unknown, unknown>) => void = () => {}
    const r = rig(() => new Promise((res) => (answer = res)))
    r.screen.onLoad({ deviceId: 'D' })
    answer({ code: 200, data: { currentProbeList: [reading({})] } })
    await flush()
    r.screen.onPullDownRefresh()
    expect(r.getActual).toHaveBeenCalledTimes(2)
    r.screen.onUnload()
    answer({ code: 200, data: { currentProbeList: [] } })
    await flush()
    expect(r.state.list).toHaveLength(1)
    // The single stop comes from the opening read. The pull's reply lands after `onUnload`, so
    // `load` returns before stopping or emptying anything.
    expect(r.stop).toHaveBeenCalledTimes(1)
  })

  it('opens the alarm records of the host from the title-bar icon', () => {
    const r = rig(() => new Promise(() => {}))
    r.screen.onLoad({ deviceId: 'DEV 1', engineName: '一号', resource: '2' })
    r.screen.openRecords()
    expect(r.opened).toEqual(['/pagesB/industry/record?engineId=DEV%201&host=' + encodeURIComponent('一号') + '&resource=2'])
  })

  it('ends a pull that never answers after a while, and leaves no timer behind when closed', () => {
    vi.useFakeTimers()
    try {
      const r = rig(() => new Promise(() => {}))
      r.screen.onLoad({ deviceId: 'D' })
      r.screen.onPullDownRefresh()
      // One millisecond short of the limit nothing happens; the next one reaches it exactly and
      // ends the pull once.
      vi.advanceTimersByTime(PULL_GIVE_UP_MS - 1)
      expect(r.stop).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(r.stop).toHaveBeenCalledTimes(1)
      r.screen.onPullDownRefresh()
      r.screen.onUnload()
      // The first pull's timer has fired, so only the second pull's could remain, and `onUnload`
      // cancels it.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
