/*
 * Drives the QX-3M live screen through start-up, polling, alarm episodes, record uploads, settings
 * commands and closing, all on fake timers. A test either lets the firmware model answer the
 * screen's writes, or passes `firmware: null` and hands built hex frames straight to
 * `handleFrame`. Outcomes are read from the written command bytes, the stored records, the toasts
 * and the cloud mocks. Timers run when `advance` moves the clock, and `advance(rig, 0)` lets
 * storage and cloud promises settle before a check. The re-send on network return outlives a
 * screen, so many tests end with `disarmRecordUpload` after `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ab2hex } from '../../common/blueConversions'
import { buildQx3mReply, gasZeroMark, qx3mStatus, restoreFactorySettings, saveParams, type Qx3mResultCmd } from '../../common/qx3mFrames'
import { DETECTOR_SERVICE, DETECTOR_WRITE } from '../../platform/ble/types'
import { createQx3Detail } from './detail'
import { DEVICE, advance, createRig, type Rig } from '@/testing/qx3mLive'
import { qx3Commands } from './qx3Command'
import { disarmRecordUpload, parseRecords, type Qx3AlarmRecord, type Qx3ConnectionRecord } from './qx3Records'

/**
 * Command bytes as `writtenCommands` reports them. The replies carry the command plus 0x10: 0x0d
 * is answered by 0x1D and 0x01 by 0x11.
 */
const READ_LIVE = 0x0a
const READ_PARAMS = 0x01
const READ_FACTORY = 0x0d

/**
 * Builds the screen on the rig's fakes and runs `onLoad` before `onShow`, as the platform does for
 * a page. Nothing is written to the detector yet: the first request waits for the clock to move.
 */
function open(rig: Rig) {
  const live = createQx3Detail({
    ble: rig.ble,
    events: rig.events,
    storage: rig.storage,
    ui: rig.ui,
    nav: rig.nav,
    store: rig.store,
    api: rig.api,
    network: rig.network,
    publicF: rig.publicF,
    gate: rig.gate,
  })
  live.onLoad()
  live.onShow()
  return live
}

const hexOf = (bytes: number[]) => ab2hex(bytes)
/**
 * Status and value are set independently, so a frame can say high alarm at a value of 5. Voltage,
 * TWA and STEL are the same in each frame; the formatting test relies on 512, 1.5 and 2.25.
 */
const realFrame = (statusCode: string, value: number) =>
  hexOf(buildQx3mReply({ kind: 'realData', statusCode, status: qx3mStatus(statusCode), value, voltage: 512, twa: 1.5, stel: 2.25 }))
/**
 * The defaults agree with `qx3Config`: unit code 3, no decimals, thresholds 50 and 150, range
 * 1000. `accuracy` is the decimals as text and is also turned into the numeric code, so "1" gives
 * 1.
 */
const paramsFrame = (p: { gasCode?: string; unitCode?: number; accuracy?: string; low?: number; high?: number; range?: number } = {}) =>
  hexOf(
    buildQx3mReply({
      kind: 'devParams',
      gasCode: p.gasCode ?? '00',
      gasType: '',
      unitCode: p.unitCode ?? 3,
      gasUnit: '',
      decimalsCode: Number(p.accuracy ?? '0'),
      accuracy: p.accuracy ?? '0',
      low: '',
      high: '',
      range: '',
      lowValue: p.low ?? 50,
      highValue: p.high ?? 150,
      rangeValue: p.range ?? 1000,
    }),
  )
/**
 * `third` is the whole device number as the detector sends it, which may be longer than the 10
 * digits the screen shows.
 */
const factoryFrame = (third: string) =>
  hexOf(buildQx3mReply({ kind: 'factoryInfo', devName: 'QX-3M', devVersion: 'V1.0.6', devMn: '', devMnFull: third }))
const resultFrame = (cmd: Qx3mResultCmd, status: string) => hexOf(buildQx3mReply({ kind: 'result', cmd, status }))

/**
 * Parsed from storage at each call, so a check sees what was really written and not a list the
 * screen holds in memory.
 */
const alarms = (rig: Rig) => parseRecords<Qx3AlarmRecord>(rig.storage.get('blueData'))
const lines = (rig: Rig) => parseRecords<Qx3ConnectionRecord>(rig.storage.get('devLine'))

// The screen sets timers as soon as it opens, so the fake clock has to be in place before a test
// calls `open`.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('live screen against the QX-3M firmware model', () => {
  it('identifies the detector, mirrors its parameters and polls every 1000 ms', async () => {
    const rig = createRig()
    const live = open(rig)
    expect(rig.ui.showLoading).toHaveBeenCalledWith({ title: '获取数据...', mask: true })
    expect(rig.storage.get('disConnectBle')).toBe(true)
    expect(rig.store.state.blue.backStep).toBe(1)

    // Checks both sides of the limit: nothing is written up to 499 ms, and the factory request
    // goes out at 500.
    await advance(rig, 499)
    expect(rig.writtenCommands()).toEqual([])
    await advance(rig, 1)
    expect(rig.writtenCommands()).toEqual([READ_FACTORY])
    // Each answer takes 20 ms: the factory request of 500 is answered at 520, which sends the
    // parameter request; that is answered at 540, which sends the first live read, answered at
    // 560. All of it fits in these 100 ms.
    await advance(rig, 100)
    // 0x1D → getDevData → 0x11 → one getRealData at once
    expect(rig.writtenCommands()).toEqual([READ_FACTORY, READ_PARAMS, READ_LIVE])
    expect(live.state.returnDev).toMatchObject({ devName: 'QX-3M', devVersion: 'V1.0.6', devMn: '2301003017' })
    expect(live.state.returnDev).toMatchObject({ gasType: '一氧化碳(CO)', gasUnit: 'PPM', accuracy: '0', low: '50', high: '150', range: '0~1000' })
    // Storage keeps the bare upper limit "1000", while the screen's own state shows it as
    // "0~1000".
    expect((['gasType', 'gasUnit', 'gasAccuracy', 'lowRange', 'highRange', 'gasRange'] as const).map((k) => rig.storage.get(k))).toEqual([
      '一氧化碳(CO)', 'PPM', '0', '50', '150', '1000',
    ])
    expect([rig.storage.get('timeInterval'), rig.storage.get('isMapOpen'), rig.storage.get('autoUpload')]).toEqual(['2s', false, false])
    expect(rig.api.saveOrUpdateFacility).toHaveBeenCalledWith({ facType: '101', bversion: 'V1.0.6', mn: '2301003017', companyId: 7 })
    expect(live.state.cirOptions).toMatchObject({ label: '正常', value: '0PPM', type: '一氧化碳(CO)', color: '#28E379', percent: 1 })
    expect(live.state.level).toBe('normal')

    // the first frame makes the connection record, carrying the device number, sent at once
    expect(lines(rig)).toEqual([
      { companyid: '7', userid: '42', mn: '2301003017', devtype: '101', isgprs: '2', state: '1', createtime: '2024-03-07 9:5:3', bol: true },
    ])
    // Several requests were answered by now, yet the connection is recorded and sent once.
    expect(rig.api.portableSaveRecord).toHaveBeenCalledTimes(1)

    // Counted first because the start-up chain has already made a live read; the three seconds
    // must then add exactly three.
    const before = rig.writtenCommands().filter((c) => c === READ_LIVE).length
    await advance(rig, 3000)
    expect(rig.writtenCommands().filter((c) => c === READ_LIVE).length).toBe(before + 3)

    // 200 is above the high threshold of 150 and below the range of 1000, so the gauge keeps the
    // number instead of "HHHH".
    rig.firmware!.override(0, { value: 200 })
    await advance(rig, 1000)
    expect(live.state.cirOptions).toMatchObject({ label: '高报', value: '200PPM', color: '#E32626' })
    expect(live.state.level).toBe('high')
    expect(rig.storage.get('busBlueData')).toMatchObject({ equstatus: '高报', convalue: '200', mn: '2301003017', gasUnit: 'PPM' })
    // The normal reading ends the episode: the open record leaves "busBlueData" and is found in
    // "blueData", already marked as sent.
    rig.firmware!.normal()
    await advance(rig, 1000)
    expect(rig.storage.get('busBlueData')).toBe('')
    expect(alarms(rig)).toMatchObject([{ equstatus: '高报', convalue: '200', bol: true, storStatus: 'line' }])
    // The cloud gets value and unit joined as "200PPM", while the stored record keeps "200" and
    // its unit apart.
    expect(rig.api.getBlueSave).toHaveBeenCalledWith({
      gastype: '一氧化碳(CO)', mn: '2301003017', equstatus: '高报', convalue: '200PPM', equposition: '', createtime: '2024-03-07 9:5:3',
    })
    live.dispose()
  })

  it('goes back after 6000 ms when the detector never sends its factory information', async () => {
    const rig = createRig({ firmware: null })
    open(rig)
    // One millisecond short of the limit, so the next step shows that the return happens at 6000
    // and not before.
    await advance(rig, 5999)
    expect(rig.nav.back).not.toHaveBeenCalled()
    await advance(rig, 1)
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.nav.back).toHaveBeenCalledWith(1)
  })

  it('stays when the factory information came in time', async () => {
    const rig = createRig()
    const live = open(rig)
    // Runs past the 6000 ms limit, so a give-up timer that the factory information had failed to
    // cancel would show here.
    await advance(rig, 7000)
    expect(rig.nav.back).not.toHaveBeenCalled()
    live.dispose()
  })

  it('retries the subscription until it succeeds, then asks for the factory information 500 ms later', async () => {
    const rig = createRig()
    const fail = { errCode: 10005, errMsg: 'no characteristic' }
    // Two refusals, then the spy falls through to the fake's own `startNotify`, so the third
    // attempt succeeds.
    const startNotify = vi.spyOn(rig.ble, 'startNotify').mockRejectedValueOnce(fail).mockRejectedValueOnce(fail)
    const live = open(rig)
    await advance(rig, 0)
    expect(rig.toasts()).toEqual(['数据获取失败'])
    expect(rig.ui.toast).toHaveBeenCalledWith(expect.objectContaining({ mask: true }))
    // Long enough for both retries, the 500 ms wait and the detector's answer. The toast count
    // stays at two because the third attempt does not fail.
    await advance(rig, 2000)
    expect(startNotify).toHaveBeenCalledTimes(3)
    expect(rig.toasts().filter((t) => t === '数据获取失败')).toHaveLength(2)
    expect(live.state.isGetData).toBe(true)
    expect(rig.nav.back).not.toHaveBeenCalled()
    live.dispose()
  })

  it('a detector lacking the notify characteristic is given up after 6000 ms', async () => {
    const rig = createRig()
    vi.spyOn(rig.ble, 'startNotify').mockRejectedValue({ errCode: 10005, errMsg: 'no characteristic' })
    const live = open(rig)
    await advance(rig, 6000)
    expect(rig.nav.back).toHaveBeenCalledWith(1)
    live.dispose()
    // The subscription never succeeded, so the retry was still going when the screen closed;
    // `dispose` has to cancel it too.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('re-reads factory information and parameters each time it is shown again', async () => {
    const rig = createRig()
    const live = open(rig)
    await advance(rig, 700)
    // At 700 ms the start-up chain is over (its last answer came at 560), so whatever is recorded
    // from here on comes from the second showing.
    rig.ble.writes.length = 0
    live.onShow()
    // 100 ms are enough this time: with the subscription already there, the factory request does
    // not wait 500 ms again.
    await advance(rig, 100)
    expect(rig.writtenCommands().slice(0, 3)).toEqual([READ_FACTORY, READ_PARAMS, READ_LIVE])
    expect(rig.store.state.blue.backStep).toBe(1)
    expect(rig.storage.get('blueCloseBackStep')).toBe(1)
    live.dispose()
  })
})

describe('frame handler', () => {
  // Feeds the two identifying frames in the order the screen asks for them, so device number, unit
  // and decimals are known before any live frame. No clock time passes.
  function ready(rig: Rig, params = paramsFrame()) {
    const live = open(rig)
    live.handleFrame(factoryFrame('2301003017'))
    live.handleFrame(params)
    return live
  }

  // The code decides, not the value: 300 lies inside the range of 1000, yet "04" shows "HHHH",
  // while "14" keeps "300PPM". The codes beginning with 1 carry the fall mark and set `manErr`;
  // with it even a normal reading of 3 is red and at level "high".
  it.each([
    ['04', 300, { label: '超限', value: 'HHHH', color: '#E32626' }, 'high', false],
    ['14', 300, { label: '跌倒-超限', value: '300PPM', color: '#E32626' }, 'high', true],
    ['11', 3, { label: '跌倒-正常', value: '3PPM', color: '#E32626' }, 'high', true],
    ['02', 60, { label: '低报', value: '60PPM', color: '#EE8F00' }, 'low', false],
    ['00', 0, { label: '无效', value: '0PPM', color: '#777777' }, 'error', false],
  ])('status %s shows %o', (code, value, gauge, level, manDown) => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    live.handleFrame(realFrame(code, value))
    expect(live.state.cirOptions).toMatchObject(gauge)
    expect(live.state.returnReal.status).toBe(gauge.label)
    expect(live.state.level).toBe(level)
    expect(live.state.manErr).toBe(manDown)
    live.dispose()
  })

  // With one decimal, 512 becomes "512.0" and the frame's STEL of 2.25 is rounded to "2.3".
  it('formats live values with the stored decimals', () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig, paramsFrame({ accuracy: '1', unitCode: 1, gasCode: '03', low: 19.5, high: 23.5, range: 30 }))
    live.handleFrame(realFrame('01', 20.9))
    expect(live.state.returnReal).toEqual({ value: '20.9', status: '正常', Voltage: '512.0', TWA: '1.5', STEL: '2.3' })
    expect(live.state.cirOptions.value).toBe('20.9%VOL')
    live.dispose()
  })

  it('stores a zero low threshold at one decimal as "0.0"', () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig, paramsFrame({ accuracy: '1', low: 0, high: 35.5, range: 100 }))
    // A zero threshold is a real value and keeps its decimals; it must not be taken for a missing
    // one. The range is stored without decimals, as "100".
    expect(rig.storage.get('lowRange')).toBe('0.0')
    expect(rig.storage.get('highRange')).toBe('35.5')
    expect(rig.storage.get('gasRange')).toBe('100')
    live.dispose()
  })

  it('cuts a 14-digit device number to 10 and keeps the whole one in "devSetInfo"', () => {
    const rig = createRig({ firmware: null })
    const live = open(rig)
    live.handleFrame(factoryFrame('23010030171234'))
    // "23010030171234" is cut after its tenth digit. Screen and cloud use the short form, so
    // records of one detector carry the same number.
    expect(live.state.returnDev.devMn).toBe('2301003017')
    expect(rig.storage.get('devSetInfo')).toEqual({ devVersion: 'V1.0.6', devMn: '23010030171234' })
    expect(rig.api.saveOrUpdateFacility).toHaveBeenCalledWith(expect.objectContaining({ mn: '2301003017' }))
    live.dispose()
  })

  it('makes no facility update for the device number "0000000000"', () => {
    const rig = createRig({ firmware: null })
    const live = open(rig)
    live.handleFrame(factoryFrame('0000000000'))
    // The frame itself is accepted, so the screen does not give up after 6000 ms; just the cloud
    // call is left out.
    expect(live.state.isGetData).toBe(true)
    expect(rig.api.saveOrUpdateFacility).not.toHaveBeenCalled()
    live.dispose()
  })

  it('ignores what is not a frame and frames of other commands (but the first still records the connection)', () => {
    const rig = createRig({ firmware: null })
    const live = open(rig)
    live.handleFrame(hexOf([0xaa, 0x07, 0x42, 0x00, 0x00, 0xcc, 0x55]))
    expect(lines(rig)).toHaveLength(1)
    expect(live.state.returnDev.devMn).toBe('')
    live.dispose()
  })

  // How long the toast stays depends on command and outcome: a failed "1B" gets 2000 ms and a
  // failed "1C" 3000, the others here 1500.
  it.each([
    ['13', '00', '参数设置成功！', 1500],
    ['13', '01', '参数设置失败，请重新设置！', 1500],
    ['16', '00', '气体标零成功！', 1500],
    ['18', '01', '气体标定失败，请重新标定！', 1500],
    ['1B', '00', '保存设备出厂设置成功！', 1500],
    ['1B', '01', '保存设备出厂设置失败，请重新设置！', 2000],
    ['1C', '01', '恢复设备出厂设置失败，请重新设置！', 3000],
  ] as const)('result %s/%s toasts %s and resumes the poll', async (cmd, status, title, duration) => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    rig.publicF.bol = false
    // Clearing `bol` does not stop the poll by itself; the next live frame finds it cleared and
    // sets `isgetdata` to false.
    live.handleFrame(realFrame('01', 0))
    expect(live.state.isgetdata).toBe(false)
    rig.ble.writes.length = 0
    await advance(rig, 3000)
    // The factory request due at 500 ms still goes out in this time, so the check excludes live
    // reads instead of expecting no writes at all. The list is emptied again below for the same
    // reason.
    expect(rig.writtenCommands()).not.toContain(READ_LIVE)
    rig.ble.writes.length = 0
    live.handleFrame(resultFrame(cmd, status))
    expect(rig.ui.toast).toHaveBeenLastCalledWith({ title, icon: 'none', duration })
    expect(rig.publicF.bol).toBe(true)
    await advance(rig, 1000)
    // Exactly one read in the first second shows that the poll resumed once and not twice.
    expect(rig.writtenCommands()).toEqual([READ_LIVE])
    live.dispose()
  })

  it('a successful restore re-reads the factory information', () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    rig.ble.writes.length = 0
    live.handleFrame(resultFrame('1C', '00'))
    expect(rig.toasts().at(-1)).toBe('恢复设备出厂设置成功！')
    // Just the factory request: the parameters are asked for when its answer comes, and no model
    // is there to give one.
    expect(rig.writtenCommands()).toEqual([READ_FACTORY])
    live.dispose()
  })

  it('a result byte other than 00/01 shows nothing but still resumes', () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    rig.publicF.bol = false
    live.handleFrame(realFrame('01', 0))
    const toasts = rig.toasts().length
    live.handleFrame(resultFrame('16', '07'))
    expect(rig.toasts()).toHaveLength(toasts)
    // Without this an unknown result byte would leave the gate closed and the poll stopped for
    // good.
    expect(rig.publicF.bol).toBe(true)
    expect(live.state.isgetdata).toBe(true)
    live.dispose()
  })
})

describe('alarm episodes', () => {
  function ready(rig: Rig) {
    const live = open(rig)
    live.handleFrame(factoryFrame('2301003017'))
    live.handleFrame(paramsFrame())
    return live
  }

  it('stores one record with the highest value: 5, 12, 8 gives 12', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    // 5 opens the episode, 12 replaces it, 8 is lower and changes nothing. The code "03" makes
    // each of them a high alarm, although all lie far below the threshold of 150.
    for (const v of [5, 12, 8]) live.handleFrame(realFrame('03', v))
    expect(rig.storage.get('busBlueData')).toMatchObject({ convalue: '12' })
    // The normal frame closes the episode; the record is written asynchronously, hence the step of
    // 0 ms before the check.
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    expect(alarms(rig)).toMatchObject([{ convalue: '12', equstatus: '高报' }])
    expect(rig.storage.get('busBlueData')).toBe('')
    live.dispose()
  })

  it('tells a feature beside the screen each reading and the episode\'s start and end', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    const heard: string[] = []
    live.feed.on('reading', (r) => void heard.push(`reading ${r.value}${r.gasUnit} ${r.real.status.text}`))
    live.feed.on('alarmStart', (a) => void heard.push(`start ${a.convalue} ${a.equstatus}`))
    live.feed.on('alarmEnd', (a) => void heard.push(`end ${a.convalue} ${a.equstatus} ${a.mn}`))
    for (const v of [5, 12, 8]) live.handleFrame(realFrame('03', v))
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    // The start is heard before the reading that caused it and carries that first value, 5. The
    // end comes after the closing normal reading and carries the highest value, 12.
    expect(heard).toEqual(['start 5 高报', 'reading 5PPM 高报', 'reading 12PPM 高报', 'reading 8PPM 高报', 'reading 0PPM 正常', 'end 12 高报 2301003017'])
    live.dispose()
  })

  it('keeps the first record of equal values', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    live.handleFrame(realFrame('02', 5))
    const first = rig.storage.get('busBlueData')
    vi.setSystemTime(Date.now() + 5000)
    // Same value, but another status and a later clock: the record must stay as it was, so it is
    // replaced for a higher value alone and not for an equal one.
    live.handleFrame(realFrame('03', 5))
    expect(rig.storage.get('busBlueData')).toEqual(first)
    live.dispose()
  })

  it('"无效" opens an episode like an alarm; the next "正常" closes it with one record', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    live.handleFrame(realFrame('00', 0))
    live.handleFrame(realFrame('01', 0))
    // This second normal frame arrives while the first one's write may still be running and
    // "busBlueData" is still filled; it must not store the episode a second time.
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    expect(alarms(rig)).toMatchObject([{ equstatus: '无效' }])
    live.dispose()
  })

  it('removes "busBlueData" only after "blueData" is written, and keeps it when the write fails', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    let finish!: () => void
    let failWrite!: (e: Error) => void
    // Holds the first write open so the test decides when and how it ends; later calls reach the
    // real memory store.
    const setAsync = vi.spyOn(rig.storage, 'setAsync').mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => ((finish = resolve), (failWrite = reject))),
    )
    live.handleFrame(realFrame('03', 200))
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    // Each stored record is its JSON behind an "&", the form `parseRecords` reads back.
    expect(setAsync).toHaveBeenCalledWith('blueData', expect.stringMatching(/^&\{/))
    expect(rig.storage.get('busBlueData')).toMatchObject({ convalue: '200' })
    failWrite(new Error('disk full'))
    await advance(rig, 0)
    // After the failure the open record is the sole copy of the episode, so it has to survive
    // until a later write succeeds.
    expect(rig.storage.get('busBlueData')).toMatchObject({ convalue: '200' })
    expect(alarms(rig)).toEqual([])
    // the next normal frame tries again, this time with the real store
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    expect(alarms(rig)).toMatchObject([{ convalue: '200' }])
    expect(rig.storage.get('busBlueData')).toBe('')
    void finish
    live.dispose()
  })

  it('offline: the record waits with bol false and goes out when the network returns', async () => {
    const rig = createRig({ firmware: null })
    const live = ready(rig)
    rig.network.networkType = 'none'
    live.handleFrame(realFrame('01', 0)) // reads the network type for the frames after it
    await advance(rig, 0)
    live.handleFrame(realFrame('03', 200))
    live.handleFrame(realFrame('01', 0))
    await advance(rig, 0)
    expect(alarms(rig)).toMatchObject([{ convalue: '200', bol: false, storStatus: 'local' }])
    expect(rig.api.getBlueSave).not.toHaveBeenCalled()

    rig.network.go('wifi')
    await advance(rig, 0)
    expect(rig.api.getBlueSave).toHaveBeenCalledTimes(1)
    expect(alarms(rig)).toMatchObject([{ bol: true }])
    live.dispose()
  })
})

describe('connection records and uploads', () => {
  it('offline connection records wait and are sent, as stored, when the network returns', async () => {
    const rig = createRig()
    rig.network.networkType = 'none'
    const live = open(rig)
    await advance(rig, 1200)
    live.dispose()
    await advance(rig, 0)
    // the network type is only known after the first live frame: record "1" counts as online
    expect(lines(rig).map((r) => [r.state, r.bol])).toEqual([
      ['1', true],
      ['0', false],
    ])
    expect(rig.api.portableSaveRecord).toHaveBeenCalledTimes(1)
    rig.network.go('4g')
    await advance(rig, 0)
    expect(rig.api.portableSaveRecord).toHaveBeenCalledTimes(2)
    expect(rig.api.portableSaveRecord).toHaveBeenLastCalledWith(expect.objectContaining({ state: '0', mn: '2301003017', bol: true }))
    expect(lines(rig).map((r) => r.bol)).toEqual([true, true])
    disarmRecordUpload(rig.events)
  })

  it('a record the cloud refused is sent again on the next upload run', async () => {
    const rig = createRig()
    // The cloud answers, but with a code other than 200. That counts as not sent, so the record
    // stays in storage with `bol` false.
    rig.api.portableSaveRecord.mockResolvedValueOnce({ code: 500, msg: 'busy' })
    const live = open(rig)
    await advance(rig, 700)
    expect(lines(rig)).toMatchObject([{ state: '1', bol: false }])
    // The type was "wifi" all along; it is the event, not a change of type, that starts the upload
    // run.
    rig.network.go('wifi')
    await advance(rig, 0)
    // Two calls for one record: the refused attempt and its repeat. The list still holds a single
    // entry, now marked as sent.
    expect(rig.api.portableSaveRecord).toHaveBeenCalledTimes(2)
    expect(lines(rig)).toMatchObject([{ state: '1', bol: true }])
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('sends the waiting records when the screen opens online', async () => {
    const rig = createRig({ firmware: null })
    rig.storage.set('devLine', '&' + JSON.stringify({ mn: '1', state: '0', bol: false }))
    // A record over range goes to the cloud as "HHHH" with no unit, whatever value was stored;
    // here 1000 with PPM.
    rig.storage.set('blueData', '&' + JSON.stringify({ mn: '1', equstatus: '超限', convalue: '1000', gasUnit: 'PPM', bol: false }))
    const live = open(rig)
    await advance(rig, 0)
    expect(rig.api.getBlueSave).toHaveBeenCalledWith(expect.objectContaining({ convalue: 'HHHH' }))
    // The copy that is sent already says `bol: true`, though the stored record said false until
    // the cloud accepted it.
    expect(rig.api.portableSaveRecord).toHaveBeenCalledWith({ mn: '1', state: '0', bol: true })
    live.dispose()
    disarmRecordUpload(rig.events)
  })
})

describe('settings commands', () => {
  // what the settings screen does: write the frame, then clear the flag
  async function writeCommand(rig: Rig, bytes: number[]) {
    await rig.ble.write(DEVICE, DETECTOR_SERVICE, DETECTOR_WRITE, new Uint8Array(bytes).buffer)
    rig.publicF.bol = false
  }
  // 700 ms take the screen through its start-up chain, which ends at 560, so the poll is running
  // when the command is written.
  async function polling() {
    const rig = createRig()
    const live = open(rig)
    await advance(rig, 700)
    return { rig, live }
  }

  it('an unanswered command ends after 5000 ms with its failure toast and the poll resumes', async () => {
    const { rig, live } = await polling()
    // Mutes the answer to the save command alone; live reads are still answered, which the next
    // step needs to stop the poll.
    rig.firmware!.faults.set({ command: 0x03, reply: 'none' })
    const frame = saveParams({ gasType: '一氧化碳(CO)', gasUnit: 'PPM', gasAccuracy: '0', low: 40, high: 150, range: 1000 })
    if (!frame.ok) throw new Error('frame refused')
    await writeCommand(rig, frame.bytes)
    qx3Commands(rig.gate).arm('saveParams')
    await advance(rig, 1000) // the next live frame stops the poll
    expect(live.state.isgetdata).toBe(false)
    rig.ble.writes.length = 0
    // 1000 and 3900 make 4900 ms since the command was armed: no toast yet and no write. The 100
    // ms that follow reach the 5000 ms limit.
    await advance(rig, 3900)
    expect(rig.writtenCommands()).toEqual([])
    expect(rig.toasts()).not.toContain('参数设置失败，请重新设置！')
    await advance(rig, 100)
    expect(rig.ui.toast).toHaveBeenLastCalledWith({ title: '参数设置失败，请重新设置！', icon: 'none', duration: 1500 })
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.publicF.bol).toBe(true)
    await advance(rig, 1000)
    expect(rig.writtenCommands()).toContain(READ_LIVE)
    live.dispose()
  })

  it('after a successful restore the detector is read again and the poll keeps running', async () => {
    const { rig, live } = await polling()
    await writeCommand(rig, restoreFactorySettings())
    qx3Commands(rig.gate).arm('restoreFactorySettings')
    await advance(rig, 3000)
    expect(rig.toasts()).toContain('恢复设备出厂设置成功！')
    expect(rig.publicF.bol).toBe(true)
    rig.ble.writes.length = 0
    await advance(rig, 5000)
    // A lower bound and not an exact 5, since the re-read decides at what point in the second the
    // poll starts again.
    expect(rig.writtenCommands().filter((c) => c === READ_LIVE).length).toBeGreaterThanOrEqual(4)
    live.dispose()
  })

  it('a successful restore whose re-read is lost (the detector restarting) does not leave the poll stopped', async () => {
    const { rig, live } = await polling()
    // the restore takes a while: its reply comes after a live frame has paused the poll
    rig.firmware!.faults.set({ command: 0x0c, reply: 'none', times: 1 })
    await writeCommand(rig, restoreFactorySettings())
    qx3Commands(rig.gate).arm('restoreFactorySettings')
    await advance(rig, 1500)
    expect(live.state.isgetdata).toBe(false)
    // The re-read that the successful restore triggers gets no answer. If the poll waited for that
    // answer to resume, it would stand still from here on.
    rig.firmware!.faults.set({ command: 0x0d, reply: 'none', times: 1 })
    live.handleFrame(resultFrame('1C', '00'))
    expect(rig.toasts()).toContain('恢复设备出厂设置成功！')
    // Leaves time to recover from the lost answer before the writes are counted.
    await advance(rig, 4000)
    rig.ble.writes.length = 0
    await advance(rig, 5000)
    expect(rig.writtenCommands().filter((c) => c === READ_LIVE).length).toBeGreaterThanOrEqual(4)
    expect(live.state.isgetdata).toBe(true)
    expect(live.state.stale).toBe(false)
    // and the detector was asked again for what the restore changed
    expect(rig.storage.get('gasType')).toBe(live.state.returnDev.gasType)
    live.dispose()
  })

  it('a reply in time settles the wait: success toast only', async () => {
    const { rig, live } = await polling()
    await writeCommand(rig, gasZeroMark())
    qx3Commands(rig.gate).arm('gasZeroMark')
    await advance(rig, 6000)
    // 6000 ms go past the 5000 ms time-out. Both outcomes begin with the same words, so a time-out
    // left running would add its failure toast to this list.
    expect(rig.toasts().filter((t) => t.startsWith('气体标零'))).toEqual(['气体标零成功！'])
    live.dispose()
  })
})

describe('leaving the live screen', () => {
  it('records the disconnection and leaves no timers or notification subscriptions', async () => {
    const rig = createRig()
    const live = open(rig)
    await advance(rig, 2500)
    expect(rig.events.count('blueNotify')).toBe(1)
    live.dispose()
    // The disconnection is asynchronous and goes on after `dispose` has returned; its record,
    // toast and storage changes are there once the promises settle.
    await advance(rig, 0)
    expect(rig.ble.calls).toContain('disconnect QX3-A1')
    // The adapter is closed last, after the detector has been disconnected.
    expect(rig.ble.calls.at(-1)).toBe('closeAdapter')
    expect(lines(rig).map((r) => r.state)).toEqual(['1', '0'])
    expect(rig.toasts()).toContain('蓝牙已经断开！')
    expect(rig.storage.get('disConnectBle')).toBe(false)
    expect(rig.storage.get('deviceId')).toBe('')
    expect(vi.getTimerCount()).toBe(0)
    expect(rig.events.count('blueNotify')).toBe(0)
    // the re-send on network return outlives the screen, as one subscription however often it was opened
    expect(rig.events.count('isNetwork')).toBe(1)
    open(rig).dispose()
    expect(rig.events.count('isNetwork')).toBe(1)
    // The subscription for the re-send does not belong to the screen, so it has to be taken off
    // the bus separately.
    disarmRecordUpload(rig.events)
    expect(rig.events.count('isNetwork')).toBe(0)
  })

  it('closed while a settings command waits (the detector restarting): the next live screen polls every second', async () => {
    const rig = createRig()
    const first = open(rig)
    await advance(rig, 700)
    rig.firmware!.faults.set({ command: 0x0a, reply: 'none' })
    await rig.ble.write(DEVICE, DETECTOR_SERVICE, DETECTOR_WRITE, new Uint8Array(restoreFactorySettings()).buffer)
    rig.publicF.bol = false
    qx3Commands(rig.gate).arm('restoreFactorySettings')
    rig.ble.dropLink(DEVICE)
    first.dispose()
    await advance(rig, 0)
    // Closing the screen must both drop the waiting command and reopen the gate: with its time-out
    // gone, nothing else would reopen it for the next screen.
    expect(rig.publicF.bol).toBe(true)
    expect(qx3Commands(rig.gate).pending()).toBeNull()

    // the list links the restarted detector again
    rig.firmware!.faults.clear()
    await rig.ble.connect(DEVICE)
    // Stored again because closing the first screen empties "deviceId".
    rig.storage.set('deviceId', DEVICE)
    const second = open(rig)
    // Lets the start-up pass, so the five seconds counted next hold exactly one live read each.
    await advance(rig, 3000)
    rig.ble.writes.length = 0
    await advance(rig, 5000)
    expect(rig.writtenCommands().filter((c) => c === READ_LIVE)).toHaveLength(5)
    expect(second.state.isgetdata).toBe(true)
    second.dispose()
    disarmRecordUpload(rig.events)
  })

  it('a disconnection that finishes after the list linked the next detector leaves its device id alone', async () => {
    const rig = createRig()
    const live = open(rig)
    await advance(rig, 700)
    let finish = () => {}
    // Keeps the disconnection pending until `finish` is called, which happens after another
    // detector's id has been stored.
    vi.spyOn(rig.ble, 'disconnect').mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)))
    live.dispose()
    // the next live screen has taken its link
    rig.storage.set('deviceId', 'QX3-B2')
    rig.storage.set('disConnectBle', true)
    finish()
    await advance(rig, 0)
    expect(lines(rig).map((r) => r.state)).toEqual(['1', '0'])
    // The late end may clear the link's entries just while they still belong to its own detector.
    // Clearing them here would cut off the new screen, yet the old link's "0" record is still
    // written.
    expect(rig.storage.get('deviceId')).toBe('QX3-B2')
    expect(rig.storage.get('disConnectBle')).toBe(true)
    disarmRecordUpload(rig.events)
  })

  it('opened on a gate some earlier command left closed, with no time-out of its own left, it still polls', async () => {
    const rig = createRig()
    // a command armed while no live screen was open has nobody to resume it
    rig.publicF.bol = false
    qx3Commands(rig.gate).arm('gasZeroMark')
    expect(qx3Commands(rig.gate).pending()).toBeNull()
    const live = open(rig)
    await advance(rig, 3000)
    rig.ble.writes.length = 0
    await advance(rig, 5000)
    // With no command pending, the screen reopens the gate on its own; otherwise it would wait for
    // a result that never comes.
    expect(rig.writtenCommands().filter((c) => c === READ_LIVE)).toHaveLength(5)
    expect(live.state.isgetdata).toBe(true)
    live.dispose()
    disarmRecordUpload(rig.events)
  })

  it('a link that is already gone still gets its disconnection record', async () => {
    const rig = createRig()
    const live = open(rig)
    await advance(rig, 700)
    // The refused disconnect is treated as done, so the "0" record is written and "disConnectBle"
    // is reset as after a normal one.
    vi.spyOn(rig.ble, 'disconnect').mockRejectedValueOnce({ errCode: 10006, errMsg: 'not connected' })
    live.dispose()
    await advance(rig, 0)
    expect(lines(rig).map((r) => r.state)).toEqual(['1', '0'])
    expect(rig.storage.get('disConnectBle')).toBe(false)
    disarmRecordUpload(rig.events)
  })

  it('the settings control sets the back-step count to 2; the record buttons need a device number', async () => {
    const rig = createRig({ firmware: null })
    const live = open(rig)
    live.openHistory()
    live.openAlarmData()
    // No factory frame has come yet, so there is no device number to put in the address and both
    // buttons do nothing.
    expect(rig.nav.open).not.toHaveBeenCalled()
    live.handleFrame(factoryFrame('2301003017'))
    live.openHistory()
    live.openAlarmData()
    live.openSettings()
    expect(rig.nav.open.mock.calls.map((c) => c[0])).toEqual(['./history?mn=2301003017', './alarmData?mn=2301003017', './set'])
    // Showing the screen sets this count to 1; opening the settings raises it, since one more page
    // then lies on top.
    expect(rig.store.state.blue.backStep).toBe(2)
    live.dispose()
    disarmRecordUpload(rig.events)
  })
})

