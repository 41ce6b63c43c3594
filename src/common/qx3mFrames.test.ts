/*
 * Pins the QX-3M byte layout in both directions. Two tables pair hand-written frames with their
 * records, and each table drives a build, a decode and a round-trip test, so a layout change shows
 * up as a byte difference on a named row. The builders that take screen values are compared with
 * rows of the request table by position. Seeded random input then checks that the decoders answer
 * odd bytes with a result or null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  QX3M_RESULT_TOASTS,
  buildQx3mReply,
  buildQx3mRequest,
  decodeQx3mReply,
  gasCalibration,
  gasZeroMark,
  getDevData,
  getFactoryData,
  getRealData,
  parseQx3mRequest,
  qx3mStatus,
  restoreFactorySettings,
  saveFactorySettings,
  saveParams,
  type Qx3mReply,
  type Qx3mRequest,
} from './qx3mFrames'
import { formatFixed } from './blueConversions'

/**
 * The groups are joined before splitting, so a frame can be written one field per argument: b('AA
 * 07', '0A 00') gives the four bytes AA 07 0A 00.
 */
const b = (...fields: string[]): number[] =>
  fields.join(' ').trim().split(/\s+/).map((h) => parseInt(h, 16))
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

/**
 * Row order matters: the builder tests below pick rows 0 to 7 by index, so new rows belong at the
 * end. Byte 1 is the length of the whole frame, payload plus 6; the save frame has 16 payload
 * bytes, hence 22 or hex 16. Floats travel low byte first: 19.5 is 419C0000 in single precision
 * and is sent as 00 00 9C 41. The sample values are exact in single precision, so the decoded
 * numbers can be compared for equality.
 */
const REQUESTS: { name: string; bytes: number[]; decoded: Qx3mRequest }[] = [
  { name: 'getRealData', bytes: b('AA 07 0A 00 00 CC 55'), decoded: { cmd: 'getRealData' } },
  { name: 'getDevData', bytes: b('AA 07 01 00 09 CC 55'), decoded: { cmd: 'getDevData' } },
  { name: 'getFactoryData', bytes: b('AA 07 0D 00 00 CC 55'), decoded: { cmd: 'getFactoryData' } },
  {
    name: 'save oxygen: %VOL, 0.1, 19.5/23.5/30',
    bytes: b(
      'AA 16 03 00',
      '03', '00', // gas code O2, 00
      '11', // unit 1 × 16 + 1 decimal
      '00',
      '00 00 9C 41', // low 19.5
      '00 00 BC 41', // high 23.5
      '00 00 F0 41', // range 30
      'CC 55',
    ),
    decoded: { cmd: 'saveParams', gasCode: 3, unitCode: 1, decimals: 1, low: 19.5, high: 23.5, range: 30 },
  },
  { name: 'gasZeroMark', bytes: b('AA 07 06 00 00 CC 55'), decoded: { cmd: 'gasZeroMark' } },
  {
    name: 'calibrate with 100',
    bytes: b('AA 0A 08 00', '00 00 C8 42', 'CC 55'),
    decoded: { cmd: 'gasCalibration', value: 100 },
  },
  {
    name: 'store device number 0012345678',
    bytes: b('AA 0B 0B 00', '00 12 34 56 78', 'CC 55'),
    decoded: { cmd: 'saveFactorySettings', deviceNumber: '0012345678' },
  },
  { name: 'restoreFactorySettings', bytes: b('AA 07 0C 00 00 CC 55'), decoded: { cmd: 'restoreFactorySettings' } },
]

describe('QX-3M request frames', () => {
  it.each(REQUESTS)('builds $name', ({ bytes, decoded }) => {
    expect(buildQx3mRequest(decoded)).toEqual(bytes)
  })

  it.each(REQUESTS)('decodes $name', ({ bytes, decoded }) => {
    expect(parseQx3mRequest(new Uint8Array(bytes))).toEqual(decoded)
  })

  // Runs both ways round, because a field lost by the parser and defaulted by the builder would
  // pass in one direction only. The frames are plain arrays here and a typed array in the decode
  // test, which covers two branches of the parser's input conversion.
  it.each(REQUESTS)('round-trips $name', ({ bytes, decoded }) => {
    expect(parseQx3mRequest(buildQx3mRequest(decoded))).toEqual(decoded)
    expect(buildQx3mRequest(parseQx3mRequest(bytes)!)).toEqual(bytes)
  })

  it('named builders', () => {
    // The calls stand in the order of the picked rows 0, 1, 2, 4 and 7, the requests whose records
    // carry no value.
    expect([getRealData(), getDevData(), getFactoryData(), gasZeroMark(), restoreFactorySettings()]).toEqual(
      [0, 1, 2, 4, 7].map((i) => REQUESTS[i].bytes),
    )
    expect(gasCalibration('100')).toEqual(REQUESTS[5].bytes)
    // The nearest single to 0.1 is 3DCCCCCD; dropping the surplus bits gives 3DCCCCCC, so the low
    // byte is CC. An encoder that rounds, as DataView.setFloat32 does, would send CD and fail
    // here.
    expect(gasCalibration(0.1)).toEqual(b('AA 0A 08 00', 'CC CC CC 3D', 'CC 55')) // cut, not rounded
    expect(saveFactorySettings('1234567890')).toEqual(b('AA 0B 0B 00', '12 34 56 78 90', 'CC 55'))
    expect(saveFactorySettings('0012345678')).toEqual(REQUESTS[6].bytes)
    expect(saveFactorySettings('123456789')).toBeNull()
  })

  it('save parameters from the screen values', () => {
    const o2 = saveParams({ gasType: '氧气(O2)', gasUnit: '%VOL', gasAccuracy: '0.1', low: '19.5', high: '23.5', range: '30' })
    expect(o2).toEqual({ ok: true, bytes: REQUESTS[3].bytes })
    const eo = saveParams({ gasType: '环氧乙烷(C2H4O)', gasUnit: 'PPM', gasAccuracy: 0, low: 10, high: 50, range: 100 })
    // Bytes 4 to 6 are the gas code, a fixed 00, and the unit and decimals sharing one byte: PPM
    // is unit 3 with 0 decimals, so 30. The `ok &&` narrows the result type; a refusal would
    // compare false with the array and fail.
    expect(eo.ok && eo.bytes.slice(4, 7)).toEqual([0x10, 0x00, 0x30]) // "010" goes out as the byte 10
    const hf = saveParams({ gasType: '氟化氢(HF)', gasUnit: '10^-6', gasAccuracy: 0.01, low: 2, high: 5, range: 10 })
    // Unit 6 and 2 decimals share the byte 62. The precision is a number here; it is turned into
    // text before the lookup, so 0.01 and "0.01" mean the same.
    expect(hf.ok && hf.bytes.slice(4, 7)).toEqual([0x1c, 0x00, 0x62])
  })

  it.each([
    ['a gas without a code', { gasType: '七氟丙烷' }, 'gasType'],
    ['the unknown gas "---"', { gasType: '---' }, 'gasType'],
    ['a unit outside the table', { gasUnit: 'MGM3' }, 'gasUnit'],
    ['the multi-gas " 10^-6"', { gasUnit: ' 10^-6' }, 'gasUnit'],
    ['an unknown precision', { gasAccuracy: '0.001' }, 'gasAccuracy'],
  ])('save parameters refuses %s', (_name, change, reason) => {
    // Valid as it stands, so each row's single change is the only cause of its refusal and the
    // reason names that field.
    const base = { gasType: '一氧化碳(CO)', gasUnit: 'PPM', gasAccuracy: '0', low: 50, high: 150, range: 1000 }
    expect(saveParams({ ...base, ...change })).toEqual({ ok: false, reason })
  })
})

/**
 * Bytes that the decoder does not read are 00 in the parameter samples, because the encoder writes
 * 00 there and the round trip compares whole frames. A zero float decodes to the text '0', not the
 * number 0, and the encoder turns it back. Unlisted codes keep their raw value beside the fallback
 * text: 8F gives unit 8 with an empty text and decimals 15 counted as 0, yet is rebuilt as 8F.
 */
const REPLIES: { name: string; bytes: number[]; decoded: Qx3mReply }[] = [
  {
    name: 'parameters: oxygen, %VOL, one decimal',
    bytes: b(
      'AA 17 11 00', '00', // not read
      '03', // gas code
      '00', // not read
      '11', // unit 1 | decimals 1
      '00', // not read
      '00 00 9C 41', '00 00 BC 41', '00 00 F0 41', // 19.5, 23.5, 30
      'CC 55',
    ),
    decoded: {
      kind: 'devParams', gasCode: '03', gasType: '氧气(O2)', unitCode: 1, gasUnit: '%VOL', decimalsCode: 1, accuracy: '1',
      low: '19.5', high: '23.5', range: '30', lowValue: 19.5, highValue: 23.5, rangeValue: 30,
    },
  },
  {
    name: 'parameters: HF with a zero low threshold and one decimal',
    bytes: b('AA 17 11 00 00', '1C', '00', '31', '00', '00 00 00 00', '00 00 A0 40', '00 00 20 41', 'CC 55'),
    decoded: {
      kind: 'devParams', gasCode: '1C', gasType: '氟化氢(HF)', unitCode: 3, gasUnit: 'PPM', decimalsCode: 1, accuracy: '1',
      low: '0.0', high: '5.0', range: '10', lowValue: '0', highValue: 5, rangeValue: 10,
    },
  },
  {
    name: 'parameters: unlisted gas, unit and decimals codes',
    bytes: b('AA 17 11 00 00', '2D', '00', '8F', '00', '00 00 20 41', '00 00 A0 41', '00 00 C8 42', 'CC 55'),
    decoded: {
      kind: 'devParams', gasCode: '2D', gasType: '---', unitCode: 8, gasUnit: '', decimalsCode: 15, accuracy: '0',
      low: '10', high: '20', range: '100', lowValue: 10, highValue: 20, rangeValue: 100,
    },
  },
  {
    name: 'live values: high alarm',
    bytes: b('AA 17 1A 00', '03', '00 00 0C 42', '00 20 00 44', '00 00 C0 3F', '00 00 10 40', 'CC 55'),
    decoded: {
      kind: 'realData', statusCode: '03', status: { text: '高报', level: 'high', color: '#E32626', manDown: false },
      value: 35, voltage: 512.5, twa: 1.5, stel: 2.25,
    },
  },
  {
    name: 'live values: fall over range',
    bytes: b('AA 17 1A 00', '14', '00 00 C8 42', '00 00 00 00', '00 00 00 00', '00 00 00 00', 'CC 55'),
    decoded: {
      kind: 'realData', statusCode: '14', status: { text: '跌倒-超限', level: 'high', color: '#E32626', manDown: true },
      value: 100, voltage: '0', twa: '0', stel: '0',
    },
  },
  {
    name: 'factory information with a 14-digit third field',
    bytes: [0xaa, 0x1f, 0x1d, 0x00, ...ascii('QX-3M V2.0 12345678901234'), 0xcc, 0x55],
    decoded: { kind: 'factoryInfo', devName: 'QX-3M', devVersion: 'V2.0', devMn: '1234567890', devMnFull: '12345678901234' },
  },
  ...(['13', '16', '18', '1B', '1C'] as const).flatMap((cmd) =>
    (['00', '01'] as const).map((status) => ({
      name: `result ${cmd} status ${status}`,
      bytes: b(`AA 07 ${cmd} 00 ${status} CC 55`),
      decoded: { kind: 'result' as const, cmd, status },
    })),
  ),
]

describe('QX-3M reply frames', () => {
  it.each(REPLIES)('decodes $name', ({ bytes, decoded }) => {
    expect(decodeQx3mReply(new Uint8Array(bytes).buffer)).toEqual(decoded)
  })

  // Only raw fields are encoded. Gas name, formatted thresholds and status text are ignored, and
  // the factory number comes from devMnFull, since devMn is cut to 10 characters.
  it.each(REPLIES)('encodes $name', ({ bytes, decoded }) => {
    expect(buildQx3mReply(decoded)).toEqual(bytes)
  })

  it.each(REPLIES)('round-trips $name', ({ bytes, decoded }) => {
    expect(decodeQx3mReply(buildQx3mReply(decoded))).toEqual(decoded)
    expect(buildQx3mReply(decodeQx3mReply(bytes)!)).toEqual(bytes)
  })

  it('factory text stops after 31 bytes', () => {
    const text = 'QX-3M V2.0 1234567890 and some more text here'
    // The length byte is 0 on purpose to no effect: the decoder goes by the bytes received. Text
    // starts at byte 4 and ends before byte 35, which cuts inside the later words; those are
    // dropped anyway, as only the first three fields are kept.
    const r = decodeQx3mReply([0xaa, 0, 0x1d, 0, ...ascii(text), 0xcc, 0x55])
    expect(r).toMatchObject({ devName: 'QX-3M', devVersion: 'V2.0', devMn: '1234567890', devMnFull: '1234567890' })
    const cut = decodeQx3mReply([0xaa, 0, 0x1d, 0, ...ascii('A'.repeat(40)), 0xcc, 0x55])
    expect(cut).toMatchObject({ devName: 'A'.repeat(31), devVersion: '', devMn: '' })
  })

  it('live values are shown with the stored decimals by the shared display rule', () => {
    // The four floats are 0.2, 0, -0.5 and negative zero. The last must be shown as 0.00 without a
    // sign.
    const r = decodeQx3mReply(b('AA 17 1A 00 01', 'CD CC 4C 3E', '00 00 00 00', '00 00 00 BF', '00 00 00 80', 'CC 55'))
    expect(r?.kind).toBe('realData')
    // Narrows the type for the lines below; a wrong kind has already failed the expectation above.
    if (r?.kind !== 'realData') return
    expect([r.value, r.voltage, r.twa, r.stel].map((v) => formatFixed(v, '2'))).toEqual(['0.20', '0.00', '-0.50', '0.00'])
  })

  // The last three rows reach the fallbacks for codes outside the status table, where null tells
  // the screen to keep what it shows.
  it.each([
    ['00', '无效', 'error', '#777777', false],
    ['01', '正常', 'normal', '#28E379', false],
    ['02', '低报', 'low', '#EE8F00', false],
    ['03', '高报', 'high', '#E32626', false],
    ['04', '超限', 'high', '#E32626', false],
    ['10', '跌倒-无效', 'high', '#E32626', true],
    ['11', '跌倒-正常', 'high', '#E32626', true],
    ['12', '跌倒-低报', 'high', '#E32626', true],
    ['13', '跌倒-高报', 'high', '#E32626', true],
    ['14', '跌倒-超限', 'high', '#E32626', true],
    ['1F', '1F', 'high', '#E32626', true], // unlisted with a leading 1: still a fall
    ['05', '05', null, '#E32626', false], // leading 0: mark off, level kept
    ['A0', 'A0', null, '#E32626', null], // otherwise both kept
  ])('status %s', (code, text, level, color, manDown) => {
    expect(qx3mStatus(code)).toEqual({ text, level, color, manDown })
  })

  it('result toasts', () => {
    expect(QX3M_RESULT_TOASTS['13']).toEqual({ success: '参数设置成功！', failure: '参数设置失败，请重新设置！', successMs: 1500, failureMs: 1500 })
    // The failure toast of 1B stays longer than its success toast, 2000 against 1500 ms.
    expect(QX3M_RESULT_TOASTS['1B'].failureMs).toBe(2000)
    expect(QX3M_RESULT_TOASTS['1C'].success).toBe('恢复设备出厂设置成功！')
  })

  // Each row fails a different check: last byte, first byte, command list, and minimum size, where
  // live values need 23 bytes and get 11.
  it.each([
    ['cut after its CC byte', b('AA 07 13 00 00 CC')],
    ['not starting with AA', b('A0 07 13 00 00 CC 55')],
    ['a multi-gas command', b('AA 07 14 00 00 CC 55')],
    ['live values too short', b('AA 0B 1A 00 01 00 00 0C 42 CC 55')],
  ])('drops %s', (_name, bytes) => {
    expect(decodeQx3mReply(bytes)).toBeNull()
  })

  it('never throws on any bytes, framed or not', () => {
    // Purely random bytes would have AA and 55 at the ends about once in 65536 tries. This
    // generator supplies the envelope and a known reply command, so the size checks and field
    // decoding are really reached.
    const framed = fc
      .tuple(fc.constantFrom(0x11, 0x13, 0x16, 0x18, 0x1a, 0x1b, 0x1c, 0x1d), fc.uint8Array({ maxLength: 60 }))
      .map(([c, body]) => Uint8Array.from([0xaa, body.length + 6, c, 0, ...body, 0xcc, 0x55]))
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), framed), (bytes) => {
        decodeQx3mReply(bytes)
        parseQx3mRequest(bytes)
      }),
      { seed: 11, numRuns: 4000 },
    )
  })

  it('drops every notification that does not start with AA and end with 55', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), (bytes) => {
        // Skips an input only when both ends are right; one with a single correct end stays in and
        // must still give null.
        fc.pre(bytes[0] !== 0xaa || bytes[bytes.length - 1] !== 0x55)
        expect(decodeQx3mReply(bytes)).toBeNull()
      }),
      { seed: 12, numRuns: 3000 },
    )
  })
})
