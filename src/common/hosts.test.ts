/*
 * Checks how cloud codes, coordinates and product names are read, including odd values that must
 * land on a fallback. The state tables are compared with literal words and colours. The colour
 * tests measure the result instead: contrastRatio, itself checked against fixed ratios, and a
 * local hue helper judge the ink that stateInk returns.
 */
import { describe, expect, it } from 'vitest'
import { ALARM_TYPES, AA_TEXT, alarmFilterChoices, alarmTypeLook, alertStateLook, contrastRatio, hostMapState, hostPosition, isCellular, stateInk } from './hosts'

describe('host state tables', () => {
  // The empty string must not count as code 0: Number('') is 0, so only the digit pattern in
  // alarmTypeLook keeps it from reading "丢失".
  it.each([
    [0, '丢失', '#C1C1C1'],
    [5, '高报', '#FB484D'],
    [7, '高浓度保护', '#FADB14'],
    ['4', '低报', '#FF9500'],
    [9, '未知', '#C1C1C1'],
    [-1, '未知', '#C1C1C1'],
    [null, '未知', '#C1C1C1'],
    ['', '未知', '#C1C1C1'],
  ])('alarm type %j is %s', (code, text, color) => {
    expect(alarmTypeLook(code)).toEqual({ text, color })
  })

  // These codes match as text, so the number 5 falls back although '5' is known. 'toString' is
  // inherited by plain objects and would be found without the own-property check.
  it.each([
    ['5', '高报', '#FB484D'],
    ['0', '丢失', '#C1C1C1'],
    ['6', '超量程报警', '#FADB14'],
    [5, '无状态', '#282828'],
    ['7', '无状态', '#282828'],
    ['toString', '无状态', '#282828'],
    [undefined, '无状态', '#282828'],
  ])('alert state %j is %s', (code, text, color) => {
    expect(alertStateLook(code)).toEqual({ text, color })
  })

  it('offers three filter types for resource "2" and seven otherwise', () => {
    expect(alarmFilterChoices('2').map((c) => c.code)).toEqual(['4', '5', '0'])
    expect(alarmFilterChoices(2).map((c) => c.code)).toEqual(['4', '5', '0'])
    expect(alarmFilterChoices(undefined).map((c) => c.code)).toEqual(['4', '5', '2', '3', '6', '7', '0'])
  })

  it('maps engineStatus to offline, online and alarm for any other value', () => {
    expect([0, 1, 2, 9, undefined].map(hostMapState)).toEqual(['offline', 'online', 'alarm', 'alarm', 'alarm'])
  })

  it('tells a cellular detector by "便携" in its product name', () => {
    expect(isCellular({ productName: 'QX-9M便携式' })).toBe(true)
    expect(isCellular({ productName: '气体报警控制器' })).toBe(false)
    expect(isCellular({})).toBe(false)
  })
})

describe('hostPosition', () => {
  it('reads longitude first, latitude second', () => {
    expect(hostPosition('113.52,34.82')).toEqual({ latitude: '34.82', longitude: '113.52' })
  })
  // 'undefined,undefined' contains a comma and would split into two words, so hostPosition has to
  // reject it by name.
  it.each([[''], ['undefined,undefined'], ['113.52 34.82'], [undefined]])('gives no position for %j', (c) => {
    expect(hostPosition(c)).toBeNull()
  })
})

describe('state colours as text', () => {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  /** Hue in degrees. */
  const hue = (hex: string) => {
    const [r, g, b] = rgb(hex).map((c) => c / 255) as [number, number, number]
    const max = Math.max(r, g, b)
    const d = max - Math.min(r, g, b)
    if (d === 0) return 0
    // Adding 6 before the remainder keeps reds with more blue than green positive: #FB484D gives
    // -5/179, which becomes about 5.97, or 358 degrees.
    const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
    return h * 60
  }

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#767676', '#FFFFFF', 4.54],
    ['#FADB14', '#FFFFFF', 1.38],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  // The Set folds repeated colours: codes 6 and 7 share one, so eight entries give seven cases.
  const colours = [...new Set(Object.values(ALARM_TYPES).map((l) => l.color))]
  it.each(colours.map((c) => [c]))('%s reads at AA on white, in its own hue, darkened no further than needed', (color) => {
    const ink = stateInk(color)
    expect(contrastRatio(ink, '#FFFFFF')).toBeGreaterThanOrEqual(AA_TEXT)
    // A colour already at 4.5:1, such as #C41D7F at about 5.5:1, must come back unchanged, so the
    // darker-than checks below do not apply to it.
    if (contrastRatio(color, '#FFFFFF') >= AA_TEXT) return expect(ink).toBe(color)
    // the same hue, only darker
    expect(Math.abs(hue(ink) - hue(color))).toBeLessThanOrEqual(2)
    expect(Math.max(...rgb(ink))).toBeLessThan(Math.max(...rgb(color)))
    // a little lighter would fail
    const lighter = '#' + rgb(ink).map((c) => Math.min(255, Math.round(c * 1.04)).toString(16).padStart(2, '0')).join('')
    // Raising the channels by 4% must already fall short of AA, so an ink much darker than needed
    // fails here.
    expect(contrastRatio(lighter, '#FFFFFF')).toBeLessThan(AA_TEXT)
  })

  it('darkens against the background given, and leaves a colour it cannot read alone', () => {
    expect(contrastRatio(stateInk('#999999', '#F5F6F8'), '#F5F6F8')).toBeGreaterThanOrEqual(AA_TEXT)
    expect(stateInk('#999999', '#F5F6F8')).not.toBe(stateInk('#999999'))
    expect(stateInk('red')).toBe('red')
  })
})
