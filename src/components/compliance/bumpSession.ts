// What a live screen of either family hands the bump test: its readings, its link, its detector. The session
// holds the test, writes its records and the confirmed calibrations, and keeps the detector's due-date line.
// A live screen creates one (see liveBump.ts), passes `suppressing` to its alarm records and `calibrated` to its
// command replies, and disposes it when it closes.
import { reactive } from 'vue'
import { t } from '../../platform/i18n'
import type { AppEvents, EventSource } from '../../common/eventBus'
import { createBumpTest, DEFAULT_LIMIT_S, type BumpChannel, type BumpResult } from '../../common/bumpTest'
import { badgesOf, fetchBumpSeconds, fetchCompliance, type ComplianceApi } from '../../common/compliance'
import type { ApiReply } from '../../common/request'
import type { AppStorage } from '../../store/appStorage'
import { readBleLink, readText } from '../../store/appStorage'
import {
  recordBumpTest,
  recordCalibration,
  takeCalibration,
  uploadCompliance,
  type ComplianceSenders,
  type Detector,
} from '../../common/complianceRecords'

export interface BumpSessionDeps {
  storage: AppStorage
  api: ComplianceSenders & ComplianceApi & { complianceSettings(): Promise<ApiReply> }
  events: EventSource<AppEvents>
  network: { getStatus(): Promise<{ networkType: string }> }
  /** the detector as the live screen knows it now */
  detector(): Omit<Detector, 'userid'>
  /** the channels a test can cover: with a low-alarm threshold read */
  channels(): BumpChannel[]
  read(): readonly (number | null)[] | null
  /** local time "YYYY-MM-DD HH:mm:ss" */
  getTime(): string
  /** says why a running test ended without a result when its panel may be gone (link lost, screen closed) */
  ui?: { toast(opts: { title: string; icon?: 'none' }): void }
  now?: () => number
}

export function createBumpSession(deps: BumpSessionDeps) {
  const { storage, api, events, network } = deps
  const now = deps.now ?? Date.now
  const status = reactive({ badges: [] as string[], mn: '' })
  let linkUp = true
  let closed = false
  let statusSeq = 0
  const deviceId = () => readBleLink(storage).deviceId || readText(storage, 'deviceId')

  const online = async () => {
    try {
      return (await network.getStatus()).networkType !== 'none'
    } catch {
      return false
    }
  }

  const test = createBumpTest({
    read: deps.read,
    linked: () => linkUp,
    onResult: (result) => void keep(result),
    now,
  })

  async function keep(result: BumpResult): Promise<void> {
    const detector = { ...deps.detector(), userid: readText(storage, 'userId') }
    // once the cloud has answered (a refusal waits for the next upload), the line under the title follows
    await recordBumpTest(storage, api, detector, result, deps.getTime(), await online())
    await refresh(detector.mn)
  }

  const offLink = events.on('blueConnectChange', (c) => {
    if (c.connected || (c.deviceId !== deviceId() && deviceId() !== '')) return
    linkUp = false
    const running = test.state.phase === 'running'
    test.linkLost()
    // the list may close the live screen on a lost link: the toast outlives the panel
    if (running) deps.ui?.toast({ title: t(test.state.message), icon: 'none' })
  })
  const offNetwork = events.on('isNetwork', (s) => {
    if (s.networkType !== 'none') void uploadCompliance(storage, api).then(() => refresh(status.mn))
  })

  /** The due-date line of the detector; kept as it was when the cloud cannot be asked. */
  async function refresh(mn: string): Promise<void> {
    if (closed || !mn) return
    status.mn = mn
    const seq = ++statusSeq
    const row = await fetchCompliance(api, mn)
    if (closed || seq !== statusSeq || row === null) return
    status.badges = badgesOf(row)
  }

  /** "气体测试": the channels with their thresholds, and the company's time limit. */
  async function open(): Promise<void> {
    if (closed) return
    linkUp = true
    const limit = await fetchBumpSeconds(api, DEFAULT_LIMIT_S)
    if (!closed) test.open(deps.channels(), limit)
  }

  /** The detector confirmed a calibration of `channel`: the record of what was asked. */
  async function calibrated(channel: number, gas: { gasType: string; unit: string }): Promise<void> {
    const value = takeCalibration(storage, channel, now())
    if (value === null || closed) return
    const detector = { ...deps.detector(), userid: readText(storage, 'userId') }
    await recordCalibration(storage, api, detector, { index: channel, gasType: gas.gasType, unit: gas.unit, value }, deps.getTime(), await online())
    await refresh(detector.mn)
  }

  function dispose(): void {
    if (closed) return
    closed = true
    const running = test.state.phase === 'running'
    test.dispose()
    if (running) deps.ui?.toast({ title: t(test.state.message), icon: 'none' })
    offLink()
    offNetwork()
  }

  return {
    test,
    status,
    open,
    refresh,
    calibrated,
    /** whether an alarm now is the test gas */
    suppressing: () => test.suppressing(),
    dispose,
  }
}

export type BumpSession = ReturnType<typeof createBumpSession>
