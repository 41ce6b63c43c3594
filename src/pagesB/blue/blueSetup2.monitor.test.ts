// The settings screens on top of the real live monitor: they only send, the monitor's frame handler settles
// the outcome and refreshes the channel record they read back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBlueSetup1 } from './blueSetup1'
import { createBlueSetup2 } from './blueSetup2'
import { monitorRig, type MonitorRig } from '@/testing/qx9mMonitor'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both screens share the rig's codec, store and dialogs, so an outcome settled by the monitor's
 * frame handler reaches them without any direct link.
 */
function settingsOn(rig: MonitorRig) {
  const setup1 = createBlueSetup1({
    codec: rig.codec,
    store: rig.store,
    ui: rig.ui,
    storage: rig.storage,
    api: { deleteData: () => Promise.resolve({ code: 200 }) },
    getNetworkType: async () => (await rig.network.getStatus()).networkType,
    open: (url) => rig.nav.open(url),
  })
  const setup2 = createBlueSetup2({
    codec: rig.codec,
    store: rig.store,
    ui: rig.ui,
    catalog: {
      getNetworkType: async () => (await rig.network.getStatus()).networkType,
      getGasList: (q) => rig.api.getGasList(q),
      storage: rig.storage,
    },
  })
  return { setup1, setup2 }
}

const toasts = (rig: MonitorRig) => rig.ui.toasts.map((t) => t.title)
/**
 * Usable only after the monitor has published its channels; without a channel list the lookup
 * throws.
 */
const channel = (rig: MonitorRig, i: number) => rig.store.state.blue.gasData.pass![i]

describe('channel settings over the live monitor', () => {
  it('saves new thresholds; the monitor shows what the detector reports and live polling resumes', async () => {
    const rig = monitorRig()
    await rig.start()
    await rig.tick(2)
    const { setup1, setup2 } = settingsOn(rig)
    setup1.onShow()
    // Has to come before the second screen loads, as it stores the chosen record in currGasData
    // and requests a fresh read.
    await setup1.chooseChannel(0)
    setup2.onLoad({ index: '0' })
    setup2.onShow()
    expect(rig.store.state.blue.backStep).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect([setup2.state.low, setup2.state.high, setup2.gasName.value]).toEqual(['10', '35', '硫化氢(H2S)'])

    setup2.state.low = '12'
    setup2.state.high = '40'
    // Marks the log position, so the slice below leaves out the frames sent while starting and
    // opening.
    const before = rig.sent().length
    await setup2.saveParams()
    // the write, then the monitor's read-back; no live request in between
    await vi.advanceTimersByTimeAsync(900)
    // Within the first 900 ms only the write and the read of channel 0 go out; a live request in
    // between would break the exact match.
    expect(rig.sent().slice(before)).toEqual(['03', '01:0'])
    await vi.advanceTimersByTimeAsync(1100)
    expect(toasts(rig)).toContain('设置成功！')
    expect(channel(rig, 0)).toMatchObject({ low: '12', high: '40' })
    expect(rig.fw.channels()[0]).toMatchObject({ low: 12, high: 40 })
    // 900 + 1100 + 1000 makes 3000 ms since the save, when the form is refilled from the refreshed
    // record.
    await vi.advanceTimersByTimeAsync(1000)
    expect([setup2.state.low, setup2.state.high]).toEqual(['12', '40'])
    expect(rig.sent().slice(-1)).toEqual(['08'])
    setup2.dispose()
    setup1.dispose()
  })

  it('an unanswered restore times out through the monitor: "恢复出厂设置失败！" and channel 0 read again', async () => {
    const rig = monitorRig()
    await rig.start()
    const { setup1 } = settingsOn(rig)
    rig.mute.add(0x0a)
    await setup1.restoreFactory()
    // Taken after the restore frame went out, so the first later entry is the time-out's own read.
    // Just that entry is compared, since polling may add more.
    const before = rig.sent().length
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts(rig)).toContain('恢复出厂设置失败！')
    expect(rig.sent().slice(before)[0]).toBe('01:0')
    expect(rig.codec.isWrite).toBe(true)
  })
})
