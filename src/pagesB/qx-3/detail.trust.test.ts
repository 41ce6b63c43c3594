// The QX-3M live screen's stale-reading banner and its count of records waiting for the cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveParams } from '../../common/qx3mFrames'
import { DETECTOR_SERVICE, DETECTOR_WRITE } from '../../platform/ble/types'
import { createQx3Detail } from './detail'
import { DEVICE, advance, createRig, type Rig } from '@/testing/qx3mLive'
import { qx3Commands } from './qx3Command'
import { disarmRecordUpload, parseRecords, type Qx3AlarmRecord } from './qx3Records'

/**
 * The whole rig is passed as the screen's dependencies. On this first `onShow` nothing is
 * requested, because `onlyOneDeal` is still true; the first request comes from the subscription,
 * 500 ms after notifications are enabled.
 */
function open(rig: Rig) {
  const live = createQx3Detail({ ...rig, api: rig.api })
  live.onLoad()
  live.onShow()
  return live
}

/** Opened and polling, with the first live reply in. */
async function polling(rig = createRig()) {
  // 700 ms covers the whole start-up chain: factory request at 500 ms, its answer at 520,
  // parameters at 540 (which starts the poll and asks for a live value at once), and that live
  // reply at 560.
  const live = open(rig)
  await advance(rig, 700)
  expect(live.state.returnReal.status).toBe('正常')
  return { rig, live }
}

/**
 * Flag and seconds are compared as a pair, so a banner that goes away must also reset its count to
 * 0.
 */
const stale = (live: ReturnType<typeof open>) => [live.state.stale, live.state.staleSeconds]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('stale-reading banner', () => {
  it('shows three seconds after the last live reply, counts on, and goes with the next reply', async () => {
    const { rig, live } = await polling()
    // Ends at 10 700 ms on the fake clock, with the last live reply at 10 560.
    await advance(rig, 10_000)
    expect(stale(live)).toEqual([false, 0])
    const fw = rig.firmware
    rig.firmware = null // the detector stops answering; the poll goes on writing
    // the last reply came 140 ms ago (polls at …540 ms, answers 20 ms later)
    await advance(rig, 2800)
    expect(stale(live)).toEqual([false, 0])
    // The reading's age goes from 2940 ms to 3040 ms here, crossing the three-second limit; 2000
    // ms later it is 5040 ms, shown as 5.
    await advance(rig, 100)
    expect(stale(live)).toEqual([true, 3])
    await advance(rig, 2000)
    expect(stale(live)).toEqual([true, 5])
    // the last values stay on show under the banner
    expect(live.state.cirOptions).toMatchObject({ label: '正常', value: '0PPM' })
    rig.firmware = fw
    await advance(rig, 1000)
    expect(stale(live)).toEqual([false, 0])
    live.dispose()
    // `dispose` leaves the upload armed by `onLoad` in place, so each test disarms it for its own
    // event source.
    disarmRecordUpload(rig.events)
  })

  it('shows while a settings command that never answers holds the poll, and goes once its time-out resumes it', async () => {
    const { rig, live } = await polling()
    rig.firmware!.faults.set({ command: 0x03, reply: 'none' })
    const frame = saveParams({ gasType: '一氧化碳(CO)', gasUnit: 'PPM', gasAccuracy: '0', low: 40, high: 150, range: 1000 })
    if (!frame.ok) throw new Error('frame refused')
    await rig.ble.write(DEVICE, DETECTOR_SERVICE, DETECTOR_WRITE, new Uint8Array(frame.bytes).buffer)
    // With `bol` false, the next live reply sets `isgetdata` to false and stops the poll. That is
    // why one more reply must arrive in the following second before the readings dry up.
    rig.publicF.bol = false
    qx3Commands(rig.gate).arm('saveParams')
    await advance(rig, 1000)
    expect(live.state.isgetdata).toBe(false)
    // The last reply came at 1560 ms and the clock now reaches 4700, so the reading is 3140 ms old
    // while the command is still waiting.
    await advance(rig, 3000)
    expect(live.state.stale).toBe(true)
    // the command's 5 s time-out opens the gate and the poll brings a fresh reply
    await advance(rig, 2100)
    expect(rig.toasts()).toContain('参数设置失败，请重新设置！')
    expect(live.state.stale).toBe(false)
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('makes and closes no alarm record: an episode under way is still held while the reading is stale', async () => {
    const { rig, live } = await polling()
    rig.firmware!.override(0, { value: 200 })
    await advance(rig, 1000)
    // `busBlueData` holds the open episode's peak; `blueData` gets a record only when the episode
    // closes.
    const held = rig.storage.get('busBlueData')
    expect(held).toMatchObject({ equstatus: '高报' })
    const fw = rig.firmware
    rig.firmware = null
    await advance(rig, 6000)
    expect(live.state.stale).toBe(true)
    expect(rig.storage.get('busBlueData')).toEqual(held)
    expect(parseRecords<Qx3AlarmRecord>(rig.storage.get('blueData'))).toEqual([])
    // A normal live reply is what closes the episode, so the record appears after the silence with
    // the peak of 200 seen before it.
    fw!.normal()
    rig.firmware = fw
    await advance(rig, 1000)
    expect(live.state.stale).toBe(false)
    expect(parseRecords<Qx3AlarmRecord>(rig.storage.get('blueData'))).toMatchObject([{ equstatus: '高报', convalue: '200' }])
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('is not raised before the poll has started, and closing the screen releases it', async () => {
    const rig = createRig({ firmware: null })
    const live = open(rig)
    // Without a parameters reply the poll never starts, and the watchdog starts only with it. 5000
    // ms also stays short of the 6 s give-up.
    await advance(rig, 5000)
    expect(live.state.stale).toBe(false)
    const started = await polling()
    await advance(started.rig, 2000)
    started.live.dispose()
    // Longer than the three-second limit, so a watchdog left running after closing would have
    // raised the banner.
    await advance(started.rig, 5000)
    expect(started.live.state.stale).toBe(false)
    expect(started.live.pendingTimers()).toBe(0)
    live.dispose()
    disarmRecordUpload(rig.events)
    disarmRecordUpload(started.rig.events)
  })
})

describe('records waiting for the cloud', () => {
  // `bol` false marks a record the cloud has not confirmed.
  const waitingAlarm = { storStatus: 'local', createtime: '2024-03-07 9:5:3', equstatus: '高报', convalue: '200', gastype: '一氧化碳(CO)', mn: '2301003017', equposition: '', gasUnit: 'PPM', bol: false }

  it('counts the unconfirmed records of both lists, leaving out those that can never be sent', async () => {
    const rig = createRig({ firmware: null })
    // Offline, so opening the screen does not send the records before they are counted.
    rig.network.networkType = 'none'
    // Lists are stored as JSON texts joined by `&`, with a leading `&`. Of these three, the second
    // is already confirmed and the third has no device number, so one counts; the connection
    // record below makes two.
    rig.storage.set(
      'blueData',
      ['', JSON.stringify(waitingAlarm), JSON.stringify({ ...waitingAlarm, bol: true }), JSON.stringify({ ...waitingAlarm, mn: '' })].join('&'),
    )
    rig.storage.set('devLine', '&' + JSON.stringify({ mn: '2301003017', state: '1', createtime: '2024-03-07 9:5:3', bol: false }))
    const live = open(rig)
    expect(live.pending.state.count).toBe(2)
    // the count follows the stored lists as they change
    rig.storage.set('devLine', '')
    await advance(rig, 1000)
    expect(live.pending.state.count).toBe(1)
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('a refused upload keeps the count; the tap sends at once and the network coming back clears it', async () => {
    const rig = createRig({ firmware: null })
    rig.storage.set('blueData', '&' + JSON.stringify(waitingAlarm))
    // The refusal is a resolved reply with another code, not a rejected promise.
    rig.api.getBlueSave.mockResolvedValue({ code: 500, msg: '服务繁忙' })
    const live = open(rig)
    // Advancing by 0 ms lets the promises of the upload begun on opening settle.
    await advance(rig, 0)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    await advance(rig, 1000)
    expect(live.pending.state.count).toBe(1)

    // a tap while the cloud still refuses: a loading indicator, then what the cloud took
    const tap = live.pending.send()
    // Checked before awaiting the tap, since the flag must be up while the upload is still
    // running.
    expect(live.pending.state.sending).toBe(true)
    await tap
    expect(rig.ui.loading.at(-1)).toEqual({ title: '正在上传...', mask: true })
    expect(rig.ui.loadingShown).toBe(false)
    expect(rig.toasts().at(-1)).toBe('已上传 0 条记录，1 条待上传')
    expect(live.pending.state.count).toBe(1)

    rig.api.getBlueSave.mockResolvedValue({ code: 200 })
    rig.network.go('none')
    rig.network.go('wifi')
    await advance(rig, 1000)
    expect(live.pending.state.count).toBe(0)
    // A confirmed record stays in the list with `bol` set, and so drops out of the count.
    expect(parseRecords<Qx3AlarmRecord>(rig.storage.get('blueData'))).toMatchObject([{ bol: true }])
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('the tap reports the number the cloud confirmed', async () => {
    const rig = createRig({ firmware: null })
    // Offline while opening keeps both records for the tap, which asks for the network status
    // afresh; otherwise the upload on opening could take them first and the tap would report fewer
    // than 2.
    rig.network.networkType = 'none'
    rig.storage.set('blueData', ['', JSON.stringify(waitingAlarm), JSON.stringify({ ...waitingAlarm, createtime: '2024-03-07 9:6:0' })].join('&'))
    const live = open(rig)
    rig.network.networkType = 'wifi'
    await live.pending.send()
    expect(rig.toasts().at(-1)).toBe('已上传 2 条记录')
    expect(live.pending.state.count).toBe(0)
    live.dispose()
    disarmRecordUpload(rig.events)
  })
})
