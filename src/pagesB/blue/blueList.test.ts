/*
 * Runs the device list against a fake Bluetooth central, fake navigation and a fake clock, from
 * the first scan to a lost link and disposal. listRig builds one list with its collaborators, and
 * open() loads and shows it so that discovery starts; tests then tap an entry and step the clock
 * through the connection delays. Results are read from the list's state, the stored link record,
 * the central's call log and the recorded dialogs, toasts and page moves.
 */
import { createTestContext } from '@/testing/context'
import { fakeNav } from '@/testing/nav'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDetector, type FakeBle, type FakeDevice } from '../../platform/ble/fakeBle'
import { BLE_NO_ADAPTER, DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE, bleUuid } from '../../platform/ble/types'
import { BLE_LINK_KEYS } from '../../store/storageKeys'
import { createBlueList, isListedDevice } from './blueList'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function listRig(devices: FakeDevice[] = []) {
  const ctx = createTestContext()
  const { ble, storage, store, ui, events: bus } = ctx
  for (const d of devices) ble.addDevice(d)
  const nav = fakeNav('pagesB/blue/selectDevice')
  const list = createBlueList({ ble, storage, ui, events: bus, store, nav, deviceImg: 'qx9m.svg' })
  // the list is covered by whatever it opens, as the page stack would do
  nav.onOpen = () => list.onHide()
  // Discovery starts 100 ms after the adapter opens; 200 ms covers that, and the async advance
  // lets the promises between the steps settle.
  const open = async () => {
    list.onLoad()
    list.onShow()
    await vi.advanceTimersByTimeAsync(200)
  }
  return { ble, bus, storage, store, ui, nav, list, open }
}

describe('listing discovered devices', () => {
  // Both names must be filled in and name must not be the placeholder; then a match in either is
  // enough. The lower-case row fails because includes is case-sensitive.
  it.each([
    ['未知设备', 'QX-9M-01', false],
    ['', 'QX-9M-01', false],
    ['QX-9M-01', '', false],
    ['QX-9M-01', 'BLE-7', true],
    ['BLE-7', 'QX-9M-01', true],
    ['QX-3M-01', 'QX-3M-01', false],
    ['qx-9m-01', 'qx-9m-01', false],
  ])('name %j, localName %j: listed %s', (name, localName, listed) => {
    expect(isListedDevice({ name, localName }, 'QX-9M')).toBe(listed)
  })

  // B does not contain QX-9M, C has a matching localName but the placeholder as its name, and A2
  // repeats the localName of A, so it is dropped although its id differs.
  it('lists each detector once, by localName, in the order first seen, and keeps entries across a restart', async () => {
    const rig = listRig([
      fakeDetector('A', 'QX-9M-A'),
      fakeDetector('B', 'QX-3M-B'),
      fakeDetector('C', '未知设备', { localName: 'QX-9M-C' }),
      fakeDetector('D', 'QX-9M-D'),
      fakeDetector('A2', 'QX-9M-A'),
    ])
    await rig.open()
    expect(rig.ble.calls.slice(0, 3)).toEqual(['closeAdapter', 'openAdapter', 'startDiscovery'])
    // readDevices ignores the event's payload and fetches all devices again, so A and D are
    // offered repeatedly and a missing duplicate check would show.
    for (let i = 0; i < 5; i++) {
      rig.bus.emit('blueDeviceFound', { devices: [] })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(rig.list.state.list.map((e) => [e.deviceId, e.img, e.loading])).toEqual([
      ['A', 'qx9m.svg', false],
      ['D', 'qx9m.svg', false],
    ])
    // Showing again closes and reopens the adapter but does not empty the list, so E lands after A
    // and D.
    rig.list.onHide()
    rig.ble.addDevice(fakeDetector('E', 'QX-9M-E'))
    rig.list.onShow()
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.list.state.list.map((e) => e.deviceId)).toEqual(['A', 'D', 'E'])
    expect(rig.ble.calls.filter((c) => c === 'openAdapter')).toHaveLength(2)
  })

  // The first case rejects in openAdapter, the second later in startDiscovery; both end in
  // bluetoothOff, which waits for the dialog before going back. breakIt must run before open(),
  // which is what starts the adapter.
  it.each([
    ['the adapter cannot be opened', (ble: FakeBle) => void (ble.adapterAvailable = false)],
    ['discovery fails with 10001', (ble: FakeBle) => void (ble.discoveryError = { errCode: BLE_NO_ADAPTER, errMsg: 'off' })],
  ])('shows the Bluetooth-off dialog and goes back when %s', async (_name, breakIt) => {
    const rig = listRig()
    breakIt(rig.ble)
    await rig.open()
    expect(rig.ui.modals).toEqual([{ content: '没有开启蓝牙，请开启手机蓝牙功能', showCancel: false, confirmText: '确定' }])
    expect(rig.nav.backs).toEqual([1])
  })

  // Code 10008 is not BLE_NO_ADAPTER, so no dialog comes. Found devices are followed only after
  // discovery succeeds, so A stays unlisted.
  it('shows nothing when discovery fails otherwise', async () => {
    const rig = listRig([fakeDetector('A', 'QX-9M-A')])
    rig.ble.discoveryError = { errCode: 10008, errMsg: 'busy' }
    await rig.open()
    expect(rig.ui.modals).toEqual([])
    expect(rig.list.state.list).toEqual([])
  })
})

describe('connecting', () => {
  async function listed(devices: FakeDevice[]) {
    const rig = listRig(devices)
    await rig.open()
    return rig
  }

  // Counted from the link coming up, services are read at 1000 ms, characteristics at 2000 and the
  // monitor opens at 2500. Each wait is checked 1 ms before its end and again at its end, so a
  // changed delay fails here.
  it('waits 1000, 1000 and 500 ms between the steps, stores the link record and opens the monitor', async () => {
    const rig = await listed([fakeDetector('A', 'QX-9M-A')])
    rig.storage.set('blueConnect', true)
    rig.list.tapConnect(0, 'A')
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ble.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect A'])
    expect(rig.ui.loading).toEqual([{ title: '正在连接', mask: true }])
    expect(rig.list.state).toMatchObject({ connecting: true, connectIndex: 0, connectDeviceId: 'A' })
    expect(rig.list.state.list[0].loading).toBe(true)
    expect(rig.ble.isDiscovering()).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.ble.calls).not.toContain('getServices A')
    await vi.advanceTimersByTimeAsync(1)
    // These two ids are stored a full second before the characteristic ids, so an attempt ended in
    // between leaves a partial record to clear.
    expect(rig.storage.get('deviceId')).toBe('A')
    expect(rig.storage.get('serviceId')).toBe(DETECTOR_SERVICE)
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.ble.calls).not.toContain('getCharacteristics A')
    await vi.advanceTimersByTimeAsync(1)
    expect([rig.storage.get('notifyId'), rig.storage.get('writeId'), rig.storage.get('configId')]).toEqual([DETECTOR_NOTIFY, DETECTOR_WRITE, bleUuid('FFF3')])
    await vi.advanceTimersByTimeAsync(499)
    expect(rig.nav.opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.nav.opened).toEqual(['./blueIndex'])
    expect(rig.storage.get('blueConnect')).toBe(true)
    expect(rig.list.state).toMatchObject({ connecting: false, connectIndex: -1 })
    expect(rig.list.state.list[0].loading).toBe(false)
    // After the hand-over the list stops following found devices but keeps the link subscription,
    // which is how it learns of a lost detector while hidden.
    expect(rig.bus.count('blueDeviceFound')).toBe(0)
    expect(rig.bus.count('blueConnectChange')).toBe(1)
  })

  // X matches by name but offers only 180A, so the attempt ends at the 1000 ms service step. The
  // link is already up by then, hence the disconnect, and no later step may stay scheduled.
  it('ends as a failed connection when the device offers no FFF0 service', async () => {
    const odd: FakeDevice = { ...fakeDetector('X', 'QX-9M-X'), services: [{ uuid: bleUuid('180A'), characteristics: [] }] }
    const rig = await listed([odd])
    rig.list.tapConnect(0, 'X')
    await vi.advanceTimersByTimeAsync(1100)
    expect(rig.ui.toasts.map((t) => t.title)).toEqual(['连接蓝牙失败！'])
    expect(rig.ui.hides).toBeGreaterThan(0)
    expect(rig.ble.calls).toContain('disconnect X')
    expect(rig.list.state.connecting).toBe(false)
    expect(rig.list.state.list[0].loading).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows "连接蓝牙失败！" when the connection itself fails', async () => {
    const rig = await listed([{ ...fakeDetector('A', 'QX-9M-A'), connect: 'fail' }])
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ui.toasts.map((t) => t.title)).toEqual(['连接蓝牙失败！'])
    expect(rig.list.state.connecting).toBe(false)
  })

  // The list does not clear A's configId when shown again, so B is tried with that id still
  // stored. findCharacteristics counts only what it finds in the current pass; judging by stored
  // ids would let B through.
  it('says "设备不匹配" without FFF3 even after an earlier success, and stops on "终止"', async () => {
    const rig = await listed([fakeDetector('A', 'QX-9M-A'), fakeDetector('B', 'QX-9M-B', { omit: ['FFF3'] })])
    rig.bus.emit('blueDeviceFound', { devices: [] })
    await vi.advanceTimersByTimeAsync(0)
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(2600)
    expect(rig.nav.opened).toEqual(['./blueIndex'])
    // back from the monitor
    rig.nav.paths.pop()
    await rig.ble.disconnect('A')
    rig.list.onShow()
    await vi.advanceTimersByTimeAsync(200)
    rig.bus.emit('blueDeviceFound', { devices: [] })
    await vi.advanceTimersByTimeAsync(0)
    rig.list.tapConnect(1, 'B')
    await vi.advanceTimersByTimeAsync(2600)
    expect(rig.ui.toasts.at(-1)).toEqual({ title: '设备不匹配', icon: 'none', mask: true })
    expect(rig.nav.opened).toEqual(['./blueIndex'])
    // A mismatch leaves the attempt open, which is why the next tap asks about stopping instead of
    // connecting.
    expect(rig.list.state).toMatchObject({ connecting: true, connectDeviceId: 'B' })
    expect(rig.ble.isConnected('B')).toBe(true)
    expect(rig.storage.get('deviceId')).toBe('B')
    await vi.advanceTimersByTimeAsync(600)
    rig.list.tapConnect(1, 'B')
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ui.modals.at(-1)).toEqual({ content: '当前手机正在与设备建立连接中，是否终止？', confirmText: '终止' })
    expect(rig.ble.isConnected('B')).toBe(false)
    expect(rig.list.state.connecting).toBe(false)
    expect(rig.list.state.list[1].loading).toBe(false)
    // the list closed that link itself, so its record goes too
    expect(BLE_LINK_KEYS.map((k) => rig.storage.get(k))).toEqual(['', '', '', '', ''])
  })

  // The held connect stays pending until releaseConnect. Cancelling leaves the attempt number
  // alone, so the same attempt carries on, and its 1000 + 1000 + 500 ms run from the release, not
  // from the tap.
  it('keeps connecting when the stop question is cancelled', async () => {
    const rig = await listed([{ ...fakeDetector('A', 'QX-9M-A'), connect: 'hold' }])
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(600)
    rig.ui.answers.push(false)
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.list.state.connecting).toBe(true)
    rig.ble.releaseConnect('A')
    await vi.advanceTimersByTimeAsync(2500)
    expect(rig.nav.opened).toEqual(['./blueIndex'])
  })
})

describe('link loss and closing', () => {
  // 2600 ms is past the hand-over at 2500. Opening the monitor also hides the list through
  // nav.onOpen; a visible list would ignore the lost link.
  async function handedOver() {
    const rig = listRig([fakeDetector('A', 'QX-9M-A')])
    await rig.open()
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(2600)
    return rig
  }

  it.each([
    ['live monitor', 1],
    ['device settings', 2],
    ['channel gas settings', 3],
  ])('goes back %s → list (%i screens) when the link drops', async (_screen, step) => {
    const rig = await handedOver()
    rig.store.blue.backStep_action(step)
    rig.ble.dropLink('A')
    expect(rig.nav.backs).toEqual([step])
  })

  // Each event is stopped by a different check in onLinkChange: the connected flag, a step of 0,
  // then the list being visible.
  it('moves nothing on connected:true, with backStep 0, or while the list itself is on show', async () => {
    const rig = await handedOver()
    rig.store.blue.backStep_action(1)
    rig.bus.emit('blueConnectChange', { deviceId: 'A', connected: true })
    rig.store.blue.backStep_action(0)
    rig.bus.emit('blueConnectChange', { deviceId: 'A', connected: false })
    // back on show: the monitor's own disconnection, arriving before it reset the count, must not move the list
    rig.store.blue.backStep_action(1)
    rig.list.onShow()
    // onShow resets backStep to 0 at once, so it is set again; otherwise the zero step would stop
    // the event and the visible check would go untested.
    rig.store.blue.backStep_action(1)
    rig.bus.emit('blueConnectChange', { deviceId: 'A', connected: false })
    expect(rig.nav.backs).toEqual([])
  })

  // At 1500 ms the service step is done and the characteristic step is due in 500 ms, so disposal
  // meets a live link, a partly filled record and a waiting timer.
  it('disconnects a connection in progress, clears the link record and leaves no timers or subscriptions', async () => {
    const rig = listRig([fakeDetector('A', 'QX-9M-A')])
    await rig.open()
    rig.list.tapConnect(0, 'A')
    await vi.advanceTimersByTimeAsync(1500)
    expect(rig.storage.get('deviceId')).toBe('A')
    rig.list.dispose()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ble.calls).toContain('disconnect A')
    expect(rig.ble.calls.at(-1)).toBe('closeAdapter')
    for (const key of ['deviceId', 'serviceId', 'notifyId', 'writeId', 'configId', 'blueConnect'] as const) expect(rig.storage.get(key)).toBe('')
    expect(rig.bus.count('blueConnectChange')).toBe(0)
    expect(rig.bus.count('blueDeviceFound')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // Runs well past the moment the characteristic step was due, to show that it was cancelled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(rig.ble.calls).not.toContain('getCharacteristics A')
  })
})
