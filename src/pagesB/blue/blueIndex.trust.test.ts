// The QX-9M live monitor's stale-reading banner and its count of alarm records waiting for the cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zeroChannel } from '../../common/qx9mFrames'
import { monitorRig, v4Config, type MonitorRig } from '@/testing/qx9mMonitor'
import { BLUE_DATAS_KEY, readBlueDatas, type BlueAlarmRecord } from './blueRecords'
import { TEMPORARY_KEY } from './blueIndex'

/**
 * Muting this command silences the live replies alone; the fake detector goes on answering the
 * rest.
 */
const LIVE = 0x08

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero here, so this is 6 May 2024, half an hour after the default record
  // below.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

const stale = (rig: MonitorRig) => [rig.monitor.state.stale, rig.monitor.state.staleSeconds]

describe('stale-reading banner', () => {
  it('shows three seconds after the last live reply, counts on over the last values, and goes with the next reply', async () => {
    const rig = monitorRig()
    await rig.start()
    await rig.tick(10)
    expect(stale(rig)).toEqual([false, 0])
    // The values are copied out because each live frame rewrites the same channel objects in
    // place; a kept reference would only be compared with itself.
    const shown = rig.monitor.state.gasData.pass.map((c) => c.value)
    rig.mute.add(LIVE)
    await rig.tick(3)
    expect(stale(rig)).toEqual([true, 3])
    await rig.tick(4)
    // The count runs from the last reply and not from the banner's appearance: 3 s, then 4 more,
    // gives 7.
    expect(stale(rig)).toEqual([true, 7])
    expect(rig.monitor.state.gasData.pass.map((c) => c.value)).toEqual(shown)
    rig.mute.delete(LIVE)
    await rig.tick()
    expect(stale(rig)).toEqual([false, 0])
    rig.monitor.dispose()
  })

  it('shows while a settings command that never answers holds the poll, before its time-out ends it', async () => {
    const rig = monitorRig()
    await rig.start()
    await rig.tick(2)
    // With the answer muted, the command stays open and keeps the write gate shut, so no live
    // request goes out and the readings age although the detector is well.
    rig.mute.add(0x04)
    void rig.codec.sendCommand('04', zeroChannel(0), 0)
    // 3.9 s lies past the three seconds of the banner but before the command's time-out, which has
    // struck once the next 1.1 s bring the total to 5 s.
    await vi.advanceTimersByTimeAsync(3900)
    expect(rig.monitor.state.stale).toBe(true)
    // the time-out reads the channel again, which restarts the poll; its first reply clears the banner
    await vi.advanceTimersByTimeAsync(1100)
    expect(rig.ui.toasts.map((t) => t.title)).toContain('标零失败！')
    await rig.tick(2)
    expect(rig.monitor.state.stale).toBe(false)
    rig.monitor.dispose()
  })

  it('makes and closes no alarm record: a high alarm under way stays pending while the reading is stale', async () => {
    const cfg = v4Config()
    // A steady 60 puts the first channel into high alarm with the first frames and gives it no way
    // back to normal, so the episode cannot end by itself.
    cfg.channels[0] = { ...cfg.channels[0], signal: 60 }
    const rig = monitorRig(cfg)
    await rig.start()
    await rig.tick()
    const pending = rig.storage.get(TEMPORARY_KEY)
    expect(pending).toContain('高报')
    rig.mute.add(LIVE)
    await rig.tick(8)
    expect(rig.monitor.state.stale).toBe(true)
    // Episodes advance only from a live frame, so eight silent seconds must leave the stored text
    // identical, character for character.
    expect(rig.storage.get(TEMPORARY_KEY)).toBe(pending)
    expect(readBlueDatas(rig.storage)).toEqual([])
    rig.monitor.dispose()
  })

  it('is not raised while the channels are still being read, and closing the monitor releases it', async () => {
    const rig = monitorRig()
    rig.mute.add(0x01) // the channel parameters never come: no poll yet
    await rig.start()
    // The watchdog starts once the last channel has been read; twice the banner's three seconds
    // may therefore pass here without raising it.
    await rig.tick(6)
    expect(rig.monitor.state.stale).toBe(false)

    const polling = monitorRig()
    await polling.start()
    polling.mute.add(LIVE)
    // Two silent seconds stop just short of the banner. A watchdog that outlived the close would
    // raise it during the five that follow.
    await polling.tick(2)
    polling.monitor.dispose()
    await polling.tick(5)
    expect(polling.monitor.state.stale).toBe(false)
    expect(polling.monitor.pendingTimers()).toBe(0)
    rig.monitor.dispose()
  })
})

describe('alarm records waiting for the cloud', () => {
  // An unsent high alarm by default; `over` is spread last, so a test can replace any field, such
  // as `bol` for a record already uploaded.
  const record = (over: Partial<BlueAlarmRecord> = {}): BlueAlarmRecord => ({
    gastype: '一氧化碳(CO)',
    mn: 'SN0001',
    equstatus: '高报',
    convalue: '180PPM',
    createtime: '2024-05-06 09:00:00',
    bol: false,
    ...over,
  })

  it('a refused upload keeps "1 条记录待上传"; the network coming back clears it', async () => {
    const rig = monitorRig()
    // The records are stored before the start because loading the monitor uploads at once. Only
    // the first is unsent, hence the single call expected below.
    rig.storage.set(BLUE_DATAS_KEY, JSON.stringify([record(), record({ createtime: '2024-05-06 08:00:00', bol: true })]))
    rig.api.getBlueSave.mockResolvedValue({ code: 500 })
    await rig.start()
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    expect(rig.monitor.pending.state.count).toBe(1)

    rig.api.getBlueSave.mockResolvedValue({ code: 200 })
    // Losing the network is also a network event, but it must not start an upload: the cloud would
    // accept by now, and the count would wrongly fall to 0.
    rig.network.go('none')
    await rig.tick()
    expect(rig.monitor.pending.state.count).toBe(1)
    rig.network.go('wifi')
    await rig.tick()
    expect(rig.monitor.pending.state.count).toBe(0)
    // An uploaded record is marked and stays in storage, so both are still there.
    expect(readBlueDatas(rig.storage).map((r) => r.bol)).toEqual([true, true])
    rig.monitor.dispose()
  })

  it('the tap sends at once behind a loading indicator and tells how many the cloud took', async () => {
    const rig = monitorRig(v4Config(), { network: 'none' })
    rig.storage.set(BLUE_DATAS_KEY, JSON.stringify([record(), record({ createtime: '2024-05-06 09:10:00' })]))
    await rig.start()
    expect(rig.monitor.pending.state.count).toBe(2)
    await rig.monitor.pending.send()
    expect(rig.ui.toasts.at(-1)?.title).toBe('网络未连接，请联网后再上传')
    expect(rig.api.getBlueSave).not.toHaveBeenCalled()

    // The status is changed without a network event, so that the tap and not the automatic upload
    // uses up the two replies queued next.
    rig.network.networkType = 'wifi'
    // One reply for each record: the first is accepted and the second refused, which gives "1
    // uploaded, 1 waiting" in the toast.
    rig.api.getBlueSave.mockResolvedValueOnce({ code: 200 }).mockResolvedValueOnce({ code: 500 })
    await rig.monitor.pending.send()
    expect(rig.ui.loading.at(-1)).toEqual({ title: '正在上传...', mask: true })
    expect(rig.ui.loadingShown).toBe(false)
    expect(rig.ui.toasts.at(-1)?.title).toBe('已上传 1 条记录，1 条待上传')
    expect(rig.monitor.pending.state.count).toBe(1)
    rig.monitor.dispose()
  })

  it('counts a record the monitor itself makes while offline', async () => {
    const cfg = v4Config()
    // The signal climbs to 60 and is back at 0 after 4 s. The return matters, because an episode
    // becomes a record only when its channel is normal again; six ticks cover it.
    cfg.channels[0] = { ...cfg.channels[0], signal: { keyframes: [{ at: 0, value: 0 }, { at: 2000, value: 60 }, { at: 4000, value: 0 }] } }
    const rig = monitorRig(cfg, { network: 'none' })
    await rig.start()
    expect(rig.monitor.pending.state.count).toBe(0)
    await rig.tick(6)
    expect(readBlueDatas(rig.storage)).toMatchObject([{ equstatus: '高报', bol: false }])
    expect(rig.monitor.pending.state.count).toBe(1)
    rig.monitor.dispose()
  })
})
