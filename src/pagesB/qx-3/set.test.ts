/*
 * Runs the settings screen over a fake Bluetooth link and a fake clock, and checks the frames it
 * writes, the values it refuses and the state it leaves behind. The form is filled from stored
 * detector parameters, passes its checks, becomes a frame, and is written after the command has
 * been armed on the shared gate. Most tests use a rig without a simulated detector, so no reply
 * arrives and the state right after the write can be inspected. The group with the live screen
 * joins both screens over one rig, where they share the gate, the storage and the `publicF.bol`
 * flag that pauses the poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQx3Detail } from './detail'
import { advance, createRig, qx3Config, type Rig } from '@/testing/qx3mLive'
import { createQx3Set, rangeCheck, saveCheck, UNCODABLE_TOASTS, CALIBRATION_EMPTY, DEVICE_NUMBER_INVALID, WRITE_FAILED, RESTORE_RELOAD_MS } from './set'
import { QX3_COMMAND_TIMEOUT_MS, qx3Commands } from './qx3Command'
import { DETECTOR_NOTIFY } from '../../platform/ble/types'

/**
 * Frames are compared as spaced upper-case hex, so a wrong byte is easy to find in a failed test.
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

/**
 * Seeds the stored parameters the form is loaded from. It has to run before the screen is opened,
 * because `onLoad` reads them once. `gasAccuracy` is the number of decimals here ("1"), not the
 * label "0.1".
 */
function mirror(rig: Rig, m: { gasType: string; gasUnit: string; gasAccuracy: string; low: string; high: string; range: string }) {
  rig.storage.set('gasType', m.gasType)
  rig.storage.set('gasUnit', m.gasUnit)
  rig.storage.set('gasAccuracy', m.gasAccuracy)
  rig.storage.set('lowRange', m.low)
  rig.storage.set('highRange', m.high)
  rig.storage.set('gasRange', m.range)
}

/**
 * Values that pass every check of the save: at most one decimal, and 19.5 ≤ 23.5 ≤ 30. Tests spoil
 * one thing at a time from here.
 */
const OXYGEN = { gasType: '氧气(O2)', gasUnit: '%VOL', gasAccuracy: '1', low: '19.5', high: '23.5', range: '30' }

/** The settings screen alone, over the rig's link, with a stand-in live screen on the gate that records resumes. */
function settings(rig: Rig, opts: { factory?: boolean; live?: boolean } = {}) {
  const resume = vi.fn()
  // The gate shows a command's time-out and restarts the poll through whatever live screen is
  // attached, so `resume` counts the restarts.
  if (opts.live !== false) rig.gate.attachLive({ ui: rig.ui, resume })
  const set = createQx3Set({
    ble: rig.ble,
    storage: rig.storage,
    ui: rig.ui,
    publicF: rig.publicF,
    gate: rig.gate,
    // The flag works in reverse: true hides the factory controls.
    appMode: () => !opts.factory,
  })
  set.onLoad()
  // Asks for the commands of the same gate, so it sees what the screen armed.
  return { set, pending: () => qx3Commands(rig.gate).pending(), resume }
}

const written = (rig: Rig) => rig.ble.writes.map((w) => hex(w.bytes))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('frames written', () => {
  it('saves oxygen as the detector expects and mirrors what was written', async () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    const { set, pending } = settings(rig)
    await set.save()
    // The second byte is the frame's length, 0x16 for 22 bytes, and the third is the command. The
    // thresholds and the range are little-endian 32-bit floats: 19.5 is 0x419C0000 and goes out as
    // 00 00 9C 41, followed by 23.5 and 30.
    expect(written(rig)).toEqual(['AA 16 03 00 03 00 11 00 00 00 9C 41 00 00 BC 41 00 00 F0 41 CC 55'])
    expect(rig.ui.showLoading).toHaveBeenCalledWith({ title: '正在设置...', mask: true })
    // No detector answers in this rig, so the poll stays paused and the command stays pending.
    expect(rig.publicF.bol).toBe(false)
    expect(pending()).toBe('saveParams')
    // one decimal stays one decimal on the live screen
    expect(rig.storage.get('gasAccuracy')).toBe('1')
    expect([rig.storage.get('lowRange'), rig.storage.get('highRange'), rig.storage.get('gasRange')]).toEqual(['19.5', '23.5', '30'])
  })

  it('writes the calibration concentration as a float and refuses an empty entry', async () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    const { set } = settings(rig)
    set.openCalibration()
    // Spaces count as empty. The refusal leaves the prompt open for another try.
    await set.confirmCalibration('   ')
    expect(rig.ble.writes).toHaveLength(0)
    expect(rig.toasts()).toEqual([CALIBRATION_EMPTY])
    expect(set.state.promptVisible).toBe(true)
    await set.confirmCalibration('100')
    // 100 as a little-endian float: 0x42C80000 goes out as 00 00 C8 42.
    expect(written(rig)).toEqual(['AA 0A 08 00 00 00 C8 42 CC 55'])
    expect(set.state.promptVisible).toBe(false)
    expect(rig.ui.showLoading).toHaveBeenLastCalledWith({ title: '正在标定...', mask: true })
  })

  it('writes the zero and restore frames; the restore reloads the form from the mirror 5000 ms later', async () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    const { set } = settings(rig)
    await set.zero()
    await set.restoreFactory()
    expect(rig.ui.modal).toHaveBeenCalledWith({ title: '恢复出厂设置', content: '您确定要恢复出厂设置吗?', cancelColor: '#0085FF' })
    expect(rig.ui.showLoading).toHaveBeenLastCalledWith({ title: '正在设置', mask: true })
    expect(written(rig)).toEqual(['AA 07 06 00 00 CC 55', 'AA 07 0C 00 00 CC 55'])
    // An edit made after the restore, and below it a stored value that differs, as if the detector
    // had been read again. The reload must replace the first with the second, and not a
    // millisecond early.
    set.state.high = '99'
    rig.storage.set('highRange', '25.0')
    await vi.advanceTimersByTimeAsync(RESTORE_RELOAD_MS - 1)
    expect(set.state.high).toBe('99')
    await vi.advanceTimersByTimeAsync(1)
    expect(set.state.high).toBe('25.0')
  })

  it('a declined restore writes nothing', async () => {
    const rig = createRig({ firmware: null })
    // Holds for one call only; otherwise the rig's dialog confirms, as the restore test above
    // relies on.
    rig.ui.modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    const { set } = settings(rig)
    await set.restoreFactory()
    expect(rig.ble.writes).toHaveLength(0)
  })

  it('stores the device number as packed digits, only in the factory mode and only with 10 digits', async () => {
    const rig = createRig({ firmware: null })
    // Opened outside the factory mode, where asking for the device-number prompt has no effect.
    const hidden = settings(rig)
    hidden.set.openDeviceNumber()
    expect(hidden.set.state.restore).toBe(false)

    const { set, pending } = settings(rig, { factory: true })
    set.openDeviceNumber()
    expect(set.state.restore).toBe(true)
    // Nine digits, eleven digits, and ten characters of which one is a dot. Each is refused with
    // its own toast and the prompt stays open.
    for (const bad of ['001234567', '00123456789', '00.2345678']) await set.confirmDeviceNumber(bad)
    expect(rig.ble.writes).toHaveLength(0)
    expect(rig.toasts()).toEqual([DEVICE_NUMBER_INVALID, DEVICE_NUMBER_INVALID, DEVICE_NUMBER_INVALID])
    expect(set.state.restore).toBe(true)
    await set.confirmDeviceNumber('0012345678')
    // Each pair of digits becomes one byte, so "0012345678" goes out as 00 12 34 56 78, leading
    // zeros included.
    expect(written(rig)).toEqual(['AA 0B 0B 00 00 12 34 56 78 CC 55'])
    expect(set.state.restore).toBe(false)
    expect(pending()).toBe('saveFactorySettings')
  })

  it('a failed write tells the user and leaves the poll running', async () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    // Makes the fake link reject the write.
    rig.ble.writeError = { errCode: 10006, errMsg: 'not connected' }
    const { set, pending, resume } = settings(rig)
    await set.save()
    expect(rig.toasts()).toEqual([WRITE_FAILED])
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.publicF.bol).toBe(true)
    // the wait armed for the write is dropped again and the poll restarted
    expect(pending()).toBeNull()
    expect(resume).toHaveBeenCalledTimes(1)
    // Runs past the command's time-out: a wait left armed would add a second failure toast here.
    await vi.advanceTimersByTimeAsync(QX3_COMMAND_TIMEOUT_MS)
    expect(rig.toasts()).toEqual([WRITE_FAILED])
    // nothing reached the detector, so the mirror keeps its values
    expect(rig.storage.get('gasAccuracy')).toBe('1')
  })
})

describe('checks', () => {
  // The limit itself is refused and the value just beneath it passes: with one decimal 999.9 is
  // accepted and 1000 is not.
  it.each([
    // decimals, range, low, high, toast
    [1, 999.9, 1, 2, null],
    [1, 1000, 1, 2, '精度为0.1时，量程不能大于1000'],
    [0, 9999, 1, 2, null],
    [0, 10000, 1, 2, '精度为0时，量程不能大于10000'],
    [2, 99.99, 1, 2, null],
    [2, 100, 1, 2, '精度为0.01时，量程不能大于100'],
    [0, 100, 1, -1, '高报不能小于0！'],
    [0, 100, -1, 2, '低报不能小于0！'],
    [0, -5, 1, 2, '测量精度不能小于0！'],
  ])('range check: %s decimals, range %s, low %s, high %s → %s', (decimals, range, low, high, toast) => {
    expect(rangeCheck({ decimals, range, low, high })).toBe(toast)
  })

  // Decimals are counted on the typed text before it becomes a number, so "1.25" fails at one
  // decimal. An empty threshold counts as 0, which is why the last row passes.
  it.each([
    // decimals, low, high, range, toast
    [1, '1.25', '5', '30', '低报的精度超过设置的精度值'],
    [1, '1.2', '5', '30', null],
    [0, '1', '5.5', '30', '高报的精度超过设置的精度值'],
    [1, '1', '5', '1000', '精度为0.1时，量程不能大于1000'],
    [0, '20', '50', '40', '高报不能高于量程！'],
    [0, '60', '50', '100', '低报不能高于高报！'],
    [0, '', '50', '100', null],
  ])('save check: %s decimals, low %s, high %s, range %s → %s', (decimals, low, high, range, toast) => {
    expect(saveCheck({ decimals, low, high, range })).toBe(toast)
  })

  // The last row fails in the value checks; the first three pass those and fail when the frame is
  // built. Both happen before the indicator, the arming and the write, so a refusal must leave
  // nothing to undo.
  it.each([
    ['an unlisted gas', { ...OXYGEN, gasType: '---' }, UNCODABLE_TOASTS.gasType],
    ['a gas-list entry without a code', { ...OXYGEN, gasType: '七氟丙烷' }, UNCODABLE_TOASTS.gasType],
    ['a unit outside the table', { ...OXYGEN, gasUnit: 'MGM3' }, UNCODABLE_TOASTS.gasUnit],
    ['low above the range', { ...OXYGEN, low: '20', high: '50', range: '40' }, '高报不能高于量程！'],
  ])('refuses to save %s and sends nothing', async (_, values, toast) => {
    const rig = createRig({ firmware: null })
    mirror(rig, values)
    const { set, pending } = settings(rig)
    await set.save()
    expect(rig.toasts()).toEqual([toast])
    expect(rig.ble.writes).toHaveLength(0)
    expect(rig.ui.showLoading).not.toHaveBeenCalled()
    expect(rig.publicF.bol).toBe(true)
    expect(pending()).toBeNull()
  })

  it('leaving a threshold input checks it and stores it at once when it passes', () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    const { set } = settings(rig)
    set.state.low = '-1'
    set.blurLow()
    // Above the high threshold of 23.5, so it is refused like the negative value before it, and
    // the stored 19.5 stays.
    set.state.low = '30'
    set.blurLow()
    expect(rig.toasts()).toEqual(['低报值不能小于0！', '低报值不能高于高报值'])
    expect(rig.storage.get('lowRange')).toBe('19.5')
    set.state.low = '18'
    set.blurLow()
    // Compared with the 18 just accepted, so 10 is too low.
    set.state.high = '10'
    set.blurHigh()
    expect(rig.toasts()[2]).toBe('高报值不能低于低报值')
    set.state.high = '25'
    set.blurHigh()
    expect([rig.storage.get('lowRange'), rig.storage.get('highRange')]).toEqual(['18', '25'])
    // The save builds its frame from `sysData`, not from the input fields, so leaving an input has
    // to copy the value there as well as into storage.
    expect([set.state.sysData.lowRange, set.state.sysData.highRange]).toEqual(['18', '25'])
  })
})

describe('factory mode', () => {
  it('choosing a gas takes its unit, precision, thresholds and range; the controls are locked outside the mode', () => {
    const rig = createRig({ firmware: null })
    mirror(rig, { gasType: '一氧化碳(CO)', gasUnit: 'PPM', gasAccuracy: '0', low: '50', high: '150', range: '1000' })
    const locked = settings(rig).set
    const oxygen = locked.state.gasTypeRange.findIndex((g) => g.value === '氧气(O2)')
    // Outside the factory mode each of the three pickers returns without a change.
    locked.chooseGasType(oxygen)
    locked.chooseUnit(1)
    locked.chooseAccuracy(2)
    expect(locked.state.sysData).toMatchObject({ gasType: '一氧化碳(CO)', gasUnit: 'PPM', gasAccuracy: '0' })

    const { set } = settings(rig, { factory: true })
    set.chooseGasType(oxygen)
    // The form holds the precision as the label "0.1" with index 1, while storage holds the index
    // only.
    expect(set.state.sysData).toMatchObject({
      gasType: '氧气(O2)', gasUnit: '%VOL', gasAccuracyIndex: 1, gasAccuracy: '0.1', lowRange: '19.5', highRange: '23.5', gasRange: '30',
    })
    // "MGM3" is not offered: the unit stays as it was
    set.chooseGasType(set.state.gasTypeRange.findIndex((g) => g.unit === 'MGM3'))
    expect(set.state.sysData.gasUnit).toBe('%VOL')
    set.chooseAccuracy(2)
    // 20 and 50 come from the gas chosen last, whose thresholds were taken over even though its
    // unit was not. Precision index 2 rewrites them with two decimals.
    expect([set.state.low, set.state.high, set.state.sysData.gasAccuracy]).toEqual(['20.00', '50.00', '0.01'])
    // nothing is stored until the save
    expect(rig.storage.get('gasType')).toBe('一氧化碳(CO)')
  })

  it('leaving the range input warns without undoing the typed value', () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    const { set } = settings(rig, { factory: true })
    // Each value fails exactly one check: empty, not above 0, below the high threshold of 23.5,
    // and at the limit of 1000 for one decimal.
    for (const range of ['', '0', '20', '1000']) {
      set.state.sysData.gasRange = range
      set.blurRange()
    }
    expect(rig.toasts()).toEqual(['测量量程不能为空！', '测量量程不能小于0！', '测量量程不能小于高报值！', '精度为0.1时，量程不能大于1000'])
    expect(set.state.sysData.gasRange).toBe('1000')
  })
})

describe('with the live screen beneath', () => {
  // Both screens over one simulated detector. The live screen goes first and gets 3000 ms to read
  // the detector, since the settings form is filled from the parameters it stores. `faults`
  // overrides parts of the detector's setup.
  async function liveAndSettings(faults: Parameters<typeof qx3Config>[0] = {}) {
    const rig = createRig({ firmware: qx3Config({ gasCode: 0x03, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, ...faults }) })
    const live = createQx3Detail({ ...rig, store: rig.store })
    live.onLoad()
    live.onShow()
    await advance(rig, 3000)
    expect(live.state.returnDev.gasType).toBe('氧气(O2)')
    const set = createQx3Set({ ble: rig.ble, storage: rig.storage, ui: rig.ui, publicF: rig.publicF, gate: rig.gate, appMode: () => true })
    set.onLoad()
    return { rig, live, set }
  }
  // Counts the poll requests written so far, so that two readings show whether the poll runs or
  // stands still.
  const polls = (rig: Rig) => rig.writtenCommands().filter((c) => c === 0x0a).length

  it('new thresholds reach the detector; the live screen reports the reply and shows them after returning', async () => {
    const { rig, live, set } = await liveAndSettings()
    set.state.low = '18.5'
    set.blurLow()
    set.state.high = '24.5'
    set.blurHigh()
    await set.save()
    await advance(rig, 1000)
    expect(rig.toasts()).toContain('参数设置成功！')
    expect(rig.publicF.bol).toBe(true)
    expect(qx3Commands(rig.gate).pending()).toBeNull()
    set.dispose()
    // Coming back to the live screen makes it show the thresholds the detector now holds.
    live.onShow()
    await advance(rig, 1500)
    expect([live.state.returnDev.low, live.state.returnDev.high]).toEqual(['18.5', '24.5'])
    // Past the time-out, to show that the settled command raises no late failure.
    await advance(rig, QX3_COMMAND_TIMEOUT_MS)
    expect(rig.toasts()).not.toContain('参数设置失败，请重新设置！')
    live.dispose()
  })

  it('a reply that arrives before the write is reported done settles the command', async () => {
    const { rig, live, set } = await liveAndSettings()
    // a detector that answers from within the write
    rig.ble.onWrite = (w) => {
      for (const f of rig.firmware!.handle(Uint8Array.from(w.bytes))) rig.ble.notify(w.deviceId, DETECTOR_NOTIFY, Array.from(f))
    }
    await set.save()
    expect(rig.toasts()).toContain('参数设置成功！')
    expect(rig.publicF.bol).toBe(true)
    expect(qx3Commands(rig.gate).pending()).toBeNull()
    const before = polls(rig)
    await advance(rig, QX3_COMMAND_TIMEOUT_MS + 1000)
    expect(rig.toasts()).not.toContain('参数设置失败，请重新设置！')
    // More than four further polls show that the poll really goes on, not that a single request
    // slipped out.
    expect(polls(rig)).toBeGreaterThan(before + 4)
    set.dispose()
    live.dispose()
  })

  it('a failed write after a live frame paused the poll restarts it', async () => {
    const { rig, live, set } = await liveAndSettings()
    // the write hangs while a live frame arrives, then fails
    let fail: (e: unknown) => void = () => {}
    const realWrite = rig.ble.write.bind(rig.ble)
    // Only the frame with command byte 0x03, the save, hangs until `fail` is called. The poll's
    // own frames take the real path.
    rig.ble.write = (d, s, c, v) => (new Uint8Array(v)[2] === 0x03 ? new Promise<void>((_, r) => (fail = r)) : realWrite(d, s, c, v))
    const saved = set.save()
    await advance(rig, 1500)
    const stopped = polls(rig)
    await advance(rig, 2000)
    // The same count after 2000 ms means the poll has stopped, not merely slowed down. Setting the
    // flag back would not restart it, so the failed write has to resume it as well.
    expect(polls(rig)).toBe(stopped)
    fail({ errCode: 10006, errMsg: 'not connected' })
    await saved
    expect(rig.toasts()).toContain(WRITE_FAILED)
    expect(rig.publicF.bol).toBe(true)
    expect(qx3Commands(rig.gate).pending()).toBeNull()
    await advance(rig, 2000)
    expect(polls(rig)).toBeGreaterThan(stopped)
    set.dispose()
    live.dispose()
  })

  it('a command never answered ends after 5000 ms with its failure toast, and the poll resumes', async () => {
    // The detector ignores command 0x03 and answers the rest.
    const { rig, live, set } = await liveAndSettings({ faults: [{ command: 0x03, reply: 'none' }] })
    await set.save()
    await advance(rig, 1500)
    // the first live frame after the command stops the poll
    const stopped = polls(rig)
    await advance(rig, 2000)
    expect(polls(rig)).toBe(stopped)
    expect(rig.publicF.bol).toBe(false)
    // 1500 and 2000 ms have passed since the write, so this stops at 4999 ms. The next step
    // reaches 5000, and only then may the toast appear.
    await advance(rig, QX3_COMMAND_TIMEOUT_MS - 3500 - 1)
    expect(rig.toasts()).not.toContain('参数设置失败，请重新设置！')
    await advance(rig, 1)
    expect(rig.toasts()).toContain('参数设置失败，请重新设置！')
    expect(rig.publicF.bol).toBe(true)
    await advance(rig, 3000)
    expect(polls(rig)).toBeGreaterThan(stopped)
    set.dispose()
    live.dispose()
  })
})

describe('closing', () => {
  it('leaves no timers and no subscriptions, even with a reload after a restore pending', async () => {
    const rig = createRig({ firmware: null })
    mirror(rig, OXYGEN)
    // Lets timers that are due at once run out, so that the baseline count below is steady.
    await vi.advanceTimersByTimeAsync(0)
    const before = vi.getTimerCount()
    // no live screen: the command's own time-out is the gate's, not this screen's
    const { set } = settings(rig, { live: false })
    await set.restoreFactory()
    // The one extra timer is the reload due after the restore, which closing the screen must
    // clear.
    expect(vi.getTimerCount()).toBe(before + 1)
    set.dispose()
    expect(vi.getTimerCount()).toBe(before)
    // Neither network changes nor Bluetooth notifications may still have a listener on the rig's
    // events.
    expect(rig.events.count('isNetwork') + rig.events.count('blueNotify')).toBe(0)
  })
})
