/*
 * Drives the QX-3M list screen against a simulated Bluetooth central, from filtering advertised
 * names to connecting, losing and retrying a link. Progress is visible in the rig's storage keys,
 * its log of Bluetooth calls, its toasts and its navigation spies. The connect sequence is timed,
 * so tests step the fake clock: 100 ms to discovery, then 1000 ms before the services and another
 * 1000 ms before the characteristics. Later groups start from a completed connection, since the
 * disConnectBle flag and the backStep count decide how a loss is handled.
 */
import { BLE_LINK_KEYS } from '../../store/storageKeys'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _debounce } from '../../common/publicF'
import { fakeDetector } from '../../platform/ble/fakeBle'
import { bleUuid } from '../../platform/ble/types'
import { DEVICE, createRig, type Rig } from '@/testing/qx3mLive'
import { createQx3List, entryTitle, isQx3m, listQx3m, shortName } from './list'

// Fake timers must be in place before a list is created, because its delays are scheduled as soon
// as it is shown.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Shows the list at once, so the adapter is already opening when this returns. Discovery still
 * needs another 100 ms of clock time.
 */
function openList(rig: Rig) {
  const list = createQx3List({
    ble: rig.ble,
    events: rig.events,
    storage: rig.storage,
    ui: rig.ui,
    nav: rig.nav,
    store: rig.store,
    debounce: _debounce,
  })
  list.onShow()
  return list
}

describe('listing rule', () => {
  // A device is listed when either name contains "QX-3M" in capitals, but both names must be
  // filled in and the name must not be the unknown-device text. The short name is the part after
  // the first underscore and before the next: "AB_QX-3M_07" gives "QX-3M". Without an underscore
  // the whole local name stays.
  it.each([
    ['AB_QX-3M_07', 'x', true, 'QX-3M'],
    ['QX-3M_0012', 'x', true, '0012'],
    ['QX-3M-77', 'x', true, 'QX-3M-77'],
    ['QX-3M_', 'x', true, ''],
    ['QX-3M', '未知设备', false, ''],
    ['QX-3M', '', false, ''],
    ['', 'QX-3M', false, ''],
    ['Sensor', 'QX-3M', true, 'Sensor'],
    ['QX-9M-0001', 'QX-9M-0001', false, ''],
    ['qx-3m', 'qx-3m', false, ''],
  ])('local name %j, name %j: listed %s as %j', (localName, name, listed, shown) => {
    expect(isQx3m({ localName, name })).toBe(listed)
    // The short name is checked only for listed devices; the empty string in the other rows is
    // just a filler.
    if (listed) expect(shortName(localName)).toBe(shown)
  })

  it('falls back to "QX-3M" for an empty shortened name and keeps the platform order, duplicates included', () => {
    const devices = [
      { deviceId: '1', name: 'QX-3M_', localName: 'QX-3M_' },
      { deviceId: '2', name: 'QX-9M', localName: 'QX-9M' },
      { deviceId: '3', name: 'QX-3M_0012', localName: 'QX-3M_0012' },
      { deviceId: '4', name: 'QX-3M_0012', localName: 'QX-3M_0012' },
    ]
    const listed = listQx3m(devices)
    expect(listed.map((d) => [d.deviceId, entryTitle(d)])).toEqual([
      ['1', 'QX-3M'],
      ['3', '0012'],
      ['4', '0012'],
    ])
    // The fallback title is worked out for display only, so the device keeps its advertised name.
    expect(listed[0].name).toBe('QX-3M_')
  })
})

describe('list screen', () => {
  it('clears the link, discovers 100 ms after the adapter opens and lists by the rule', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // Stale values from an earlier link are planted here so the test can see that showing the list
    // resets them.
    rig.storage.set('deviceId', 'old')
    rig.store.blue.backStep_action(3)
    rig.ble.addDevice(fakeDetector('B2', 'QX-9M-0002'))
    const list = openList(rig)
    expect(rig.storage.get('deviceId')).toBe('')
    expect(rig.storage.get('disConnectBle')).toBe(false)
    expect(rig.storage.get('blueCloseBackStep')).toBe(1)
    expect(rig.store.state.blue.backStep).toBe(0)
    // Stopping at 99 ms and then adding 1 ms pins the delay exactly; a single 100 ms step would
    // also pass if discovery started too early.
    await vi.advanceTimersByTimeAsync(99)
    expect(rig.ble.calls).not.toContain('startDiscovery')
    await vi.advanceTimersByTimeAsync(1)
    expect(list.state.devicesList.map((d) => [d.deviceId, d.localName])).toEqual([[DEVICE, '3017']])
    rig.ble.addDevice(fakeDetector('C3', 'QX-3M_0012'))
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.devicesList.map((d) => d.localName)).toEqual(['3017', '0012'])
    list.dispose()
  })

  it('connects, locates FFF0 and its characteristics, stores the link and opens the live screen', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    expect(rig.ui.showLoading).toHaveBeenCalledWith({ title: '连接中', mask: true })
    // Moving the clock by 0 ms only lets the connect promise settle. Discovery has stopped by
    // then, while the 1000 ms wait before reading services has just begun.
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ble.isDiscovering()).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.ble.calls).not.toContain(`getServices ${DEVICE}`)
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.storage.get('serviceId')).toBe(bleUuid('FFF0'))
    expect(rig.storage.get('deviceId')).toBe(DEVICE)
    await vi.advanceTimersByTimeAsync(1000)
    expect((['notifyId', 'writeId', 'configId'] as const).map((k) => rig.storage.get(k))).toEqual([bleUuid('FFF1'), bleUuid('FFF2'), bleUuid('FFF3')])
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.nav.open).toHaveBeenCalledWith('./detail')
    expect(rig.storage.get('blueConnect')).toBe('')
    // the central reports the link before connect resolves
    expect(rig.toasts()).toEqual(['蓝牙已连接！'])
    list.dispose()
  })

  it('a detector lacking a characteristic still opens the live screen', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // Registered under the same id as the rig's own detector, so connecting to DEVICE reaches the
    // one without FFF3. The missing characteristic leaves configId empty and does not stop the
    // sequence.
    rig.ble.addDevice(fakeDetector(DEVICE, 'QX-3M_3017', { omit: ['FFF3'] }))
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(2000)
    expect(rig.nav.open).toHaveBeenCalledWith('./detail')
    expect(rig.storage.get('configId')).toBe('')
    list.dispose()
  })

  it('a device without FFF0 ends as "连接失败!" with a disconnect', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // The device still offers a service, just not FFF0, so the failure comes from the lookup and
    // not from an empty reply.
    rig.ble.addDevice({ ...fakeDetector(DEVICE, 'QX-3M_3017'), services: [{ uuid: bleUuid('180A'), characteristics: [] }] })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.toasts()).toContain('连接失败!')
    expect(rig.ble.calls).toContain(`disconnect ${DEVICE}`)
    expect(rig.nav.open).not.toHaveBeenCalled()
    list.connect(DEVICE) // the user may tap again
    expect(rig.ble.calls.filter((c) => c === `connect ${DEVICE}`)).toHaveLength(2)
    list.dispose()
  })

  it('a characteristics read that fails closes the link and removes its record', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // Only the first read is rejected. After 1000 ms the service step has already stored deviceId,
    // so the failure a second later must undo a half-written link, and all five keys end up empty.
    vi.spyOn(rig.ble, 'getCharacteristics').mockRejectedValueOnce({ errCode: 10006, errMsg: 'not connected' })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.storage.get('deviceId')).toBe(DEVICE)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.toasts()).toContain('连接失败!')
    expect(rig.ble.calls).toContain(`disconnect ${DEVICE}`)
    expect(BLE_LINK_KEYS.map((k) => rig.storage.get(k))).toEqual(['', '', '', '', ''])
    list.dispose()
  })

  it('a failed connection shows "连接失败!" and the list stays', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.ble.addDevice({ ...fakeDetector(DEVICE, 'QX-3M_3017'), connect: 'fail' })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.toasts()).toEqual(['连接失败!'])
    expect(list.state.devicesList).toHaveLength(1)
    // A failed attempt must not leave a link listener behind, or later attempts would add more and
    // each change would be handled several times.
    expect(rig.events.count('blueConnectChange')).toBe(0)
    list.dispose()
  })

  it('Bluetooth off: the dialog, then back one screen', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.ble.adapterAvailable = false
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.ui.modal).toHaveBeenCalledWith({ content: '没有开启蓝牙，请打开手机蓝牙', showCancel: false, confirmText: '确定' })
    expect(rig.nav.back).toHaveBeenCalledWith(1)
    list.dispose()
  })

  it('a discovery that fails to start shows nothing', async () => {
    const rig = createRig({ firmware: null, linked: false })
    rig.ble.discoveryError = { errCode: 10008, errMsg: 'system' }
    const list = openList(rig)
    // 200 ms is past the 100 ms start delay, so discovery has been attempted and has failed by the
    // time the checks run.
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.ui.modal).not.toHaveBeenCalled()
    expect(rig.toasts()).toEqual([])
    expect(list.state.devicesList).toEqual([])
    list.dispose()
  })

  // Runs the whole sequence, 100 ms for discovery plus 2000 ms for the connection, and then sets
  // the flag and step count that the list reads when the link drops.
  async function handedOver(rig: Rig) {
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(2000)
    // what the live screen does when it opens and shows
    rig.storage.set('disConnectBle', true)
    rig.store.blue.backStep_action(2)
    return list
  }

  it('a link loss under the live screen goes back backStep screens and restarts the adapter', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = await handedOver(rig)
    // Empties the call log so the exact order after the loss can be compared without the calls
    // made while connecting.
    rig.ble.calls.length = 0
    rig.ble.dropLink(DEVICE)
    expect(rig.toasts()).toContain('蓝牙已经断开！')
    expect(rig.nav.back).toHaveBeenCalledWith(2)
    expect(rig.storage.get('disConnectBle')).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.ble.calls).toEqual(['closeAdapter', 'openAdapter', 'startDiscovery'])
    list.dispose()
  })

  it('a disconnection after the user left the live screen only shows the toast', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = await handedOver(rig)
    // With the flag off, a loss is treated as expected: the toast appears, but no screen is popped
    // although backStep is still 2.
    rig.storage.set('disConnectBle', false)
    rig.ble.dropLink(DEVICE)
    expect(rig.toasts()).toEqual(['蓝牙已连接！', '蓝牙已经断开！'])
    expect(rig.nav.back).not.toHaveBeenCalled()
    list.dispose()
  })

  it('refresh replaces the screen once per burst of taps', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = openList(rig)
    list.refresh()
    list.refresh()
    list.refresh()
    // The clock has not moved since the taps, so the redirect came from the first tap and the two
    // after it were dropped.
    expect(rig.nav.redirect).toHaveBeenCalledTimes(1)
    expect(rig.nav.redirect).toHaveBeenCalledWith('../qx-3/list')
    list.dispose()
  })

  it('closing leaves no timers and no subscriptions, and does not close the link itself', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = await handedOver(rig)
    expect(rig.events.count('blueConnectChange')).toBe(1)
    list.dispose()
    expect(rig.ui.hideLoading).toHaveBeenCalled()
    expect(rig.ble.calls.at(-1)).toBe('closeAdapter')
    // The live screen may still be using the link, so closing the list shuts the adapter but sends
    // no disconnect for the device.
    expect(rig.ble.calls).not.toContain(`disconnect ${DEVICE}`)
    expect(rig.events.count('blueConnectChange')).toBe(0)
    expect(rig.events.count('blueDeviceFound')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closing in the middle of a connection stops the sequence', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    // 500 ms falls inside the wait before the services are read, so closing has a pending step to
    // cancel. The further 3000 ms would be enough for the live screen to open if it were not
    // cancelled.
    await vi.advanceTimersByTimeAsync(500)
    list.dispose()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rig.nav.open).not.toHaveBeenCalled()
  })

  it('closed (the back button) while the connection is still being made: the link that comes up is closed, not left to nobody', async () => {
    const rig = createRig({ firmware: null, linked: false })
    // The "hold" setting keeps the connect call pending until releaseConnect(), so the link comes
    // up only after the list has been closed.
    rig.ble.addDevice({ ...fakeDetector(DEVICE, 'QX-3M_3017'), connect: 'hold' })
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.connect(DEVICE)
    await vi.advanceTimersByTimeAsync(500)
    list.dispose()
    rig.ble.releaseConnect(DEVICE)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rig.ble.isConnected(DEVICE)).toBe(false)
    expect(BLE_LINK_KEYS.map((k) => rig.storage.get(k))).toEqual(['', '', '', '', ''])
    expect(rig.nav.open).not.toHaveBeenCalled()
  })
})

describe('reconnecting a QX-3M that was lost', () => {
  // Connects by tapConnect(), drops the link and shows the list again, which is the state in which
  // a retry may begin. Passing own as true turns disConnectBle off, as when the user left the live
  // screen, and false leaves it on, as for an unexpected loss.
  async function lost(rig: Rig, own: boolean) {
    const list = openList(rig)
    await vi.advanceTimersByTimeAsync(100)
    list.tapConnect(DEVICE)
    await vi.advanceTimersByTimeAsync(2000)
    rig.storage.set('disConnectBle', !own)
    rig.store.blue.backStep_action(1)
    rig.ble.dropLink(DEVICE)
    // the page stack shows the list again
    list.onShow()
    return list
  }
  // Counts the first connection as well, so 1 means no retry was made and 2 means one retry.
  const connects = (rig: Rig) => rig.ble.calls.filter((c) => c === `connect ${DEVICE}`).length
  const detailOpened = (rig: Rig) => vi.mocked(rig.nav.open).mock.calls.filter(([url]) => url === './detail').length

  it('tries the same detector again 1 s after a loss and opens the live screen again', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = await lost(rig, false)
    expect(list.reconnect.state).toMatchObject({ active: true, attempt: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(connects(rig)).toBe(2)
    // The retry goes through the same two waits of 1000 ms, so the live screen opens for the
    // second time 3000 ms after the loss.
    await vi.advanceTimersByTimeAsync(2000)
    expect(detailOpened(rig)).toBe(2)
    expect(list.reconnect.state.active).toBe(false)
    list.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves it when the user left the live screen themselves', async () => {
    const rig = createRig({ firmware: null, linked: false })
    const list = await lost(rig, true)
    // A full minute is far beyond the 1 s retry delay, so a retry that was merely late would still
    // be caught.
    await vi.advanceTimersByTimeAsync(60000)
    expect(list.reconnect.state.active).toBe(false)
    expect(connects(rig)).toBe(1)
    list.dispose()
  })
})
