/*
 * Runs the repair record logic on a rig with a modelled detector and a recording UI, under fake
 * timers. Each test builds its own screen through screen(), which fixes the clock and logs the
 * bytes that this screen's codec writes. Because save() does not wait for the command's outcome,
 * the tests first save, then settle or advance time, and only then look at the toasts. Faults set
 * on the detector before saving select a failing reply or silence.
 */
import { createBlueCodec } from '../../common/blueCodec'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REPAIR_CONFIRM, REPAIR_LABELS, createRepairRecord } from './repairRecord'
import { createRig, settle } from '@/testing/qx9mSettings'

/**
 * Months count from zero in Date, so 3 is April and has to reach the frame as 04.
 */
const at = new Date(2020, 3, 13, 17, 48, 0)

async function screen() {
  const rig = await createRig()
  const written: number[][] = []
  // the screen's own view of the gate, so only its writes are counted (the monitor beneath polls on)
  const codec = createBlueCodec({ gate: rig.gate, ui: rig.ui })
  // Taken before the method is replaced below; looked up later, the wrapper would call itself
  // without end.
  const write = codec.writeBLECharacteristicValue.bind(codec)
  codec.writeBLECharacteristicValue = (list) => {
    // The copy keeps the bytes as they were at the call, whatever happens to the list afterwards.
    written.push(list.map(Number))
    return write(list)
  }
  const s = createRepairRecord({ codec, ui: rig.ui, now: () => at })
  return { rig, s, written }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('repair record screen', () => {
  it('offers the three repair types, the first chosen', async () => {
    const { s } = await screen()
    expect(REPAIR_LABELS).toEqual(['元器件维修', '传感器维修', '定制化维修'])
    expect(s.typeLabel.value).toBe('元器件维修')
  })

  it('"传感器维修" on 2020-04-13 17:48:00 writes AA 0E 0C 00 01 E4 07 04 0D 11 30 00 CC 55 and the monitor reports "添加成功"', async () => {
    const { rig, s, written } = await screen()
    s.chooseType(1)
    await s.save()
    expect(rig.ui.modals.map((m) => m.content)).toEqual([REPAIR_CONFIRM])
    // 0E is 14, the length of the whole frame, and 0C the command. Type 1 follows as 01, then the
    // year low byte first (E4 07 is 0x07E4, 2020), then 04 0D 11 30 00 for month 4, day 13,
    // 17:48:00.
    expect(written).toEqual([[0xaa, 0x0e, 0x0c, 0x00, 0x01, 0xe4, 0x07, 0x04, 0x0d, 0x11, 0x30, 0x00, 0xcc, 0x55]])
    // not blocking, and the gate stays open
    expect(rig.ui.loading).toEqual([{ title: '正在添加...', mask: false }])
    expect(rig.codec.isWrite).toBe(true)
    await settle()
    expect(rig.ui.titles).toEqual(['添加成功'])
    expect(rig.detector.repairRecords()).toEqual([{ type: 1, year: 2020, month: 4, day: 13, hour: 17, minute: 48, second: 0 }])
  })

  it.each([
    { status: 1, toasts: ['添加失败'] },
    { status: 2, toasts: [] },
  ])('a reply with status $status shows $toasts', async ({ status, toasts }) => {
    const { rig, s } = await screen()
    rig.detector.faults.set({ command: 0x0c, reply: 'fail', status })
    await s.save()
    await settle()
    expect(rig.ui.titles).toEqual(toasts)
  })

  it('no answer: "添加失败" after 5000 ms, and nothing else is sent', async () => {
    const { rig, s, written } = await screen()
    rig.detector.faults.set({ command: 0x0c, reply: 'none' })
    await s.save()
    // One millisecond short of the limit must still be silent; the next step lands exactly on
    // 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(rig.ui.titles).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.ui.titles).toEqual(['添加失败'])
    await vi.advanceTimersByTimeAsync(10000)
    expect(rig.ui.titles).toEqual(['添加失败'])
    expect(written).toHaveLength(1)
    // The monitor beneath keeps polling, so it has to be closed before the timer count can reach
    // zero.
    rig.closeMonitor()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the monitor closing while the record waits ends the wait without a word', async () => {
    const { rig, s } = await screen()
    rig.detector.faults.set({ command: 0x0c, reply: 'none' })
    await s.save()
    rig.closeMonitor()
    await vi.advanceTimersByTimeAsync(10000)
    // The disconnect toast stands alone: the waiting command must not add its own failure message
    // after it.
    expect(rig.ui.titles).toEqual(['断开连接'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a cancelled dialog writes nothing; a burst of taps asks once', async () => {
    const { rig, s, written } = await screen()
    // Two refusals are queued for two taps, although the debounce should let one dialog through.
    rig.ui.answers.push(false, false)
    s.onSaveTap()
    s.onSaveTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ui.modals.map((m) => m.content)).toHaveLength(1)
    expect(written).toEqual([])
    s.dispose()
    rig.closeMonitor()
    expect(vi.getTimerCount()).toBe(0)
  })
})
