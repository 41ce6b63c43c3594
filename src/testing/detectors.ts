// The simulated detectors behind a test context's fake central, linked as the device lists leave things:
// connected, notifications allowed, the link record written. Tests reach the firmware models only from here.
import { fakeDetector } from '@/platform/ble/fakeBle'
import { DETECTOR_CONFIG, DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE } from '@/platform/ble/types'
import { writeBleLink } from '@/store/appStorage'
import { Qx9m, type Qx9mConfig } from '../../sim/qx9m'
import { Qx3m, type Qx3mConfig } from '../../sim/qx3m'
import type { TestContext } from './context'

export { Qx9m, QX9M_STATUS } from '../../sim/qx9m'
export { Qx3m } from '../../sim/qx3m'
export type { Qx9mConfig, Qx9mChannelConfig } from '../../sim/qx9m'
export type { Qx3mConfig } from '../../sim/qx3m'
export { roundTo } from '../../sim/frame'

/** A V4 detector: H2S on channel 0 (high 35), oxygen on 1 (low 19.5), CO on 2. */
export function v4Config(overrides: Partial<Qx9mConfig> = {}): Qx9mConfig {
  return {
    version: 'V4.1.0',
    serial: 'SN0001',
    pm: true,
    channels: [
      { gasCode: 1, unit: 3, decimals: 0, low: 10, high: 35, range: 100 },
      { gasCode: 3, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, signal: 20.9 },
      { gasCode: 0, unit: 3, decimals: 0, low: 50, high: 150, range: 1000 },
    ],
    ...overrides,
  }
}

export function qx3Config(over: Partial<Qx3mConfig> = {}): Qx3mConfig {
  return { version: 'V1.0.6', deviceNumber: '2301003017', gasCode: 0x00, unit: 3, decimals: 0, low: 50, high: 150, range: 1000, signal: 0, ...over }
}

type Ctx = Pick<TestContext, 'ble' | 'storage'>

/** Connects `deviceId` and writes its link record. */
export function linkDevice(ctx: Ctx, deviceId: string, name: string): void {
  ctx.ble.addDevice(fakeDetector(deviceId, name))
  void ctx.ble.openAdapter()
  void ctx.ble.connect(deviceId)
  writeBleLink(ctx.storage, { deviceId, serviceId: DETECTOR_SERVICE, notifyId: DETECTOR_NOTIFY, writeId: DETECTOR_WRITE, configId: DETECTOR_CONFIG })
}

export interface LinkedQx9m {
  fw: Qx9m
  /** Replies to these commands are dropped. */
  mute: Set<number>
}

/**
 * A QX-9M answering every write, its replies on the next microtask. Its clock moves one second per live-data
 * request, so the n-th live frame shows its state at n s.
 */
export function linkQx9m(ctx: Ctx, config: Qx9mConfig = v4Config(), deviceId = 'D1'): LinkedQx9m {
  const fw = new Qx9m(config)
  const mute = new Set<number>()
  linkDevice(ctx, deviceId, 'QX-9M-0001')
  ctx.storage.set('blueConnect', true)
  ctx.ble.onWrite = (w) => {
    const bytes = Uint8Array.from(w.bytes)
    if (bytes[2] === 0x08) fw.advance(1000)
    if (mute.has(bytes[2])) return
    for (const f of fw.handle(bytes)) queueMicrotask(() => void ctx.ble.notify(deviceId, DETECTOR_NOTIFY, [...f]))
  }
  return { fw, mute }
}

export interface LinkedQx3m {
  fw: Qx3m
  /** Answers arrive this long after a write. */
  replyDelayMs: number
}

/** A QX-3M answering every write after `replyDelayMs` (20 ms unless changed). */
export function linkQx3m(ctx: Ctx, config: Qx3mConfig = qx3Config(), deviceId = 'QX3-A1'): LinkedQx3m {
  const linked: LinkedQx3m = { fw: new Qx3m(config), replyDelayMs: 20 }
  linkDevice(ctx, deviceId, 'QX-3M_3017')
  ctx.ble.onWrite = (w) => {
    const frames = linked.fw.handle(Uint8Array.from(w.bytes))
    setTimeout(() => {
      for (const f of frames) ctx.ble.notify(w.deviceId, DETECTOR_NOTIFY, Array.from(f))
    }, linked.replyDelayMs)
  }
  return linked
}
