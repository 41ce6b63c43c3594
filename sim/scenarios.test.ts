/*
 * Runs the scenario sets through the simulated Bluetooth layer, sending hex request frames
 * straight to the firmware of its peripherals and checking the replies, with no connection made.
 * Tests that create a SimBluetooth dispose of it at their end; the freshness test compares plain
 * scenario objects.
 */
import { describe, expect, it } from 'vitest'
import { scenarioSets, type ScenarioName } from './scenarios'
import { SimBluetooth } from './webBluetooth'
import { fromHex, toHex } from './frame'

/**
 * Taken from the object's keys, so a newly added set is covered without a change here.
 */
const names = Object.keys(scenarioSets) as ScenarioName[]

describe('scenario sets', () => {
  it.each(names)('%s builds, and every detector advertises a name its device list accepts', (name) => {
    const bt = new SimBluetooth({ scenario: scenarioSets[name]() })
    for (const p of bt.peripherals) {
      expect(p.name).not.toBe('未知设备')
      if (p.model === 'QX-9M') expect(p.name).toContain('QX-9M')
      else expect(p.name.split('_')[1]).toMatch(/^\S+$/)
      // Each detector answers its own identity request.
      const request = p.model === 'QX-9M' ? 'AA 07 0B 00 00 CC 55' : 'AA 07 0D 00 00 CC 55'
      expect(p.firmware.handle(fromHex(request))).toHaveLength(1)
    }
    bt.dispose()
  })

  it('builds fresh objects each time, so one run cannot change the next', () => {
    const a = scenarioSets.default()
    const b = scenarioSets.default()
    expect(a).toEqual(b)
    // Equal content is not enough: a shared device object would carry one run's edits into the
    // next.
    expect(a.devices[0]).not.toBe(b.devices[0])
  })

  it('unknownGas reports gas codes that no catalogue holds', () => {
    const bt = new SimBluetooth({ scenario: scenarioSets.unknownGas() })
    const [multi, , single] = bt.peripherals
    // Each byte takes three characters in the hex text, so position 15 is byte 5, just after the
    // result byte.
    expect(toHex(multi.firmware.handle(fromHex('AA 07 01 01 09 CC 55'))[0]).slice(15, 20)).toBe('C8 00') // gas 200
    expect(toHex(single.firmware.handle(fromHex('AA 07 01 00 09 CC 55'))[0]).slice(15, 17)).toBe('2D')
    bt.dispose()
  })

  it('failingCommands answers settings with failure and still reads normally', () => {
    const bt = new SimBluetooth({ scenario: scenarioSets.failingCommands() })
    const fw = bt.peripherals[0].firmware
    expect(fw.handle(fromHex('AA 07 0A 00 00 CC 55')).map(toHex)).toEqual(['AA 07 1A 00 01 CC 55'])
    expect(fw.handle(fromHex('AA 07 04 00 00 CC 55')).map(toHex)).toEqual(['AA 07 14 00 02 CC 55'])
    expect(fw.handle(fromHex('AA 07 01 00 09 CC 55'))).toHaveLength(1)
    bt.dispose()
  })
})
