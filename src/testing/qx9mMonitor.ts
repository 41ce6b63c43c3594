// Rig for the QX-9M live monitor's logic: a test context with the firmware model linked behind its central,
// cloud calls as spies, and the monitor created over the link's command gate. The firmware's clock moves one
// second per live-data request, so the n-th live frame shows its state at n s.
import { vi } from 'vitest'
import { createBlueCodec, type BlueCodec } from '@/common/blueCodec'
import { TABLE_B } from '@/common/gasTables'
import { createBlueIndex, type BlueIndex, type BlueIndexDeps, type LineChartSink } from '@/pagesB/blue/blueIndex'
import type { AppStorage } from '@/store/appStorage'
import { createTestContext, type TestContext } from './context'
import { linkQx9m, v4Config, type Qx9m, type Qx9mConfig } from './detectors'
import { fakeNav } from './nav'

export { v4Config }
export const DEVICE_ID = 'D1'

export interface MonitorRig extends Omit<TestContext, 'api'> {
  fw: Qx9m
  /** The app-wide events, as the application object relays them. */
  bus: TestContext['events']
  api: {
    getBlueSave: ReturnType<typeof vi.fn<(body: Record<string, unknown>) => Promise<{ code: number }>>>
    getGasList: ReturnType<typeof vi.fn<(q: { version: string }) => Promise<{ code: number; rows?: unknown }>>>
  }
  codec: BlueCodec
  monitor: BlueIndex
  charts: { categories: string[]; series: number[]; name: string }[]
  /** requests written, as command bytes with their channel: "08", "01:2" */
  sent(): string[]
  /** drop the firmware's replies to these commands */
  mute: Set<number>
  /** onLoad, first render, onShow, then run until the first live frame */
  start(): Promise<void>
  /** one live-data period */
  tick(n?: number): Promise<void>
}

export function monitorRig(
  config: Qx9mConfig = v4Config(),
  options: { network?: string; storage?: AppStorage; bump?: BlueIndexDeps['bump'] } = {},
): MonitorRig {
  const ctx: TestContext = createTestContext(options.storage ? { storage: options.storage } : {}) as TestContext
  ctx.network.networkType = options.network ?? 'wifi'
  const nav = fakeNav('pagesB/blue/blueList')
  const { fw, mute } = linkQx9m(ctx, config, DEVICE_ID)
  const api = {
    getBlueSave: vi.fn((_body: Record<string, unknown>) => Promise.resolve({ code: 200 })),
    getGasList: vi.fn((_q: { version: string }) => Promise.resolve({ code: 200, rows: TABLE_B.map((e) => ({ ...e })) as unknown })),
  }
  const codec = createBlueCodec({ gate: ctx.gate, ui: ctx.ui })
  const charts: MonitorRig['charts'] = []
  const sink: LineChartSink = { setData: (categories, series, name) => void charts.push({ categories, series, name }) }
  const { ble, storage, ui, network, events, store, trace } = ctx
  const monitor = createBlueIndex({ ble, codec, storage, ui, api, network, events, store, nav, trace, bump: options.bump })
  return {
    ...ctx,
    nav,
    fw,
    bus: events,
    api,
    codec,
    monitor,
    charts,
    mute,
    sent: () =>
      ble.writes.map((w) => {
        const c = w.bytes[2].toString(16).toUpperCase().padStart(2, '0')
        return c === '01' ? `01:${w.bytes[3]}` : c
      }),
    async start() {
      monitor.onLoad()
      monitor.onReady(sink)
      monitor.onShow()
      await vi.advanceTimersByTimeAsync(600)
    },
    async tick(n = 1) {
      for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
    },
  }
}
