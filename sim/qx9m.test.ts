/*
 * Exercises a Qx9m through its byte protocol: hex requests go into handle, and the replies are
 * compared as hex or decoded from a live frame. The first tests pin down the reply to each
 * request, then come refusals, which must leave the stored state untouched, and frames that must
 * get no answer. The rest cover factory settings, alarms, averages and logs over simulated time,
 * and scripted faults. Time moves when a test calls advance, so where readings must be averaged or
 * logged, the override has to be set before the step.
 */
import { describe, expect, it } from 'vitest'
import { fromHex, readF32, toHex } from './frame'
import { Qx9m, QX9M_STATUS, type Qx9mConfig } from './qx9m'

// A three-channel detector of the older family: CO, H2S and O2, with PM sensors.
function fixture(overrides: Partial<Qx9mConfig> = {}): Qx9m {
  // Channel 1 reads 5 of 100 and channel 2 reads 20.9 of 30, both normal. Tests further down lean
  // on these values: the first can be zeroed, the second cannot.
  return new Qx9m({
    version: 'V2.3.1',
    serial: 'QX9M20230115',
    pm: true,
    channels: [
      { gasCode: 1, unit: 0x03, decimals: 0, nature: 0, maker: 4, low: 50, high: 150, range: 1000, signal: 0 },
      { gasCode: 2, unit: 0x03, decimals: 0, nature: 0, maker: 1, low: 10, high: 35, range: 100, signal: 5 },
      { gasCode: 4, unit: 0x01, decimals: 1, nature: 1, maker: 4, low: 19.5, high: 23.5, range: 30, signal: 20.9 },
    ],
    environment: { temperature: 25, humidity: 50, pm25: 12, pm10: 30 },
    ...overrides,
  })
}

/**
 * Lets the expected identity text stand in the table as plain characters.
 */
const ascii = (text: string): string => toHex(Array.from(text, (c) => c.charCodeAt(0)))
/**
 * Brings the expected fields into the spacing that toHex gives, so a float may be written as one
 * group of four bytes.
 */
const frame = (...fields: string[]): string => toHex(fromHex(fields.join(' ')))
/**
 * Returns one string for each reply frame; an empty list means that the detector did not answer.
 */
const send = (fw: Qx9m, ...fields: string[]): string[] => fw.handle(fromHex(fields.join(' '))).map(toHex)

/**
 * Request and reply are arrays only to give each field a line and a comment of its own; send and
 * frame join them again.
 */
interface Case {
  name: string
  request: string[]
  reply: string[]
}

// Each request runs on a fresh detector; fields are laid out one per entry.
const cases: Case[] = [
  {
    name: 'read identity',
    request: ['AA', '07', '0B', '00', '00', 'CC', '55'],
    reply: [
      'AA', '23', '1B', '00', // start, length 35, reply 1B, channel 00
      ascii('QX-9M V2.3.1 QX9M20230115 3 1'), // name, version, serial number, channel count, PM flag
      'CC', '55',
    ],
  },
  {
    name: 'read channel parameters of channel 2',
    request: ['AA', '07', '01', '02', '09', 'CC', '55'],
    reply: [
      'AA', '17', '11', '02', // length 23, reply 11, channel 2
      '00', // result
      '04', '00', // gas code 4 (O2), 16 bits
      '11', // unit 1 (%VOL) high nibble, precision 1 low nibble
      '14', // nature 1 (biased) high nibble, maker 4 (ALPHA) low nibble
      '00 00 9C 41', // low 19.5
      '00 00 BC 41', // high 23.5
      '00 00 F0 41', // range 30
      'CC', '55',
    ],
  },
  {
    name: 'calibrate channel 0 with 100',
    request: ['AA', '0A', '06', '00', '00 00 C8 42', 'CC', '55'],
    reply: ['AA', '07', '16', '00', '00', 'CC', '55'],
  },
  {
    name: 'write channel 0: gas 1, PPM, precision 0, nature 0, maker 4, low 10, high 35, range 100',
    request: ['AA', '16', '03', '00', '01', '00', '30', '04', '00 00 20 41', '00 00 0C 42', '00 00 C8 42', 'CC', '55'],
    reply: ['AA', '07', '13', '00', '00', 'CC', '55'],
  },
  {
    name: 'zero channel 1 in clean air',
    request: ['AA', '07', '04', '01', '00', 'CC', '55'],
    reply: ['AA', '07', '14', '01', '00', 'CC', '55'],
  },
  {
    name: 'save factory settings on 2020-04-13 17:48:00',
    request: ['AA', '0D', '09', '00', 'E4 07', '04', '0D', '11', '30', '00', 'CC', '55'],
    reply: ['AA', '07', '19', '00', '00', 'CC', '55'],
  },
  {
    name: 'restore factory settings',
    request: ['AA', '07', '0A', '00', '00', 'CC', '55'],
    reply: ['AA', '07', '1A', '00', '00', 'CC', '55'],
  },
  {
    name: 'add a sensor repair record on 2020-04-13 17:48:00',
    request: ['AA', '0E', '0C', '00', '01', 'E4 07', '04', '0D', '11', '30', '00', 'CC', '55'],
    reply: ['AA', '07', '1C', '00', '00', 'CC', '55'],
  },
  {
    name: 'clear data records',
    request: ['AA', '07', '0D', '00', '00', 'CC', '55'],
    reply: ['AA', '07', '1D', '00', '00', 'CC', '55'],
  },
  {
    name: 'read live data',
    request: ['AA', '07', '08', '00', '03', 'CC', '55'],
    reply: [
      'AA', '42', '18', '00', // length 66 = 22 + 14 × 3 + 2
      '03', // channel count
      '00', // flags: no pump, no fall
      '00 00 C8 41', // temperature 25
      '00 00 48 42', // humidity 50
      '00 00 40 41', // PM2.5 12
      '00 00 F0 41', // PM10 30
      '01', '00 00 00 00', '00 00 00 00', '00 00 00 00', '03', // CO: normal, 0, TWA 0, STEL 0, PPM
      '01', '00 00 A0 40', '00 00 00 00', '00 00 00 00', '03', // H2S: normal, 5
      '01', '33 33 A7 41', '00 00 00 00', '00 00 00 00', '01', // O2: normal, 20.9, %VOL
      'CC', '55',
    ],
  },
]

describe('QX-9M answers the request frames', () => {
  it.each(cases)('$name', ({ request, reply }) => {
    // Comparing with a one-element list also fails if a second frame is sent.
    expect(send(fixture(), ...request)).toEqual([frame(...reply)])
  })

  it('reads back what write channel parameters stored', () => {
    const fw = fixture()
    // The payload is gas 1 as 16 bits with the low byte first, 30 for unit 3 and precision 0, 04
    // for nature 0 and maker 4, then low 10, high 35 and range 100.
    send(fw, 'AA 16 03 00 01 00 30 04 00 00 20 41 00 00 0C 42 00 00 C8 42 CC 55')
    // Same fields in the same order as in the write, with a result byte of 00 put in front.
    expect(send(fw, 'AA 07 01 00 09 CC 55')).toEqual([
      frame('AA 17 11 00', '00', '01 00', '30', '04', '00 00 20 41', '00 00 0C 42', '00 00 C8 42', 'CC 55'),
    ])
  })

  it('keeps the repair record with its type and time', () => {
    const fw = fixture()
    send(fw, 'AA 0E 0C 00 01 E4 07 04 0D 11 30 00 CC 55')
    // The year travels low byte first: E4 07 is 07E4 hex, or 2020. The other parts are plain
    // binary, so 0D is day 13, 11 is 17 hours and 30 is 48 minutes.
    expect(fw.repairRecords()).toEqual([{ type: 1, year: 2020, month: 4, day: 13, hour: 17, minute: 48, second: 0 }])
  })
})

describe('QX-9M refuses bad settings and leaves its state alone', () => {
  // These frames are well formed and have the right length, so each gets an answer: the command
  // plus 10 hex, the channel from the request and status 01. The write to channel 5 is therefore
  // answered with channel 05.
  const failures: Array<{ name: string; request: string; reply: string }> = [
    // low 35 ≥ high 10
    { name: 'low not below high', request: 'AA 16 03 00 01 00 30 04 00 00 0C 42 00 00 20 41 00 00 C8 42 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    // high 200 above range 100
    { name: 'high above range', request: 'AA 16 03 00 01 00 30 04 00 00 20 41 00 00 48 43 00 00 C8 42 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    // unit code 9
    { name: 'unknown unit code', request: 'AA 16 03 00 01 00 90 04 00 00 20 41 00 00 0C 42 00 00 C8 42 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    // NaN low
    { name: 'a value that is not a number', request: 'AA 16 03 00 01 00 30 04 00 00 C0 7F 00 00 0C 42 00 00 C8 42 CC 55', reply: 'AA 07 13 00 01 CC 55' },
    { name: 'write to a channel it does not have', request: 'AA 16 03 05 01 00 30 04 00 00 20 41 00 00 0C 42 00 00 C8 42 CC 55', reply: 'AA 07 13 05 01 CC 55' },
    // O2 reads 20.9 of 30: not clean air
    { name: 'zero while the sensor sees gas', request: 'AA 07 04 02 00 CC 55', reply: 'AA 07 14 02 01 CC 55' },
    { name: 'calibrate with 0', request: 'AA 0A 06 00 00 00 00 00 CC 55', reply: 'AA 07 16 00 01 CC 55' },
    // 2000 above range 1000
    { name: 'calibrate above the range', request: 'AA 0A 06 00 00 00 FA 44 CC 55', reply: 'AA 07 16 00 01 CC 55' },
    { name: 'save factory settings with month 13', request: 'AA 0D 09 00 E4 07 0D 0D 11 30 00 CC 55', reply: 'AA 07 19 00 01 CC 55' },
    { name: 'repair record of type 3', request: 'AA 0E 0C 00 03 E4 07 04 0D 11 30 00 CC 55', reply: 'AA 07 1C 00 01 CC 55' },
    { name: 'repair record on 31 April', request: 'AA 0E 0C 00 00 E4 07 04 1F 11 30 00 CC 55', reply: 'AA 07 1C 00 01 CC 55' },
  ]

  it.each(failures)('$name', ({ request, reply }) => {
    const fw = fixture()
    // Taken as text before the request, so the comparison covers the channels, the repair records
    // and the factory settings together.
    const before = JSON.stringify({ ch: fw.channels(), rep: fw.repairRecords(), fac: fw.factorySettings() })
    expect(send(fw, request)).toEqual([reply])
    expect(JSON.stringify({ ch: fw.channels(), rep: fw.repairRecords(), fac: fw.factorySettings() })).toBe(before)
  })

  // Requests that get no reply at all. Note the last one: reading a missing channel is met with
  // silence, whereas writing to one is answered with status 01. The entry with the wrong length
  // has a correct length byte of 8, but calibration takes 10 bytes.
  const ignored: Array<{ name: string; request: string }> = [
    { name: 'last byte not 55', request: 'AA 07 0B 00 00 CC 56' },
    { name: 'first byte not AA', request: 'AB 07 0B 00 00 CC 55' },
    { name: 'no CC before the end', request: 'AA 07 0B 00 00 CD 55' },
    { name: 'length byte that does not match', request: 'AA 08 0B 00 00 CC 55' },
    { name: 'frame cut after its CC byte', request: 'AA 07 0B 00 00 CC' },
    { name: 'unknown command', request: 'AA 07 02 00 00 CC 55' },
    { name: 'command with the wrong length', request: 'AA 08 06 00 00 00 CC 55' },
    { name: 'read of a channel it does not have', request: 'AA 07 01 03 09 CC 55' },
  ]

  it.each(ignored)('stays silent on $name', ({ request }) => {
    expect(send(fixture(), request)).toEqual([])
  })
})

describe('QX-9M factory settings', () => {
  const writeCo = 'AA 16 03 00 01 00 30 04 00 00 20 41 00 00 0C 42 00 00 C8 42 CC 55' // low 10, high 35, range 100
  const readCo = 'AA 07 01 00 09 CC 55'

  it('restore brings back the configured settings when none were saved', () => {
    const fw = fixture()
    // The reply itself is the reference, so the parameters of channel 0 are compared as a whole
    // after the restore.
    const original = send(fw, readCo)
    send(fw, writeCo)
    send(fw, 'AA 07 0A 00 00 CC 55')
    expect(send(fw, readCo)).toEqual(original)
  })

  it('restore brings back what 09 saved, and 09 keeps its date', () => {
    const fw = fixture()
    send(fw, writeCo)
    const saved = send(fw, readCo)
    send(fw, 'AA 0D 09 00 E4 07 04 0D 11 30 00 CC 55')
    // Without this second write the test would prove nothing, since the restore would find the
    // saved values still in place. The limits go from 10 and 35 to 20 and 60 and must come back.
    send(fw, 'AA 16 03 00 01 00 30 04 00 00 A0 41 00 00 70 42 00 00 C8 42 CC 55') // low 20, high 60
    send(fw, 'AA 07 0A 00 00 CC 55')
    expect(send(fw, readCo)).toEqual(saved)
    expect(fw.factorySettings().savedAt).toBe('2020-04-13 17:48:00')
  })
})

// Reads a live-data reply the long way, with DataView, to check the firmware's behaviour.
function decodeLive(bytes: Uint8Array): { flags: number; channels: Array<{ status: number; value: number; twa: number; stel: number }> } {
  // The channel blocks start at byte 22: 4 header bytes, the count, the flags and four floats for
  // the environment. A block is 14 bytes long, made of the status, three floats and the unit, so
  // channel 1 has its status at 36 and its value at 37.
  const n = bytes[4]
  const channels = Array.from({ length: n }, (_, k) => ({
    status: bytes[22 + 14 * k],
    value: readF32(bytes, 23 + 14 * k),
    twa: readF32(bytes, 27 + 14 * k),
    stel: readF32(bytes, 31 + 14 * k),
  }))
  // Bit 0 is the fall and bit 1 the pump; the other bits are masked off.
  return { flags: bytes[5] & 0b11, channels }
}

/**
 * Sends a fresh request on each call, so it shows the state at that moment. It needs an answer:
 * with no reply frame, decodeLive would throw.
 */
const live = (fw: Qx9m) => decodeLive(fw.handle(fromHex('AA 07 08 00 03 CC 55'))[0])

describe('QX-9M live behaviour', () => {
  // A reading equal to a limit already counts as an alarm, as 50 and 150 show. Oxygen alarms on
  // both sides: 18 lies under low 19.5 and 24 over high 23.5.
  it.each([
    { name: 'CO at its low threshold', channel: 0, value: 50, status: QX9M_STATUS.low },
    { name: 'CO at its high threshold', channel: 0, value: 150, status: QX9M_STATUS.high },
    { name: 'CO above its range', channel: 0, value: 1001, status: QX9M_STATUS.overRange },
    { name: 'O2 dropping to 18.0', channel: 2, value: 18, status: QX9M_STATUS.low },
    { name: 'O2 rising to 24', channel: 2, value: 24, status: QX9M_STATUS.high },
    { name: 'O2 at 20.9', channel: 2, value: 20.9, status: QX9M_STATUS.normal },
  ])('judges $name', ({ channel, value, status }) => {
    const fw = fixture()
    fw.override(channel, { value })
    expect(live(fw).channels[channel].status).toBe(status)
  })

  // The four combinations show that the two bits are set independently of each other.
  it.each([
    { fall: false, pump: false, flags: 0b00 },
    { fall: true, pump: false, flags: 0b01 },
    { fall: false, pump: true, flags: 0b10 },
    { fall: true, pump: true, flags: 0b11 },
  ])('sends fall $fall and pump $pump as flags $flags', ({ fall, pump, flags }) => {
    const fw = fixture()
    fw.setFall(fall)
    fw.setPump(pump)
    expect(live(fw).flags).toBe(flags)
  })

  it('follows the flag timeline and lets the controls override it', () => {
    // The timeline turns the fall on at 5 s and off at 8 s, and the steps below land exactly on
    // those times, so a keyframe has to apply from its own moment on.
    const fw = fixture({ flags: { keyframes: [{ at: 0, fall: false }, { at: 5000, fall: true }, { at: 8000, fall: false }] } })
    expect(live(fw).flags).toBe(0)
    fw.advance(5000)
    expect(live(fw).flags).toBe(0b01)
    // False must override a timeline that says true, so it cannot be treated like an unset
    // control.
    fw.setFall(false)
    expect(live(fw).flags).toBe(0)
    // Null hands control back to the timeline, which has ended the fall by 8 s.
    fw.setFall(null)
    fw.advance(3000)
    expect(live(fw).flags).toBe(0)
  })

  it('plays a channel timeline, ramps included, and loops it', () => {
    const fw = fixture()
    // A ramp from 0 to 100 over 4 s rises by 25 a second, then holds at 100 until the loop starts
    // again at 10 s.
    const fw2 = new Qx9m({
      version: 'V2.3.1',
      serial: 'S',
      channels: [{ gasCode: 1, unit: 3, decimals: 0, low: 50, high: 150, range: 1000, signal: { loopMs: 10_000, keyframes: [{ at: 0, value: 0 }, { at: 4000, value: 100, ramp: true }] } }],
    })
    expect(fw.channels()[1].reading).toBe(5)
    const seen = [0, 1000, 2000, 3000, 4000, 6000].map((t) => {
      // advance takes a step, not a time, so the time already elapsed is subtracted from the
      // target.
      fw2.advance(t - fw2.elapsedMs)
      return live(fw2).channels[0].value
    })
    expect(seen).toEqual([0, 25, 50, 75, 100, 100])
    fw2.advance(5000) // 11 s: one second into the second pass
    // At 11 s the loop is 1 s into its second pass, and the ramp gives 25 again.
    expect(live(fw2).channels[0].value).toBe(25)
  })

  it('averages STEL over 15 minutes and TWA over an 8-hour shift', () => {
    const fw = fixture()
    fw.override(1, { value: 8 }) // below H2S low alarm 10
    // 900 s fills the STEL window exactly, so its average equals the constant reading of 8.
    fw.advance(900_000)
    const ch = live(fw).channels[1]
    expect(ch.stel).toBeCloseTo(8, 5)
    expect(ch.twa).toBeCloseTo(0.25, 5) // 8 × 900 s / 28 800 s
    fw.override(1, { value: 0 })
    fw.advance(900_000)
    // Another 15 minutes at 0 push the old samples out of the STEL window. The TWA keeps its value
    // because its divisor is the full shift of 28 800 s and the new samples add nothing to the
    // sum.
    expect(live(fw).channels[1].stel).toBe(0)
    expect(live(fw).channels[1].twa).toBeCloseTo(0.25, 5)
  })

  it('raises a TWA alarm once the channel has a TWA limit and the average passes it', () => {
    // The signal of 8 stays under the low limit of 10, so the concentration alone raises no alarm
    // and only the average can change the status.
    const fw = new Qx9m({
      version: 'V2.3.1',
      serial: 'S',
      channels: [{ gasCode: 2, unit: 3, decimals: 0, low: 10, high: 35, range: 100, twaLimit: 0.2, signal: 8 }],
    })
    expect(live(fw).channels[0].status).toBe(QX9M_STATUS.normal)
    // 8 × 900 / 28 800 gives 0.25, which is above the limit of 0.2.
    fw.advance(900_000) // TWA 0.25
    expect(live(fw).channels[0].status).toBe(QX9M_STATUS.twa)
  })

  it('logs each alarm episode with its peak, and clearing empties the log but keeps repair records', () => {
    const fw = fixture()
    send(fw, 'AA 0E 0C 00 00 E4 07 04 0D 11 30 00 CC 55')
    // Each value holds for one second and is sampled at its end, at 1, 2, 3 and 4 s. The first
    // three are at or above high 150 and form a single episode; the 0 closes it.
    for (const value of [160, 190, 170, 0]) {
      fw.override(0, { value })
      fw.advance(1000)
    }
    // The record starts at the first alarm sample and ends at the first normal one, and the peak
    // stays at 190 although 170 came later. The other channels read normal and add nothing.
    expect(fw.dataRecords()).toEqual([{ channel: 0, status: QX9M_STATUS.high, peak: 190, startedAtMs: 1000, endedAtMs: 4000 }])
    send(fw, 'AA 07 0D 00 00 CC 55')
    expect(fw.dataRecords()).toEqual([])
    // The repair record was added before the clearing, so it would be gone if both logs were
    // emptied.
    expect(fw.repairRecords()).toHaveLength(1)
  })

  it('keeps the lowest reading of an oxygen drop', () => {
    const fw = fixture()
    // Three samples lie under low 19.5, and 20.9 ends the episode. For a drop the extreme is the
    // smallest value, so the peak is 17.9 and not 18.5.
    for (const value of [18.5, 17.9, 18.2, 20.9]) {
      fw.override(2, { value })
      fw.advance(1000)
    }
    expect(fw.dataRecords().map((r) => r.peak)).toEqual([17.9])
  })

  // The sensor still gives 5 afterwards; it is the stored zero that brings the shown value down to
  // 0.
  it('zeroing takes the clean-air reading as the new zero', () => {
    const fw = fixture()
    expect(live(fw).channels[1].value).toBe(5)
    send(fw, 'AA 07 04 01 00 CC 55')
    expect(live(fw).channels[1].value).toBe(0)
  })

  // Checks the status in the live frame and the alarm state together, then that normal() returns
  // the channel to its own signal of 0.
  it('raiseHighAlarm puts the channel into high alarm and normal() ends it', () => {
    const fw = fixture()
    fw.raiseHighAlarm(0)
    expect(live(fw).channels[0].status).toBe(QX9M_STATUS.high)
    expect(fw.alarmState().alarm).toBe(true)
    fw.normal()
    expect(live(fw).channels[0].status).toBe(QX9M_STATUS.normal)
  })

  it('rejects a detector without channels or with more than six', () => {
    expect(() => fixture({ channels: [] })).toThrow(RangeError)
    // The limits are valid, so the count of seven is what the constructor objects to.
    const ch = { gasCode: 1, unit: 3, decimals: 0, low: 1, high: 2, range: 3 }
    expect(() => fixture({ channels: Array.from({ length: 7 }, () => ch) })).toThrow(RangeError)
  })
})

describe('QX-9M scripted faults', () => {
  // Changes low on channel 0 from 50 to 10, so reading it back tells whether the write was carried
  // out.
  const write = 'AA 16 03 00 01 00 30 04 00 00 20 41 00 00 0C 42 00 00 C8 42 CC 55'

  it('fail answers with the failure status and changes nothing', () => {
    // The request is a valid one that would normally succeed, so the 01 comes from the fault and
    // not from the value checks.
    const fw = fixture({ faults: [{ command: 0x03, reply: 'fail' }] })
    const before = fw.channels()[0]
    expect(send(fw, write)).toEqual(['AA 07 13 00 01 CC 55'])
    expect(fw.channels()[0]).toEqual(before)
  })

  it('fail can carry another status, as zero failures may', () => {
    // The fault's own status replaces the usual 01. Channel 1 reads 5 and could be zeroed, so the
    // refusal is due to the script alone.
    const fw = fixture({ faults: [{ command: 0x04, reply: 'fail', status: 0x02 }] })
    expect(send(fw, 'AA 07 04 01 00 CC 55')).toEqual(['AA 07 14 01 02 CC 55'])
  })

  it('none never answers, even a read', () => {
    const fw = fixture({ faults: [{ command: 0x0b, reply: 'none' }, { command: 0x03, reply: 'none' }] })
    expect(send(fw, 'AA 07 0B 00 00 CC 55')).toEqual([])
    expect(send(fw, write)).toEqual([])
    // No answer also means no work done: low is still 50.
    expect(fw.channels()[0].low).toBe(50)
  })

  it('late does the work and answers after the delay', () => {
    const fw = fixture({ faults: [{ command: 0x03, reply: 'late', delayMs: 6000 }] })
    // respond is used here because it returns the delay next to the frames; the test reads the
    // delay and does not wait for it.
    const r = fw.respond(fromHex(write))
    expect(r.frames.map(toHex)).toEqual(['AA 07 13 00 00 CC 55'])
    expect(r.extraDelayMs).toBe(6000)
    // Unlike the silent fault, the late one has stored the new limit, and the reply reports
    // success.
    expect(fw.channels()[0].low).toBe(10)
  })

  it('a fault with a count strikes that many times only', () => {
    // One strike is allowed, so the same calibration fails the first time and succeeds the second.
    const fw = fixture({ faults: [{ command: 0x06, reply: 'fail', times: 1 }] })
    expect(send(fw, 'AA 0A 06 00 00 00 C8 42 CC 55')).toEqual(['AA 07 16 00 01 CC 55'])
    expect(send(fw, 'AA 0A 06 00 00 00 C8 42 CC 55')).toEqual(['AA 07 16 00 00 CC 55'])
  })
})
