/*
 * Drives a Qx3m with raw request frames and compares the reply bytes, so the frame layout itself
 * is under test. Hex text goes through fromHex into handle, and the answers come back through
 * toHex as a list with one string per frame; an empty list means silence. The tests build their
 * detector with fixture, so no state carries over between them. Later tests feed in readings, fall
 * states and scripted faults and read the effect from a live frame.
 */
import { describe, expect, it } from 'vitest'
import { fromHex, readF32, toHex } from './frame'
import { Qx3m, QX3M_STATUS, type Qx3mConfig } from './qx3m'

/**
 * The overrides are spread last, so a test names just the fields it cares about. The base is CO
 * with a constant signal of 0, which reads as normal.
 */
function fixture(overrides: Partial<Qx3mConfig> = {}): Qx3m {
  return new Qx3m({
    version: 'V1.0.6',
    deviceNumber: '2301003017',
    gasCode: 0x00, // CO
    unit: 0x03, // PPM
    decimals: 0,
    low: 50,
    high: 150,
    range: 1000,
    signal: 0,
    ...overrides,
  })
}

/**
 * Gives a text as hex pairs, so the expected factory text can stay readable in the table.
 */
const ascii = (text: string): string => toHex(Array.from(text, (c) => c.charCodeAt(0)))
/**
 * Joins the fields and passes them through fromHex and toHex, which gives the expected frame the
 * same spacing as the one send returns, however the fields were grouped.
 */
const frame = (...fields: string[]): string => toHex(fromHex(fields.join(' ')))
/**
 * Accepts one whole frame as a string or a frame split into fields; both join to the same bytes.
 */
const send = (fw: Qx3m, ...fields: string[]): string[] => fw.handle(fromHex(fields.join(' '))).map(toHex)

const cases: Array<{ name: string; request: string[]; reply: string[] }> = [
  {
    name: 'getFactoryData',
    request: ['AA', '07', '0D', '00', '00', 'CC', '55'],
    reply: [
      'AA', '25', '1D', '00', // length 37, reply 1D
      ascii('QX-3M V1.0.6 2301003017'), // name, firmware version, device number
      '20 20 20 20 20 20 20 20', // padding to the 31-byte text field
      'CC', '55',
    ],
  },
  {
    name: 'getDevData',
    request: ['AA', '07', '01', '00', '09', 'CC', '55'],
    reply: [
      'AA', '17', '11', '00',
      '00', // result
      '00', // gas code 00 (CO)
      '00',
      '30', // unit 3 (PPM) high nibble, 0 decimals low nibble
      '00',
      '00 00 48 42', // low 50
      '00 00 16 43', // high 150
      '00 00 7A 44', // range 1000
      'CC', '55',
    ],
  },
  {
    name: 'getRealData',
    request: ['AA', '07', '0A', '00', '00', 'CC', '55'],
    reply: [
      'AA', '17', '1A', '00',
      '01', // status: normal
      '00 00 00 00', // value 0
      '00 00 C8 43', // sensor voltage 400 mV
      '00 00 00 00', // TWA 0
      '00 00 00 00', // STEL 0
      'CC', '55',
    ],
  },
  {
    name: 'save oxygen, %VOL, 0.1, low 19.5, high 23.5, range 30',
    request: ['AA', '16', '03', '00', '03', '00', '11', '00', '00 00 9C 41', '00 00 BC 41', '00 00 F0 41', 'CC', '55'],
    reply: ['AA', '07', '13', '00', '00', 'CC', '55'],
  },
  {
    name: 'gasZeroMark',
    request: ['AA', '07', '06', '00', '00', 'CC', '55'],
    reply: ['AA', '07', '16', '00', '00', 'CC', '55'],
  },
  {
    name: 'gasCalibration with 100',
    request: ['AA', '0A', '08', '00', '00 00 C8 42', 'CC', '55'],
    reply: ['AA', '07', '18', '00', '00', 'CC', '55'],
  },
  {
    name: 'saveFactorySettings with device number 0012345678',
    request: ['AA', '0B', '0B', '00', '00 12 34 56 78', 'CC', '55'],
    reply: ['AA', '07', '1B', '00', '00', 'CC', '55'],
  },
  {
    name: 'restoreFactorySettings',
    request: ['AA', '07', '0C', '00', '00', 'CC', '55'],
    reply: ['AA', '07', '1C', '00', '00', 'CC', '55'],
  },
]

describe('QX-3M answers the request frames', () => {
  it.each(cases)('$name', ({ request, reply }) => {
    // The one-element list also checks that exactly one frame comes back.
    expect(send(fixture(), ...request)).toEqual([frame(...reply)])
  })

  it('reads back the saved parameters', () => {
    const fw = fixture()
    send(fw, 'AA 16 03 00 03 00 11 00 00 00 9C 41 00 00 BC 41 00 00 F0 41 CC 55')
    // The payload after the result byte repeats what was written: gas 03, a zero byte, 11 for unit
    // 1 and 1 decimal, a zero byte, then the three floats in the order low, high, range.
    expect(send(fw, 'AA 07 01 00 09 CC 55')).toEqual([frame('AA 17 11 00 00 03 00 11 00', '00 00 9C 41', '00 00 BC 41', '00 00 F0 41', 'CC 55')])
  })

  it('reports the stored device number in its factory text', () => {
    const fw = fixture()
    send(fw, 'AA 0B 0B 00 00 12 34 56 78 CC 55')
    expect(fw.factoryText).toBe('QX-3M V1.0.6 0012345678')
  })

  it('restore brings the configured parameters back but keeps the device number', () => {
    const fw = fixture()
    const original = send(fw, 'AA 07 01 00 09 CC 55')
    send(fw, 'AA 16 03 00 03 00 11 00 00 00 9C 41 00 00 BC 41 00 00 F0 41 CC 55')
    send(fw, 'AA 0B 0B 00 00 12 34 56 78 CC 55')
    send(fw, 'AA 07 0C 00 00 CC 55')
    // The reply captured before the save is the reference, so the comparison covers gas, unit,
    // decimals and limits at once.
    expect(send(fw, 'AA 07 01 00 09 CC 55')).toEqual(original)
    expect(fw.deviceNumber).toBe('0012345678')
  })
})

describe('QX-3M refuses bad commands', () => {
  // Each request has the right length and framing, so it reaches the value checks and earns a
  // reply with status 01 instead of silence. For example 2D is 45, one past the last gas code 2C,
  // and 00 00 FA 44 is 2000 against a range of 1000.
  it.each([
    { name: 'a device number that is not packed decimal', request: 'AA 0B 0B 00 00 12 34 56 7A CC 55', reply: 'AA 07 1B 00 01 CC 55' },
    { name: 'a gas code past the table', request: 'AA 16 03 00 2D 00 30 00 00 00 48 42 00 00 16 43 00 00 7A 44 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    { name: 'low above high', request: 'AA 16 03 00 00 00 30 00 00 00 16 43 00 00 48 42 00 00 7A 44 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    { name: 'unit code 8', request: 'AA 16 03 00 00 00 80 00 00 00 48 42 00 00 16 43 00 00 7A 44 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    { name: 'calibration above the range', request: 'AA 0A 08 00 00 00 FA 44 CC 55', reply: 'AA 07 18 00 01 CC 55' },
  ])('$name', ({ request, reply }) => {
    const fw = fixture()
    const before = JSON.stringify(fw.view())
    expect(send(fw, request)).toEqual([reply])
    // A refused command must leave the parameters, offsets, calibration and device number as they
    // were; the view holds them together.
    expect(JSON.stringify(fw.view())).toBe(before)
  })

  it('refuses to zero while gas is present', () => {
    // The zero window is a tenth of the range, 100 here, so a signal of 200 lies outside it.
    const fw = fixture({ signal: 200 })
    expect(send(fw, 'AA 07 06 00 00 CC 55')).toEqual(['AA 07 16 00 01 CC 55'])
  })

  // In order: a frame cut before its last byte, a calibration without its value, a length byte of
  // 8 on 7 bytes, and a command code the detector does not know.
  it.each(['AA 07 0A 00 00 CC', 'AA 07 08 00 00 CC 55', 'AA 08 0A 00 00 CC 55', 'AA 07 05 00 00 CC 55'])('stays silent on %s', (request) => {
    expect(send(fixture(), request)).toEqual([])
  })

  it('a scripted failure answers 01 and a silent one nothing', () => {
    const fw = fixture({ faults: [{ command: 0x0c, reply: 'fail' }, { command: 0x06, reply: 'none' }] })
    expect(send(fw, 'AA 07 0C 00 00 CC 55')).toEqual(['AA 07 1C 00 01 CC 55'])
    expect(send(fw, 'AA 07 06 00 00 CC 55')).toEqual([])
  })
})

/**
 * The live reply holds the status at byte 4, the value as a float at 5 and the sensor voltage at
 * 9. A silent detector would make this throw, since there is no frame to index.
 */
const live = (fw: Qx3m): { status: number; value: number; voltage: number } => {
  const b = fw.handle(fromHex('AA 07 0A 00 00 CC 55'))[0]
  return { status: b[4], value: readF32(b, 5), voltage: readF32(b, 9) }
}

describe('QX-3M live values', () => {
  // The limits are inclusive, so 150 is already a high alarm, while over range needs more than
  // 1000. A fall adds 10 hex to the gas status: 03 becomes 13.
  it.each([
    { name: 'clean air', value: 0, fall: false, status: 0x01 },
    { name: 'low alarm', value: 60, fall: false, status: 0x02 },
    { name: 'high alarm', value: 150, fall: false, status: 0x03 },
    { name: 'over range', value: 1200, fall: false, status: 0x04 },
    { name: 'a fall in clean air', value: 0, fall: true, status: 0x11 },
    { name: 'a fall in high alarm', value: 170, fall: true, status: 0x13 },
  ])('reports $name as status $status', ({ value, fall, status }) => {
    const fw = fixture()
    fw.override(0, { value })
    fw.setFall(fall)
    expect(live(fw).status).toBe(status)
  })

  it('treats an oxygen drop as its low alarm', () => {
    // The reading of 18 lies under low 19.5; with a gas that alarms on a rise it would be judged
    // normal.
    const fw = fixture({ gasCode: 0x03, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, signal: 18 })
    expect(live(fw).status).toBe(QX3M_STATUS.low)
  })

  it('passes a forced status from the scenario through, the fall bit added', () => {
    // A forced status of 0 must survive as a real value, which makes the expected result 00 plus
    // the fall bit.
    const fw = fixture({ signal: { keyframes: [{ at: 0, value: 0, status: 0x00 }] }, flags: { keyframes: [{ at: 0, fall: true }] } })
    expect(live(fw).status).toBe(0x10)
  })

  it('raiseHighAlarm shows a high alarm with a sensor voltage that follows the gas', () => {
    const fw = fixture()
    fw.raiseHighAlarm()
    const r = live(fw)
    expect(r.status).toBe(QX3M_STATUS.high)
    expect(r.value).toBe(363) // 150 + (1000 − 150) / 4, whole PPM
    // 400 mV is the output at zero gas, so anything above it shows that the voltage follows the
    // override.
    expect(r.voltage).toBeGreaterThan(400)
    fw.normal()
    expect(live(fw).status).toBe(QX3M_STATUS.normal)
  })
})
