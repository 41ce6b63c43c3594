/*
 * Pins the QX-9M frames in both directions from two tables of hand-written bytes and records, each
 * driving a build, a decode and a round-trip test. Unlike the request parser, the reply decoder
 * also takes a channel count, because a live data frame holds one block per channel and does not
 * decode without enough of them. Further tests cover the builders as the screens call them,
 * refused input, damaged frames and seeded random bytes.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  addRepairRecord,
  buildQx9mReply,
  buildQx9mRequest,
  calibrateChannel,
  clearData,
  decodeQx9mReply,
  parseQx9mRequest,
  readChannelParams,
  readIdentity,
  readLiveData,
  restoreFactorySettings,
  saveFactorySettings,
  writeChannelParams,
  zeroChannel,
  type Qx9mReply,
  type Qx9mRequest,
} from './qx9mFrames'
import { TABLE_A } from './gasTables'

/** Hex byte groups, one argument per field, to bytes. */
const b = (...fields: string[]): number[] =>
  fields.join(' ').trim().split(/\s+/).map((h) => parseInt(h, 16))

/**
 * The month counts from 1 here, as on the wire. In a frame the year takes two bytes, low byte
 * first: 2020 is 07E4, sent as E4 07, followed by 04 0D 11 30 00 for the 13th of April, 17:48:00.
 */
const APRIL_13 = { year: 2020, month: 4, day: 13, hour: 17, minute: 48, second: 0 }

/**
 * The named-builder and refusal tests use rows 0 and 1 by index, so new rows belong at the end.
 * Byte 3 is the channel, or 00 for requests to the whole device. In a write frame two bytes hold a
 * pair of codes each, first code in the high half: 31 is unit 3 with precision 1, and 12 is nature
 * 1 with maker 2. Thresholds are singles sent low byte first, so 35, which is 420C0000, goes out
 * as 00 00 0C 42.
 */
const REQUESTS: { name: string; bytes: number[]; decoded: Qx9mRequest }[] = [
  {
    name: 'read channel parameters of channel 2',
    bytes: b('AA 07 01', '02', '09', 'CC 55'),
    decoded: { cmd: 'readChannelParams', channel: 2 },
  },
  {
    name: 'write channel 0: gas 1, PPM, precision 0, nature 0, maker 4, 10/35/100',
    bytes: b(
      'AA 16 03', '00', // channel
      '01', '00', // gas code, 00
      '30', // unit 3 | precision 0
      '04', // nature 0 | maker 4
      '00 00 20 41', // low 10
      '00 00 0C 42', // high 35
      '00 00 C8 42', // range 100
      'CC 55',
    ),
    decoded: { cmd: 'writeChannelParams', channel: 0, gasCode: 1, unitCode: 3, precisionCode: 0, nature: 0, maker: 4, low: 10, high: 35, range: 100 },
  },
  {
    name: 'write channel 2 with PPM and precision 0.1',
    bytes: b('AA 16 03', '02', '02', '00', '31', '12', '00 00 A0 40', '00 00 20 41', '00 00 A0 41', 'CC 55'),
    decoded: { cmd: 'writeChannelParams', channel: 2, gasCode: 2, unitCode: 3, precisionCode: 1, nature: 1, maker: 2, low: 5, high: 10, range: 20 },
  },
  { name: 'zero channel 3', bytes: b('AA 07 04', '03', '00', 'CC 55'), decoded: { cmd: 'zero', channel: 3 } },
  {
    name: 'calibrate channel 0 with 100',
    bytes: b('AA 0A 06', '00', '00 00 C8 42', 'CC 55'),
    decoded: { cmd: 'calibrate', channel: 0, value: 100 },
  },
  { name: 'read live data', bytes: b('AA 07 08', '00', '03', 'CC 55'), decoded: { cmd: 'readLiveData' } },
  {
    name: 'save factory settings on 2020-04-13 17:48:00',
    bytes: b('AA 0D 09', '00', 'E4 07', '04', '0D', '11', '30', '00', 'CC 55'),
    decoded: { cmd: 'saveFactorySettings', time: APRIL_13 },
  },
  { name: 'restore factory settings', bytes: b('AA 07 0A 00 00 CC 55'), decoded: { cmd: 'restoreFactorySettings' } },
  { name: 'read identity', bytes: b('AA 07 0B 00 00 CC 55'), decoded: { cmd: 'readIdentity' } },
  {
    name: 'sensor repair record on 2020-04-13 17:48:00',
    bytes: b('AA 0E 0C', '00', '01', 'E4 07', '04', '0D', '11', '30', '00', 'CC 55'),
    decoded: { cmd: 'addRepairRecord', repairType: 1, time: APRIL_13 },
  },
  { name: 'clear data records', bytes: b('AA 07 0D 00 00 CC 55'), decoded: { cmd: 'clearData' } },
]

describe('QX-9M request frames', () => {
  it.each(REQUESTS)('builds $name', ({ bytes, decoded }) => {
    expect(buildQx9mRequest(decoded)).toEqual(bytes)
  })

  it.each(REQUESTS)('decodes $name', ({ bytes, decoded }) => {
    expect(parseQx9mRequest(new Uint8Array(bytes).buffer)).toEqual(decoded)
  })

  // Feeds plain arrays, while the decode test hands over an ArrayBuffer, so both input forms are
  // covered. Starting once from the record and once from the bytes catches a field that only one
  // side knows.
  it.each(REQUESTS)('round-trips $name', ({ bytes, decoded }) => {
    expect(parseQx9mRequest(buildQx9mRequest(decoded))).toEqual(decoded)
    expect(buildQx9mRequest(parseQx9mRequest(bytes)!)).toEqual(bytes)
  })

  it('named builders give the same frames as the screens use them', () => {
    // Date counts months from 0, so 3 is April and must come out as the byte 04.
    const at = new Date(2020, 3, 13, 17, 48, 0)
    expect(readChannelParams(2)).toEqual(REQUESTS[0].bytes)
    // The value is the text of an input field and must give the same bytes as the number 100 in
    // the table.
    expect(calibrateChannel(0, '100')).toEqual(b('AA 0A 06 00 00 00 C8 42 CC 55'))
    expect(saveFactorySettings(at)).toEqual(b('AA 0D 09 00 E4 07 04 0D 11 30 00 CC 55'))
    expect(addRepairRecord(1, at)).toEqual(b('AA 0E 0C 00 01 E4 07 04 0D 11 30 00 CC 55'))
    // Only zeroChannel takes a channel, which lands in byte 3. The 03 of the live data request is
    // in byte 4 and is a fixed part of that frame.
    expect([readLiveData(), readIdentity(), restoreFactorySettings(), clearData(), zeroChannel(1)]).toEqual([
      b('AA 07 08 00 03 CC 55'),
      b('AA 07 0B 00 00 CC 55'),
      b('AA 07 0A 00 00 CC 55'),
      b('AA 07 0D 00 00 CC 55'),
      b('AA 07 04 01 00 CC 55'),
    ])
  })

  it('write channel parameters from a table A entry: O2 sends 19.5 and 23.5 for "19.5.0" and "23.5.0"', () => {
    const o2 = TABLE_A.find((e) => e.gasType === '氧气(O2)')!
    // Guards the premise of this test: the table's texts carry a second dot, so the float encoder
    // has to read just the leading number, 19.5 out of "19.5.0". Tidied table texts would leave
    // that rule unchecked.
    expect([o2.low, o2.high]).toEqual(['19.5.0', '23.5.0'])
    const frame = writeChannelParams({
      channel: 1, gasCode: o2.gasCode, unitCode: 1, precisionCode: 1, nature: '0', maker: 'A',
      low: o2.low, high: o2.high, range: o2.range,
    })
    // Nature and maker arrive as single hex digits in text form and share a byte: '0' and 'A' make
    // 0A. Unit 1 and precision 1 make 11 in the same way.
    expect(frame).toEqual(b('AA 16 03 01', '04 00', '11', '0A', '00 00 9C 41', '00 00 BC 41', '00 00 F0 41', 'CC 55'))
  })

  it('write channel parameters refuses a missing unit or a gas code that is no byte', () => {
    // A valid set of values, so each override below is the sole cause of its null.
    const base = { channel: 0, gasCode: 1, unitCode: 3, precisionCode: 0, nature: '0', maker: '4', low: 10, high: 35, range: 100 }
    expect(writeChannelParams({ ...base, unitCode: undefined })).toBeNull()
    expect(writeChannelParams({ ...base, gasCode: '' })).toBeNull()
    // 256 is the first value that does not fit a byte. It is refused instead of being wrapped to
    // 0, which would name another gas code.
    expect(writeChannelParams({ ...base, gasCode: 256 })).toBeNull()
    // A gas code given as text is accepted and yields the same frame as the number.
    expect(writeChannelParams({ ...base, gasCode: '1' })).toEqual(REQUESTS[1].bytes)
  })

  // Differs from the write builder, which answers a bad code with null: here a frame is still
  // built, and its four zero bytes are the encoding of 0.
  it('an unencodable float goes out as four zero bytes', () => {
    expect(calibrateChannel(0, 'abc')).toEqual(b('AA 0A 06 00 00 00 00 00 CC 55'))
  })
})

/**
 * `channels` is the count handed to the decoder; it matters for live data and is 0 in the other
 * rows. A live frame has 22 bytes up to the first block, 14 per channel and 2 closing bytes: 52
 * (hex 34) for two channels, 38 (hex 26) for one. Zero floats decode to the text '0'. Row 2 is
 * reused by index in the test of dropped frames.
 */
const REPLIES: { name: string; channels: number; bytes: number[]; decoded: Qx9mReply }[] = [
  {
    name: 'channel parameters: CO on channel 0',
    channels: 0,
    bytes: b(
      'AA 17 11', '00', // channel
      '00', // not read
      '01', // gas code
      '00', // not read
      '30', // unit PPM | precision 0
      '04', // nature 0 | maker 4
      '00 00 20 41', '00 00 0C 42', '00 00 C8 42', // low 10, high 35, range 100
      'CC 55',
    ),
    decoded: {
      kind: 'channelParams', channel: 0, gasCode: 1, unitCode: '03', gasUnit: 'PPM', accuracyCode: '00', accuracy: '0',
      nature: '0', manufactor: '4', natureName: '正常', manufactorName: 'ALPHA',
      low: '10', high: '35', range: '100', lowValue: 10, highValue: 35, rangeValue: 100,
    },
  },
  {
    name: 'channel parameters: O2 on channel 2, one decimal, biased DD sensor',
    channels: 0,
    bytes: b('AA 17 11 02', '00', '03', '00', '11', '12', '00 00 9C 41', '00 00 BC 41', '00 00 F0 41', 'CC 55'),
    decoded: {
      kind: 'channelParams', channel: 2, gasCode: 3, unitCode: '01', gasUnit: '%VOL', accuracyCode: '01', accuracy: '1',
      nature: '1', manufactor: '2', natureName: '偏压', manufactorName: 'DD',
      low: '19.5', high: '23.5', range: '30.0', lowValue: 19.5, highValue: 23.5, rangeValue: 30,
    },
  },
  {
    name: 'live data of two channels, pump on',
    channels: 2,
    bytes: b(
      'AA 34 18 00', '00',
      '02', // flags: bits 1,0 = 1,0 → pump
      '00 00 C8 41', // temperature 25
      '00 00 48 42', // humidity 50
      '00 00 00 00', // PM2.5 0
      '00 00 40 41', // PM10 12
      '05', '00 00 0C 42', '00 00 C0 3F', '00 00 10 40', '03', // ch0: high alarm, 35, TWA 1.5, STEL 2.25, PPM
      '01', '00 00 A4 41', '00 00 00 00', '00 00 00 00', '01', // ch1: normal, 20.5, 0, 0, %VOL
      'CC 55',
    ),
    decoded: {
      kind: 'liveData', flags: 2, pump: true, fall: false, temp: 25, humidity: 50, PM25: '0', PM10: 12,
      channels: [
        { status: '05', statusLabel: '高报', color: '#E32626', value: 35, twa: 1.5, stel: 2.25, unitCode: '03', gasUnit: 'PPM' },
        { status: '01', statusLabel: '正常', color: '#36c635', value: 20.5, twa: '0', stel: '0', unitCode: '01', gasUnit: '%VOL' },
      ],
    },
  },
  {
    name: 'live data with a fall alarm and an unlisted status',
    channels: 1,
    bytes: b('AA 26 18 00 00', 'FD', '00 00 C8 41', '00 00 48 42', '00 00 00 00', '00 00 00 00', '12', '00 00 80 3F', '00 00 00 00', '00 00 00 00', '09', 'CC 55'),
    decoded: {
      kind: 'liveData', flags: 0xfd, pump: false, fall: true, temp: 25, humidity: 50, PM25: '0', PM10: '0',
      channels: [{ status: '12', statusLabel: '', color: '#777777', value: 1, twa: '0', stel: '0', unitCode: '09', gasUnit: '' }],
    },
  },
  {
    name: 'identity of a four-channel QX-9M with PM sensors',
    channels: 0,
    bytes: [0xaa, 0x1f, 0x1b, 0x00, ...Array.from('QX-9M V1.2 1234567890 4 1', (c) => c.charCodeAt(0)), 0xcc, 0x55],
    decoded: {
      kind: 'identity', devName: 'QX-9M', devVersion: 'V1.2', devMn: '1234567890', devPassnum: '4', devPM2510: '1',
      channelCount: 4, hasPM: true,
    },
  },
  ...(
    [
      ['13', '01', '00'],
      ['14', '00', '02'],
      ['16', '00', '01'],
      ['19', '00', '00'],
      ['1A', '00', '01'],
      ['1C', '00', '00'],
      ['1D', '00', '01'],
    ] as const
  ).map(([cmd, ch, status]) => ({
    name: `result ${cmd} status ${status}`,
    channels: 0,
    bytes: b(`AA 07 ${cmd} ${ch} ${status} CC 55`),
    decoded: { kind: 'result' as const, cmd, channel: parseInt(ch, 16), status },
  })),
]

describe('QX-9M reply frames', () => {
  it.each(REPLIES)('decodes $name', ({ bytes, decoded, channels }) => {
    expect(decodeQx9mReply(new Uint8Array(bytes).buffer, channels)).toEqual(decoded)
  })

  // The encoder works from the raw codes. Flags FD must come back as FD although pump and fall
  // reflect only two of its bits, and an unlisted status 12 survives although its label is empty.
  it.each(REPLIES)('encodes $name', ({ bytes, decoded }) => {
    expect(buildQx9mReply(decoded)).toEqual(bytes)
  })

  it.each(REPLIES)('round-trips $name', ({ bytes, decoded, channels }) => {
    expect(decodeQx9mReply(buildQx9mReply(decoded), channels)).toEqual(decoded)
    expect(buildQx9mReply(decodeQx9mReply(bytes, channels)!)).toEqual(bytes)
  })

  // Only the two lowest bits count, and they must differ: 10 means pump, 01 means fall, 00 and 11
  // mean neither. FE ends in 10, so its six upper bits change nothing.
  it.each([
    ['00', false, false],
    ['01', false, true],
    ['02', true, false],
    ['03', false, false], // both bits set: neither
    ['FE', true, false],
  ])('flags byte %s: pump %s, fall %s', (flags, pump, fall) => {
    // The sixteen zero bytes are the four floats for temperature, humidity, PM2.5 and PM10. With a
    // channel count of 0 no channel block has to follow.
    const frame = b('AA 1A 18 00 00', flags, '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00', 'CC 55')
    expect(decodeQx9mReply(frame, 0)).toMatchObject({ pump, fall })
  })

  // The text is split at blanks, and 'QX9' has none, so the later fields are absent. The count
  // must then be 0, a usable number, and the call shows that an identity reply decodes without a
  // channel count.
  it('identity with missing fields gives empty texts and no channels', () => {
    const frame = [0xaa, 0x0b, 0x1b, 0x00, ...Array.from('QX9', (c) => c.charCodeAt(0)), 0xcc, 0x55]
    expect(decodeQx9mReply(frame)).toMatchObject({ devName: 'QX9', devVersion: '', devPassnum: '', channelCount: 0, hasPM: false })
  })

  it('ignores the length byte and the CC byte', () => {
    // The length byte claims 153 bytes for a frame of 7, and 00 stands where CC belongs. Only AA
    // at the start and 55 at the end mark a frame, so a stricter check in the decoder would fail
    // here.
    const frame = b('AA 99 14 00 00 00 55')
    expect(decodeQx9mReply(frame)).toEqual({ kind: 'result', cmd: '14', channel: 0, status: '00' })
  })

  // Each row is wrong in one way. The echoed request is dropped because replies use other command
  // codes than requests: reading the identity is 0B, its answer 1B. The shortened live frame keeps
  // 36 bytes and gets a new ending, which makes a complete frame for one channel; it is null only
  // because the decoder is told to expect two.
  it.each([
    ['cut after its CC byte', b('AA 07 14 00 00 CC')],
    ['not starting with AA', b('AB 07 14 00 00 CC 55')],
    ['an unlisted command', b('AA 07 12 00 00 CC 55')],
    ['a request echoed back', b('AA 07 0B 00 00 CC 55')],
    ['channel parameters too short for their fields', b('AA 0A 11 00 00 01 00 30 CC 55')],
    ['live data shorter than the channel count', REPLIES[2].bytes.slice(0, 36).concat([0xcc, 0x55])],
    ['empty', []],
  ])('drops %s', (_name, bytes) => {
    expect(decodeQx9mReply(bytes, 2)).toBeNull()
  })

  it('never throws, on any bytes and any channel count', () => {
    // Nothing is asserted inside, as a thrown error is what fails the property. Counts below 0 and
    // up to 10 are included, so the decoder may not rely on a sensible count. The fixed seed
    // repeats the same inputs on each run.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), fc.integer({ min: -2, max: 10 }), (bytes, n) => {
        decodeQx9mReply(bytes, n)
        parseQx9mRequest(bytes)
      }),
      { seed: 7, numRuns: 4000 },
    )
  })

  it('never throws on framed noise with a reply command, and decodes each', () => {
    // These are the reply commands the decoder knows. With a proper envelope around random bodies,
    // the field decoding is reached, which unframed noise almost never manages.
    const cmd = fc.constantFrom(0x11, 0x13, 0x14, 0x16, 0x18, 0x19, 0x1a, 0x1b, 0x1c, 0x1d)
    fc.assert(
      fc.property(cmd, fc.uint8Array({ maxLength: 100 }), fc.integer({ min: 0, max: 6 }), (c, body, n) => {
        const frame = [0xaa, body.length + 6, c, 0, ...body, 0xcc, 0x55]
        const r = decodeQx9mReply(frame, n)
        // Live data is all or nothing: either null or exactly n channels, so a screen never gets a
        // shorter list than it asked for.
        if (c === 0x18) expect(r === null || (r.kind === 'liveData' && r.channels.length === n)).toBe(true)
      }),
      { seed: 8, numRuns: 4000 },
    )
  })

  it('drops every notification that does not start with AA and end with 55', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), (bytes) => {
        // Leaves out inputs with both ends right, which may be real frames. They are so rare in
        // random bytes that hardly any run is discarded; one correct end alone must still be
        // rejected by both decoders.
        fc.pre(bytes[0] !== 0xaa || bytes[bytes.length - 1] !== 0x55)
        expect(decodeQx9mReply(bytes, 1)).toBeNull()
        expect(parseQx9mRequest(bytes)).toBeNull()
      }),
      { seed: 9, numRuns: 3000 },
    )
  })
})
