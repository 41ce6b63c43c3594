// The app's frame codec against the simulated detectors' firmware, which frames and encodes on its own (DataView).
// Every request the app builds goes into a firmware model; the firmware must answer it, and the app's decoder
// must turn each answer into the record the screens expect. A disagreement here is a wire fault on one side.
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import type { BleCentral } from '../platform/ble/types'
import { memoryStorage } from '../testing/context'
import { readBleLink } from '../store/appStorage'
import { createCommandGate } from './commandGate'
import { Qx9m, QX9M_STATUS, Qx3m, roundTo, type Qx9mChannelConfig, type Qx9mConfig, type Qx3mConfig } from '../testing/detectors'
import { createBlueCodec, type SettingsCommand } from './blueCodec'
import { UNIT_TEXTS, formatFixed, type SingleValue } from './blueConversions'
import { gasAnalysis } from './gasTables'
import * as q9 from './qx9mFrames'
import * as q3 from './qx3mFrames'

// ---- helpers ----

/** The firmware must answer with exactly one frame. */
function one(replies: Uint8Array[]): Uint8Array {
  // The length check comes before the indexing, so silence or an extra frame fails here and not
  // later as an undefined handed to a decoder.
  expect(replies).toHaveLength(1)
  return replies[0]
}

/**
 * One full round trip: the app's request bytes go into the model, and its single answer comes back
 * through the app's decoder. A null request or an undecodable answer fails at once, so callers can
 * go on with a non-null reply. The channel count goes to the decoder and defaults to the model's
 * own; live9 can pass another, such as the one taken from an identity reply.
 */
function ask9(fw: Qx9m, request: number[] | null, channelCount = fw.channelCount): q9.Qx9mReply {
  expect(request).not.toBeNull()
  const reply = q9.decodeQx9mReply(one(fw.handle(Uint8Array.from(request!))), channelCount)
  expect(reply).not.toBeNull()
  return reply!
}

/**
 * The same round trip for the QX-3M, whose decoder needs no channel count.
 */
function ask3(fw: Qx3m, request: number[] | null): q3.Qx3mReply {
  expect(request).not.toBeNull()
  const reply = q3.decodeQx3mReply(one(fw.handle(Uint8Array.from(request!))))
  expect(reply).not.toBeNull()
  return reply!
}

/**
 * The kind check narrows the reply union for the caller, and a reply of another kind fails with
 * its name instead of with a puzzling missing field.
 */
function params9(fw: Qx9m, channel: number): q9.Qx9mChannelParams {
  const r = ask9(fw, q9.readChannelParams(channel))
  if (r.kind !== 'channelParams') throw new Error(`expected channel parameters, got ${r.kind}`)
  return r
}

function live9(fw: Qx9m, channelCount = fw.channelCount): q9.Qx9mLiveData {
  const r = ask9(fw, q9.readLiveData(), channelCount)
  if (r.kind !== 'liveData') throw new Error(`expected live data, got ${r.kind}`)
  return r
}

/**
 * Null is accepted because some builders may return no frame; ask9 turns that into a failed
 * expectation.
 */
function result9(fw: Qx9m, request: number[] | null): q9.Qx9mResult {
  const r = ask9(fw, request)
  if (r.kind !== 'result') throw new Error(`expected a result, got ${r.kind}`)
  return r
}

/** A decoded float as a number; the decoder's "0" marker is zero. */
const num = (v: SingleValue): number => (v === '0' ? 0 : typeof v === 'number' ? v : NaN)
/** What a DataView-written float of `value` reads back as. */
const f32 = (value: number): number => Math.fround(value)

// Six distinct channels of the older family (oxygen is gas code 4 there).
const CHANNELS: Qx9mChannelConfig[] = [
  { gasCode: 1, unit: 3, decimals: 0, nature: 0, maker: 1, low: 50, high: 150, range: 1000, signal: 0 },
  { gasCode: 2, unit: 3, decimals: 0, nature: 0, maker: 1, low: 10, high: 35, range: 100, signal: 5 },
  { gasCode: 3, unit: 2, decimals: 0, nature: 0, maker: 0, low: 20, high: 50, range: 100, signal: 1 },
  { gasCode: 4, unit: 1, decimals: 1, nature: 1, maker: 4, low: 19.5, high: 23.5, range: 30, signal: 20.9 },
  { gasCode: 9, unit: 4, decimals: 1, nature: 2, maker: 2, low: 10, high: 20, range: 100, signal: 0.4 },
  { gasCode: 17, unit: 8, decimals: 2, nature: 0, maker: 8, low: 1, high: 2, range: 5, signal: 0.05 },
]

/**
 * Builds a fresh model from the first entries of CHANNELS, so qx9m(4) ends with the oxygen channel
 * at index 3. Each entry is copied, so nothing done to a model's channels can reach the shared
 * table and leak into the next test. The overrides come last and replace whole top-level fields:
 * an environment given there drops the default pm25 and pm10 as well.
 */
function qx9m(channelCount = 6, overrides: Partial<Qx9mConfig> = {}): Qx9m {
  return new Qx9m({
    version: 'V2.3.1',
    serial: 'QX9M20230115',
    pm: true,
    channels: CHANNELS.slice(0, channelCount).map((c) => ({ ...c })),
    environment: { temperature: 24.5, humidity: 51.5, pm25: 18, pm10: 35 },
    ...overrides,
  })
}

/**
 * Later tests lean on these defaults: with low 50, high 150 and range 1000, a reading of 60 is a
 * low alarm, 200 a high alarm and 1200 out of range. Changing a threshold here changes what those
 * rows mean.
 */
function qx3m(overrides: Partial<Qx3mConfig> = {}): Qx3m {
  return new Qx3m({
    version: 'V1.0.6',
    deviceNumber: '2301003017',
    gasCode: 0x00,
    unit: 3,
    decimals: 0,
    low: 50,
    high: 150,
    range: 1000,
    signal: 0,
    ...overrides,
  })
}

/** The shared codec with its BLE central wired straight to a firmware model; replies are collected. */
function codecOn(fw: Qx9m) {
  // The gate gets its link from this storage through readBleLink, so the ids must be present
  // before a command is sent. Their values don't matter to the model, since the write below
  // ignores them and uses only the bytes.
  const storage = memoryStorage()
  storage.set('deviceId', 'sim-qx9m')
  storage.set('serviceId', 'fff0')
  storage.set('writeId', 'fff2')
  const replies: Uint8Array[] = []
  const written: number[][] = []
  // The model answers inside the write itself. The tests read `replies` straight after a
  // sendCommand they do not await, so the whole path down to this write has to stay synchronous;
  // an await added before it would leave the array empty at that point.
  const write: BleCentral['write'] = (_d, _s, _c, value) => {
    const bytes = new Uint8Array(value)
    written.push([...bytes])
    replies.push(...fw.handle(bytes))
    return Promise.resolve()
  }
  const toasts: string[] = []
  // Gate and codec are the app's own; only the BLE write and the toast are replaced.
  const gate = createCommandGate({ ble: { write }, link: () => readBleLink(storage) })
  const codec = createBlueCodec({ gate, ui: { toast: (o) => void toasts.push(o.title) } })
  return { codec, replies, written, toasts }
}

afterEach(() => vi.useRealTimers())

// ---- QX-9M ----

describe('QX-9M: identity', () => {
  // Each size runs with the PM flag both ways. The reply carries the same two facts as text and as
  // typed values, so four channels with PM sensors must give '4' and 4, '1' and true. toEqual also
  // fails on a field that is not listed.
  it.each([1, 2, 3, 4, 5, 6])('%i channels: name, version, serial, channel count and PM flag', (n) => {
    for (const pm of [true, false]) {
      const fw = qx9m(n, { pm, name: 'QX-9M', version: 'V4.1.0', serial: 'QX9M20240733' })
      const r = ask9(fw, q9.readIdentity())
      expect(r).toEqual({
        kind: 'identity',
        devName: 'QX-9M',
        devVersion: 'V4.1.0',
        devMn: 'QX9M20240733',
        devPassnum: String(n),
        devPM2510: pm ? '1' : '0',
        channelCount: n,
        hasPM: pm,
      })
    }
  })
})

describe('QX-9M: channel parameters', () => {
  it('every configured channel reads back with its codes, names and thresholds at its decimals', () => {
    const fw = qx9m(6)
    // The array index is the channel asked for. The threshold texts follow each channel's own
    // decimals: a range of 30 at one decimal reads '30.0', and a low of 1 at two decimals reads
    // '1.00'.
    const expected = [
      { gasCode: 1, gasUnit: 'PPM', accuracy: '0', natureName: '正常', manufactorName: 'CITY', low: '50', high: '150', range: '1000' },
      { gasCode: 2, gasUnit: 'PPM', accuracy: '0', natureName: '正常', manufactorName: 'CITY', low: '10', high: '35', range: '100' },
      { gasCode: 3, gasUnit: '%LEL', accuracy: '0', natureName: '正常', manufactorName: 'HONYWELL', low: '20', high: '50', range: '100' },
      { gasCode: 4, gasUnit: '%VOL', accuracy: '1', natureName: '偏压', manufactorName: 'ALPHA', low: '19.5', high: '23.5', range: '30.0' },
      { gasCode: 9, gasUnit: 'mg/m³', accuracy: '1', natureName: '负电流', manufactorName: 'DD', low: '10.0', high: '20.0', range: '100.0' },
      { gasCode: 17, gasUnit: 'ug/m³', accuracy: '2', natureName: '正常', manufactorName: '高顿', low: '1.00', high: '2.00', range: '5.00' },
    ]
    expected.forEach((e, ch) => expect(params9(fw, ch)).toMatchObject({ kind: 'channelParams', channel: ch, ...e }))
  })

  it('a read of a channel the detector lacks gets no answer', () => {
    // Channels count from 0, so a detector with four ends at 3 and a read of 4 is the first one
    // past the end. The model is called directly because ask9 insists on one reply.
    expect(qx9m(4).handle(Uint8Array.from(q9.readChannelParams(4)))).toEqual([])
  })

  // Every unit and precision code, thresholds typed with at most that many decimals.
  const triples: Record<number, [string, string, string][]> = {
    0: [['0', '1', '2'], ['50', '150', '1000'], ['12', '99999', '1000000']],
    1: [['0.1', '19.5', '30'], ['2.3', '23.4', '99999.9'], ['0', '0.1', '0.2']],
    2: [['0.01', '0.1', '5'], ['1.23', '45.67', '100'], ['19.99', '20.01', '9999.99']],
  }
  // Each unit gives nine cases, three precision codes with three threshold triples each. The
  // position in UNIT_TEXTS serves as the unit code, so reordering that list would change the codes
  // written here.
  const cases = UNIT_TEXTS.flatMap((unit, unitCode) =>
    [0, 1, 2].flatMap((precisionCode) => triples[precisionCode].map((t) => ({ unit, unitCode, precisionCode, t }))),
  )

  it.each(cases)('written as $unit with precision $precisionCode: $t reads back as typed', ({ unit, unitCode, precisionCode, t }) => {
    const fw = qx9m(6)
    // Read first so that nature and maker can be passed back exactly as the decoder gave them; the
    // check after the write then shows that they survive it.
    const before = params9(fw, 2)
    const [low, high, range] = t
    const frame = q9.writeChannelParams({
      channel: 2,
      gasCode: '7',
      unitCode,
      precisionCode,
      nature: before.nature,
      maker: before.manufactor,
      low,
      high,
      range,
    })
    // A write goes out as command 03 and is answered as 13; status 00 means that the detector took
    // the settings.
    expect(result9(fw, frame)).toEqual({ kind: 'result', cmd: '13', channel: 2, status: '00' })
    const after = params9(fw, 2)
    // The unit comes back as two digits, so code 3 reads '03'. Typed thresholds are padded to the
    // written precision: '30' at precision 1 reads back as '30.0'.
    expect(after).toMatchObject({
      channel: 2,
      gasCode: 7,
      unitCode: '0' + unitCode,
      gasUnit: unit,
      accuracy: String(precisionCode),
      nature: before.nature,
      manufactor: before.manufactor,
      low: Number(low).toFixed(precisionCode),
      high: Number(high).toFixed(precisionCode),
      range: Number(range).toFixed(precisionCode),
    })
    // The bound is relative because thresholds travel as float32. Rounding to the nearest float
    // errs by at most 2^-24 of the value and cutting off the spare bits by less than 2^-23, so
    // either way of encoding passes. For 19.5 that allows about 0.0000023, and for a typed 0
    // nothing at all.
    for (const [value, typed] of [[after.lowValue, low], [after.highValue, high], [after.rangeValue, range]] as const) {
      expect(Math.abs(value - Number(typed))).toBeLessThanOrEqual(Number(typed) * 2 ** -23)
    }
    // the firmware's own state holds what the app decoded
    const state = fw.channels()[2]
    // Here equality is exact: the typed decimal has already become a float32, and reading it back
    // must not change it any further.
    expect([state.low, state.high, state.range]).toEqual([after.lowValue, after.highValue, after.rangeValue])
  })

  it('a catalogue text like "19.5.0" goes out as its leading number', () => {
    const fw = qx9m(4)
    // Number('19.5.0') would be NaN, so the writer has to take the leading number itself. The gas
    // code is a number here and text in the test above, which covers both input forms.
    const frame = q9.writeChannelParams({
      channel: 3, gasCode: 4, unitCode: 1, precisionCode: 1, nature: '1', maker: '4', low: '19.5.0', high: '23.5', range: '30',
    })
    expect(result9(fw, frame).status).toBe('00')
    expect(params9(fw, 3)).toMatchObject({ low: '19.5', high: '23.5', range: '30.0', natureName: '偏压', manufactorName: 'ALPHA' })
  })

  // Builds a valid request for channel 0, with low < high < range, and lets a case change just the
  // fields it is about. It uses buildQx9mRequest with raw codes, so values out of range can still
  // be put into a frame and reach the firmware.
  const write = (p: Partial<q9.Qx9mRequest & { cmd: 'writeChannelParams' }>) =>
    q9.buildQx9mRequest({
      cmd: 'writeChannelParams', channel: 0, gasCode: 1, unitCode: 3, precisionCode: 0, nature: 0, maker: 1, low: 10, high: 20, range: 100,
      ...p,
    })

  // Each row breaks one rule of this detector: low must be under high, high must not exceed range,
  // low must not be negative, the precision and unit codes must be known, and the channel must
  // exist. The app has to build these frames all the same, because the firmware's refusal is what
  // is being tested.
  it.each([
    ['low equal to high', write({ low: 20, high: 20 })],
    ['low above high', write({ low: 30, high: 20 })],
    ['high above range', write({ high: 200 })],
    ['negative low', write({ low: -1 })],
    ['precision code 3', write({ precisionCode: 3 })],
    ['unit code 9', write({ unitCode: 9 })],
    ['a channel the detector lacks', write({ channel: 5 })],
  ])('refused (13 with 01) and reported as a failed setting: %s', (_name, frame) => {
    const fw = qx9m(4)
    // Kept for the comparison at the end, which shows that a refused write leaves channel 0 as it
    // was.
    const before = params9(fw, 0)
    const { codec, replies, toasts } = codecOn(fw)
    void codec.sendCommand('03', frame)
    const r = q9.decodeQx9mReply(one(replies))
    expect(r).toMatchObject({ kind: 'result', cmd: '13', status: '01' })
    // After a refusal settle gives the failure toast and a null readBack, since no new settings
    // are there to fetch.
    const settled = codec.settle(r as q9.Qx9mResult)
    expect(settled).toMatchObject({ toast: '设置失败！', readBack: null })
    expect(toasts).toEqual(['设置失败！'])
    expect(params9(fw, 0)).toEqual(before)
    codec.resetState()
  })

  it('a saved write is read back through the codec and decodes to what was written', () => {
    const fw = qx9m(4)
    const { codec, replies, written } = codecOn(fw)
    // The channel is given twice, once inside the frame and once as the codec's own argument; both
    // must name the same one.
    void codec.sendCommand('03', write({ channel: 1, gasCode: 2, low: 12, high: 30, range: 100 }), 1)
    const result = q9.decodeQx9mReply(replies[0]) as q9.Qx9mResult
    expect(result).toEqual({ kind: 'result', cmd: '13', channel: 1, status: '00' })
    // For a saved write settle sends the read itself and reports the channel in readBack. So the
    // last bytes written must equal a parameter read of channel 1, and the model's answer to it
    // arrives as the second reply. No toast comes at this step.
    expect(codec.settle(result)).toMatchObject({ toast: null, readBack: 1 })
    expect(written.at(-1)).toEqual(q9.readChannelParams(1))
    expect(replies).toHaveLength(2)
    expect(q9.decodeQx9mReply(replies[1])).toMatchObject({ kind: 'channelParams', channel: 1, gasCode: 2, low: '12', high: '30', range: '100' })
    codec.resetState()
  })

  it('restore brings back the factory settings; save makes the present ones the factory settings', () => {
    // Two rounds on one model. The first restore brings back the configuration the detector
    // started with. After the save, the same restore gives 11, 22 and 333 instead, and the later
    // write of 1, 2 and 3 is lost.
    const fw = qx9m(2)
    const original = params9(fw, 0)
    expect(result9(fw, write({ low: 11, high: 22, range: 333 })).status).toBe('00')
    expect(result9(fw, q9.restoreFactorySettings())).toMatchObject({ cmd: '1A', status: '00' })
    expect(params9(fw, 0)).toEqual(original)
    expect(result9(fw, write({ low: 11, high: 22, range: 333 })).status).toBe('00')
    expect(result9(fw, q9.saveFactorySettings(new Date(2020, 3, 13, 17, 48, 0)))).toMatchObject({ cmd: '19', status: '00' })
    // JavaScript counts months from 0, so the 3 passed above is April. The 04 here shows that the
    // month was shifted on its way to the detector.
    expect(fw.factorySettings().savedAt).toBe('2020-04-13 17:48:00')
    expect(result9(fw, write({ low: 1, high: 2, range: 3 })).status).toBe('00')
    expect(result9(fw, q9.restoreFactorySettings()).status).toBe('00')
    expect(params9(fw, 0)).toMatchObject({ low: '11', high: '22', range: '333' })
  })

  it('property: random valid parameters written by the app decode back to the same values', () => {
    const fw = qx9m(6)
    // Whole numbers divided by a power of ten have at most d decimals: 123456 at d = 2 gives
    // 1234.56. A freely drawn fraction would have digits that the reply's text cannot show.
    const decimalValue = (d: number) => fc.integer({ min: 0, max: 10 ** 6 }).map((n) => n / 10 ** d)
    const arb = fc
      .record({
        channel: fc.integer({ min: 0, max: 5 }),
        gasCode: fc.integer({ min: 0, max: 255 }),
        unitCode: fc.integer({ min: 0, max: 8 }),
        precisionCode: fc.integer({ min: 0, max: 2 }),
        nature: fc.integer({ min: 0, max: 15 }),
        maker: fc.integer({ min: 0, max: 15 }),
        asText: fc.boolean(),
      })
      .chain((r) =>
        fc
          .uniqueArray(decimalValue(r.precisionCode), { minLength: 3, maxLength: 3, selector: (v) => v })
          .map((vs) => {
            // Three distinct values in rising order meet this detector's rule low < high < range,
            // while a duplicate could be refused. The numeric comparator is needed because a plain
            // sort compares as text and would put 10 before 9.
            const [low, high, range] = [...vs].sort((a, b) => a - b)
            return { ...r, low, high, range }
          }),
      )
    // All runs share one model, so each write replaces what an earlier run left on that channel,
    // and a reply with stale values would be caught. The fixed seed makes a failing run
    // repeatable.
    fc.assert(
      fc.property(arb, (p) => {
        // Lets both input forms face the same checks: 5 at two decimals goes out either as the
        // number 5 or as the text '5.00'.
        const typed = (v: number) => (p.asText ? v.toFixed(p.precisionCode) : v)
        const frame = q9.writeChannelParams({
          ...p, nature: p.nature.toString(16), maker: p.maker, low: typed(p.low), high: typed(p.high), range: typed(p.range),
        })
        const status = q9.decodeQx9mReply(one(fw.handle(Uint8Array.from(frame!))))
        expect(status).toEqual({ kind: 'result', cmd: '13', channel: p.channel, status: '00' })
        const r = params9(fw, p.channel)
        expect(r.gasCode).toBe(p.gasCode)
        expect(r.gasUnit).toBe(UNIT_TEXTS[p.unitCode])
        expect(r.accuracy).toBe(String(p.precisionCode))
        // Nature and maker come back as one upper-case hex digit each, so 11 reads 'B'. That is
        // why both are drawn from 0 to 15.
        expect([r.nature, r.manufactor]).toEqual([p.nature, p.maker].map((d) => d.toString(16).toUpperCase()))
        const pairs = [[r.lowValue, r.low, p.low], [r.highValue, r.high, p.high], [r.rangeValue, r.range, p.range]] as const
        for (const [value, text, wanted] of pairs) {
          expect(Math.abs(value - wanted)).toBeLessThanOrEqual(wanted * 2 ** -23)
          // The text can be compared exactly because a float32 step stays well below the last
          // digit shown. The largest value at two decimals is 10000, where the step is about
          // 0.001.
          expect(text).toBe(wanted.toFixed(p.precisionCode))
        }
        const s = fw.channels()[p.channel]
        expect([s.low, s.high, s.range]).toEqual([r.lowValue, r.highValue, r.rangeValue])
      }),
      { seed: 20240733, numRuns: 1000 },
    )
  })
})

describe('QX-9M: live data', () => {
  it.each([1, 2, 3, 4, 5, 6])('%i channels, counted from the identity reply', (n) => {
    const fw = qx9m(n)
    const identity = ask9(fw, q9.readIdentity())
    // -1 is a count no detector has, so a reply of another kind cannot pass for a real count
    // further down.
    const count = identity.kind === 'identity' ? identity.channelCount : -1
    const r = live9(fw, count)
    expect(r).toMatchObject({ temp: 24.5, humidity: 51.5, PM25: 18, PM10: 35, pump: false, fall: false })
    expect(r.channels).toHaveLength(n)
    r.channels.forEach((ch, k) => {
      const c = CHANNELS[k]
      // The expected number takes the same two steps as the wire value, first rounded to the
      // channel's decimals and then narrowed to float32. Without f32 the oxygen reading would
      // fail, because 20.9 as a double differs from 20.9 as a float.
      expect(num(ch.value)).toBe(f32(roundTo(c.signal as number, c.decimals)))
      expect(ch.unitCode).toBe(c.unit.toString(16).padStart(2, '0').toUpperCase())
      expect(ch.gasUnit).toBe(UNIT_TEXTS[c.unit])
      expect(ch.statusLabel).toBe('正常')
    })
  })

  it('without PM sensors PM2.5 and PM10 read zero; temperature and humidity keep their decimal', () => {
    // This environment replaces the default one as a whole, so it holds no PM values at all.
    const fw = qx9m(2, { pm: false, environment: { temperature: -5.3, humidity: 63.2 } })
    const r = live9(fw)
    // Compared without num, so the text '0' that the decoder gives for zero is itself part of the
    // check.
    expect([r.PM25, r.PM10]).toEqual(['0', '0'])
    // The negative temperature also tests the float's sign. Float32 holds about -5.3000002, which
    // formatFixed must still show as -5.3.
    expect(r.temp).toBe(f32(-5.3))
    expect(r.humidity).toBe(f32(63.2))
    expect(formatFixed(r.temp, 1)).toBe('-5.3')
  })

  // The last row matters most: with pump and fall both on, the decoded reply shows both as false.
  // The two flags can therefore not be taken as independent of each other.
  it.each([
    { pump: false, fall: false, shown: { pump: false, fall: false } },
    { pump: true, fall: false, shown: { pump: true, fall: false } },
    { pump: false, fall: true, shown: { pump: false, fall: true } },
    { pump: true, fall: true, shown: { pump: false, fall: false } },
  ])('pump $pump, fall $fall', ({ pump, fall, shown }) => {
    const fw = qx9m(1)
    fw.setPump(pump)
    fw.setFall(fall)
    expect(live9(fw)).toMatchObject(shown)
  })

  // Channel 0 has low 50, high 150 and range 1000, which places 60, 200 and 1200 in their three
  // alarm states. Channel 3 has its thresholds on either side of normal air, so 18.2 alarms by
  // falling below 19.5 and 24 by rising above 23.5. Rows that give a status force it directly and
  // carry no value to compare.
  it.each([
    { channel: 0, reading: { value: 0 }, label: '正常', color: '#36c635' },
    { channel: 0, reading: { value: 60 }, label: '低报', color: '#EE8F00' },
    { channel: 0, reading: { value: 200 }, label: '高报', color: '#E32626' },
    { channel: 0, reading: { value: 1200 }, label: '超限', color: '#E32626' },
    { channel: 3, reading: { value: 18.2 }, label: '低报', color: '#EE8F00' }, // oxygen drops into its low alarm
    { channel: 3, reading: { value: 24 }, label: '高报', color: '#E32626' },
    { channel: 1, reading: { status: QX9M_STATUS.invalid }, label: '无效', color: '#777777' },
    { channel: 1, reading: { status: QX9M_STATUS.twa }, label: 'TWA报警', color: '#E32626' },
    { channel: 1, reading: { status: QX9M_STATUS.stel }, label: 'STEL报警', color: '#E32626' },
    { channel: 1, reading: { status: QX9M_STATUS.protection }, label: '高浓度保护', color: '#E32626' },
  ])('channel $channel with $reading shows $label', ({ channel, reading, label, color }) => {
    const fw = qx9m(6)
    fw.override(channel, reading)
    const ch = live9(fw).channels[channel]
    expect([ch.statusLabel, ch.color]).toEqual([label, color])
    if (reading.value !== undefined) {
      expect(num(ch.value)).toBe(f32(roundTo(reading.value, CHANNELS[channel].decimals)))
    }
  })

  it('TWA and STEL as the firmware averages them', () => {
    const fw = qx9m(2)
    fw.override(0, { value: 40 })
    // The averages need running time, so the model's clock moves on by two minutes at a steady 40.
    fw.advance(120_000)
    const view = fw.channels()[0]
    // Without these two checks, averages that never left zero would agree on both sides and prove
    // nothing.
    expect(view.twa).toBeGreaterThan(0)
    expect(view.stel).toBeGreaterThan(0)
    const ch = live9(fw).channels[0]
    // Both averages travel with two decimals, although channel 0 itself is set to none.
    expect(num(ch.twa)).toBe(f32(roundTo(view.twa, 2)))
    expect(num(ch.stel)).toBe(f32(roundTo(view.stel, 2)))
    expect(num(ch.value)).toBe(40)
  })
})

describe('QX-9M: settings commands and their outcomes', () => {
  // A leap day with single-digit time parts; the month index 1 stands for February.
  const at = new Date(2024, 1, 29, 8, 5, 3)
  // success: the request as the app builds it; failure: what makes this firmware refuse it
  const cases: {
    /**
     * `cmd` is what the app sends and `reply` what the detector answers with, as 04 gives 14 and
     * 0A gives 1A. Some failures send a bad value: 1001 is above channel 0's range of 1000, and 30
     * February does not exist. Others send the same frame as the success and use `prepare` to make
     * the model refuse it. The two rows for 0D differ in the failure status: 01 has a toast, 02
     * has none.
     */
    cmd: SettingsCommand | '0C'
    reply: q9.Qx9mResultCmd
    channel: number
    ok: { frame: number[]; toast: string | null }
    fail: { frame: number[]; prepare?: (fw: Qx9m) => void; status: string; toast: string | null }
  }[] = [
    {
      cmd: '04', reply: '14', channel: 1,
      ok: { frame: q9.zeroChannel(1), toast: '气体标零成功！' },
      fail: { frame: q9.zeroChannel(1), prepare: (fw) => fw.override(1, { value: 50 }), status: '01', toast: '气体标零失败！' },
    },
    {
      cmd: '06', reply: '16', channel: 0,
      ok: { frame: q9.calibrateChannel(0, '100'), toast: '气体标定成功！' },
      fail: { frame: q9.calibrateChannel(0, 1001), status: '01', toast: '气体标定失败！' },
    },
    {
      cmd: '06', reply: '16', channel: 3,
      ok: { frame: q9.calibrateChannel(3, 20.9), toast: '气体标定成功！' },
      fail: { frame: q9.calibrateChannel(3, 0), status: '01', toast: '气体标定失败！' },
    },
    {
      cmd: '09', reply: '19', channel: 0,
      ok: { frame: q9.saveFactorySettings(at), toast: '保存出厂设置成功！' },
      fail: { frame: q9.buildQx9mRequest({ cmd: 'saveFactorySettings', time: { ...q9.frameTime(at), month: 2, day: 30 } }), status: '01', toast: '保存出厂设置失败！' },
    },
    {
      cmd: '0A', reply: '1A', channel: 0,
      ok: { frame: q9.restoreFactorySettings(), toast: '恢复出厂设置成功！' },
      fail: { frame: q9.restoreFactorySettings(), prepare: (fw) => fw.faults.set({ command: 0x0a, reply: 'fail', status: 0x02 }), status: '02', toast: '恢复出厂设置失败！' },
    },
    {
      cmd: '0C', reply: '1C', channel: 0,
      ok: { frame: q9.addRepairRecord(2, at), toast: '添加成功' },
      fail: { frame: q9.buildQx9mRequest({ cmd: 'addRepairRecord', repairType: 1, time: { ...q9.frameTime(at), month: 13 } }), status: '01', toast: '添加失败' },
    },
    {
      cmd: '0D', reply: '1D', channel: 0,
      ok: { frame: q9.clearData(), toast: '清除数据成功' },
      fail: { frame: q9.clearData(), prepare: (fw) => fw.faults.set({ command: 0x0d, reply: 'fail', status: 0x01 }), status: '01', toast: '清除数据失败' },
    },
    {
      cmd: '0D', reply: '1D', channel: 0,
      ok: { frame: q9.clearData(), toast: '清除数据成功' },
      fail: { frame: q9.clearData(), prepare: (fw) => fw.faults.set({ command: 0x0d, reply: 'fail', status: 0x02 }), status: '02', toast: null },
    },
  ]

  it.each(cases)('$cmd answered with $reply: success, and failure status $fail.status', ({ cmd, reply, channel, ok, fail }) => {
    // Each outcome gets its own model and codec, so the success cannot affect the failure that
    // follows it.
    for (const [run, status] of [[ok, '00'], [fail, fail.status]] as const) {
      const fw = qx9m(4)
      // Only the failure entries have `prepare`; the `in` test narrows the type. It runs before
      // the codec sends, because the model answers during the write.
      if ('prepare' in run) run.prepare?.(fw)
      const { codec, replies, toasts } = codecOn(fw)
      void codec.sendCommand(cmd, run.frame, channel)
      const decoded = q9.decodeQx9mReply(one(replies))
      expect(decoded).toEqual({ kind: 'result', cmd: reply, channel, status })
      const settled = codec.settle(decoded as q9.Qx9mResult)
      expect(settled.toast).toBe(run.toast)
      // A null toast must also mean that nothing was shown, so the list has to be empty in that
      // case.
      expect(toasts).toEqual(run.toast === null ? [] : [run.toast])
      // Settling does not clear isWrite, whether the command succeeded or failed.
      expect(codec.isWrite).toBe(true)
      codec.resetState()
    }
  })

  it('the repair record and the data records land in the firmware as sent', () => {
    const fw = qx9m(1)
    expect(result9(fw, q9.addRepairRecord(1, at)).status).toBe('00')
    // The record counts months from 1, so the February in `at`, index 1 in JavaScript, arrives as
    // 2.
    expect(fw.repairRecords()).toEqual([{ type: 1, year: 2024, month: 2, day: 29, hour: 8, minute: 5, second: 3 }])
    // 500 is above channel 0's high alarm of 150; three seconds of it give the model data records
    // to clear. The length check then makes sure that the clear has something to remove.
    fw.override(0, { value: 500 })
    fw.advance(3000)
    expect(fw.dataRecords().length).toBeGreaterThan(0)
    expect(result9(fw, q9.clearData()).status).toBe('00')
    expect(fw.dataRecords()).toEqual([])
    // Clearing the data leaves the repair record added above in place.
    expect(fw.repairRecords()).toHaveLength(1)
  })

  it('a calibration value arrives as the float the app encoded', () => {
    const fw = qx9m(1)
    expect(result9(fw, q9.calibrateChannel(0, '0.1')).status).toBe('00')
    const got = fw.channels()[0].calibratedWith!
    // 0.1 has no exact binary form, so the value is held to float32 precision and not to equality.
    expect(Math.abs(got - 0.1)).toBeLessThanOrEqual(0.1 * 2 ** -23)
  })
})

// ---- QX-3M ----

describe('QX-3M: factory information and parameters', () => {
  it('factory text: name, version and the 10-digit device number', () => {
    const r = ask3(qx3m(), q3.getFactoryData())
    expect(r).toEqual({ kind: 'factoryInfo', devName: 'QX-3M', devVersion: 'V1.0.6', devMn: '2301003017', devMnFull: '2301003017' })
  })

  it('measuring parameters as configured', () => {
    // Low and high follow the configured decimal here, but range reads back as the whole number
    // '30'. The QX-9M shows the same range as '30.0'.
    expect(ask3(qx3m({ gasCode: 0x03, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30 }), q3.getDevData())).toMatchObject({
      kind: 'devParams', gasCode: '03', gasType: gasAnalysis('03'), gasUnit: '%VOL', accuracy: '1', low: '19.5', high: '23.5', range: '30',
    })
  })

  // The first and the last code of the gas table, 00 and 2C, with two from between.
  const gasCodes = ['00', '03', '1C', '2C']
  // The app gives this model's precision as a step, such as '0.1', and the reply must show it as a
  // number of decimals, here 1.
  const accuracies = [
    { gasAccuracy: '0', decimals: 0, t: ['50', '150', '1000'] },
    { gasAccuracy: '0.1', decimals: 1, t: ['19.5', '23.5', '30'] },
    { gasAccuracy: '0.01', decimals: 2, t: ['0.25', '1.75', '99.99'] },
  ]
  // The remainder rotates the gas codes over units and precisions without testing every
  // combination: unit 1 with the third precision gives index 3, which is '2C'.
  const cases = q3.QX3M_UNIT_TEXTS.flatMap((gasUnit, unitCode) =>
    accuracies.map((a, i) => ({ gasUnit, unitCode, ...a, gasCode: gasCodes[(unitCode + i) % gasCodes.length] })),
  )

  it.each(cases)('saved as $gasUnit, precision $gasAccuracy, gas $gasCode: read back as typed', ({ gasUnit, unitCode, gasAccuracy, decimals, t, gasCode }) => {
    const fw = qx3m()
    const gasType = gasAnalysis(gasCode)
    // A check on the test's own data: '---' is no gas name, and saving it would prove nothing
    // about the code.
    expect(gasType).not.toBe('---')
    const [low, high, range] = t
    const built = q3.saveParams({ gasType, gasUnit, gasAccuracy, low, high, range })
    expect(built.ok).toBe(true)
    // If the app rejected its input there are no bytes, and the null makes ask3 fail. The same
    // test narrows the type of `built`.
    expect(ask3(fw, built.ok ? built.bytes : null)).toEqual({ kind: 'result', cmd: '13', status: '00' })
    // The range text has no decimals whatever the precision is, so a saved 99.99 reads back as
    // '100' while low and high keep two decimals.
    expect(ask3(fw, q3.getDevData())).toMatchObject({
      gasCode, gasType, unitCode, gasUnit, decimalsCode: decimals, accuracy: String(decimals),
      low: Number(low).toFixed(decimals), high: Number(high).toFixed(decimals), range: Number(range).toFixed(0),
    })
  })

  // Takes raw codes where saveParams takes names, so a case can send a code that lies outside the
  // tables. The base request is valid on its own.
  const save = (p: Partial<Extract<q3.Qx3mRequest, { cmd: 'saveParams' }>>) =>
    q3.buildQx3mRequest({ cmd: 'saveParams', gasCode: 0, unitCode: 3, decimals: 0, low: 50, high: 150, range: 1000, ...p })

  // The row for range zero sets low and high to 0 too, so the order of the three still holds and
  // only the zero range can cause the refusal.
  it.each([
    ['low above high', save({ low: 200 })],
    ['high above range', save({ high: 2000 })],
    ['range zero', save({ low: 0, high: 0, range: 0 })],
    ['unit code 8', save({ unitCode: 8 })],
    ['decimals code 3', save({ decimals: 3 })],
    ['gas code past the table', save({ gasCode: 0x2d })],
  ])('refused with 13 01, parameters kept: %s', (_name, frame) => {
    const fw = qx3m()
    const before = ask3(fw, q3.getDevData())
    const r = ask3(fw, frame)
    expect(r).toEqual({ kind: 'result', cmd: '13', status: '01' })
    expect(ask3(fw, q3.getDevData())).toEqual(before)
  })

  it('low equal to high is accepted by this model', () => {
    // The QX-9M refuses equal thresholds, so one shared check for both detectors would be wrong
    // for one of them.
    expect(ask3(qx3m(), save({ low: 100, high: 100 }))).toMatchObject({ cmd: '13', status: '00' })
  })

  it('property: random valid parameters decode back within float32 precision and at their decimals', () => {
    const fw = qx3m()
    const arb = fc
      .record({ gasCode: fc.integer({ min: 0, max: 0x2c }), unitCode: fc.integer({ min: 0, max: 7 }), decimals: fc.integer({ min: 0, max: 2 }) })
      .chain((r) =>
        fc
          .array(fc.integer({ min: 0, max: 10 ** 6 }), { minLength: 3, maxLength: 3 })
          .map((ns) => {
            // Duplicates may be drawn here, since this detector accepts low equal to high; sorting
            // is enough to keep low <= high <= range.
            const [low, high, range] = ns.map((n) => n / 10 ** r.decimals).sort((a, b) => a - b)
            // A range of zero would be refused, so it is raised to the smallest step: three zeros
            // drawn at two decimals give a range of 0.01.
            return { ...r, low, high, range: Math.max(range, 10 ** -r.decimals) }
          }),
      )
    fc.assert(
      fc.property(arb, (p) => {
        expect(ask3(fw, q3.buildQx3mRequest({ cmd: 'saveParams', ...p }))).toEqual({ kind: 'result', cmd: '13', status: '00' })
        const r = ask3(fw, q3.getDevData())
        if (r.kind !== 'devParams') throw new Error(r.kind)
        expect(r.gasCode).toBe(p.gasCode.toString(16).toUpperCase().padStart(2, '0'))
        expect([r.unitCode, r.decimalsCode]).toEqual([p.unitCode, p.decimals])
        // The fourth item is the number of decimals the text should have, which for range is 0 and
        // not the drawn precision.
        const pairs = [[r.lowValue, r.low, p.low, p.decimals], [r.highValue, r.high, p.high, p.decimals], [r.rangeValue, r.range, p.range, 0]] as const
        for (const [value, text, wanted, d] of pairs) {
          // The decoder may give zero as the text '0', which num turns into a number before the
          // subtraction.
          expect(Math.abs(num(value) - wanted)).toBeLessThanOrEqual(wanted * 2 ** -23)
          expect(text).toBe(wanted.toFixed(d))
        }
      }),
      { seed: 3017, numRuns: 1000 },
    )
  })
})

describe('QX-3M: live values', () => {
  // A fall puts its own word before the gas status and lifts the level to high, even at a normal
  // reading of 0. Status 0 reads as an error and not as an alarm.
  it.each([
    { reading: { value: 0 }, fall: false, text: '正常', level: 'normal' },
    { reading: { value: 60 }, fall: false, text: '低报', level: 'low' },
    { reading: { value: 200 }, fall: false, text: '高报', level: 'high' },
    { reading: { value: 1200 }, fall: false, text: '超限', level: 'high' },
    { reading: { status: 0 }, fall: false, text: '无效', level: 'error' },
    { reading: { value: 0 }, fall: true, text: '跌倒-正常', level: 'high' },
    { reading: { value: 200 }, fall: true, text: '跌倒-高报', level: 'high' },
    { reading: { value: 1200 }, fall: true, text: '跌倒-超限', level: 'high' },
  ])('$reading, fall $fall: $text', ({ reading, fall, text, level }) => {
    const fw = qx3m()
    fw.override(0, reading)
    fw.setFall(fall)
    const r = ask3(fw, q3.getRealData())
    if (r.kind !== 'realData') throw new Error(r.kind)
    expect(r.status).toMatchObject({ text, level, manDown: fall })
    const view = fw.view()
    // No rounding is needed, because the readings in the table are whole numbers and this model
    // has no decimals set. The row that only forces a status has no value to compare.
    if (reading.value !== undefined) expect(num(r.value)).toBe(f32(reading.value))
    // The voltage travels as a whole number, so the model's finer value is rounded before the
    // comparison.
    expect(num(r.voltage)).toBe(f32(roundTo(view.voltage, 0)))
  })

  it('value at its decimals, voltage, TWA and STEL', () => {
    // The signal 20.94 has one decimal more than the setting allows, so the reply must carry 20.9.
    // It lies between low 19.5 and high 23.5, with lowAlarmBelow set as the low alarm of an oxygen
    // channel requires. The 90 seconds let the averages rise above zero.
    const fw = qx3m({ gasCode: 0x03, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, signal: 20.94, lowAlarmBelow: true })
    fw.advance(90_000)
    const view = fw.view()
    const r = ask3(fw, q3.getRealData())
    if (r.kind !== 'realData') throw new Error(r.kind)
    expect(r.value).toBe(f32(20.9))
    expect(r.statusCode).toBe('01')
    expect(num(r.voltage)).toBe(f32(roundTo(view.voltage, 0)))
    expect(num(r.twa)).toBe(f32(roundTo(view.twa, 2)))
    expect(num(r.stel)).toBe(f32(roundTo(view.stel, 2)))
    expect(num(r.twa)).toBeGreaterThan(0)
  })
})

describe('QX-3M: commands and results', () => {
  // `frame` is a function so that builders without arguments can be listed by name and each frame
  // is built inside its test. It may return null, which ask3 reports as a failure.
  type Case = { name: string; frame: () => number[] | null; prepare?: (fw: Qx3m) => void; cmd: q3.Qx3mResultCmd; status: string }
  // The calibration limits follow the default range of 1000: 100 is accepted, while 0 and 1000.5
  // are refused. The device number with letters is still sent by the app, and the refusal comes
  // from the detector.
  const cases: Case[] = [
    { name: 'zero in clean air', frame: q3.gasZeroMark, cmd: '16', status: '00' },
    { name: 'zero with gas present', frame: q3.gasZeroMark, prepare: (fw) => fw.override(0, { value: 500 }), cmd: '16', status: '01' },
    { name: 'calibrate with 100', frame: () => q3.gasCalibration('100'), cmd: '18', status: '00' },
    { name: 'calibrate with 0', frame: () => q3.gasCalibration(0), cmd: '18', status: '01' },
    { name: 'calibrate above the range', frame: () => q3.gasCalibration(1000.5), cmd: '18', status: '01' },
    { name: 'store device number 0012345678', frame: () => q3.saveFactorySettings('0012345678'), cmd: '1B', status: '00' },
    { name: 'store a device number with letters', frame: () => q3.saveFactorySettings('ABCDE12345'), cmd: '1B', status: '01' },
    { name: 'restore factory settings', frame: q3.restoreFactorySettings, cmd: '1C', status: '00' },
    { name: 'restore refused', frame: q3.restoreFactorySettings, prepare: (fw) => fw.faults.set({ command: 0x0c, reply: 'fail' }), cmd: '1C', status: '01' },
  ]

  it.each(cases)('$name: $cmd $status', ({ frame, prepare, cmd, status }) => {
    const fw = qx3m()
    prepare?.(fw)
    expect(ask3(fw, frame())).toEqual({ kind: 'result', cmd, status })
  })

  it('a stored device number shows in the next factory text; restore brings the parameters back', () => {
    const fw = qx3m()
    // These starting parameters are also the ones restore returns to, so this first read can serve
    // as the expected end state.
    const factory = ask3(fw, q3.getDevData())
    expect(ask3(fw, q3.saveFactorySettings('0012345678'))).toMatchObject({ status: '00' })
    // The leading zeros must survive, so the device number has to be handled as text and not as a
    // number.
    expect(ask3(fw, q3.getFactoryData())).toMatchObject({ devMn: '0012345678' })
    const built = q3.saveParams({ gasType: gasAnalysis('03'), gasUnit: '%VOL', gasAccuracy: 0.1, low: 19.5, high: 23.5, range: 30 })
    expect(ask3(fw, built.ok ? built.bytes : null)).toMatchObject({ status: '00' })
    // Shows that the parameters really changed; otherwise the restore below would pass without
    // doing anything.
    expect(ask3(fw, q3.getDevData())).toMatchObject({ gasCode: '03', accuracy: '1' })
    expect(ask3(fw, q3.restoreFactorySettings())).toMatchObject({ cmd: '1C', status: '00' })
    // Storing the device number did not make other parameters the factory ones: restore returns
    // all the values of the first read.
    expect(ask3(fw, q3.getDevData())).toEqual(factory)
  })

  it('a calibration value arrives as the float the app encoded', () => {
    const fw = qx3m()
    expect(ask3(fw, q3.gasCalibration('12.34'))).toMatchObject({ status: '00' })
    // For 12.34 the bound comes to about 0.0000015, so a value cut to fewer digits on the way
    // would fail.
    expect(Math.abs(fw.view().calibratedWith! - 12.34)).toBeLessThanOrEqual(12.34 * 2 ** -23)
  })
})
