// An alarm that spans a lost link: the monitor closes with the alarm under way and a monitor on the same phone
// (the detector reconnected) goes on with it. One alarm record, at the worst reading of both links, and one
// peer alert event, started once and ended once.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createEventBus, type AppEvents } from '@/common/eventBus'
import { createPeerAlert, readPeerEvents } from '@/common/peerAlert'
import { memoryStorage } from '@/testing/context'
import { fakeNetwork } from '@/testing/platform'
import { monitorRig, v4Config, type MonitorRig } from '@/testing/qx9mMonitor'
import type { Qx9mConfig } from '@/testing/detectors'
import { readBlueDatas } from './blueRecords'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => vi.useRealTimers())

function channel0With(values: number[], from = 0): Qx9mConfig {
  const cfg = v4Config()
  const base = cfg.channels[0]!
  cfg.channels[0] = { ...base, signal: { keyframes: [{ at: 0, value: from }, ...values.map((value, i) => ({ at: 2000 + i * 1000, value })), { at: 2000 + values.length * 1000, value: 0 }] } }
  return cfg
}

it('a reconnection within the alarm continues the same episode and the same peer event', async () => {
  const storage = memoryStorage()
  const starts: Record<string, unknown>[] = []
  const ends: Record<string, unknown>[] = []
  const peer = createPeerAlert({
    storage,
    api: {
      alarmEventStart: async (b) => (starts.push(b), { code: 200, data: { id: 1, endTime: null } }),
      alarmEventEnd: async (b) => (ends.push(b), { code: 200 }),
      alarmEventInfo: async () => ({ code: 200, data: { acks: [] } }),
    },
    network: fakeNetwork('wifi'),
    events: createEventBus<AppEvents>(),
    getTime: () => '2024-05-06 09:30:04',
  })
  // what the live screen's peer alert bar does with each frame
  const run = async (rig: MonitorRig, ticks: number) => {
    for (let i = 0; i < ticks; i++) {
      await rig.tick()
      peer.follow(rig.monitor.state.deviceInfo?.devMn ?? '', rig.monitor.state.gasData.pass)
    }
  }

  const first = monitorRig(channel0With([60, 80, 80, 80, 80]), { storage })
  await first.start()
  await run(first, 3)
  expect(starts).toHaveLength(1)
  // the link is lost in the alarm: the monitor closes
  first.monitor.dispose()
  await vi.advanceTimersByTimeAsync(5000)

  const second = monitorRig(channel0With([90, 70], 75), { storage })
  await second.start()
  await run(second, 6)
  expect(readBlueDatas(storage).map((r) => [r.equstatus, r.convalue])).toEqual([['高报', '90PPM']])
  expect(starts).toHaveLength(1)
  expect(ends).toHaveLength(1)
  expect(readPeerEvents(storage)).toMatchObject([{ startSent: true, endSent: true }])
  second.monitor.dispose()
  peer.dispose()
})
