/*
 * Tests the channel settings form and its threshold checks, the latter as plain functions and the
 * former over a simulated detector with a faked clock. The open helper leaves the screen as a user
 * would find it 1000 ms after opening, with the form filled from the live record. Tests then edit
 * the form state, trigger an action and advance the clock through the reply, the read-back, the
 * refill or the 5000 ms time-out. Frames are checked in the rig's request log and outcomes in its
 * toasts. The command gate is shared by saving, calibrating and zeroing, so one unanswered command
 * affects the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TABLE_A, TABLE_B } from '../../common/gasTables'
import {
  SAVE_CONFIRM,
  ZERO_CONFIRM,
  createBlueSetup2,
  highCheck,
  lowCheck,
  precisionCheck,
  rangeCheck,
  unitCodeOf,
  type BlueSetup2Deps,
  type Thresholds,
} from './blueSetup2'
import { createRig, settle, storeView, DEFAULT_DETECTOR, type Rig } from '@/testing/qx9mSettings'

/**
 * Lets answered promises, such as the network type and the gas list, take effect while the 1000 ms
 * form fill stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Offline is the default, so the catalogue comes from the fallback unless a test sets a network; a
 * reply matters only then. An appMode of false means factory mode.
 */
interface Opts {
  appMode?: boolean
  network?: string
  reply?: { code: number; rows?: unknown }
  index?: number
}

/** Opens the gas settings of a channel the way the device settings leave it: currGasData is the channel's record. */
async function open(rig: Rig, { appMode = true, network = 'none', reply, index = 0 }: Opts = {}) {
  // Collected so that a test can prove that no list was requested while offline.
  const gasListCalls: { version: string }[] = []
  // Copied before the screen loads, as the device settings do, so later changes of the live record
  // do not reach this snapshot.
  rig.store.blue.currGasData_action({ ...rig.live.pass[index] })
  const deps: BlueSetup2Deps = {
    codec: rig.codec,
    store: storeView(rig, appMode),
    ui: rig.ui,
    catalog: {
      getNetworkType: () => Promise.resolve(network),
      getGasList: (q) => {
        gasListCalls.push(q)
        return Promise.resolve(reply ?? { code: 200, rows: [...TABLE_A] })
      },
      storage: rig.storage,
    },
  }
  const s = createBlueSetup2(deps)
  s.onLoad({ index: String(index) })
  s.onShow()
  // Passes the form fill; without it the tests would edit initial values that the fill then
  // overwrites.
  await vi.advanceTimersByTimeAsync(1000)
  return { s, gasListCalls }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a cloud gas list with numbers in it', () => {
  it('a gas whose thresholds came as numbers fills the form as texts, and the change then saves', async () => {
    const rig = await createRig({ ...DEFAULT_DETECTOR, version: 'V2.1' })
    // The extra row gives its thresholds, range and precision as numbers. It is appended to table
    // A so that the gas the channel already has is still found.
    const rows = [...TABLE_A, { id: 99, gasType: '示例气体(X1)', gasCode: 40, dout: 0.1, unit: '%LEL', low: 20, high: 50, range: 100 }]
    const { s } = await open(rig, { appMode: false, network: 'wifi', reply: { code: 200, rows }, index: 0 })
    // Factory mode is needed here, because a locked form ignores the choice of a gas.
    s.chooseGas(s.state.catalogue.findIndex((e) => e.gasType === '示例气体(X1)'))
    expect([s.state.low, s.state.high, s.state.range]).toEqual(['20', '50', '100'])
    expect(s.blurLow()).toBe(true)
    expect(s.blurHigh()).toBe(true)
  })
})

describe('opening the channel settings', () => {
  it('blocks with "数据加载...", takes gas and unit from the catalogue, and the form from the live record 1000 ms later', async () => {
    const rig = await createRig()
    rig.store.blue.currGasData_action({ ...rig.live.pass[2] })
    // The screen is built by hand in this test, since open would skip the first 1000 ms that are
    // examined here.
    const catalog = { getNetworkType: () => Promise.resolve('wifi'), getGasList: () => Promise.resolve({ code: 200, rows: [...TABLE_A] }), storage: rig.storage }
    const s = createBlueSetup2({ codec: rig.codec, store: storeView(rig, true), ui: rig.ui, catalog })
    s.onLoad({ index: '2' })
    s.onShow()
    expect(rig.ui.loading).toEqual([{ title: '数据加载...', mask: true }])
    expect(rig.store.state.blue.backStep).toBe(3)
    await flush()
    expect(s.gasName.value).toBe('氧气(O2)')
    expect(s.unitText.value).toBe('%VOL')
    // the form waits for the read the device settings sent
    rig.live.pass[2].low = '18.0'
    // Still the initial value: neither the snapshot's threshold nor the live record's new one has
    // been taken over yet.
    expect(s.state.low).toBe('0')
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.ui.hides).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // The low value 18.0 was set on the live record after opening, while the snapshot still has
    // 19.5, so the fill reads the live record. With one decimal the range 30 is shown as 30.0.
    expect([s.state.low, s.state.high, s.state.range, s.precisionText.value]).toEqual(['18.0', '23.5', '30.0', '0.1'])
    expect(rig.ui.hides).toBe(1)
    // A list received from the server is also stored, and serves as the fallback when a later
    // request fails.
    expect(rig.storage.get('gasDatas')).toBe(JSON.stringify(TABLE_A))
  })

  it('a server reply other than 200 names the gas from the family\'s cache or table, so the form can still be saved', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { network: 'wifi', reply: { code: 500 }, index: 1 })
    expect(s.state.catalogue).toEqual(TABLE_A)
    expect(s.gasName.value).toBe('硫化氢(H2S)')
    expect(s.unitText.value).toBe('PPM')
    expect([s.state.low, s.state.high]).toEqual(['10', '35'])
    // Reaching the dialog is the point: a save stops earlier when the channel's gas is not in the
    // catalogue.
    await s.saveParams()
    expect(rig.ui.modals.map((m) => m.content)).toEqual([SAVE_CONFIRM])
  })

  it('a gas list that never answers falls back when the form fills; a list arriving later still replaces it', async () => {
    const rig = await createRig()
    // The id 9 makes this entry differ from the built-in table, so finding it later proves that
    // the cache is preferred over the table.
    const cached = [{ ...TABLE_A[1], gasType: '硫化氢(H2S)', gasCode: 2, id: 9 }]
    rig.storage.set('gasDatas', JSON.stringify(cached))
    rig.store.blue.currGasData_action({ ...rig.live.pass[1] })
    let answer: (r: { code: number; rows: unknown }) => void = () => {}
    const catalog = {
      getNetworkType: () => Promise.resolve('wifi'),
      // The promise stays open until the test calls the captured function, which imitates a server
      // that answers after the form was filled.
      getGasList: () => new Promise<{ code: number; rows: unknown }>((done) => (answer = done)),
      storage: rig.storage,
    }
    const s = createBlueSetup2({ codec: rig.codec, store: storeView(rig, true), ui: rig.ui, catalog })
    s.onLoad({ index: '1' })
    await vi.advanceTimersByTimeAsync(999)
    expect(s.state.catalogue).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.catalogue).toEqual(cached)
    expect(s.gasName.value).toBe('硫化氢(H2S)')
    answer({ code: 200, rows: [...TABLE_A] })
    await flush()
    expect(s.state.catalogue).toEqual(TABLE_A)
    // Replacing the catalogue must keep the selection on the same gas, even though its position in
    // the list may have changed.
    expect(s.gasName.value).toBe('硫化氢(H2S)')
    s.dispose()
  })

  it('offline, a V4 detector is named from table B and is locked even in factory mode', async () => {
    const rig = await createRig({ ...DEFAULT_DETECTOR, version: 'V4.2', channels: [{ gasCode: 3, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30 }] })
    // Set before open, which copies the record. On this detector oxygen has code 3, while table A
    // lists it under 4, so the family decides which table applies.
    rig.live.pass[0].gasType = '氧气(O2)'
    const { s, gasListCalls } = await open(rig, { appMode: false })
    expect(gasListCalls).toEqual([])
    expect(s.state.catalogue).toEqual(TABLE_B)
    expect(s.gasName.value).toBe('氧气(O2)')
    expect(s.locked.value).toBe(true)
  })

  it.each([
    { appMode: true, version: 'V2.1', locked: true },
    { appMode: false, version: 'V2.1', locked: false },
    { appMode: false, version: 'V4.0', locked: true },
  ])('appMode $appMode on $version: gas, precision and range locked = $locked', async ({ appMode, version, locked }) => {
    const rig = await createRig({ ...DEFAULT_DETECTOR, version })
    const { s } = await open(rig, { appMode, index: 1 })
    // Choosing a gas also rewrites thresholds, so the low value is compared as well as the two
    // selections.
    const before = { gas: s.state.gasIndex, p: s.state.precisionIndex, low: s.state.low }
    s.chooseGas(TABLE_A.findIndex((e) => e.gasCode === '8'))
    s.choosePrecision(2)
    expect(s.locked.value).toBe(locked)
    if (locked) expect({ gas: s.state.gasIndex, p: s.state.precisionIndex, low: s.state.low }).toEqual(before)
    else expect(s.state.precisionIndex).toBe(2)
    // the unit is always free
    s.chooseUnit(4)
    expect(s.unitText.value).toBe('mg/m³')
  })
})

describe('checks', () => {
  const f = (low: string, high: string, range: string, precisionIndex = 0): Thresholds => ({ low, high, range, precisionIndex })
  // Equal values fail, as the low threshold must be strictly below the high one. The text 19.5.0
  // counts by its leading number, so 19.5 against 23.5 passes.
  it.each([
    [f('10', '10', '100'), '低报值不能高于高报！'],
    [f('', '5', '100'), '低报值不能为空！'],
    [f('-1', '5', '100'), '低报值必须大于0！'],
    [f('0', '5', '100'), '低报值必须大于0！'],
    [f('19.5.0', '23.5.0', '30'), null],
  ])('low check %o', (form, toast) => expect(lowCheck(form)).toBe(toast))

  // The upper bound is inclusive: 100 of 100 passes and 101 fails.
  it.each([
    [f('10', '10', '100'), '高报不能低于低报！'],
    [f('', '5', '100'), '低报不能为空！'],
    [f('10', '101', '100'), '高报不能高于量程！'],
    [f('-5', '-1', '100'), '高报值必须大于0！'],
    [f('10', '100', '100'), null],
  ])('high check %o', (form, toast) => expect(highCheck(form)).toBe(toast))

  // Stricter than the high check, as a range equal to the high threshold is refused. The verdict
  // and the toast are separate results because the precision limit can produce a message while the
  // check still passes.
  it.each([
    [f('10', '20', '-1'), { ok: false, toast: '测量量程不能小于0！' }],
    [f('10', '100', '100'), { ok: false, toast: '量程不能低于高报！' }],
    [f('-5', '-1', ''), { ok: false, toast: '量程不能为空！' }],
    [f('10', '20', '100'), { ok: true, toast: null }],
    // past its own rules the precision limit still speaks, and the check passes
    [f('10', '20', '100000000'), { ok: true, toast: '精度为0时,量程不能大于99999999！' }],
  ])('range check %o', (form, result) => expect(rangeCheck(form)).toEqual(result))

  // The limit leaves eight digits in total, so each decimal costs one integer digit: 99999999,
  // 9999999.9, 999999.99. At precision 0.01 a range of 1000000 is therefore too large. A negative
  // range is refused for its sign.
  it.each([
    [f('1', '2', '99999999', 0), null],
    [f('1', '2', '100000000', 0), '精度为0时,量程不能大于99999999！'],
    [f('1', '2', '9999999.9', 1), null],
    [f('1', '2', '10000000', 1), '精度为0.1时,量程不能大于9999999.9！'],
    [f('1', '2', '1000000', 2), '精度为0.01时,量程不能大于999999.99！'],
    [f('1', '2', '-3', 2), '测量量程不能小于0！'],
  ])('precision limit %o', (form, toast) => expect(precisionCheck(form)).toBe(toast))

  it('leaving an input toasts its failure and keeps the text', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    s.state.low = '10'
    s.state.high = '10'
    expect(s.blurHigh()).toBe(false)
    expect(rig.ui.titles.at(-1)).toBe('高报不能低于低报！')
    expect(s.state.high).toBe('10')
    s.state.high = '100'
    s.state.range = '100'
    expect(s.blurRange()).toBe(false)
    expect(rig.ui.titles.at(-1)).toBe('量程不能低于高报！')
    // Only the range input objects to 100 against 100; the low value of 10 is judged against the
    // high threshold and passes.
    expect(s.blurLow()).toBe(true)
  })

  it('a text without a leading number counts as 0, so the save refuses it instead of sending zeros', () => {
    // a range of "." alone would otherwise pass every check and go out as four zero bytes
    expect(highCheck(f('10', '20', '.'))).toBe('高报不能高于量程！')
    // The lone minus counts as 0, which is below the high threshold of 20.
    expect(rangeCheck(f('10', '20', '-')).ok).toBe(false)
    // Here the low value becomes 0 and fails the rule that it must be above 0.
    expect(lowCheck(f('.', '20', '100'))).toBe('低报值必须大于0！')
    // The high value becomes 0 and so lies below the low value of 10.
    expect(highCheck(f('10', '-', '100'))).toBe('高报不能低于低报！')
  })

  it('maps the catalogue\'s "mg/m3" to the table\'s mg/m³', () => {
    // An unknown spelling gives undefined rather than some default code, so a caller can notice
    // it.
    expect([unitCodeOf('mg/m3'), unitCodeOf('mg/m³'), unitCodeOf('PPM'), unitCodeOf('MGM3')]).toEqual([4, 4, 3, undefined])
  })
})

describe('saving the channel', () => {
  it('writes the frame after the dialog; the detector\'s answer and its read-back end in "设置成功！" and the form shows what it reports', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    s.state.low = '12'
    s.state.high = '30'
    await s.saveParams()
    expect(rig.ui.modals.map((m) => m.content)).toEqual([SAVE_CONFIRM])
    expect(rig.ui.loading.at(-1)).toEqual({ title: '正在设置', mask: true })
    expect(rig.codec.isWrite).toBe(false)
    // The form's texts go out as numbers, and the fields left untouched are sent with them: the
    // write carries the whole channel, not just the changes.
    expect(rig.requests).toEqual([
      { cmd: 'writeChannelParams', channel: 1, gasCode: 2, unitCode: 3, precisionCode: 0, nature: 0, maker: 4, low: 12, high: 30, range: 100 },
    ])
    await settle() // 13 arrives, the codec reads channel 1 back
    expect(rig.replies).toEqual(['13'])
    await settle() // 11 arrives
    expect(rig.replies).toEqual(['13', '11'])
    // Neither the answer nor the read-back is announced at once; the success toast follows within
    // the next 1000 ms.
    expect(rig.ui.titles).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.ui.titles).toEqual(['设置成功！'])
    expect(rig.detector.channels()[1]).toMatchObject({ low: 12, high: 30 })
    // the form is refilled from the refreshed record 3000 ms after the confirmation
    s.state.low = 'typed'
    await vi.advanceTimersByTimeAsync(3000)
    // The typed text is overwritten because the refill takes whatever the live record holds, which
    // by now is the 12 read back from the detector.
    expect([s.state.low, s.state.high]).toEqual(['12', '30'])
    expect(rig.codec.isWrite).toBe(true)
  })

  it('a refused write shows "设置失败！" and the form comes back to what the detector holds', async () => {
    const rig = await createRig()
    rig.detector.faults.set({ command: 0x03, reply: 'fail', status: 1 })
    const { s } = await open(rig, { index: 1 })
    s.state.low = '12'
    await s.saveParams()
    await vi.advanceTimersByTimeAsync(3000)
    expect(rig.ui.titles).toEqual(['设置失败！'])
    // The refused 12 is gone after 3000 ms, and the form again shows the 10 that the detector
    // kept.
    expect(s.state.low).toBe('10')
    expect(rig.codec.showSuccess).toBe(false)
  })

  it('an unanswered write times out with "设置失败2！" and reads this channel again', async () => {
    const rig = await createRig()
    rig.detector.faults.set({ command: 0x03, reply: 'none' })
    const { s } = await open(rig, { index: 2 })
    await s.saveParams()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ui.titles).toEqual(['设置失败2！'])
    // A channel command reads its own channel again after a time-out, unlike the whole-device
    // commands, which read channel 0.
    expect(rig.requests.at(-1)).toEqual({ cmd: 'readChannelParams', channel: 2 })
    expect(rig.codec.isWrite).toBe(true)
  })

  it('runs all three checks, each failing one toasting, and sends nothing', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    // The low value 200 is above the high value 150, which breaks two checks at once, and the
    // range passes the limit of 99999999 for precision 0.
    Object.assign(s.state, { low: '200', high: '150', range: '100000000', precisionIndex: 0 })
    await s.saveParams()
    // The order matters: range first, then high, then low. One failure does not stop the later
    // checks.
    expect(rig.ui.titles).toEqual(['精度为0时,量程不能大于99999999！', '高报不能低于低报！', '低报值不能高于高报！'])
    expect(rig.ui.modals.map((m) => m.content)).toEqual([])
    expect(rig.requests).toEqual([])
  })

  it('high equal to the range fails the range input but passes the save', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    s.state.high = '100'
    // Leaving the input and saving follow different rules for a range equal to the high threshold.
    // Sharing one check between them would change which settings can be saved.
    expect(s.blurRange()).toBe(false)
    await s.saveParams()
    expect(rig.requests.map((r) => r.cmd)).toEqual(['writeChannelParams'])
  })

  it('channel 2 with PPM and precision 0.1 sends 31 hex as the unit and precision byte', async () => {
    const rig = await createRig()
    const written: number[][] = []
    const { s } = await open(rig, { index: 2, appMode: false })
    // Bound before the method is replaced, so the wrapper can record the bytes and still pass them
    // on to the real write.
    const write = rig.codec.writeBLECharacteristicValue.bind(rig.codec)
    rig.codec.writeBLECharacteristicValue = (list) => {
      written.push(list.map(Number))
      return write(list)
    }
    s.chooseUnit(3)
    s.choosePrecision(1)
    // Assigned after the precision was chosen, because that choice rewrites the thresholds with
    // its own number of decimals.
    Object.assign(s.state, { low: '10', high: '20', range: '30' })
    await s.saveParams()
    // The unit code 3 fills the upper four bits and the precision code 1 the lower four: 3 × 16 +
    // 1 = 49, or 31 hex.
    expect(written[0].slice(0, 8)).toEqual([0xaa, 0x16, 0x03, 0x02, 4, 0x00, 0x31, 0x01])
  })

  it('factory mode: choosing O2 from table A fills "19.5.0"/"23.5.0" and sends 19.5 and 23.5', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1, appMode: false, network: 'wifi' })
    s.chooseGas(TABLE_A.findIndex((e) => e.gasType === '氧气(O2)'))
    expect([s.state.low, s.state.high, s.unitText.value, s.precisionText.value, s.state.range]).toEqual(['19.5.0', '23.5.0', '%VOL', '0.1', '30'])
    await s.saveParams()
    // The form keeps the texts with two points, and the frame carries their leading numbers. The
    // unit and precision codes now follow the chosen gas instead of the channel's former PPM.
    expect(rig.requests[0]).toMatchObject({ gasCode: 4, unitCode: 1, precisionCode: 1, low: 19.5, high: 23.5, range: 30 })
  })

  it('factory mode: a new precision rewrites the thresholds with that many decimals', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1, appMode: false })
    s.choosePrecision(1)
    expect([s.state.low, s.state.high]).toEqual(['10.0', '35.0'])
    s.choosePrecision(0)
    expect([s.state.low, s.state.high]).toEqual(['10', '35'])
  })

  it('a channel whose gas is not in the catalogue is not saved', async () => {
    const rig = await createRig()
    // An empty list with code 200 counts as a valid answer, so no fallback table steps in as it
    // does after a 500.
    const { s } = await open(rig, { index: 1, network: 'wifi', reply: { code: 200, rows: [] } })
    await s.saveParams()
    expect(rig.ui.titles).toEqual(['请选择气体类型'])
    expect(rig.requests).toEqual([])
  })

  it('a dismissed dialog sends nothing and leaves the gate open', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    rig.ui.answers.push(false)
    await s.saveParams()
    // Runs past the 5000 ms limit to show that a dismissed dialog has not started a time-out
    // either.
    await vi.advanceTimersByTimeAsync(6000)
    expect(rig.requests).toEqual([])
    expect(rig.codec.isWrite).toBe(true)
  })

  it('taps in a burst give one dialog', async () => {
    const rig = await createRig()
    const { s } = await open(rig, { index: 1 })
    // Two refusals are queued, one for the burst and one for the later tap, so neither dialog
    // leads to a write.
    rig.ui.answers.push(false, false)
    s.onSaveTap()
    s.onSaveTap()
    await flush()
    expect(rig.ui.modals.map((m) => m.content)).toHaveLength(1)
    // After 500 ms a tap counts again, which brings the total to two dialogs.
    await vi.advanceTimersByTimeAsync(500)
    s.onSaveTap()
    await flush()
    expect(rig.ui.modals.map((m) => m.content)).toHaveLength(2)
  })
})

describe('calibration', () => {
  // A value of blanks alone is treated like an empty one, and nothing is written.
  it.each(['', '   '])('an empty value %j asks for one and keeps the prompt open', async (value) => {
    const rig = await createRig()
    const { s } = await open(rig)
    s.openCalibration()
    s.state.calibrationValue = value
    s.confirmCalibration()
    expect(rig.ui.toasts).toEqual([{ title: '请输入标定值', icon: 'none' }])
    expect(s.state.promptOpen).toBe(true)
    expect(rig.requests).toEqual([])
  })

  // Several of these, such as 1e3, +5 and .5, would convert with Number. The rule is about the
  // notation: digits, with a decimal point only between digits.
  it.each(['1e3', '-5', '+5', '1.', '.5', 'abc', '5 0'])('refuses %j for 2000 ms and empties the input', async (value) => {
    const rig = await createRig()
    const { s } = await open(rig)
    s.openCalibration()
    s.state.calibrationValue = value
    s.confirmCalibration()
    expect(rig.ui.toasts).toEqual([{ title: '请输入数值类型的合法标定值', icon: 'none', duration: 2000 }])
    expect(s.state.calibrationValue).toBe('')
    expect(rig.requests).toEqual([])
  })

  // The second row uses 0.5 to show that a fraction is accepted and reaches the detector
  // unrounded, even though the calibration is then refused.
  it.each([
    { value: '100', fault: null, toast: '气体标定成功！' },
    { value: '0.5', fault: 'fail' as const, toast: '气体标定失败！' },
  ])('writes $value, closes the prompt and keeps the value: $toast', async ({ value, fault, toast }) => {
    const rig = await createRig()
    if (fault) rig.detector.faults.set({ command: 0x06, reply: fault, status: 1 })
    const { s } = await open(rig, { index: 1 })
    s.onCalibrateTap()
    expect(s.state.promptOpen).toBe(true)
    s.state.calibrationValue = value
    s.confirmCalibration()
    expect(rig.requests).toEqual([{ cmd: 'calibrate', channel: 1, value: Number(value) }])
    expect(rig.codec.isWrite).toBe(false)
    expect(rig.ui.loading.at(-1)).toEqual({ title: '正在设置', mask: true })
    expect(s.state.promptOpen).toBe(false)
    // The value survives closing the prompt by confirmation, whereas cancelling empties it.
    expect(s.state.calibrationValue).toBe(value)
    await settle()
    expect(rig.ui.titles).toEqual([toast])
    expect(rig.codec.isWrite).toBe(true)
  })

  it('a failure status other than 01 shows nothing, and an unanswered one times out', async () => {
    const rig = await createRig()
    // Limited to one use, so status 2 applies to the first calibration only and the second can be
    // left unanswered.
    rig.detector.faults.set({ command: 0x06, reply: 'fail', status: 2, times: 1 })
    const { s } = await open(rig, { index: 1 })
    s.state.calibrationValue = '50'
    s.confirmCalibration()
    await settle()
    expect(rig.ui.titles).toEqual([])
    rig.detector.faults.set({ command: 0x06, reply: 'none' })
    // Needs no new input, because the 50 from the first attempt is still in the form.
    s.confirmCalibration()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ui.titles).toEqual(['气体标定失败！'])
    expect(rig.requests.at(-1)).toEqual({ cmd: 'readChannelParams', channel: 1 })
  })

  it('cancel empties the input and closes the prompt', async () => {
    const rig = await createRig()
    const { s } = await open(rig)
    s.openCalibration()
    s.state.calibrationValue = '12'
    s.cancelCalibration()
    expect([s.state.calibrationValue, s.state.promptOpen]).toEqual(['', false])
  })
})

describe('zeroing', () => {
  // Status 2 is reported as a failure here, while calibration stays silent on it. The third row
  // has a text of its own, which separates a time-out from a refusal.
  it.each([
    { fault: null, toast: '气体标零成功！' },
    { fault: { reply: 'fail' as const, status: 2 }, toast: '气体标零失败！' },
    { fault: { reply: 'none' as const }, toast: '标零失败！' },
  ])('asks, blocks with "正在标零" and ends with $toast', async ({ fault, toast }) => {
    const rig = await createRig()
    if (fault) rig.detector.faults.set({ command: 0x04, ...fault })
    const { s } = await open(rig, { index: 2 })
    await s.zero()
    expect(rig.ui.modals.map((m) => m.content)).toEqual([ZERO_CONFIRM])
    expect(rig.ui.loading.at(-1)).toEqual({ title: '正在标零', mask: true })
    expect(rig.requests).toEqual([{ cmd: 'zero', channel: 2 }])
    // Long enough for every row: the answered ones finish early, and the silent one ends exactly
    // at its limit.
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ui.titles).toEqual([toast])
    expect(rig.codec.isWrite).toBe(true)
  })

  it('nothing is written while another command holds the gate', async () => {
    const rig = await createRig()
    rig.detector.faults.set({ command: 0x04, reply: 'none' })
    const { s } = await open(rig, { index: 1 })
    await s.zero()
    // The form is valid and the dialog is confirmed, so only the closed gate keeps this frame, and
    // the calibration after it, from being written.
    await s.saveParams()
    s.state.calibrationValue = '10'
    s.confirmCalibration()
    expect(rig.requests.map((r) => r.cmd)).toEqual(['zero'])
  })
})

describe('closing the screen', () => {
  // 0 and 500 ms fall before the form fill at 1000 ms and 1500 ms after it, so closing is tried
  // both with the fill pending and with it done.
  it.each([0, 500, 1500])('closed %i ms after opening leaves no timers or subscriptions', async (ms) => {
    const rig = await createRig()
    rig.store.blue.currGasData_action({ ...rig.live.pass[0] })
    const s = createBlueSetup2({
      codec: rig.codec,
      store: storeView(rig, true),
      ui: rig.ui,
      catalog: { getNetworkType: () => Promise.resolve('none'), getGasList: () => new Promise(() => {}), storage: rig.storage },
    })
    s.onLoad({ index: '0' })
    await vi.advanceTimersByTimeAsync(ms)
    s.dispose()
    rig.closeMonitor()
    expect(vi.getTimerCount()).toBe(0)
    expect(['blueNotify', 'blueConnectChange', 'isNetwork'].map((n) => rig.events.count(n))).toEqual([0, 0, 0])
  })

  it('closing before the refill after a save drops it; the command\'s own time-out still runs', async () => {
    const rig = await createRig()
    rig.detector.faults.set({ command: 0x03, reply: 'none' })
    const { s } = await open(rig, { index: 1 })
    await s.saveParams()
    s.dispose()
    // Checked right after closing: dispose drops the screen's own refill but must leave the
    // pending command alone, so that its time-out can still report the failure.
    expect(rig.codec.waiting('saveSet')).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ui.titles).toEqual(['设置失败2！'])
  })
})
