/*
 * Drives the firmware models through a dose of simulated test gas and checks the readings and
 * alarm that come out. Each case builds a fresh model, applies gas by channel index at a given
 * elapsed time, moves the model's own clock with advance and then reads the channel. The waits
 * come from TEST_GAS, so the cases follow its rise, hold and fall durations instead of fixed
 * seconds.
 */
import { describe, expect, it } from 'vitest'
import { Qx9m } from './qx9m'
import { Qx3m } from './qx3m'
import { TEST_GAS } from './firmware'

// CO (low 50), H2S (low 10, reading 5) and O2 (low 19.5, falling) on the older family.
const qx9m = () =>
  new Qx9m({
    version: 'V2.3.1',
    serial: 'QX9M20230115',
    channels: [
      { gasCode: 1, unit: 0x03, decimals: 0, low: 50, high: 150, range: 1000, signal: 0 },
      { gasCode: 2, unit: 0x03, decimals: 0, low: 10, high: 35, range: 100, signal: 5 },
      { gasCode: 4, unit: 0x01, decimals: 1, nature: 1, low: 19.5, high: 23.5, range: 30, signal: 20.9 },
    ],
  })
const qx3m = () => new Qx3m({ version: 'V1.0.6', deviceNumber: '2301003017', gasCode: 0x00, unit: 0x03, decimals: 0, low: 50, high: 150, range: 1000 })

describe('test gas', () => {
  it('takes the chosen channel past its low alarm within a few seconds, holds, and falls back', () => {
    const fw = qx9m()
    fw.advance(5000)
    // Index 1 is the H2S channel, whose gasCode is 2. Passing the elapsed time makes the rise
    // count from 5000 ms, not from the start of the model.
    fw.testGas.apply(1, fw.elapsedMs)
    fw.advance(TEST_GAS.riseMs)
    const [co, h2s] = fw.channels()
    expect(h2s!.reading).toBeGreaterThanOrEqual(10)
    expect(fw.alarmState().alarm).toBe(true)
    expect(co!.reading).toBe(0)
    fw.advance(TEST_GAS.holdMs + TEST_GAS.fallMs)
    expect(fw.channels()[1]!.reading).toBe(5)
    expect(fw.alarmState().alarm).toBe(false)
  })

  it('falls back at once when the gas is taken away, and only then', () => {
    const fw = qx9m()
    fw.testGas.apply(1, fw.elapsedMs)
    fw.advance(TEST_GAS.riseMs + 1000)
    fw.testGas.remove(1, fw.elapsedMs)
    fw.advance(TEST_GAS.fallMs / 2)
    const falling = fw.channels()[1]!.reading
    expect(falling).toBeGreaterThan(5)
    // Halfway through the fall the reading must lie strictly between its base of 5 and 15, which
    // is 1.5 times the low alarm.
    expect(falling).toBeLessThan(10 * 1.5)
    fw.advance(TEST_GAS.fallMs / 2)
    expect(fw.channels()[1]!.reading).toBe(5)
    expect(fw.alarmState().alarm).toBe(false)
    // taken away again, or from a channel that had none: nothing changes
    fw.testGas.remove(1, fw.elapsedMs)
    fw.testGas.remove(0, fw.elapsedMs)
    expect(fw.channels()[0]!.reading).toBe(0)
  })

  it('takes oxygen under its low alarm', () => {
    const fw = qx9m()
    fw.testGas.apply(2, 0)
    fw.advance(TEST_GAS.riseMs)
    expect(fw.channels()[2]!.reading).toBeLessThanOrEqual(19.5)
  })

  // Each row brings its own reader, because one model exposes channels() and the other view().
  it.each([
    ['QX-9M', qx9m, () => qx9m().channels()[0]!.reading, (fw: Qx9m | Qx3m) => (fw as Qx9m).channels()[0]!.reading],
    ['QX-3M', qx3m, () => qx3m().view().reading, (fw: Qx9m | Qx3m) => (fw as Qx3m).view().reading],
  ] as const)('leaves an unresponsive %s sensor where it was', (_name, make, base, read) => {
    const fw = make()
    fw.testGas.setUnresponsive(0, true)
    fw.testGas.apply(0, 0)
    fw.advance(TEST_GAS.riseMs + 1000)
    expect(read(fw)).toBe(base())
    // normal() has to end the unresponsive state, or the second dose could not reach the low alarm
    // of 50.
    fw.normal()
    fw.testGas.apply(0, fw.elapsedMs)
    fw.advance(TEST_GAS.riseMs)
    expect(read(fw)).toBeGreaterThanOrEqual(50)
  })
})
