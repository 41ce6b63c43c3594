/*
 * Pins down the byte, hex-text, float and display conversions and the code tables with fixed
 * tables of input and expected output. The float encoder, the decoder and the display rule are
 * also run on generated inputs against references built without the functions under test: DataView
 * for the 32-bit patterns and BigInt arithmetic for decimal rounding. Some cases chain two
 * functions, such as encode then decode or status code to label to colour, so a change in one
 * function's marker texts can fail a test of another. The tests share only constants and pure
 * helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  FillString,
  InsertString,
  ab2hex,
  accuracyAna,
  accuracyAnalysis,
  bagAnalysis,
  dataRevers,
  formatFixed,
  frameHex,
  hex2int,
  hexCharCodeToStr,
  hexToBin,
  hexToSingle,
  leadingNumber,
  sensorManufacturer,
  sensorProperties,
  singleToHex,
  statusAnalysis,
  substrData,
  todd,
  toByte,
  unitAnalysis,
  unitIndex,
} from './blueConversions'

/**
 * A fixed seed makes fast-check generate the same inputs on each run, so a failing case can be
 * reproduced.
 */
const SEED = 20200413
/**
 * Builds the spaced upper-case layout singleToHex returns. The unsigned shift matters if bits is
 * negative, since toString(16) would then give a minus sign instead of eight digits.
 */
const pairs = (bits: number) => {
  const h = (bits >>> 0).toString(16).toUpperCase().padStart(8, '0')
  return `${h.slice(0, 2)} ${h.slice(2, 4)} ${h.slice(4, 6)} ${h.slice(6, 8)}`
}

describe('hexToSingle', () => {
  // Zero comes back as the text '0', not the number. 4B800001 shows the exponent scaling: field
  // 151, fraction 1, so (2^23 + 1) * 2^(151 - 150) = 2^24 + 2.
  it.each([
    ['00000000', '0'],
    ['41C80000', 25],
    ['41 C8 00 00', 25],
    ['4B800001', 2 ** 24 + 2],
    ['3dcccccd', Math.fround(0.1)],
    ['C1C80000', -25],
    ['7F800000', Infinity],
    ['FF800000', -Infinity],
    ['00000001', 2 ** -149],
    ['1', 2 ** -149], // short input is padded on the left
    ['', ''],
    ['   ', ''],
    ['123456789', 'Error'],
    ['G1C80000', 'Error'],
  ] as const)('%j gives %j', (hex, expected) => {
    expect(hexToSingle(hex)).toBe(expected)
  })

  // Only the exact text 00000000 becomes the '0' marker. With the sign bit set the value goes
  // through the normal decoding and stays a number, so Object.is is needed to tell it from plain
  // zero.
  it('keeps negative zero, which shows as 0', () => {
    const v = hexToSingle('80000000')
    expect(Object.is(v, -0)).toBe(true)
    expect(formatFixed(v, 0)).toBe('0')
  })

  it('gives NaN for the NaN patterns', () => {
    expect(hexToSingle('7FC00000')).toBeNaN()
    expect(formatFixed(hexToSingle('FFFFFFFF'), 2)).toBe('NaN')
  })

  it('agrees with DataView on every 8-digit input, either case', () => {
    // DataView reads and writes most significant byte first by default, the same order as the hex
    // text.
    const dv = new DataView(new ArrayBuffer(4))
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), fc.boolean(), (bits, lower) => {
        let hex = bits.toString(16).padStart(8, '0').toUpperCase()
        if (lower) hex = hex.toLowerCase()
        dv.setUint32(0, bits)
        // The all-zero pattern is the one input where the two decoders differ: hexToSingle gives
        // the marker text, todd the number 0.
        const expected = bits === 0 ? '0' : dv.getFloat32(0)
        expect(Object.is(hexToSingle(hex), expected)).toBe(true)
        expect(Object.is(todd(hex), dv.getFloat32(0))).toBe(true)
      }),
      { seed: SEED, numRuns: 5000 },
    )
  })
})

describe('singleToHex', () => {
  // For 0.1 the exponent is -4 and 0.1 * 2^27 = 13421772.8, cut to 13421772 = CCCCCC. With field
  // 123 that packs to 3D CC CC CC; rounding would carry into the last digit.
  it.each([
    [0.1, '3D CC CC CC'], // nearest rounding would give ...CD
    [99999999, '4C BE BC 1F'],
    [10, '41 20 00 00'],
    [19.5, '41 9C 00 00'],
    [1000, '44 7A 00 00'],
    [100, '42 C8 00 00'],
    [-25, 'C1 C8 00 00'],
    [0, '00000000'],
    ['19.5.0', '41 9C 00 00'],
    ['  1e3', '44 7A 00 00'],
    ['-0.5abc', 'BF 00 00 00'],
    ['.5', '3F 00 00 00'],
    ['', ''],
    ['abc', 'Error'],
    ['-', 'Error'],
    [Infinity, 'Error'],
    [NaN, 'Error'],
    [2 ** 130, '7F 7F FF FF'], // cut toward zero never reaches infinity
  ] as const)('%j gives %j', (input, expected) => {
    expect(singleToHex(input)).toBe(expected)
  })

  // Reference: DataView rounds to nearest; where that went past the value, step one unit back toward zero.
  const truncatedRef = (x: number): string => {
    const dv = new DataView(new ArrayBuffer(4))
    dv.setFloat32(0, x)
    let bits = dv.getUint32(0)
    // The sign is the top bit and the rest grows with magnitude, so subtracting 1 moves one float
    // toward zero for either sign. It also turns a value rounded up to infinity, 7F800000, into
    // the largest finite float, 7F7FFFFF.
    if (Math.abs(dv.getFloat32(0)) > Math.abs(x)) bits -= 1
    return pairs(bits)
  }

  it('equals the float32 with its significand truncated toward zero, for every value in range', () => {
    // The lower bound 2^-126 keeps to normal floats. The division by 100 yields two-decimal
    // settings-like values, most of which a float cannot hold exactly.
    const magnitude = fc.oneof(
      fc.double({ min: 2 ** -126, max: 2 ** 128, maxExcluded: true, noNaN: true }),
      fc.integer({ min: 1, max: 2 ** 31 }).map(Number),
      fc.integer({ min: 1, max: 10 ** 6 }).map((n) => n / 100),
    )
    fc.assert(
      fc.property(magnitude, fc.boolean(), (m, negative) => {
        const x = negative ? -m : m
        expect(singleToHex(x)).toBe(truncatedRef(x))
      }),
      { seed: SEED, numRuns: 5000 },
    )
  })

  it('decodes back to the same float for values a float holds exactly', () => {
    fc.assert(
      fc.property(fc.float({ noNaN: true, noDefaultInfinity: true }), (f) => {
        // Zero of either sign encodes to 00000000, which decodes to the text '0' and would fail
        // the numeric comparison.
        fc.pre(f !== 0)
        expect(hexToSingle(singleToHex(f))).toBe(f)
      }),
      { seed: SEED, numRuns: 3000 },
    )
  })
})

// Exact reference for the display rule: the double as m * 2^e, scaled by 10^d, rounded half away from zero.
function exactFixed(x: number, d: number): string {
  const dv = new DataView(new ArrayBuffer(8))
  dv.setFloat64(0, Math.abs(x))
  const bits = dv.getBigUint64(0)
  const field = Number((bits >> 52n) & 0x7ffn)
  const frac = bits & ((1n << 52n) - 1n)
  // Subnormal doubles have no implicit leading 1, and their exponent counts as field 1.
  const m = field === 0 ? frac : frac | (1n << 52n)
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, because m is taken as a whole
  // number.
  const e = (field === 0 ? 1 : field) - 1075
  const n = m * 10n ** BigInt(d)
  let q: bigint
  if (e >= 0) q = n << BigInt(e)
  else {
    // The shift floors and rem is what it dropped; at least half a unit rounds up. For 0.125 with
    // 2 decimals, 100 / 8 gives q = 12 with exactly half left, so q becomes 13 and the text 0.13.
    q = n >> BigInt(-e)
    const rem = n - (q << BigInt(-e))
    if (2n * rem >= 1n << BigInt(-e)) q += 1n
  }
  // Padding to d + 1 digits leaves one digit before the point: 0 with 2 decimals becomes 000, then
  // 0.00.
  let digits = q.toString().padStart(d + 1, '0')
  if (d > 0) digits = `${digits.slice(0, -d)}.${digits.slice(-d)}`
  return (x < 0 ? '-' : '') + digits
}

describe('formatFixed (number display)', () => {
  it.each([
    [-0.001, 2, '-0.00'],
    [-0, 2, '0.00'],
    [0, 0, '0'],
    [0.125, 2, '0.13'], // exact half goes away from zero
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.005, 2, '1.00'], // 1.005 is just below in binary
    [Math.fround(0.1), 1, '0.1'],
    [Math.fround(19.5), '1', '19.5'],
    [35, '0', '35'],
    [NaN, 2, 'NaN'],
    ['Error', 1, 'NaN'],
    [Infinity, 1, 'Infinity'],
    [-Infinity, 0, '-Infinity'],
    ['', 2, '0.00'],
    ['0', 1, '0.0'],
    [12, undefined, '12'],
    [3.4028234663852886e38, 0, '340282346638528859811704183484516925440'],
    [-1e22, 1, '-10000000000000000000000.0'],
  ] as const)('%j with %j decimals is %j', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected)
  })

  it('matches exact rounding of the binary value, half away from zero', () => {
    // Eighths land on exact ties at 0, 1 and 2 decimals (0.5, 0.25, 0.125), which random doubles
    // would seldom hit.
    const value = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e30, max: 1e30 }),
      fc.float({ noNaN: true, noDefaultInfinity: true }).map(Number),
      fc.integer({ min: -100000, max: 100000 }).map((n) => n / 8), // exact halves and quarters
    )
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 6 }), (x, d) => {
        const expected = Object.is(x, -0) ? exactFixed(0, d) : exactFixed(x, d)
        expect(formatFixed(x, d)).toBe(expected)
      }),
      { seed: SEED, numRuns: 5000 },
    )
  })

  // With decimals undefined, formatFixed falls back to 0 decimals, hence 35 without a point.
  it('substrData formats todd of the digits', () => {
    expect(substrData('1', '41200000')).toBe('10.0')
    expect(substrData('2', '3F800000')).toBe('1.00')
    expect(substrData(undefined, '420C0000')).toBe('35')
  })
})

describe('hex and text conversions', () => {
  it('ab2hex writes two lower-case digits per byte', () => {
    expect(ab2hex(new Uint8Array([0xaa, 0x07, 0x0b, 0x00, 0xff, 0x55]).buffer)).toBe('aa070b00ff55')
    expect(ab2hex([])).toBe('')
  })

  it.each([
    ['1C', 28],
    ['ff', 255],
    ['E407', 0xe407],
    ['', 0],
  ])('hex2int(%j) = %j', (hex, n) => {
    expect(hex2int(hex)).toBe(n)
  })

  it('hexToBin expands each digit, dropping the rest', () => {
    expect(hexToBin('02')).toBe('00000010')
    expect(hexToBin('aF')).toBe('10101111')
    expect(hexToBin('1g 2')).toBe('00010010')
  })

  // A single byte gives an empty text rather than itself, so callers cannot use this for one-byte
  // fields.
  it.each([
    ['41 9C 00 00', '00009C41'],
    ['0000C842', '42C80000'],
    ['AB', ''],
    ['', ''],
  ])('dataRevers(%j) = %j', (hex, out) => {
    expect(dataRevers(hex)).toBe(out)
  })

  it.each([
    ['51582D394D', 'QX-9M'],
    [' 0x5158 ', 'QX'],
    ['0X41', 'A'],
    ['515', ''],
  ])('hexCharCodeToStr(%j) = %j', (hex, out) => {
    expect(hexCharCodeToStr(hex)).toBe(out)
  })

  // Empty text stays empty and a pad longer than one character is ignored, so the result can be
  // shorter than the requested length.
  it.each([
    ['7', '0', 2, true, '07'],
    ['7', '0', 3, false, '700'],
    ['', '0', 4, true, ''],
    ['12', '00', 4, true, '12'],
    ['123', '0', 3, true, '123'],
  ] as const)('FillString(%j, %j, %j, %j) = %j', (text, pad, n, left, out) => {
    expect(FillString(text, pad, n, left)).toBe(out)
  })

  it('InsertString cuts into pairs', () => {
    expect(InsertString('aa070b', ' ', 2)).toBe('aa 07 0b')
    expect(InsertString('abcde', '-', 2)).toBe('ab-cd-e')
  })

  it('leadingNumber takes the longest leading number', () => {
    expect(leadingNumber('19.5.0')).toBe(19.5)
    expect(leadingNumber('1000.0f')).toBe(1000)
    expect(leadingNumber(' -2e2x')).toBe(-200)
    expect(leadingNumber('x1')).toBeNaN()
  })

  // Strings count only with a 0x prefix, so '12' is 0 and not 12. Numbers wrap modulo 256: 300
  // becomes 44 (2C) and -1 becomes 255.
  it.each([
    [0x1c, 0x1c],
    ['0x1C', 0x1c],
    ['0x01C', 0x1c],
    [300, 0x2c],
    [-1, 0xff],
    ['12', 0],
    ['0x气体类型不存在', 0],
  ] as const)('toByte(%j) = %j', (el, b) => {
    expect(toByte(el)).toBe(b)
  })

  it('frameHex keeps only whole frames, upper-cased', () => {
    expect(frameHex([0xaa, 0x07, 0x0b, 0x00, 0x00, 0xcc, 0x55])).toBe('AA070B0000CC55')
    expect(frameHex([0xaa, 0x07, 0x0b, 0x00, 0x00, 0xcc])).toBeNull() // cut after CC
    expect(frameHex([0xab, 0x07, 0x0b, 0x00, 0x00, 0xcc, 0x55])).toBeNull()
    expect(frameHex([])).toBeNull()
  })
})

describe('code tables', () => {
  it.each([
    ['00', 'μmol/mol'],
    ['01', '%VOL'],
    ['02', '%LEL'],
    ['03', 'PPM'],
    ['04', 'mg/m³'],
    ['05', '%'],
    ['06', ' 10^-6'],
    ['07', 'PPB'],
    ['08', 'ug/m³'],
  ])('unit %s is %j and back', (code, text) => {
    expect(unitAnalysis(code)).toBe(text)
    expect(unitIndex(text)).toBe(code)
  })

  // Lookup is by exact text: a plain 3 instead of the superscript, or a missing leading blank,
  // finds no code.
  it('unlisted units have no text or code', () => {
    expect(unitAnalysis('09')).toBe('')
    expect(unitIndex('mg/m3')).toBeUndefined()
    expect(unitIndex('10^-6')).toBeUndefined()
  })

  it('precision codes', () => {
    expect(['00', '01', '02', '03'].map(accuracyAnalysis)).toEqual(['0', '1', '2', undefined])
    expect(['0', '0.1', '0.01', '1'].map(accuracyAna)).toEqual(['0', '1', '2', undefined])
  })

  // The colour is looked up from the label, not the code, so codes sharing a label share a colour
  // and an unlisted code falls to grey through the empty label.
  it.each([
    ['00', '无效', '#777777'],
    ['10', '无效', '#777777'],
    ['01', '正常', '#36c635'],
    ['11', '正常', '#36c635'],
    ['02', 'TWA报警', '#E32626'],
    ['03', 'STEL报警', '#E32626'],
    ['04', '低报', '#EE8F00'],
    ['05', '高报', '#E32626'],
    ['06', '超限', '#E32626'],
    ['07', '高浓度保护', '#E32626'],
    ['12', '', '#777777'],
    ['FF', '', '#777777'],
  ])('status %s is %j in %s', (code, label, colour) => {
    expect(statusAnalysis(code)).toBe(label)
    expect(bagAnalysis(statusAnalysis(code))).toBe(colour)
  })

  it('sensor nature and maker digits', () => {
    expect(['0', '1', '2', '3'].map(sensorProperties)).toEqual(['正常', '偏压', '负电流', ''])
    expect(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map(sensorManufacturer)).toEqual([
      'HONYWELL', 'CITY', 'DD', 'SUSA', 'ALPHA', '炜盛', '平安机电', '根本', '高顿', '',
    ])
  })
})
