/*
 * Follows one alarm event through its screen logic, with a stubbed cloud whose event the tests can
 * end or acknowledge. The fake clock moves in refresh intervals, so the tests can count reads
 * while the alarm lasts and show that they stop after the end, a missing event or closing.
 * Acknowledging is checked for being sent once and for staying silent when the reply comes too
 * late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REFRESH_MS, TEXTS, createAlarmEvent, type AlarmEventInfo } from './alarmEvent'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * By default the alarm is still running and nobody has acknowledged it; a test overrides only the
 * fields it cares about.
 */
const info = (over: Partial<AlarmEventInfo> = {}): AlarmEventInfo => ({
  id: 5,
  mn: '9M00000001',
  gastype: '硫化氢(H2S)',
  convalue: '80',
  gasUnit: 'PPM',
  level: '高报',
  startTime: '2026-12-26 10:32:05',
  endTime: null,
  late: false,
  lat: null,
  lng: null,
  nickName: '演示用户',
  mine: false,
  acked: false,
  acks: [],
  ...over,
})

function rig() {
  let event = info()
  const toasts: string[] = []
  const api = {
    alarmEventInfo: vi.fn(async () => ({ code: 200, data: { ...event } })),
    alarmEventAck: vi.fn(async () => {
      // The stored event is replaced, but the reply holds only a code and a message. The name 王丽
      // can therefore reach the screen only through another read.
      event = { ...event, acked: true, acks: [{ nickName: '王丽', ackTime: '2026-12-26 10:33:00' }] }
      return { code: 200, msg: '已知悉' }
    }),
  }
  const screen = createAlarmEvent({ api, ui: { toast: (o) => void toasts.push(o.title) } })
  // Ends the alarm on the cloud's side alone; the screen learns of it at its next read.
  return { screen, api, toasts, end: () => (event = { ...event, endTime: '2026-12-26 10:40:00' }) }
}

describe('alarm-event screen', () => {
  it('shows "报警中" and follows the event every 3 s until the end arrives, then "已恢复正常" and no more reads', async () => {
    const r = rig()
    r.screen.onLoad({ id: '5' })
    await vi.advanceTimersByTimeAsync(0)
    expect(r.screen.liveText()).toBe(TEXTS.alarming)
    r.end()
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(r.screen.liveText()).toBe('已恢复正常')
    // The count is taken after the end was seen, then compared three intervals later to prove that
    // the reads stopped.
    const reads = r.api.alarmEventInfo.mock.calls.length
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(r.api.alarmEventInfo.mock.calls.length).toBe(reads)
    expect(r.screen.pendingTimers()).toBe(0)
  })

  it('"已知悉" is stored once and shown as acknowledged', async () => {
    const r = rig()
    r.screen.onLoad({ id: '5' })
    await vi.advanceTimersByTimeAsync(0)
    r.screen.acknowledge()
    // Tapped again before the first reply, so a request under way must block a second; the later
    // tap tests the block by the stored acknowledgement.
    r.screen.acknowledge()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.api.alarmEventAck).toHaveBeenCalledTimes(1)
    expect(r.api.alarmEventAck).toHaveBeenCalledWith({ id: 5 })
    expect(r.toasts).toEqual(['已知悉'])
    expect(r.screen.state.event).toMatchObject({ acked: true, acks: [{ nickName: '王丽' }] })
    r.screen.acknowledge()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.api.alarmEventAck).toHaveBeenCalledTimes(1)
    // This alarm never ended, so the screen is closed here to stop following it.
    r.screen.dispose()
  })

  it.each([
    ['an id that is no number', { id: 'x' }, 0],
    ['an event of another company (404)', { id: '9' }, 1],
  ])('says the event does not exist for %s', async (_case, query, reads) => {
    const r = rig()
    // Set for both cases, but the id "x" has to be turned down before any request, hence its 0
    // reads.
    r.api.alarmEventInfo.mockResolvedValue({ code: 404, msg: '报警事件不存在' } as never)
    r.screen.onLoad(query)
    // Two intervals pass without a further read, so a missing event is not tried again.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2)
    expect(r.screen.state.missing).toBe(true)
    expect(r.api.alarmEventInfo).toHaveBeenCalledTimes(reads)
    expect(r.screen.pendingTimers()).toBe(0)
  })

  it('closing stops the reads and a late acknowledgement reply tells nobody', async () => {
    const r = rig()
    let answer: (v: { code: number }) => void = () => {}
    // Holds the reply back so that it can be delivered after the screen is closed.
    r.api.alarmEventAck.mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    r.screen.onLoad({ id: '5' })
    await vi.advanceTimersByTimeAsync(0)
    r.screen.acknowledge()
    r.screen.dispose()
    answer({ code: 200 })
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2)
    expect(r.toasts).toEqual([])
    expect(r.api.alarmEventInfo).toHaveBeenCalledTimes(1)
    // Counts all fake timers still pending, not just those the screen reports itself.
    expect(vi.getTimerCount()).toBe(0)
  })
})
