// The bump-test session of each family's live screen, made from that screen's state, so the screen itself
// only creates it, hands `suppressing` and `calibrated` to its logic, shows it and disposes it.
import { watch } from 'vue'
import type { BumpChannel } from '../../common/bumpTest'
import type { ChannelRecord, DeviceInfo } from '../../store/blue'
import { createBumpSession, type BumpSession, type BumpSessionDeps } from './bumpSession'
import { rememberDetector } from '../../common/compliance'
import { readBleLink, readText } from '../../store/appStorage'

export const QX9M_DEVTYPE = 'QX-9M'
export const QX3M_DEVTYPE = 'QX-3M'

type SessionApp = Pick<BumpSessionDeps, 'storage' | 'api' | 'events' | 'network' | 'getTime' | 'ui'>

const reading = (text: string): number | null => {
  const n = parseFloat(text)
  return Number.isFinite(n) ? n : null
}

// Oxygen alarms on a fall: its test gas is one without oxygen.
const OXYGEN = /氧气|\bO2\b/

/** A channel can be tested once its low-alarm threshold has been read. */
function testable(index: number, gasType: string, unit: string, low: string): BumpChannel | null {
  const l = parseFloat(low)
  return Number.isFinite(l) && l > 0 ? { index, gasType, unit, low: l, falling: OXYGEN.test(gasType) } : null
}


export interface LiveBump extends BumpSession {
  /** the detector confirmed a calibration of `channel` */
  confirmCalibration(channel: number): void
}

function withStatus(app: SessionApp, session: BumpSession, mn: () => string, gas: (channel: number) => { gasType: string; unit: string }): LiveBump {
  const stop = watch(
    mn,
    (v) => {
      // the device lists show this detector's badge by its Bluetooth id from now on
      rememberDetector(app.storage, readBleLink(app.storage).deviceId || readText(app.storage, 'deviceId'), v)
      void session.refresh(v)
    },
    { immediate: true },
  )
  return {
    ...session,
    confirmCalibration: (channel) => void session.calibrated(channel, gas(channel)),
    dispose() {
      stop()
      session.dispose()
    },
  }
}

export function qx9mBump(app: SessionApp, state: { deviceInfo: DeviceInfo | null; gasData: { pass: ChannelRecord[] }; stale: boolean }): LiveBump {
  const session = createBumpSession({
    ...app,
    detector: () => ({ mn: state.deviceInfo?.devMn ?? '', devtype: QX9M_DEVTYPE }),
    channels: () => state.gasData.pass.map((c, i) => testable(i, c.gasType, c.gasUnit, c.low)).filter((c): c is BumpChannel => c !== null),
    read: () => (state.stale ? null : state.gasData.pass.map((c) => reading(c.value))),
  })
  const gas = (k: number) => ({ gasType: state.gasData.pass[k]?.gasType ?? '', unit: state.gasData.pass[k]?.gasUnit ?? '' })
  return withStatus(app, session, () => state.deviceInfo?.devMn ?? '', gas)
}

interface Qx3State {
  returnDev: { gasType: string; gasUnit: string; low: string; devMn: string }
  returnReal: { value: string }
  stale: boolean
}

export function qx3mBump(app: SessionApp, state: Qx3State): LiveBump {
  const dev = state.returnDev
  const session = createBumpSession({
    ...app,
    detector: () => ({ mn: dev.devMn, devtype: QX3M_DEVTYPE }),
    channels: () => [testable(0, dev.gasType, dev.gasUnit, dev.low)].filter((c): c is BumpChannel => c !== null),
    read: () => (state.stale ? null : [reading(state.returnReal.value)]),
  })
  return withStatus(app, session, () => dev.devMn, () => ({ gasType: dev.gasType, unit: dev.gasUnit }))
}
