// The bump test over each family's live screen, against the firmware models under fake timers: its outcomes,
// the records it writes (and the ordinary alarm records it does not), and confirmed calibrations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Params } from '@/common/request'
import { BUMP_TEXTS } from '@/common/bumpTest'
import { COMPLIANCE_RECORDS_KEY, countComplianceWaiting, noteCalibration, readComplianceRecords } from '@/common/complianceRecords'
import { buildQx3mReply } from '@/common/qx3mFrames'
import { ab2hex } from '@/common/blueConversions'
import { calibrateChannel } from '@/common/qx9mFrames'
import { monitorRig, DEVICE_ID } from '@/testing/qx9mMonitor'
import { DEVICE, advance, createRig } from '@/testing/qx3mLive'
import { createQx3Detail } from '@/pagesB/qx-3/detail'
import { readBlueDatas } from '@/pagesB/blue/blueRecords'
import { parseRecords } from '@/pagesB/qx-3/qx3Records'
import type { Qx9m } from '@/testing/detectors'
import type { Qx3m } from '../../../sim/qx3m'
import { qx3mBump, qx9mBump, type LiveBump } from './liveBump'

// The fake timers must be in place before the system time is set. From then on the clock moves
// only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

type Send = ReturnType<typeof vi.fn<(b: Params) => Promise<ApiReply>>>

/**
 * A cloud that accepts what it is sent, with a time limit for the bump test that the caller
 * chooses. The methods are mocks, so a test can read the bodies sent or make a single call fail.
 */
function complianceApi(limitS = 60) {
  return {
    complianceBumpTest: vi.fn((_b: Params): Promise<ApiReply> => Promise.resolve({ code: 200 })) as Send,
    complianceCalibration: vi.fn((_b: Params): Promise<ApiReply> => Promise.resolve({ code: 200 })) as Send,
    complianceList: vi.fn((_q?: Params): Promise<ApiReply> =>
      Promise.resolve({ code: 200, data: { list: [{ mn: 'x', bumpState: 'due', calibrationState: 'ok', state: 'due' }], total: 1 } }),
    ),
    complianceSettings: vi.fn((): Promise<ApiReply> => Promise.resolve({ code: 200, data: { bumpSeconds: limitS } })),
  }
}

/**
 * What the shared tests need from a detector family. Each factory below hides its own rig behind
 * these members, so one test body runs unchanged against both.
 */
interface Family {
  bump: LiveBump
  api: ReturnType<typeof complianceApi>
  storage: ReturnType<typeof monitorRig>['storage']
  toasts(): string[]
  network: { go(type: string): void }
  /** test gas on the channel under test, a sensor that never responds, a reading stuck part of the way */
  gas(): void
  dead(): void
  partWay(): void
  /** lets `ms` pass for the screen and the detector */
  wait(ms: number): Promise<void>
  dropLink(): void
  silence(): void
  /** ordinary alarm records kept on the phone */
  alarmRecords(): number
  /** the live screen's "N 条记录待上传" */
  waiting(): number
  close(): void
}

// QX-9M: CO on channel 0 (low 10, reading 0); the other channels are left out of the test.
async function qx9m(limitS?: number): Promise<Family> {
  // The monitor needs the bump callbacks when it is built, and the bump session needs the
  // monitor's state. The closures break this circle by reading `bump` only when called, so it must
  // be assigned before the rig starts.
  let bump: LiveBump | null = null
  const rig = monitorRig(undefined, { bump: { suppressing: () => bump!.suppressing(), confirmCalibration: (k) => bump!.confirmCalibration(k) } })
  const api = complianceApi(limitS)
  bump = qx9mBump({ storage: rig.storage, api, events: rig.bus, network: rig.network, ui: rig.ui, getTime: () => '2024-05-06 09:30:00' }, rig.monitor.state)
  await rig.start()
  await rig.tick(2)
  await bump.open()
  bump.test.toggle(1)
  bump.test.toggle(2)
  const fw: Qx9m = rig.fw
  return {
    bump,
    api,
    storage: rig.storage,
    toasts: () => rig.ui.titles,
    network: rig.network,
    gas: () => fw.testGas.apply(0, fw.elapsedMs),
    dead: () => fw.testGas.setUnresponsive(0, true),
    // Above the resting 0 but below the low alarm of 10, so the reading has risen without ever
    // reaching the alarm.
    partWay: () => fw.override(0, { value: 7 }),
    // The rig ticks in whole seconds, so a part of a second is rounded up: 1500 ms becomes two
    // ticks.
    wait: (ms) => rig.tick(Math.ceil(ms / 1000)),
    dropLink: () => rig.ble.dropLink(DEVICE_ID),
    silence: () => rig.mute.add(0x08),
    alarmRecords: () => readBlueDatas(rig.storage).length,
    waiting: () => rig.monitor.pending.state.count,
    // The session goes first because it works on the monitor's state.
    close: () => {
      bump!.dispose()
      rig.monitor.dispose()
    },
  }
}

// QX-3M: CO, low 50, reading 0.
async function qx3m(limitS?: number): Promise<Family> {
  // Assigned after the live screen for the same reason as in the QX-9M factory: each needs the
  // other, and the callbacks look `bump` up late.
  let bump: LiveBump | null = null
  const rig = createRig()
  const api = { ...rig.api, ...complianceApi(limitS) }
  const live = createQx3Detail({
    ...rig,
    api,
    bump: { suppressing: () => bump!.suppressing(), confirmCalibration: (k) => bump!.confirmCalibration(k) },
  })
  bump = qx3mBump({ storage: rig.storage, api, events: rig.events, network: rig.network, ui: rig.ui, getTime: () => '2024-05-06 09:30:00' }, live.state)
  live.onLoad()
  live.onShow()
  await advance(rig, 3000)
  await bump.open()
  const fw = rig.firmware as Qx3m
  let silent = false
  // The original handler is kept and wrapped. Once `silent` is set, writes no longer reach it, so
  // requests go unanswered while the link itself stays up.
  const write = rig.ble.onWrite
  rig.ble.onWrite = (w) => {
    if (!silent) write?.(w)
  }
  return {
    bump,
    api,
    storage: rig.storage,
    toasts: () => rig.ui.titles,
    network: rig.network,
    gas: () => fw.testGas.apply(0, fw.elapsedMs),
    dead: () => fw.testGas.setUnresponsive(0, true),
    // Part of the way to this family's low alarm of 50.
    partWay: () => fw.override(0, { value: 35 }),
    wait: (ms) => advance(rig, ms),
    dropLink: () => rig.ble.dropLink(DEVICE),
    silence: () => (silent = true),
    // A filled `busBlueData` entry counts as one more record, so an alarm held there would also
    // break the expectation of zero.
    alarmRecords: () => parseRecords(rig.storage.get('blueData')).length + (rig.storage.get('busBlueData') ? 1 : 0),
    waiting: () => live.pending.state.count,
    close: () => {
      bump!.dispose()
      live.dispose()
    },
  }
}

const FAMILIES = [
  ['QX-9M', qx9m],
  ['QX-3M', qx3m],
] as const

/**
 * The first argument of each upload call, in call order. Comparing the whole list also checks how
 * many uploads were made.
 */
const bumpBodies = (f: Family) => f.api.complianceBumpTest.mock.calls.map(([b]) => b)

describe.each(FAMILIES)('bump test on the %s', (_name, make) => {
  // Follows one successful test from choosing channels to the stored record, then lets the alarm
  // episode run out to see that it leaves no ordinary record.
  it('passes when test gas takes the reading to the low alarm, records it once, and makes no alarm record of the detector’s alarm', async () => {
    const f = await make()
    expect(f.bump.test.state.phase).toBe('choosing')
    expect(f.bump.test.start()).toBe(true)
    expect(f.bump.test.state.message).toBe(BUMP_TEXTS.apply)
    f.gas()
    await f.wait(5000)
    const t = f.bump.test.state
    expect(t.phase).toBe('done')
    expect(t.message).toBe(BUMP_TEXTS.passed)
    // Channels left out of the test are filtered away first, which leaves a single outcome in both
    // families.
    expect(t.channels.filter((c) => c.selected).map((c) => c.outcome)).toEqual(['pass'])
    expect(bumpBodies(f)).toEqual([expect.objectContaining({ channel: 0, result: 'pass', createtime: '2024-05-06 09:30:00' })])
    // the gas holds, then clears: the alarm episode ends without a record
    await f.wait(40_000)
    expect(f.alarmRecords()).toBe(0)
    expect(f.bump.suppressing()).toBe(false)
    // The record stays in storage after the cloud has accepted it, with `bol` true.
    expect(readComplianceRecords(f.storage).map((r) => [r.kind, r.bol])).toEqual([['bump', true]])
    f.close()
  })

  it.each([
    [
      'a sensor that never responds to the test gas fails',
      (f: Family) => {
        // The sensor is made unresponsive before the gas is applied, so the reading never moves.
        // That is what separates `fail` from `timeout`, where it moved but not far enough.
        f.dead()
        f.gas()
      },
      'fail',
    ],
    ['a reading that rose but never reached the alarm times out', (f: Family) => f.partWay(), 'timeout'],
  ] as const)('%s at the company’s time limit', async (_case, setup, result) => {
    // The limit of 30 s reaches the session through the mocked settings. The two waits close in on
    // it: still running after 29 s, finished after 31 s.
    const f = await make(30)
    f.bump.test.start()
    setup(f)
    await f.wait(29_000)
    expect(f.bump.test.state.phase).toBe('running')
    await f.wait(2000)
    expect(f.bump.test.state.phase).toBe('done')
    // Both outcomes show the user the same message, and only the uploaded `result` tells them
    // apart.
    expect(f.bump.test.state.message).toBe(BUMP_TEXTS.failed)
    expect(bumpBodies(f)).toEqual([expect.objectContaining({ result })])
    f.close()
  })

  // Each row gives the way the test ends, the message expected in the panel, and whether a toast
  // must repeat it.
  it.each([
    ['the user cancels', (f: Family) => f.bump.test.cancel(), BUMP_TEXTS.cancelled, false],
    ['the link is lost', (f: Family) => f.dropLink(), BUMP_TEXTS.lost, true],
    ['the detector stops answering', (f: Family) => f.silence(), BUMP_TEXTS.stale, false],
    ['the screen closes', (f: Family) => f.bump.dispose(), BUMP_TEXTS.cancelled, true],
  ] as const)('records nothing and says why when %s', async (_case, end, why, toasted) => {
    const f = await make()
    f.bump.test.start()
    await f.wait(1000)
    end(f)
    // A silent detector raises no event, so time has to pass before the missing answers can be
    // noticed. The other endings share the same wait.
    await f.wait(6000)
    expect(f.bump.test.state.phase).toBe('aborted')
    expect(f.bump.test.state.message).toBe(why)
    // where the panel may be gone with the screen, a toast says it too
    expect(f.toasts().includes(why)).toBe(toasted)
    // alarms are held back a while longer only where the readings cannot show the gas has cleared
    await f.wait(120_000)
    // Checked only after the long wait, so a late upload or a record queued on the phone would be
    // caught too.
    expect(f.api.complianceBumpTest).not.toHaveBeenCalled()
    expect(f.storage.get(COMPLIANCE_RECORDS_KEY)).toBe('')
    expect(f.bump.test.pending()).toBe(0)
    f.close()
  })

  it('keeps a record the cloud refused and sends it when the network comes back', async () => {
    const f = await make()
    // Only the first upload is refused. Later calls fall back to the default reply with code 200,
    // so the second attempt succeeds.
    f.api.complianceBumpTest.mockResolvedValueOnce({ code: 500, msg: '服务异常' })
    f.bump.test.start()
    f.gas()
    await f.wait(5000)
    // One call and one waiting record: the refusal is not followed by an immediate retry.
    expect(f.api.complianceBumpTest).toHaveBeenCalledTimes(1)
    expect(countComplianceWaiting(f.storage.get(COMPLIANCE_RECORDS_KEY))).toBe(1)
    // The screen's own count is checked a second later than storage, which gives it time to catch
    // up.
    await f.wait(1000)
    expect(f.waiting()).toBe(1)
    // Going offline first makes `wifi` a return of the network, which is what triggers the second
    // upload.
    f.network.go('none')
    f.network.go('wifi')
    await f.wait(1000)
    expect(f.api.complianceBumpTest).toHaveBeenCalledTimes(2)
    expect(countComplianceWaiting(f.storage.get(COMPLIANCE_RECORDS_KEY))).toBe(0)
    await f.wait(1000)
    expect(f.waiting()).toBe(0)
    f.close()
  })
})

describe('calibrations on record', () => {
  // Runs one QX-9M calibration to the chosen ending and returns the mocked cloud and the toast
  // titles. Both are read after the rig is disposed.
  async function qx9mCalibration(outcome: 'confirmed' | 'refused' | 'unanswered') {
    let bump: LiveBump | null = null
    const rig = monitorRig(undefined, { bump: { suppressing: () => bump!.suppressing(), confirmCalibration: (k) => bump!.confirmCalibration(k) } })
    const api = complianceApi()
    // The session's time is a minute ahead of the faked clock, so a matching `createtime` can only
    // have come from `getTime`.
    bump = qx9mBump({ storage: rig.storage, api, events: rig.bus, network: rig.network, getTime: () => '2024-05-06 09:31:00' }, rig.monitor.state)
    await rig.start()
    await rig.tick(2)
    // Set up before the command goes out: a refusal still produces a reply, with a failure status,
    // while a muted command gets none.
    if (outcome === 'refused') rig.fw.faults.set({ command: 0x06, reply: 'fail', status: 0x01 })
    if (outcome === 'unanswered') rig.mute.add(0x06)
    // Noted before sending, so the channel and value are already in storage when the detector's
    // answer arrives.
    noteCalibration(rig.storage, { channel: 2, value: '500' })
    // Not awaited, because the answer or its absence only shows as the faked time moves on. The
    // ticks that follow provide that time, enough for the unanswered case to report failure.
    void rig.codec.sendCommand('06', calibrateChannel(2, '500'), 2)
    await rig.tick(7)
    bump.dispose()
    rig.monitor.dispose()
    return { api, toasts: rig.ui.toasts.map((t) => t.title) }
  }

  it('a calibration the QX-9M confirms is recorded with its channel, gas, value and time', async () => {
    const { api, toasts } = await qx9mCalibration('confirmed')
    expect(toasts).toContain('气体标定成功！')
    expect(api.complianceCalibration.mock.calls.map(([b]) => b)).toEqual([
      expect.objectContaining({ channel: 2, value: '500', createtime: '2024-05-06 09:31:00', devtype: 'QX-9M', mn: 'SN0001' }),
    ])
  })

  // The user sees the same failure toast in both cases, and neither may reach the cloud.
  it.each(['refused', 'unanswered'] as const)('a calibration the QX-9M %s writes nothing', async (outcome) => {
    const { api, toasts } = await qx9mCalibration(outcome)
    expect(toasts).toContain('气体标定失败！')
    expect(api.complianceCalibration).not.toHaveBeenCalled()
  })

  // Status `00` confirms the calibration and writes one record, while `01` writes none.
  it.each([
    ['00', 1],
    ['01', 0],
  ] as const)('the QX-3M answering %s to a calibration writes %i record', async (status, n) => {
    let bump: LiveBump | null = null
    const rig = createRig()
    const api = { ...rig.api, ...complianceApi() }
    // No bump test runs here, so alarm suppression is fixed at false and only the calibration
    // callback is passed on.
    const live = createQx3Detail({ ...rig, api, bump: { suppressing: () => false, confirmCalibration: (k) => bump!.confirmCalibration(k) } })
    bump = qx3mBump({ storage: rig.storage, api, events: rig.events, network: rig.network, getTime: () => '2024-05-06 09:31:00' }, live.state)
    live.onLoad()
    live.onShow()
    await advance(rig, 3000)
    noteCalibration(rig.storage, { channel: 0, value: '100' })
    // The reply is handed straight to the screen instead of coming from the simulated detector, so
    // the table decides its status.
    live.handleFrame(ab2hex(buildQx3mReply({ kind: 'result', cmd: '18', status })))
    await advance(rig, 100)
    // With `n` at 0 the expected list is empty, so a single upload would fail the test.
    expect(api.complianceCalibration.mock.calls.map(([b]) => b)).toEqual(
      n ? [expect.objectContaining({ channel: 0, value: '100', gastype: live.state.returnDev.gasType, mn: '2301003017' })] : [],
    )
    bump.dispose()
    live.dispose()
  })
})
