/*
 * Runs the live monitor built by createBlueIndex against a simulated detector, from start-up
 * through polling, alarm episodes and uploads to closing. A typical test makes a rig, starts it,
 * moves the fake clock on in ticks of one polling second, and then looks at the commands sent, the
 * messages shown and what lies in storage. Other tests skip the simulated detector's own answers
 * and hand reply bytes to the monitor. Storage is what one monitor leaves to the next: alarms
 * still under way are kept under TEMPORARY_KEY and finished ones in the record list, so a test of
 * two links passes the same storage on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { addRepairRecord, buildQx9mReply, calibrateChannel, clearData, readChannelParams, readIdentity, writeChannelParams, zeroChannel } from '../../common/qx9mFrames'
import { DETECTOR_NOTIFY } from '../../platform/ble/types'
import type { Qx9mChannelConfig, Qx9mConfig } from '@/testing/detectors'
import { readBlueDatas, type BlueAlarmRecord } from './blueRecords'
import { TEMPORARY_KEY } from './blueIndex'
import { DEVICE_ID, monitorRig, v4Config, type MonitorRig } from '@/testing/qx9mMonitor'
import { linkQx9m } from '@/testing/detectors'
import { createBlueCodec } from '../../common/blueCodec'
import { createBlueIndex } from './blueIndex'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 6 May 2024, 09:30:00. The fixed start makes the createtime
  // of a record predictable.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

/** Channel 0 follows `values`, one per live frame from frame 2 on, then reads 0 (normal). */
function channel0With(values: number[], base: Qx9mChannelConfig = v4Config().channels[0]): Qx9mConfig {
  const cfg = v4Config()
  // For the values 60, 80, 70 the signal is 0 at the start, 60 at 2000 ms, 80 at 3000, 70 at 4000
  // and 0 again from 5000. Gas code 3 rests at 20.9 instead, because 0 would itself be a low alarm
  // for oxygen. The base may come from another channel, which puts that gas on channel 0.
  cfg.channels[0] = {
    ...base,
    signal: {
      keyframes: [{ at: 0, value: base.gasCode === 3 ? 20.9 : 0 }, ...values.map((value, i) => ({ at: 2000 + i * 1000, value })), { at: 2000 + values.length * 1000, value: base.gasCode === 3 ? 20.9 : 0 }],
    },
  }
  return cfg
}

/**
 * Reads the stored list and not the monitor's state, so the checks see what would survive a closed
 * screen.
 */
const records = (rig: MonitorRig) => readBlueDatas(rig.storage)

describe('start-up', () => {
  it('reads identity and every channel, publishes them, then polls live data every second', async () => {
    const rig = monitorRig(v4Config({ name: 'QX-9' }))
    await rig.start()
    expect(rig.ui.loading).toEqual([{ title: '数据加载...', mask: true }])
    // 0B asks for the identity, 01:n reads channel n and 08 asks for live data. The order matters:
    // the identity gives the number of channels to read, and a live frame needs their names and
    // units.
    expect(rig.sent().slice(0, 5)).toEqual(['0B', '01:0', '01:1', '01:2', '08'])
    expect(rig.api.getGasList).toHaveBeenCalledWith({ version: 'V4.1.0' })
    const { deviceInfo, gasData } = rig.store.state.blue
    // The store and the monitor's own state carry different device names, so each is checked by
    // itself.
    expect(deviceInfo).toMatchObject({ devName: 'QX-9M', devMn: 'SN0001', devPassnum: '3', devPM2510: '1' })
    expect(rig.monitor.state.deviceInfo?.devName).toBe('QX-9')
    // the very record, so the settings screens see every later change
    expect(toRaw(gasData)).toBe(toRaw(rig.monitor.state.gasData))
    const pass = rig.monitor.state.gasData.pass
    expect(pass.map((c) => c.gasType)).toEqual(['硫化氢(H2S)', '氧气(O2)', '一氧化碳(CO)'])
    expect(pass[1]).toMatchObject({ gasUnit: '%VOL', accuracy: '1', low: '19.5', high: '23.5', range: '30.0', value: '20.9', statusLabel: '正常', color: '#36c635' })
    expect(rig.monitor.state.gasData).toMatchObject({ temp: '24.5', humidity: '52.0', PM25: '18', PM10: '35' })
    // Start-up has already sent live requests, so the count is taken first and three ticks must
    // add exactly three.
    const before = rig.sent().filter((s) => s === '08').length
    await rig.tick(3)
    expect(rig.sent().filter((s) => s === '08').length).toBe(before + 3)
    await vi.advanceTimersByTimeAsync(1500)
    expect(rig.ui.hides).toBeGreaterThan(0)
    expect(rig.store.state.blue.backStep).toBe(1)
  })

  it('retries a refused notification subscription until it succeeds, and asks for the identity once', async () => {
    const rig = monitorRig()
    const real = rig.ble.startNotify.bind(rig.ble)
    let refusals = 3
    // The counter goes 3, 2, 1 for the refused calls, and the accepted fourth call takes it from 0
    // to -1. A value below zero therefore proves that an attempt got through. The bind keeps the
    // real method working once it is called on its own.
    rig.ble.startNotify = (...args) => (refusals-- > 0 ? Promise.reject({ errCode: 10008, errMsg: 'busy' }) : real(...args))
    await rig.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(refusals).toBeLessThan(0)
    // The identity request belongs after the accepted subscription. Sent with each attempt, it
    // would show up here four times.
    expect(rig.sent().filter((s) => s === '0B')).toHaveLength(1)
    expect(rig.monitor.state.gasData.pass).toHaveLength(3)
  })

  it('backs off a subscription refused for 30 s, says so from the third refusal, and starts up once it is accepted', async () => {
    const rig = monitorRig()
    const real = rig.ble.startNotify.bind(rig.ble)
    const attempts: number[] = []
    let refuse = true
    rig.ble.startNotify = (...args) => {
      attempts.push(Date.now())
      return refuse ? Promise.reject({ errCode: 10008, errMsg: 'busy' }) : real(...args)
    }
    // The two page handlers are called directly, and the clock moves only by the steps written
    // below.
    rig.monitor.onLoad()
    rig.monitor.onReady()
    await vi.advanceTimersByTimeAsync(1)
    // A short refusal stays silent, since the message starts with the third one.
    expect(rig.ui.titles).toEqual([])
    await vi.advanceTimersByTimeAsync(30000)
    // Each gap is an attempt's time less that of the attempt before it: after slice(1), index i in
    // the original array is the previous attempt. The wait doubles from 200 to 1600 ms and then
    // stops at 3000, not 3200.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i])
    expect(gaps.slice(0, 5)).toEqual([200, 400, 800, 1600, 3000])
    expect(Math.max(...gaps)).toBe(3000)
    // The first four gaps add up to 3000 ms, which leaves 27 s at 3 s each, so at most 14 attempts
    // fit into the 30 s. A retry every 200 ms would make about 150.
    expect(attempts.length).toBeLessThan(16)
    // every refusal from the third on is told, while the attempts go on
    expect(rig.ui.titles).toEqual(new Array(attempts.length - 2).fill('数据获取失败'))
    refuse = false
    // Longer than the longest gap of 3000 ms, so one more attempt is sure to fall within it, with
    // 600 ms left for the identity and the channel reads.
    await vi.advanceTimersByTimeAsync(3600)
    expect(rig.sent()[0]).toBe('0B')
    expect(rig.monitor.state.gasData.pass).toHaveLength(3)
    rig.monitor.dispose()
    expect(rig.monitor.pendingTimers()).toBe(0)
  })

  it('closed while a refused subscription waits for its next attempt: no attempt follows', async () => {
    const rig = monitorRig()
    let attempts = 0
    rig.ble.startNotify = () => {
      attempts++
      return Promise.reject({ errCode: 10008, errMsg: 'busy' })
    }
    rig.monitor.onLoad()
    rig.monitor.onReady()
    // Every attempt is refused, so from the first one on a retry is waiting, whichever moment the
    // monitor is closed.
    await vi.advanceTimersByTimeAsync(700)
    rig.monitor.dispose()
    const seen = attempts
    // More than three times the longest gap, so a retry that outlived the monitor would be
    // counted.
    await vi.advanceTimersByTimeAsync(10000)
    expect(attempts).toBe(seen)
    expect(rig.monitor.pendingTimers()).toBe(0)
  })

  it('names an unknown gas code "---" and still reads the channels after it', async () => {
    const cfg = v4Config()
    // The catalogue has no entry for code 200, so the lookup for this channel finds nothing.
    cfg.channels[0] = { ...cfg.channels[0], gasCode: 200 }
    const rig = monitorRig(cfg)
    await rig.start()
    expect(rig.monitor.state.gasData.pass.map((c) => c.gasType)).toEqual(['---', '氧气(O2)', '一氧化碳(CO)'])
    // Live polling follows the last channel read, so its request shows that the unknown code did
    // not stop the chain of reads.
    expect(rig.sent()).toContain('08')
  })

  it.each([
    ['a refused reply', () => Promise.resolve({ code: 500 })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('goes on with the cached list, then the built-in table, after %s while online', async (_name, reply) => {
    const cached = monitorRig()
    // The cached list knows gas code 1 only. Oxygen on channel 1 then becomes "---", which shows
    // that the cached list is used as it is and not filled up from the built-in table.
    cached.storage.set('gasDatasV4', JSON.stringify([{ id: 9, gasType: '自定义(X)', gasCode: 1, dout: '0', unit: 'PPM', low: '1', high: '2', range: '3' }]))
    cached.api.getGasList.mockImplementation(reply)
    await cached.start()
    expect(cached.monitor.state.gasData.pass[0].gasType).toBe('自定义(X)')
    expect(cached.monitor.state.gasData.pass[1].gasType).toBe('---')

    // This rig has no cached list, so the built-in table is the last resort and oxygen gets its
    // name.
    const builtIn = monitorRig()
    builtIn.api.getGasList.mockImplementation(reply)
    await builtIn.start()
    expect(builtIn.monitor.state.gasData.pass[1].gasType).toBe('氧气(O2)')
  })

  it('goes on with the built-in table when the gas list never answers', async () => {
    const rig = monitorRig()
    // The promise never settles, neither with an answer nor with an error, so only a time limit in
    // the app can move start-up on.
    rig.api.getGasList.mockImplementation(() => new Promise(() => {}))
    await rig.start()
    expect(rig.sent()).not.toContain('01')
    await vi.advanceTimersByTimeAsync(11000)
    expect(rig.monitor.state.gasData.pass[1].gasType).toBe('氧气(O2)')
    expect(rig.sent()).toContain('08')
  })

  it('asks for the identity again while the catalogue is empty', async () => {
    const rig = monitorRig()
    // Only the first request gets the empty list; the next one falls back to the rig's usual
    // answer. Without a second identity request nothing would fetch the list again, and the screen
    // would stay without channels.
    rig.api.getGasList.mockResolvedValueOnce({ code: 200, rows: [] })
    await rig.start()
    expect(rig.monitor.state.gasData.pass).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1100)
    expect(rig.sent().filter((s) => s === '0B')).toHaveLength(2)
    expect(rig.monitor.state.gasData.pass).toHaveLength(3)
  })
})

describe('live frames', () => {
  it('plots 0, x1, x1, x2, x1, x2, x3 after the third frame', async () => {
    const cfg = v4Config()
    cfg.channels[0] = { ...cfg.channels[0], signal: { keyframes: [{ at: 0, value: 5 }, { at: 2000, value: 6 }, { at: 3000, value: 7 }] } }
    const rig = monitorRig(cfg)
    await rig.start()
    // Starting the rig already brings the first frame, so two ticks bring the third.
    await rig.tick(2)
    const last = rig.charts[rig.charts.length - 1]
    // Each frame adds all readings so far to a series that begins with 0: first 5, then 5 and 6,
    // then 5, 6 and 7. That makes 1 + 1 + 2 + 3 = 7 points.
    expect(last.series).toEqual([0, 5, 5, 6, 5, 6, 7])
    expect(last.name).toBe('硫化氢(H2S)')
    expect(last.categories.slice(0, 4)).toEqual(['4-4', '4-5', '4-6', '4-7'])
    expect(last.categories[6]).toMatch(/^\d\d:\d\d:\d\d$/)
    // with seven frames kept, a newly selected channel replaces the whole series at the next frame
    await rig.tick(4)
    rig.monitor.select(1)
    await rig.tick()
    expect(rig.charts[rig.charts.length - 1].series).toEqual([20.9, 20.9, 20.9, 20.9, 20.9, 20.9, 20.9])
  })

  it('re-reads a channel whose unit changed, once, and then shows the new unit', async () => {
    const rig = monitorRig()
    await rig.start()
    // the detector's own unit changes behind the app's back: mg/m³
    rig.fw.handle(Uint8Array.from(writeChannelParams({ channel: 2, gasCode: 0, unitCode: 4, precisionCode: 0, nature: 0, maker: 0, low: 50, high: 150, range: 1000 })!))
    // The detector's reply to that write was dropped, so the app can learn of the change only from
    // the unit carried in the live frames.
    const before = rig.sent().filter((s) => s === '01:2').length
    await rig.tick(3)
    // The first frame with the other unit triggers the read, and the reply brings the stored unit
    // into line. If it did not, each of the three ticks would ask again.
    expect(rig.sent().filter((s) => s === '01:2').length).toBe(before + 1)
    expect(rig.monitor.state.gasData.pass[2].gasUnit).toBe('mg/m³')
  })

  it('blinks the fall icon and raises "人员跌倒" once per fall', async () => {
    const rig = monitorRig()
    await rig.start()
    rig.fw.setFall(true)
    await rig.tick()
    expect(rig.monitor.state.fall).toBe(true)
    // The icon changes over every half second while the fall lasts, so it is off here although the
    // detector still reports the fall.
    await vi.advanceTimersByTimeAsync(500)
    expect(rig.monitor.state.fall).toBe(false)
    // Two more frames carry the same fall flag and must not open a second message.
    await rig.tick(2)
    expect(rig.ui.modals.filter((m) => m.content === '人员跌倒')).toHaveLength(1)
    // A frame without the fall has to arrive before the next one counts as new, hence the tick
    // between clearing the flag and setting it again.
    rig.fw.setFall(false)
    await rig.tick()
    rig.fw.setFall(true)
    await rig.tick()
    expect(rig.ui.modals.filter((m) => m.content === '人员跌倒')).toHaveLength(2)
    expect(rig.ui.modals[0].showCancel).toBe(false)
  })

  it('sends no live request while a settings command is pending; its time-out opens the gate again', async () => {
    const rig = monitorRig()
    await rig.start()
    await rig.tick()
    const shown = rig.monitor.state.gasData.pass.map((c) => c.value)
    // The detector ignores command 04 from here on, so only the time-out can end the command.
    rig.mute.add(0x04)
    const before = rig.sent().length
    // Not awaited, because the promise settles only when the fake clock moves, and the lines below
    // are what move it.
    void rig.codec.sendCommand('04', zeroChannel(0), 0)
    // Stops 100 ms short of the command's five seconds. Until then the command alone may go out,
    // and the shown values stay as they were.
    await vi.advanceTimersByTimeAsync(4900)
    expect(rig.sent().slice(before)).toEqual(['04'])
    expect(rig.monitor.state.gasData.pass.map((c) => c.value)).toEqual(shown)
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.ui.toasts.map((t) => t.title)).toContain('标零失败！')
    await rig.tick(2)
    // After the time-out the channel is read once more, then polling resumes with one request a
    // tick.
    expect(rig.sent().slice(before)).toEqual(['04', '01:0', '08', '08'])
  })

  it('settles a command reply and resumes polling', async () => {
    const rig = monitorRig()
    await rig.start()
    const before = rig.sent().length
    void rig.codec.sendCommand('04', zeroChannel(0), 0)
    await rig.tick(2)
    expect(rig.ui.toasts.map((t) => t.title)).toContain('气体标零成功！')
    // The flag is true when the gate is open and false while a command waits for its reply.
    expect(rig.codec.isWrite).toBe(true)
    // An answered command needs no extra channel read, unlike one that timed out.
    expect(rig.sent().slice(before)).toEqual(['04', '08', '08'])
  })
})

describe('command results without a message', () => {
  // Each row holds a command, the code of its reply, which is the command plus 0x10, and a frame
  // to send.
  it.each([
    ['03', '13', writeChannelParams({ channel: 0, gasCode: 1, unitCode: 3, precisionCode: 0, nature: 0, maker: 4, low: 10, high: 35, range: 100 })!],
    ['06', '16', calibrateChannel(0, 100)],
    ['0D', '1D', clearData()],
    ['0C', '1C', addRepairRecord(1, new Date())],
  ] as const)('command %s answered by %s with status 02 takes the loading indicator away and opens the gate', async (cmd, reply, frame) => {
    const rig = monitorRig()
    await rig.start()
    // Lets start-up take its own loading indicator away first; otherwise that call would be
    // counted with the command's.
    await vi.advanceTimersByTimeAsync(1500)
    // The detector must stay silent so that the reply built by hand below is the only one. The
    // codes are hexadecimal text, so 0D becomes 13.
    rig.mute.add(parseInt(cmd, 16))
    void rig.codec.sendCommand(cmd, frame, 0)
    await vi.advanceTimersByTimeAsync(10)
    const hides = rig.ui.hides
    const toasts = rig.ui.toasts.length
    // The monitor takes an ArrayBuffer, and copying the bytes into a new Uint8Array gives a buffer
    // that holds just this frame.
    rig.monitor.onFrame(Uint8Array.from(buildQx9mReply({ kind: 'result', cmd: reply, channel: 0, status: '02' })).buffer)
    expect(rig.ui.toasts.length).toBe(toasts)
    expect(rig.ui.hides).toBe(hides + 1)
    expect(rig.codec.isWrite).toBe(true)
  })
})

describe('alarm episodes', () => {
  it('turns a high alarm 60, 80, 70 into one record 80 "高报" when the channel is normal again', async () => {
    const rig = monitorRig(channel0With([60, 80, 70]))
    await rig.start()
    await rig.tick(3)
    // At 70 the alarm is still under way. Its peak waits in the temporary slot, and nothing is
    // recorded until a normal reading ends the episode.
    expect(records(rig)).toEqual([])
    expect(JSON.parse(rig.storage.get(TEMPORARY_KEY) as string)[0]).toEqual({ convalue: '80', gastype: '硫化氢(H2S)', equstatus: '高报', gasUnit: 'PPM', mn: 'SN0001' })
    await rig.tick()
    // The unit is joined to the value only in the finished record. The time is that of the end,
    // four ticks after the start, not of the first alarm frame.
    expect(records(rig)).toEqual([{ gastype: '硫化氢(H2S)', mn: 'SN0001', equstatus: '高报', convalue: '80PPM', createtime: '2024-05-06 09:30:04', bol: true }])
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    // The bol flag marks a record as sent and stays on the phone, so the upload goes without it.
    expect(rig.api.getBlueSave.mock.calls[0][0]).toEqual({ gastype: '硫化氢(H2S)', mn: 'SN0001', equstatus: '高报', convalue: '80PPM', createtime: '2024-05-06 09:30:04' })
    // An empty object means that no alarm is pending on this channel. A slot left filled would be
    // recorded again at the next normal frame.
    expect(JSON.parse(rig.storage.get(TEMPORARY_KEY) as string)[0]).toEqual({})
    await rig.tick(3)
    expect(records(rig)).toHaveLength(1)
  })

  it('keeps the lowest value of an oxygen low alarm 18.5, 17.9, 18.2', async () => {
    // Channel 0 takes over the oxygen settings. The worst reading of a low alarm is the smallest,
    // so 17.9 must survive the later 18.2.
    const cfg = channel0With([18.5, 17.9, 18.2], v4Config().channels[1])
    const rig = monitorRig(cfg)
    await rig.start()
    await rig.tick(4)
    expect(records(rig).map((r) => [r.gastype, r.equstatus, r.convalue])).toEqual([['氧气(O2)', '低报', '17.9%VOL']])
  })

  it('records the highest TWA of a TWA episode 12, 15, 13 with the unit', async () => {
    const cfg = v4Config()
    // The gas value stays at 8 through the whole alarm and only twa changes, so a recorded 15.00
    // can have come from nowhere but twa.
    cfg.channels[0] = {
      ...cfg.channels[0],
      signal: {
        keyframes: [
          { at: 0, value: 0 },
          { at: 2000, value: 8, status: 0x02, twa: 12 },
          { at: 3000, value: 8, status: 0x02, twa: 15 },
          { at: 4000, value: 8, status: 0x02, twa: 13 },
          { at: 5000, value: 0, status: 0x01 },
        ],
      },
    }
    const rig = monitorRig(cfg)
    await rig.start()
    await rig.tick(3)
    // TWA episodes are held in their own list, apart from the slots for high and low alarms, with
    // the value already written to two decimals.
    expect(rig.monitor.state.twaEpisodes[0]).toMatchObject({ convalue: '15.00', equstatus: 'TWA报警' })
    await rig.tick()
    expect(records(rig).map((r) => [r.equstatus, r.convalue])).toEqual([['TWA报警', '15.00PPM']])
    expect(rig.monitor.state.twaEpisodes[0]).toBeUndefined()
  })

  it('drops the oldest record when the 1000th is stored', async () => {
    const rig = monitorRig(channel0With([60]))
    // The values count from 0PPM to 999PPM, so the first entry tells how many were dropped. All
    // are marked as sent, which keeps them out of the upload.
    const old: BlueAlarmRecord[] = Array.from({ length: 1000 }, (_, i) => ({ gastype: 'CO', mn: 'X', equstatus: '高报', convalue: `${i}PPM`, createtime: '2024-01-01 00:00:00', bol: true }))
    rig.storage.set('blueDatas', JSON.stringify(old))
    await rig.start()
    await rig.tick(2)
    const list = records(rig)
    expect(list).toHaveLength(1000)
    // The new record would be number 1001, so 0PPM goes and the list stays at 1000 with the newest
    // at the end.
    expect(list[0].convalue).toBe('1PPM')
    expect(list[999]).toMatchObject({ convalue: '60PPM', equstatus: '高报' })
  })

  it('records a pending alarm left by an earlier screen with the serial number of the detector now connected', async () => {
    const rig = monitorRig()
    // The slot has no mn, so the number of the connected detector fills the gap. The first live
    // frame is normal and ends the episode during start-up. A slot with its own number keeps it,
    // as the tests on a dropped link show.
    rig.storage.set(TEMPORARY_KEY, JSON.stringify([{ convalue: '44', gastype: '硫化氢(H2S)', equstatus: '高报', gasUnit: 'PPM' }, {}, {}, {}, {}, {}]))
    await rig.start()
    expect(records(rig)).toMatchObject([{ convalue: '44PPM', mn: 'SN0001' }])
  })

  it('tells a feature beside the monitor each reading and the episode\'s start and end, and stops telling when it leaves', async () => {
    const rig = monitorRig(channel0With([60, 80, 70]))
    const heard: string[] = []
    const offReading = rig.monitor.feed.on('reading', (live) => void heard.push(`reading ${live.pass[0].value}`))
    rig.monitor.feed.on('alarmStart', (a) => void heard.push(`start ${a.channel} ${a.equstatus} ${a.mn}`))
    rig.monitor.feed.on('alarmEnd', (e) => void heard.push(`end ${e.channel} ${e.equstatus} ${e.convalue} ${e.mn}`))
    await rig.start()
    await rig.tick(4)
    // Start and end are told before the reading of the same frame: the start comes ahead of 60 and
    // the end ahead of the final 0. The end carries the peak of 80, not the last alarm reading of
    // 70.
    expect(heard).toEqual(['reading 0', 'start 0 高报 SN0001', 'reading 60', 'reading 80', 'reading 70', 'end 0 高报 80PPM SN0001', 'reading 0'])
    // Subscribing returns the function that ends the subscription. The next tick brings another
    // frame, but the list must stay at seven entries.
    offReading()
    await rig.tick()
    expect(heard).toHaveLength(7)
  })

  describe('an alarm still pending when the link drops', () => {
    /** Detector 9M00000001 in high alarm at 60 on channel 0, its monitor closed while the alarm lasts. */
    async function droppedInAlarm() {
      // Three alarm values but only two ticks: the monitor closes while the channel still reads
      // 60, so the slot stays filled in the returned storage.
      const cfg = channel0With([60, 60, 60])
      cfg.serial = '9M00000001'
      const first = monitorRig(cfg)
      await first.start()
      await first.tick(2)
      first.monitor.dispose()
      return first.storage
    }

    it('is recorded under the serial number it was seen on when the next detector reads normal', async () => {
      const storage = await droppedInAlarm()
      // The same storage with another serial number is what a change of detector looks like to the
      // monitor.
      const next = monitorRig(v4Config({ serial: '9M00000002' }), { storage })
      await next.start()
      expect(records(next)).toMatchObject([{ mn: '9M00000001', convalue: '60PPM', equstatus: '高报' }])
      // The upload must name the old detector as well, or its alarm would be booked to the one now
      // connected.
      expect(next.api.getBlueSave.mock.calls.map((c) => c[0].mn)).toEqual(['9M00000001'])
    })

    it('is recorded under its own number when the next detector is in alarm on that channel, whose alarm starts afresh', async () => {
      const storage = await droppedInAlarm()
      const cfg = v4Config({ serial: '9M00000002' })
      // A plain number keeps the signal constant, so the second detector is in alarm from its
      // first frame.
      cfg.channels[0] = { ...cfg.channels[0], signal: 40 }
      const next = monitorRig(cfg, { storage })
      await next.start()
      expect(records(next)).toMatchObject([{ mn: '9M00000001', convalue: '60PPM' }])
      // The new episode starts at its own 40. Had the two been merged, the slot would still hold
      // the higher 60 of the first detector.
      expect(JSON.parse(storage.get(TEMPORARY_KEY) as string)[0]).toMatchObject({ convalue: '40', mn: '9M00000002' })
    })
  })

  it('gives a detector with more than six channels a slot per channel', async () => {
    const rig = monitorRig(v4Config(), { network: 'none' })
    rig.monitor.onLoad()
    rig.monitor.onReady()
    await vi.advanceTimersByTimeAsync(600)
    // Bytes go straight into the monitor, since the simulated detector has three channels and
    // cannot answer for eight.
    const feed = (bytes: number[]) => rig.monitor.onFrame(Uint8Array.from(bytes).buffer)
    feed(buildQx9mReply({ kind: 'identity', devName: 'QX-9M', devVersion: 'V4.0', devMn: 'BIG8', devPassnum: '8', devPM2510: '0', channelCount: 8, hasPM: false }))
    await vi.advanceTimersByTimeAsync(10)
    for (let ch = 0; ch < 8; ch++) {
      feed(buildQx9mReply({ kind: 'channelParams', channel: ch, gasCode: 1, unitCode: '03', gasUnit: 'PPM', accuracyCode: '00', accuracy: '0', nature: '0', manufactor: '0', natureName: '', manufactorName: '', low: '', high: '', range: '', lowValue: 10, highValue: 35, rangeValue: 100 }))
    }
    // Channels 0 to 6 stay normal at 1 and only the last one, index 7, takes the given status and
    // value.
    const live = (status7: string, value7: number) =>
      buildQx9mReply({
        kind: 'liveData', flags: 0, pump: false, fall: false, temp: 20, humidity: 50, PM25: 0, PM10: 0,
        channels: Array.from({ length: 8 }, (_, k) => ({ status: k === 7 ? status7 : '01', statusLabel: '', color: '', value: k === 7 ? value7 : 1, twa: 0, stel: 0, unitCode: '03', gasUnit: 'PPM' })),
      })
    feed(live('05', 40))
    const slots = JSON.parse(rig.storage.get(TEMPORARY_KEY) as string)
    // The stored list has to grow to the channel count; with six slots the alarm on index 7 would
    // have no place.
    expect(slots).toHaveLength(8)
    expect(slots[7]).toMatchObject({ convalue: '40', equstatus: '高报' })
    feed(live('01', 2))
    expect(records(rig)).toMatchObject([{ mn: 'BIG8', convalue: '40PPM', bol: false }])
  })
})

describe('uploads', () => {
  it('keeps records made offline and sends them when the network comes back', async () => {
    const rig = monitorRig(channel0With([60]), { network: 'none' })
    await rig.start()
    await rig.tick(2)
    // Without a network the record is still stored, marked as unsent, and no request is tried.
    expect(records(rig)).toMatchObject([{ convalue: '60PPM', bol: false }])
    expect(rig.api.getBlueSave).not.toHaveBeenCalled()
    // The network type and the event are changed together, so that asking and listening give the
    // same answer.
    rig.network.networkType = 'wifi'
    rig.bus.emit('isNetwork', { isConnected: true, networkType: 'wifi' })
    // Advancing by 0 ms moves no time but lets the waiting promises of the upload finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    expect(records(rig)[0].bol).toBe(true)
  })

  it.each([
    ['code 500', () => Promise.resolve({ code: 500 })],
    ['a rejected request', () => Promise.reject(new Error('HTTP 502'))],
  ])('sends a record again at the next upload after %s', async (_name, failure) => {
    const rig = monitorRig(channel0With([60]))
    // Only the first upload fails; later ones get the rig's usual answer.
    rig.api.getBlueSave.mockImplementationOnce(failure)
    await rig.start()
    await rig.tick(2)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    // The record is marked as sent only after a good answer, so a failed one is picked up by the
    // next upload.
    expect(records(rig)[0].bol).toBe(false)
    // the alarm data tab uploads before it opens the alarm list
    await rig.monitor.openAlarmData()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(2)
    expect(records(rig)[0].bol).toBe(true)
    expect(rig.nav.opened).toEqual(['./alarmData?mn=SN0001'])
  })

  it('sends the unsent records when the monitor opens', async () => {
    const rig = monitorRig()
    const mk = (convalue: string, bol: boolean): BlueAlarmRecord => ({ gastype: 'CO', mn: 'A', equstatus: '高报', convalue, createtime: '2024-01-01 00:00:00', bol })
    // One record is already sent and one is not. Only 2PPM may go out, or the server would get
    // 1PPM twice.
    rig.storage.set('blueDatas', JSON.stringify([mk('1PPM', true), mk('2PPM', false)]))
    await rig.start()
    expect(rig.api.getBlueSave.mock.calls.map((c) => c[0].convalue)).toEqual(['2PPM'])
  })
})

describe('closing', () => {
  it('disconnects, removes the link ids and leaves no timers or subscriptions', async () => {
    const rig = monitorRig(channel0With([60]))
    rig.monitor.onLoad()
    rig.monitor.onReady()
    rig.monitor.onShow()
    await vi.advanceTimersByTimeAsync(600)
    await rig.tick(2)
    // A fall starts the blinking, so its timer is running too when the monitor closes.
    rig.fw.setFall(true)
    await rig.tick()
    // Makes the zero further down mean something: there are timers to be cleared.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    rig.monitor.onHide()
    rig.monitor.dispose()
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
    // A handler left on the bus would still react to the frames and link changes of the next
    // monitor.
    for (const name of ['blueNotify', 'isNetwork', 'blueConnectChange', 'blueDeviceFound'] as const) expect(rig.bus.count(name)).toBe(0)
    expect(rig.ble.calls).toContain('disconnect D1')
    expect(rig.ui.toasts.map((t) => t.title)).toContain('断开连接')
    for (const key of ['deviceId', 'serviceId', 'notifyId', 'writeId', 'configId'] as const) expect(rig.storage.get(key)).toBe('')
    expect(rig.storage.get('blueConnect')).toBe(true)
    // nothing more goes out once closed
    const n = rig.ble.writes.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ble.writes.length).toBe(n)
  })
  it('closed while a settings command waits: the command ends with it, and the next monitor reads and polls at once', async () => {
    const rig = monitorRig()
    await rig.start()
    await rig.tick(2)
    rig.mute.add(0x04) // the detector restarts and never answers
    void rig.codec.sendCommand('04', zeroChannel(0), 0)
    await vi.advanceTimersByTimeAsync(100)
    // The gate is shut while the command waits, and it is shared with the next codec. If closing
    // did not open it, the next monitor could send nothing until the five seconds were over.
    expect(rig.codec.isWrite).toBe(false)
    rig.monitor.dispose()
    expect(rig.codec.isWrite).toBe(true)
    expect(rig.codec.waiting('zeroMark')).toBe(false)
    await vi.advanceTimersByTimeAsync(0)

    // the list links the next detector within the old command's five seconds
    linkQx9m(rig, v4Config(), 'D2')
    // A new codec on the same gate: whatever the old command left behind there would hold this one
    // up.
    const codec = createBlueCodec({ gate: rig.gate, ui: rig.ui })
    const { ble, storage, ui, api, network, events, store, nav, trace } = rig
    const monitor = createBlueIndex({ ble, codec, storage, ui, api, network, events, store, nav, trace })
    // Both logs are emptied so that the checks below see only what the second monitor does.
    rig.ble.writes.length = 0
    rig.ui.toasts.length = 0
    monitor.onLoad()
    monitor.onReady()
    monitor.onShow()
    await vi.advanceTimersByTimeAsync(600)
    expect(rig.sent().slice(0, 5)).toEqual(['0B', '01:0', '01:1', '01:2', '08'])
    // Six more seconds go well past the moment at which the old command would have timed out.
    await rig.tick(6)
    // no late failure toast of the old command, no stray channel read on the new link
    expect(rig.ui.toasts.map((t) => t.title)).not.toContain('标零失败！')
    // A time-out reads the channel again, so a leftover one would add a second 01:0 here.
    expect(rig.sent().filter((c) => c.startsWith('01'))).toEqual(['01:0', '01:1', '01:2'])
    expect(rig.sent().filter((c) => c === '08').length).toBeGreaterThanOrEqual(6)
    monitor.dispose()
  })
})

describe('a slow disconnection', () => {
  it('finishing after the next detector is linked leaves that link record alone', async () => {
    const rig = monitorRig()
    await rig.start()
    let finish = () => {}
    // The promise's executor runs at once, so finish is already the real resolve before the
    // monitor is closed. From there the test decides when the disconnection ends.
    vi.spyOn(rig.ble, 'disconnect').mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)))
    rig.monitor.dispose()
    linkQx9m(rig, v4Config(), 'D2')
    // The order is the point: D1 begins to disconnect, D2 is linked and writes its ids, and only
    // then does the first disconnection complete.
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ui.toasts.map((t) => t.title)).toContain('断开连接')
    // A normal closing empties these ids. A late one may do so only while they still belong to its
    // own link, or D2 would lose its record.
    expect(rig.storage.get('deviceId')).toBe('D2')
    expect(rig.storage.get('writeId')).not.toBe('')
  })
})

describe('replies that do not fit the detector', () => {
  // Sends bytes as a notification from the linked detector, so they take the same way in as its
  // real replies.
  const send = (rig: MonitorRig, bytes: Uint8Array | number[]) => rig.ble.notify(DEVICE_ID, DETECTOR_NOTIFY, [...bytes])
  // Everything but the channel count is held fixed, so the count alone decides whether the reply
  // is accepted.
  const identity = (devPassnum: string) =>
    buildQx9mReply({ kind: 'identity', devName: 'QX-9', devVersion: 'V4.1.0', devMn: 'SN0001', devPassnum, devPM2510: '1', channelCount: 0, hasPM: true })
  const gasTypes = (rig: MonitorRig) => rig.monitor.state.gasData.pass.map((c) => c.gasType)
  const READ = ['硫化氢(H2S)', '氧气(O2)', '一氧化碳(CO)']

  it('a channel reply for a channel beyond the reported count is ignored', async () => {
    const rig = monitorRig()
    await rig.start()
    // With three channels the last index is 2, so 3 is the first one outside and 0xff the largest
    // a byte can hold.
    for (const channel of [0xff, 3]) {
      const [frame] = rig.fw.handle(Uint8Array.from(readChannelParams(0)))
      // The detector's genuine reply for channel 0 is relabelled: this byte holds the channel
      // number.
      frame[3] = channel
      send(rig, frame)
    }
    await rig.tick()
    expect(gasTypes(rig)).toEqual(READ)
    expect(rig.store.state.blue.gasData.pass).toHaveLength(3)
    // One entry per frame shows that both were read and turned down for their channel, not lost on
    // the way.
    expect(rig.trace.entries().filter((e) => e.what.startsWith('channel reply ignored'))).toHaveLength(2)
  })

  it('an identity after start-up reads every channel again from the first, and polling goes on', async () => {
    const rig = monitorRig()
    await rig.start()
    // Forgets the requests of start-up, so the reads counted below can only come from the second
    // identity.
    rig.ble.writes.length = 0
    // The detector's own identity reply arrives without the monitor having asked for it.
    for (const f of rig.fw.handle(Uint8Array.from(readIdentity()))) send(rig, f)
    await rig.tick(3)
    // Each channel is read exactly once and in order; a second chain running beside the first
    // would show up as repeats.
    expect(rig.sent().filter((s) => s.startsWith('01:'))).toEqual(['01:0', '01:1', '01:2'])
    expect(gasTypes(rig)).toEqual(READ)
    expect(rig.monitor.state.gasData.pass[1].value).toBe('20.9')
    expect(rig.sent().filter((s) => s === '08').length).toBeGreaterThanOrEqual(2)
  })

  // None of these can serve as a count: no channels, too many, a fraction, and two texts that are
  // not numbers.
  it.each(['0', '17', '2.5', 'x', ''])('an identity with the channel count "%s" is ignored', async (count) => {
    const rig = monitorRig()
    await rig.start()
    rig.ble.writes.length = 0
    send(rig, identity(count))
    await rig.tick(2)
    expect(gasTypes(rig)).toEqual(READ)
    // An ignored identity must not restart the channel reads, and the live requests checked next
    // have to go on as before.
    expect(rig.sent().filter((s) => s.startsWith('01:'))).toEqual([])
    expect(rig.sent()).toContain('08')
    expect(rig.trace.entries().map((e) => e.what)).toContain('identity reply ignored: channel count')
  })
})
