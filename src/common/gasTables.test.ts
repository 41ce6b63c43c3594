/*
 * Pins the built-in gas data and the two functions that translate QX-3M codes. Each table is
 * checked for its length and code order, then by sample rows written out in full, so an accidental
 * edit to a row or its position shows up. The last two groups tie the picker list to the code
 * table through `gasTrans`, and run the codes through both directions.
 */
import { describe, expect, it } from 'vitest'
import { QX3M_GAS_CODES, QX3M_GAS_LIST, TABLE_A, TABLE_B, gasAnalysis, gasTrans } from './gasTables'

/**
 * Flattens an entry to code, name, dout, unit, low, high, range, so that one expected array serves
 * both tables. The id and the bookkeeping fields are left out.
 */
const row = (e: { gasType: string; gasCode: string | number; dout: string; unit: string; low: string; high: string; range: string }) =>
  [e.gasCode, e.gasType, e.dout, e.unit, e.low, e.high, e.range]

describe('table A (outside the V4 family)', () => {
  it('holds 78 entries with codes "2" to "78", then CO as "1" last', () => {
    expect(TABLE_A).toHaveLength(78)
    // Codes are compared as texts: index 0 holds "2", index 76 holds "78", and "1" closes the
    // table at index 77.
    expect(TABLE_A.map((e) => e.gasCode)).toEqual([...Array.from({ length: 77 }, (_, i) => String(i + 2)), '1'])
    expect(new Set(TABLE_A.map((e) => e.gasType)).size).toBe(78)
  })

  it.each([
    [0, ['2', '硫化氢(H2S)', '0', 'PPM', '10', '35', '100']],
    [2, ['4', '氧气(O2)', '0.1', '%VOL', '19.5.0', '23.5.0', '30']],
    [16, ['18', '二氧化碳(CO2)', '0.01', '%VOL', '1.00', '2.00', '5']],
    [23, ['25', '四氢噻吩(C4H8S)', '0', 'mg/m3', '20', '50', '100']],
    [34, ['36', '非甲烷总烃(NMHC)', '0', 'PPB', '500', '1000', '2000']],
    [46, ['48', '丙烷(C3H8)', '0.01', '%VOL', '20.00', '50.00', '100']],
    [64, ['66', '丁胺(C4H11N)', '0.1', 'PPM', '1000.0', '1700.0', '2000']],
    [66, ['68', '乙二醇((CH2OH)2)', '0', 'PPM', '10', '20', '100']],
    [76, ['78', '丁酮(C4H8O)', '0', '%LEL', '20', '50', '100']],
    [77, ['1', '一氧化碳(CO)', '0', 'PPM', '50', '150', '1000.0']],
  ])('entry %i', (i, expected) => {
    expect(row(TABLE_A[i])).toEqual(expected)
  })

  it('writes thresholds with the entry precision', () => {
    for (const e of TABLE_A) {
      if (e.gasType === '氧气(O2)') continue
      // dout sets the number of decimals: "0" gives 0, "0.1" gives 1, and what remains, "0.01",
      // gives 2. CO2 has "0.01" with low "1.00", whose part after the point is two digits long.
      const decimals = e.dout === '0' ? 0 : e.dout === '0.1' ? 1 : 2
      // A threshold without a point has no second part, so `?? 0` counts it as zero decimals.
      // range is not held to this rule: CO has dout "0" and range "1000.0".
      expect(e.low.split('.')[1]?.length ?? 0).toBe(decimals)
      expect(e.high.split('.')[1]?.length ?? 0).toBe(decimals)
    }
  })
})

describe('table B (V4 family)', () => {
  it('holds 70 entries with number codes 0 to 69 in order, bookkeeping empty', () => {
    expect(TABLE_B).toHaveLength(70)
    // In this table the code equals the index, which the sample rows below rely on.
    expect(TABLE_B.map((e) => e.gasCode)).toEqual(Array.from({ length: 70 }, (_, i) => i))
    expect(TABLE_B[5]).toMatchObject({
      searchValue: null, createBy: null, createTime: null, updateBy: null, updateTime: null, remark: null, params: {}, version: null,
    })
  })

  it.each([
    [0, [0, '一氧化碳(CO)', '0', 'PPM', '50', '150', '1000']],
    [3, [3, '氧气(O2)', '0.1', '%VOL', '19.5', '23.5', '30']],
    [26, [26, '氟化物(xF)', '0.1', 'PPM', '2', '5', '10']],
    [39, [39, '砷化氢(AsH3)', '0', 'PPM', '2', '3', '5']],
    [63, [63, '四氢噻吩(C4H8S)', '0', 'mg/m3', '20', '50', '100']],
    [69, [69, '过氧化氢(H2O2)', '0', 'PPM', '10', '20', '100']],
  ])('entry %i', (i, expected) => {
    expect(row(TABLE_B[i])).toEqual(expected)
  })

  it('the same code names different gases in the two families', () => {
    // `Number` puts the text codes of table A and the number codes of table B on one footing.
    const name = (t: typeof TABLE_A, c: number) => t.find((e) => Number(e.gasCode) === c)?.gasType
    expect([name(TABLE_B, 3), name(TABLE_A, 3)]).toEqual(['氧气(O2)', '可燃气(EX)'])
    expect([name(TABLE_B, 1), name(TABLE_A, 1)]).toEqual(['硫化氢(H2S)', '一氧化碳(CO)'])
  })
})

// The code gasTrans gives for each entry of the gas list, in list order; "none" when the name has no code.
const LIST_CODES = (
  '00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F 10 11 12 13 14 15 16 17 18 19 1A 1B 1C none 1E 1F 20 21 22 23 ' +
  'none 25 26 none 28 29 none 2B 2C none none none none none none none none none none'
).split(' ')

describe('single-gas gas list', () => {
  it('holds 55 entries, CO first and CH3NH2 last', () => {
    expect(QX3M_GAS_LIST).toHaveLength(55)
    expect(QX3M_GAS_LIST[0]).toEqual({ type: 'CO', value: '一氧化碳(CO)', dout: 0, unit: 'PPM', alarm_low: 50, alarm_high: 150, YRange: '1000.0f' })
    expect(QX3M_GAS_LIST[54]).toEqual({ type: 'CH3NH2', value: '甲胺(CH3NH2)', dout: 0, unit: 'PPM', alarm_low: 10, alarm_high: 20, YRange: '100.0f' })
  })

  it.each([
    [3, { type: 'O2', value: '氧气(O2)', dout: 0.1, unit: '%VOL', alarm_low: 19.5, alarm_high: 23.5, YRange: '30.0f' }],
    [7, { type: 'NO2', value: '二氧化氮(NO2)', dout: 0.1, unit: 'PPM', alarm_low: 5, alarm_high: 150, YRange: '20.0f' }],
    [17, { type: 'CO2', value: '二氧化碳(CO2)', dout: 0.01, unit: '%VOL', alarm_low: 1, alarm_high: 2, YRange: '5.00f' }],
    [24, { type: 'C4H8S', value: '四氢噻吩(C4H8S)', dout: 0, unit: 'MGM3', alarm_low: 20, alarm_high: 50, YRange: '100.0f' }],
    [26, { type: 'C2H6O', value: '乙醇(C2H2O6)', dout: 0, unit: 'PPM', alarm_low: 10, alarm_high: 20, YRange: '100.0f' }],
    [29, { type: 'HFC', value: '七氟丙烷', dout: 0, unit: 'PPM', alarm_low: 20, alarm_high: 50, YRange: '100.0f' }],
  ])('entry %i', (i, expected) => {
    expect(QX3M_GAS_LIST[i]).toEqual(expected)
  })

  it('gasTrans gives each entry its code, the 14 without one "气体类型不存在"', () => {
    // Turns the plain codes above into what `gasTrans` returns: "none" becomes the marker, "1C"
    // becomes "01C", and "0A" or "20" stay as they are. "none" has to be tested first, as it is no
    // code.
    const expected = LIST_CODES.map((c) => (c === 'none' ? '气体类型不存在' : c[0] === '1' ? '0' + c : c))
    expect(QX3M_GAS_LIST.map((e) => gasTrans(e.value))).toEqual(expected)
    // Leaves 41 of the 55 picker entries with a code.
    expect(LIST_CODES.filter((c) => c === 'none')).toHaveLength(14)
  })
})

describe('single-gas code table', () => {
  it('holds the 45 codes 00 to 2C in both directions', () => {
    // Index 28 becomes "1c", then "1C"; index 10 becomes "A", then "0A". The last index, 44, gives
    // "2C".
    expect(QX3M_GAS_CODES.map(([c]) => c)).toEqual(Array.from({ length: 45 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')))
    for (const [code, name] of QX3M_GAS_CODES) {
      expect(gasAnalysis(code)).toBe(name)
      // Compared as numbers because the texts can differ: "01C" and "1C" are both 28.
      expect(parseInt(gasTrans(name), 16)).toBe(parseInt(code, 16))
    }
  })

  it.each([
    ['氟化氢(HF)', '01C'],
    ['一氧化碳(CO)', '00'],
    ['氢气(H2)', '0A'],
    ['环氧乙烷(C2H4O)', '010'],
    ['五氟丙烷(CF3-CH2-CHF2)', '01D'],
    ['异丙胺(C3H9N)', '20'],
    ['二硫化碳(CS2)', '2C'],
    ['七氟丙烷', '气体类型不存在'],
    ['---', '气体类型不存在'],
  ])('gasTrans(%j) = %j', (name, code) => {
    expect(gasTrans(name)).toBe(code)
  })

  // The last three rows are misses: lower case, one past the last code, and an empty text.
  it.each([
    ['1C', '氟化氢(HF)'],
    ['14', 'VOC'],
    ['1B', 'TVOC'],
    ['24', '异丁烯(1-C4H4)'],
    ['2A', '砷化氢(ASH)'],
    ['1c', '---'],
    ['2D', '---'],
    ['', '---'],
  ])('gasAnalysis(%j) = %j', (code, name) => {
    expect(gasAnalysis(code)).toBe(name)
  })
})
