// Rig for the QX-3M screens: a test context whose cloud calls are spies, and optionally the QX-3M firmware
// model answering every write, linked as the list leaves it.
import { vi } from 'vitest'
import type { ApiReply, Params } from '@/common/request'
import { fakeDetector } from '@/platform/ble/fakeBle'
import { DETECTOR_NOTIFY } from '@/platform/ble/types'
import { createTestContext, type TestContext } from './context'
import { linkDevice, Qx3m, qx3Config, type Qx3mConfig } from './detectors'

export { qx3Config }
export const DEVICE = 'QX3-A1'

type Send = ReturnType<typeof vi.fn<(b: Params) => Promise<ApiReply>>>

export interface Rig extends Omit<TestContext, 'api'> {
  api: { getBlueSave: Send; portableSaveRecord: Send; saveOrUpdateFacility: Send }
  firmware: Qx3m | null
  /** Titles of every toast, in order. */
  toasts(): string[]
  /** Command bytes (byte 2) of every write, in order. */
  writtenCommands(): number[]
  /** Answers from the firmware model arrive this long after a write. */
  replyDelayMs: number
}

export function createRig(opts: { firmware?: Qx3mConfig | null; linked?: boolean } = {}): Rig {
  const ctx = createTestContext()
  const ok = (): Promise<ApiReply> => Promise.resolve({ code: 200 })
  const rig: Rig = {
    ...ctx,
    api: { getBlueSave: vi.fn(ok), portableSaveRecord: vi.fn(ok), saveOrUpdateFacility: vi.fn(ok) },
    firmware: opts.firmware === null ? null : new Qx3m(opts.firmware ?? qx3Config()),
    toasts: () => ctx.ui.titles,
    writtenCommands: () => ctx.ble.writes.map((w) => w.bytes[2]),
    replyDelayMs: 20,
  }
  ctx.storage.set('companyId', 7)
  ctx.storage.set('userId', 42)
  if (opts.linked !== false) linkDevice(ctx, DEVICE, 'QX-3M_3017')
  else ctx.ble.addDevice(fakeDetector(DEVICE, 'QX-3M_3017'))
  ctx.ble.onWrite = (w) => {
    const fw = rig.firmware
    if (!fw) return
    const frames = fw.handle(Uint8Array.from(w.bytes))
    setTimeout(() => {
      for (const f of frames) ctx.ble.notify(w.deviceId, DETECTOR_NOTIFY, Array.from(f))
    }, rig.replyDelayMs)
  }
  return rig
}

/** Runs the clock forward and lets the firmware model's own time follow. */
export async function advance(rig: Rig, ms: number): Promise<void> {
  rig.firmware?.advance(ms)
  await vi.advanceTimersByTimeAsync(ms)
}
