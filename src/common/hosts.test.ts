import { describe, expect, it } from 'vitest'
import { alarmFilterChoices, alarmTypeLook, alertStateLook, hostMapState, hostPosition, isCellular } from './hosts'

describe('host state tables', () => {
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
  it.each([[''], ['undefined,undefined'], ['113.52 34.82'], [undefined]])('gives no position for %j', (c) => {
    expect(hostPosition(c)).toBeNull()
  })
})
