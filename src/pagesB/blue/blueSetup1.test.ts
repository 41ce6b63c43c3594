/*
 * Drives createBlueSetup1 over a simulated detector, with the clock faked so that replies and
 * time-outs come only when a test advances it. The screen helper hands the code the rig's codec,
 * store, dialogs and storage, and records opened urls and cloud deletions instead of performing
 * them. Requests and the closed gate are therefore asserted right after an action, toasts only
 * after settle or a longer advance. One table runs the same cases over the three whole-device
 * commands; the blocks after it cover what is particular to saving, clearing and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLEAR_CONFIRM, RESTORE_CONFIRM, SAVE_FACTORY_CONFIRM, createBlueSetup1, type BlueSetup1Deps } from './blueSetup1'
import { createRig, settle, storeView, type Rig } from '@/testing/qx9mSettings'

/**
 * Advancing by 0 ms runs pending promise callbacks without moving the clock, so reply delays and
 * the 5000 ms time-out stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The overrides are spread last, so a test can swap the store or the api. The network type is read
 * when the code asks for it, which lets setNetwork change the answer for a screen that already
 * exists.
 */
function screen(rig: Rig, over: Partial<BlueSetup1Deps> = {}) {
  const opened: string[] = []
  const deleted: (string | number)[] = []
  let network = 'wifi'
  const deps: BlueSetup1Deps = {
    codec: rig.codec,
    store: rig.store,
    ui: rig.ui,
    storage: rig.storage,
    api: {
      deleteData: (mn) => {
        deleted.push(mn)
        return Promise.resolve({ code: 200 })
      },
    },
    getNetworkType: () => Promise.resolve(network),
    open: (url) => {
      opened.push(url)
      return Promise.resolve(true)
    },
    // Date counts months from 0, so 3 is April and the saved frame is expected to carry month 4.
    now: () => new Date(2020, 3, 13, 17, 48, 0),
    ...over,
  }
  const s = createBlueSetup1(deps)
  return { s, opened, deleted, setNetwork: (t: string) => (network = t) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('device settings screen', () => {
  it('lists the channels of the live record, the name and version, and sets backStep 2 when shown', async () => {
    const rig = await createRig()
    const { s } = screen(rig)
    expect(s.channels.value.map((c) => c.gasType)).toEqual(['一氧化碳(CO)', '硫化氢(H2S)', '氧气(O2)'])
    expect([s.deviceName.value, s.version.value]).toEqual(['QX-9M', 'V2.1'])
    s.onShow()
    expect(rig.store.state.blue.backStep).toBe(2)
  })

  it('offers "保存出厂设置" only in factory mode', async () => {
    const rig = await createRig()
    const { s } = screen(rig)
    expect(rig.store.state.global.appMode).toBe(true)
    expect(s.showSaveFactory.value).toBe(false)
    // Called directly although the button would be hidden: the method has its own guard and
    // returns before the dialog, so neither a modal nor a frame may appear.
    await s.saveFactory()
    expect(rig.ui.modals.map((m) => m.content)).toEqual([])
    expect(rig.requests).toEqual([])
  })

  it('a channel tap reads the channel, clears showSuccess, keeps a snapshot in currGasData and opens its settings', async () => {
    const rig = await createRig()
    const { s, opened } = screen(rig)
    // Preset to true, because otherwise the false expected below could simply be the starting
    // value.
    rig.codec.showSuccess = true
    await s.chooseChannel(1)
    expect(rig.requests).toEqual([{ cmd: 'readChannelParams', channel: 1 }])
    expect(rig.codec.showSuccess).toBe(false)
    expect(opened).toEqual(['./blueSetup2?index=1'])
    const snap = rig.store.state.blue.currGasData
    expect(snap).toMatchObject({ gasType: '硫化氢(H2S)', gasUnit: 'PPM', low: '10', high: '35', nature: '0', manufactor: '4' })
    // later refreshes of the live record do not reach the snapshot
    rig.live.pass[1].low = '99'
    expect(rig.store.state.blue.currGasData.low).toBe('10')
  })

  it('a channel tap while a command is pending sends no read but still opens the settings', async () => {
    const rig = await createRig()
    const { s, opened } = screen(rig)
    // With command 0A left unanswered, the restore keeps the gate closed for as long as the clock
    // stands still.
    rig.detector.faults.set({ command: 0x0a, reply: 'none' })
    await s.restoreFactory()
    // Drops the restore frame from the log, so the empty list below speaks for the channel tap
    // alone.
    rig.requests.length = 0
    await s.chooseChannel(0)
    expect(rig.requests).toEqual([])
    expect(opened).toEqual(['./blueSetup2?index=0'])
  })

  it('opens the repair record screen', async () => {
    const { s, opened } = screen(await createRig())
    await s.addRepairRecord()
    expect(opened).toEqual(['./repairRecord'])
  })
})

type Cmd = 'restore' | 'save' | 'clear'
const run = (s: ReturnType<typeof createBlueSetup1>, cmd: Cmd) =>
  cmd === 'restore' ? s.restoreFactory() : cmd === 'save' ? s.saveFactory() : s.clearRecords()

// Restore and save use one text for a refusal and a time-out. Clearing has two different ones, so
// its row is the one that tells the two paths apart.
describe.each([
  { cmd: 'restore' as Cmd, code: 0x0a, confirm: RESTORE_CONFIRM, loading: '正在恢复出厂设置', ok: '恢复出厂设置成功！', fail: '恢复出厂设置失败！', timeout: '恢复出厂设置失败！', request: 'restoreFactorySettings' },
  { cmd: 'save' as Cmd, code: 0x09, confirm: SAVE_FACTORY_CONFIRM, loading: '正在保存出厂设置', ok: '保存出厂设置成功！', fail: '保存出厂设置失败！', timeout: '保存出厂设置失败！', request: 'saveFactorySettings' },
  { cmd: 'clear' as Cmd, code: 0x0d, confirm: CLEAR_CONFIRM, loading: '正在清除', ok: '清除数据成功', fail: '清除数据失败', timeout: '清除设备数据记录失败！', request: 'clearData' },
])('$cmd against the detector', ({ cmd, code, confirm, loading, ok, fail, timeout, request }) => {
  const start = async () => {
    const rig = await createRig()
    // factory mode, so "保存出厂设置" is there
    return { rig, ...screen(rig, { store: storeView(rig, false) }) }
  }

  it('asks, writes the frame, closes the gate with a blocking indicator and reports success', async () => {
    const { rig, s } = await start()
    await run(s, cmd)
    expect(rig.ui.modals.map((m) => m.content)).toEqual([confirm])
    expect(rig.requests.map((r) => r.cmd)).toEqual([request])
    // Must be checked before settle: the reply that opens the gate again needs the clock to move.
    expect(rig.codec.isWrite).toBe(false)
    expect(rig.ui.loading).toEqual([{ title: loading, mask: true }])
    await settle()
    expect(rig.ui.titles).toEqual([ok])
    expect(rig.codec.isWrite).toBe(true)
    // nothing else comes: no read-back, no late time-out toast
    await vi.advanceTimersByTimeAsync(6000)
    // The 6000 ms go past the 5000 ms limit, so a time-out that the reply had failed to cancel
    // would show here as a second toast.
    expect(rig.ui.titles).toEqual([ok])
    expect(rig.requests.map((r) => r.cmd)).toEqual([request])
  })

  it('reports the failure status 01', async () => {
    const { rig, s } = await start()
    rig.detector.faults.set({ command: code, reply: 'fail', status: 1 })
    await run(s, cmd)
    await settle()
    expect(rig.ui.titles).toEqual([fail])
    expect(rig.codec.isWrite).toBe(true)
  })

  it('times out after 5000 ms: opens the gate, reads channel 0 and toasts', async () => {
    const { rig, s } = await start()
    rig.detector.faults.set({ command: code, reply: 'none' })
    rig.codec.showSuccess = true
    await run(s, cmd)
    // 4999 ms and then 1 ms pin the limit exactly: nothing may happen one millisecond early.
    await vi.advanceTimersByTimeAsync(4999)
    expect(rig.ui.titles).toEqual([])
    expect(rig.codec.isWrite).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.ui.titles).toEqual([timeout])
    expect(rig.codec.isWrite).toBe(true)
    expect(rig.codec.showSuccess).toBe(false)
    // Channel 0 is the last argument these commands pass to sendCommand. The read can go out only
    // because the gate has been opened first.
    expect(rig.requests.at(-1)).toEqual({ cmd: 'readChannelParams', channel: 0 })
    await settle()
    // The single reply is the one to the channel read; the silenced command itself never answered.
    expect(rig.replies).toEqual(['11'])
  })

  it('does nothing when the dialog is cancelled', async () => {
    const { rig, s, deleted } = await start()
    rig.storage.set('blueDatas', '[]')
    // Queues a refusal for the next dialog; with nothing queued the dialogs are confirmed.
    rig.ui.answers.push(false)
    await run(s, cmd)
    await flush()
    expect(rig.requests).toEqual([])
    expect(rig.codec.isWrite).toBe(true)
    expect(deleted).toEqual([])
    expect(rig.storage.get('blueDatas')).toBe('[]')
  })

  it('writes nothing while another command holds the gate', async () => {
    const { rig, s } = await start()
    rig.detector.faults.set({ command: 0x0a, reply: 'none' })
    await s.restoreFactory()
    rig.requests.length = 0
    // Toasts are cleared along with the requests, leaving only what the second command causes. Its
    // dialog is still confirmed, and the frame is dropped at the gate.
    rig.ui.toasts.length = 0
    await run(s, cmd)
    expect(rig.requests).toEqual([])
  })
})

describe('save factory settings', () => {
  it('sends the moment of the tap', async () => {
    const rig = await createRig()
    const { s } = screen(rig, { store: storeView(rig, false) })
    expect(s.showSaveFactory.value).toBe(true)
    await s.saveFactory()
    expect(rig.requests).toEqual([
      { cmd: 'saveFactorySettings', time: { year: 2020, month: 4, day: 13, hour: 17, minute: 48, second: 0 } },
    ])
  })
})

describe('clearing the data records', () => {
  // The stored record carries another serial number than the rig's detector. The phone's list is
  // removed as a whole, while the cloud deletion is limited to the connected detector's number.
  const records = JSON.stringify([{ gastype: 'CO', mn: 'OTHER', equstatus: '高报', convalue: '80PPM', createtime: '2020-04-13 17:48:00', bol: true }])

  it('online: deletes the cloud records of this detector and the phone\'s records at once, whatever the detector says', async () => {
    const rig = await createRig()
    rig.storage.set('blueDatas', records)
    rig.detector.faults.set({ command: 0x0d, reply: 'fail', status: 1 })
    const { s, deleted } = screen(rig)
    await s.clearRecords()
    // Checked before settle, thus before the detector has refused: the deletions do not wait for
    // its reply.
    expect(deleted).toEqual(['QX9M-0042'])
    expect(rig.storage.get('blueDatas')).toBe('')
    await settle()
    expect(rig.ui.titles).toEqual(['清除数据失败'])
  })

  it('offline: removes the phone\'s records, sends nothing to the cloud, and going online later sends nothing', async () => {
    const rig = await createRig()
    rig.storage.set('blueDatas', records)
    const { s, deleted, setNetwork } = screen(rig)
    setNetwork('none')
    await s.clearRecords()
    expect(rig.storage.get('blueDatas')).toBe('')
    expect(rig.requests.map((r) => r.cmd)).toEqual(['clearData'])
    // Coming back online must not trigger anything, since the network type is asked once per
    // clearing and no deletion is queued for later.
    setNetwork('wifi')
    await vi.advanceTimersByTimeAsync(6000)
    expect(deleted).toEqual([])
  })

  it('a cloud failure is not reported', async () => {
    const rig = await createRig()
    // The rejection has to be caught inside clearRecords, which does not await the deletion;
    // uncaught, it would surface as an unhandled rejection and fail the run.
    const { s } = screen(rig, { api: { deleteData: () => Promise.reject(new Error('500')) } })
    await s.clearRecords()
    await settle()
    expect(rig.ui.titles).toEqual(['清除数据成功'])
  })
})

describe('closing the screen', () => {
  it('leaves no timers or subscriptions of its own', async () => {
    const rig = await createRig()
    const { s } = screen(rig)
    s.onShow()
    await s.chooseChannel(0)
    // Lets the channel read be answered first, so its delivery timer is not counted below.
    await settle()
    s.dispose()
    // The timer count covers the whole fake clock, so the monitor's timers have to go before 0 can
    // be expected.
    rig.closeMonitor()
    expect(vi.getTimerCount()).toBe(0)
    expect(['blueNotify', 'blueConnectChange', 'blueDeviceFound', 'isNetwork'].map((n) => rig.events.count(n))).toEqual([0, 0, 0, 0])
  })

  it('a pending time-out outlives the screen and still ends the command', async () => {
    const rig = await createRig()
    rig.detector.faults.set({ command: 0x0a, reply: 'none' })
    const { s } = screen(rig)
    await s.restoreFactory()
    // Disposing only blocks further dialogs. The time-out belongs to the codec and must survive,
    // or an unanswered command would leave the gate closed for the next screen.
    s.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.ui.titles).toEqual(['恢复出厂设置失败！'])
    expect(rig.codec.isWrite).toBe(true)
  })
})
