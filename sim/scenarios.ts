// Scenarios as data: which detectors advertise, what their sensors see over time, and how they
// misbehave. Every set is built fresh by its factory, so one run's changes never leak into the next.

import type { CommandFault } from './firmware'
import type { Qx9mConfig } from './qx9m'
import type { Qx3mConfig } from './qx3m'

/** The link drops on its own some time after each connection. */
export interface LinkPlan {
  dropAfterConnectMs: number
  /** The detector stays unreachable this long after the drop; it comes straight back when absent. */
  outOfRangeMs?: number
  /** Only the first connection drops. */
  once?: boolean
}

/** Departures from the usual GATT layout (device information, then FFF0 with FFF1, FFF2, FFF3). */
export interface GattPlan {
  /** Offer the FFF0 service at all (default true). */
  hasService?: boolean
  /** Offer FFF3 inside it (default true). */
  hasConfig?: boolean
}

interface DeviceScenarioBase {
  /** The Bluetooth id the browser reports; stable so tests can name a device. */
  id: string
  /** The advertised local name, which a browser also reports as the device name. */
  advertisedName: string
  rssi?: number
  gatt?: GattPlan
  link?: LinkPlan
  /** Starts out of reach (default false). */
  outOfRange?: boolean
}

export type DeviceScenario = DeviceScenarioBase &
  ({ model: 'QX-9M'; firmware: Qx9mConfig } | { model: 'QX-3M'; firmware: Qx3mConfig })

export interface ScenarioSet {
  name: string
  description: string
  devices: DeviceScenario[]
}

// ---- the detectors of the default set ----

/** A QX-9M of the older family (table A gas codes) with four channels and PM sensors. */
export function qx9mAlpha(): DeviceScenario {
  return {
    id: 'sim-qx9m-a1025',
    advertisedName: 'QX-9M-A1025',
    rssi: -58,
    model: 'QX-9M',
    firmware: {
      version: 'V2.3.1',
      serial: 'QX9M20230115',
      pm: true,
      channels: [
        // CO, PPM, 0 decimals, CITY sensor
        {
          gasCode: 1, unit: 0x03, decimals: 0, nature: 0, maker: 1, low: 50, high: 150, range: 1000,
          signal: { loopMs: 60_000, keyframes: [{ at: 0, value: 0 }, { at: 20_000, value: 6, ramp: true }, { at: 40_000, value: 2, ramp: true }, { at: 60_000, value: 0, ramp: true }] },
        },
        // H2S, PPM, 0 decimals
        {
          gasCode: 2, unit: 0x03, decimals: 0, nature: 0, maker: 1, low: 10, high: 35, range: 100,
          signal: { loopMs: 45_000, keyframes: [{ at: 0, value: 0 }, { at: 30_000, value: 1 }] },
        },
        // EX, %LEL, 0 decimals, HONYWELL catalytic bead
        { gasCode: 3, unit: 0x02, decimals: 0, nature: 0, maker: 0, low: 20, high: 50, range: 100, signal: 1 },
        // O2, %VOL, 1 decimal, biased sensor
        {
          gasCode: 4, unit: 0x01, decimals: 1, nature: 1, maker: 4, low: 19.5, high: 23.5, range: 30,
          signal: { loopMs: 30_000, keyframes: [{ at: 0, value: 20.9 }, { at: 15_000, value: 20.8 }] },
        },
      ],
      environment: {
        temperature: { loopMs: 120_000, keyframes: [{ at: 0, value: 24.5 }, { at: 60_000, value: 25.3, ramp: true }, { at: 120_000, value: 24.5, ramp: true }] },
        humidity: 51.5,
        pm25: { loopMs: 40_000, keyframes: [{ at: 0, value: 18 }, { at: 20_000, value: 23 }] },
        pm10: { loopMs: 40_000, keyframes: [{ at: 0, value: 35 }, { at: 20_000, value: 41 }] },
      },
    },
  }
}

/** A QX-9M of the V4 family (table B gas codes) with all six channels and no PM sensors. */
export function qx9mBeta(): DeviceScenario {
  return {
    id: 'sim-qx9m-b0733',
    advertisedName: 'QX-9M-B0733',
    rssi: -71,
    model: 'QX-9M',
    firmware: {
      version: 'V4.1.0',
      serial: 'QX9M20240733',
      pm: false,
      channels: [
        { gasCode: 0, unit: 0x03, decimals: 0, maker: 1, low: 50, high: 150, range: 1000, signal: 3 }, // CO
        { gasCode: 1, unit: 0x03, decimals: 0, maker: 1, low: 10, high: 35, range: 100, signal: 0 }, // H2S
        { gasCode: 2, unit: 0x02, decimals: 0, maker: 0, low: 20, high: 50, range: 100, signal: 0 }, // EX
        { gasCode: 3, unit: 0x01, decimals: 1, nature: 1, maker: 4, low: 19.5, high: 23.5, range: 30, signal: 20.9 }, // O2
        { gasCode: 9, unit: 0x03, decimals: 1, maker: 2, low: 10, high: 20, range: 100, signal: { loopMs: 50_000, keyframes: [{ at: 0, value: 0.4 }, { at: 25_000, value: 0.9, ramp: true }, { at: 50_000, value: 0.4, ramp: true }] } }, // NH3
        { gasCode: 17, unit: 0x01, decimals: 2, nature: 0, maker: 7, low: 1, high: 2, range: 5, signal: 0.05 }, // CO2
      ],
      environment: { temperature: 22.8, humidity: 63.2 },
    },
  }
}

/** A QX-3M carbon monoxide detector; its name carries the device number after "_". */
export function qx3mCo(): DeviceScenario {
  return {
    id: 'sim-qx3m-3017',
    advertisedName: 'QX-3M_3017',
    rssi: -64,
    model: 'QX-3M',
    firmware: {
      version: 'V1.0.6',
      deviceNumber: '2301003017',
      gasCode: 0x00, // CO
      unit: 0x03, // PPM
      decimals: 0,
      low: 50,
      high: 150,
      range: 1000,
      signal: { loopMs: 40_000, keyframes: [{ at: 0, value: 0 }, { at: 20_000, value: 4, ramp: true }, { at: 40_000, value: 0, ramp: true }] },
    },
  }
}

function withFaults(device: DeviceScenario, faults: CommandFault[]): DeviceScenario {
  device.firmware.faults = faults
  return device
}

const QX9M_SETTINGS_COMMANDS = [0x03, 0x04, 0x06, 0x09, 0x0a, 0x0c, 0x0d]
const QX3M_SETTINGS_COMMANDS = [0x03, 0x06, 0x08, 0x0b, 0x0c]

// ---- the sets ----

export const scenarioSets = {
  default: (): ScenarioSet => ({
    name: 'default',
    description: 'Two QX-9M and one QX-3M, all in clean air.',
    devices: [qx9mAlpha(), qx9mBeta(), qx3mCo()],
  }),

  alarms: (): ScenarioSet => {
    const a = qx9mAlpha()
    if (a.model === 'QX-9M') {
      const ch = a.firmware.channels
      // CO: a high alarm episode peaking at 80, then back to normal; repeats every minute.
      ch[0].low = 35
      ch[0].high = 60
      ch[0].signal = { loopMs: 60_000, keyframes: [{ at: 0, value: 2 }, { at: 10_000, value: 60 }, { at: 11_000, value: 80 }, { at: 12_000, value: 70 }, { at: 13_000, value: 3 }] }
      // H2S: a TWA alarm whose TWA climbs to 15.
      ch[1].signal = { loopMs: 60_000, keyframes: [{ at: 0, value: 0 }, { at: 20_000, value: 4, status: 0x02, twa: 12 }, { at: 21_000, value: 4, status: 0x02, twa: 15 }, { at: 22_000, value: 4, status: 0x02, twa: 13 }, { at: 23_000, value: 0, twa: 0 }] }
      // O2: a drop into low alarm, lowest 17.9.
      ch[3].signal = { loopMs: 60_000, keyframes: [{ at: 0, value: 20.9 }, { at: 30_000, value: 18.5 }, { at: 31_000, value: 17.9 }, { at: 32_000, value: 18.2 }, { at: 33_000, value: 20.9 }] }
    }
    const s = qx3mCo()
    if (s.model === 'QX-3M') {
      s.firmware.signal = { loopMs: 60_000, keyframes: [{ at: 0, value: 0 }, { at: 10_000, value: 60 }, { at: 12_000, value: 170 }, { at: 14_000, value: 1200 }, { at: 16_000, value: 80 }, { at: 18_000, value: 0 }] }
    }
    return { name: 'alarms', description: 'Recurring alarm episodes: CO high, H2S TWA, O2 low; QX-3M low, high, over range.', devices: [a, qx9mBeta(), s] }
  },

  fallAndPump: (): ScenarioSet => {
    const a = qx9mAlpha()
    if (a.model === 'QX-9M') {
      a.firmware.flags = {
        loopMs: 45_000,
        keyframes: [
          { at: 0, fall: false, pump: false },
          { at: 5_000, pump: true },
          { at: 15_000, pump: false },
          { at: 20_000, fall: true },
          { at: 30_000, fall: false },
          { at: 35_000, fall: true, pump: true }, // both bits: the app shows neither
          { at: 40_000, fall: false, pump: false },
        ],
      }
    }
    const s = qx3mCo()
    if (s.model === 'QX-3M') s.firmware.flags = { loopMs: 45_000, keyframes: [{ at: 0, fall: false }, { at: 20_000, fall: true }, { at: 30_000, fall: false }] }
    return { name: 'fallAndPump', description: 'Pump and fall flags switching on and off.', devices: [a, qx9mBeta(), s] }
  },

  failingCommands: (): ScenarioSet => ({
    name: 'failingCommands',
    description: 'Every settings command answers with failure (01; zero answers 02).',
    devices: [
      withFaults(qx9mAlpha(), QX9M_SETTINGS_COMMANDS.map((command) => ({ command, reply: 'fail', status: command === 0x04 ? 0x02 : 0x01 }))),
      qx9mBeta(),
      withFaults(qx3mCo(), QX3M_SETTINGS_COMMANDS.map((command) => ({ command, reply: 'fail' }))),
    ],
  }),

  silentCommands: (): ScenarioSet => ({
    name: 'silentCommands',
    description: 'Settings commands are never answered.',
    devices: [
      withFaults(qx9mAlpha(), QX9M_SETTINGS_COMMANDS.map((command) => ({ command, reply: 'none' }))),
      qx9mBeta(),
      withFaults(qx3mCo(), QX3M_SETTINGS_COMMANDS.map((command) => ({ command, reply: 'none' }))),
    ],
  }),

  lateReplies: (): ScenarioSet => ({
    name: 'lateReplies',
    description: 'Write channel parameters is answered 6 s late, after the app has given up.',
    devices: [withFaults(qx9mAlpha(), [{ command: 0x03, reply: 'late', delayMs: 6000 }]), qx9mBeta(), qx3mCo()],
  }),

  linkDrop: (): ScenarioSet => {
    const a = qx9mAlpha()
    a.link = { dropAfterConnectMs: 15_000, outOfRangeMs: 5_000 }
    const s = qx3mCo()
    s.link = { dropAfterConnectMs: 15_000, outOfRangeMs: 5_000 }
    return { name: 'linkDrop', description: 'Links drop 15 s after connecting; the detector is gone for 5 s.', devices: [a, qx9mBeta(), s] }
  },

  noConfig: (): ScenarioSet => {
    const a = qx9mAlpha()
    a.id = 'sim-qx9m-n0001'
    a.advertisedName = 'QX-9M-N0001'
    a.gatt = { hasConfig: false }
    const s = qx3mCo()
    s.id = 'sim-qx3m-n0002'
    s.advertisedName = 'QX-3M_N0002'
    s.gatt = { hasConfig: false }
    return { name: 'noConfig', description: 'Detectors whose FFF0 service lacks FFF3, beside a normal QX-9M.', devices: [a, qx9mBeta(), s] }
  },

  noService: (): ScenarioSet => {
    const a = qx9mAlpha()
    a.id = 'sim-qx9m-s0001'
    a.advertisedName = 'QX-9M-S0001'
    a.gatt = { hasService: false }
    const s = qx3mCo()
    s.id = 'sim-qx3m-s0002'
    s.advertisedName = 'QX-3M_S0002'
    s.gatt = { hasService: false }
    return { name: 'noService', description: 'Devices with the right names but no FFF0 service.', devices: [a, qx9mBeta(), s] }
  },

  unknownGas: (): ScenarioSet => {
    const a = qx9mAlpha()
    // 200 is in neither family's table.
    if (a.model === 'QX-9M') a.firmware.channels[1].gasCode = 200
    const s = qx3mCo()
    // One past the last single-gas code.
    if (s.model === 'QX-3M') s.firmware.gasCode = 0x2d
    return { name: 'unknownGas', description: 'A QX-9M channel and a QX-3M whose gas code is in no catalogue.', devices: [a, qx9mBeta(), s] }
  },
} satisfies Record<string, () => ScenarioSet>

export type ScenarioName = keyof typeof scenarioSets

export function isScenarioName(name: string): name is ScenarioName {
  return Object.prototype.hasOwnProperty.call(scenarioSets, name)
}

export function defaultScenarioSet(): ScenarioSet {
  return scenarioSets.default()
}
