/*
 * Drives the detector list through a lost link on a fake clock and checks when it tries to connect
 * again, what it shows meanwhile and what ends the attempts. A shared set-up taps a detector,
 * waits until the monitor opens and then sets the back step as an open monitor would, since no
 * real monitor runs here. From there a test drops the link and swaps the fake detector for one
 * that fails, hangs or answers. Tries are counted from the fake's call log, which already holds
 * the connect of the first tap, so totals read as one plus the tries.
 */
import { createTestContext } from '@/testing/context'
import { fakeNav } from '@/testing/nav'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDetector } from '../../platform/ble/fakeBle'
import { ATTEMPT_LIMIT_MS, RECONNECT_WINDOW_MS, TEXTS, reconnectText } from '../../common/reconnect'
import { createBlueList } from './blueList'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Connect steps of the list: 1000 + 1000 + 500 ms from a connect to the monitor. */
const HANDOVER_MS = 2600

async function connectedList() {
  const ctx = createTestContext()
  const { ble, storage, store, ui, events } = ctx
  ble.addDevice(fakeDetector('A', 'QX-9M-A'))
  const nav = fakeNav('pagesB/blue/selectDevice')
  const list = createBlueList({ ble, storage, ui, events, store, nav, deviceImg: 'qx9m.svg' })
  // Opening a page hides the one beneath it; the fake navigation does not do this by itself, so
  // the hook passes it on to the list.
  nav.onOpen = () => list.onHide()
  list.onLoad()
  list.onShow()
  await vi.advanceTimersByTimeAsync(200)
  list.tapConnect(0, 'A')
  // The steps add up to 2500 ms, which leaves 100 ms to spare.
  await vi.advanceTimersByTimeAsync(HANDOVER_MS)
  expect(nav.opened).toEqual(['./blueIndex'])
  // the monitor is on show above the list
  store.blue.backStep_action(1)
  const connects = () => ble.calls.filter((c) => c === 'connect A').length
  /** The detector walks out of reach: connections fail until it is back. */
  const loseLink = () => {
    // Adding the same id again replaces the detector's behaviour, so tries fail until `comeBack`
    // registers one that connects.
    ble.addDevice({ ...fakeDetector('A', 'QX-9M-A'), connect: 'fail' })
    ble.dropLink('A')
    // the page stack brings the list back on show
    list.onShow()
  }
  const comeBack = () => ble.addDevice(fakeDetector('A', 'QX-9M-A'))
  return { ble, storage, store, ui, nav, list, connects, loseLink, comeBack }
}

describe('reconnecting a detector that was lost', () => {
  it('tries after 1, 2 and 4 s, says which try it is, and opens the monitor again on the third', async () => {
    const rig = await connectedList()
    rig.loseLink()
    expect(rig.nav.backs).toEqual([1])
    // This is the live state object, not a copy, so the later checks on `r` see each change.
    const r = rig.list.reconnect.state
    expect(r).toMatchObject({ active: true, name: 'QX-9M-A', attempt: 1 })
    expect(reconnectText(r.name, r.attempt)).toBe('正在重新连接 QX-9M-A（第 1 次）')
    // One millisecond short of the first delay nothing may have happened yet; the next one must
    // start the try.
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.connects()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.connects()).toBe(2)
    // The number moves on as soon as a try fails, so during the wait it names the try to come.
    expect(r.attempt).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(rig.connects()).toBe(3)
    expect(r.attempt).toBe(3)
    rig.comeBack()
    // The detector's return does not trigger anything itself: the third try still waits its full 4
    // s, at 1 + 2 + 4 = 7 s after the loss.
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.connects()).toBe(4)
    await vi.advanceTimersByTimeAsync(HANDOVER_MS)
    expect(rig.nav.opened).toEqual(['./blueIndex', './blueIndex'])
    expect(rig.storage.get('blueConnect')).toBe(true)
    expect(r.active).toBe(false)
    expect(rig.list.pendingTimers()).toBe(0)
  })

  it('gives up after 5 minutes, 30 s apart after the first six tries, and says so', async () => {
    const rig = await connectedList()
    rig.loseLink()
    // The gaps are 1, 2, 4, 8, 16 and 30 s, doubling until the 30 s ceiling, and sum to exactly 61
    // s.
    await vi.advanceTimersByTimeAsync(61000)
    // 1, 3, 7, 15, 31 and 61 s after the loss
    expect(rig.connects()).toBe(1 + 6)
    await vi.advanceTimersByTimeAsync(30000)
    expect(rig.connects()).toBe(1 + 7)
    // This brings the clock to the end of the window. Since 61 s, tries fell at 91, 121, 151, 181,
    // 211, 241 and 271 s, which are the seven added below.
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS - 91000)
    // every 30 s up to 301 s would pass the 5 minutes: the last try is at 271 s
    expect(rig.connects()).toBe(1 + 6 + 7)
    expect(rig.list.reconnect.state.active).toBe(false)
    expect(rig.ui.toasts.at(-1)?.title).toBe(TEXTS.gaveUp)
    await vi.advanceTimersByTimeAsync(120000)
    expect(rig.connects()).toBe(1 + 6 + 7)
    expect(rig.list.pendingTimers()).toBe(0)
  })

  it('"取消" stops at once, also in the middle of a try, and nothing opens later', async () => {
    const rig = await connectedList()
    rig.loseLink()
    rig.comeBack()
    // The first try connects at 1000 ms, so this point is 500 ms into a handover that needs 2500.
    await vi.advanceTimersByTimeAsync(1500)
    // the first try is between its connect and its service look-up
    expect(rig.list.state.connecting).toBe(true)
    rig.list.reconnect.cancel()
    expect(rig.list.state.connecting).toBe(false)
    // Cancelling must also drop the half-made link, or the detector would stay connected with no
    // monitor open.
    expect(rig.ble.calls.at(-1)).toBe('disconnect A')
    await vi.advanceTimersByTimeAsync(60000)
    expect(rig.nav.opened).toEqual(['./blueIndex'])
    expect(rig.connects()).toBe(2)
    expect(rig.list.pendingTimers()).toBe(0)
  })

  it('stops a try that never settles after its limit and goes on with the next', async () => {
    const rig = await connectedList()
    rig.loseLink()
    // Replaces the failing detector with one whose connect neither succeeds nor fails, so only the
    // time limit can end the try.
    rig.ble.addDevice({ ...fakeDetector('A', 'QX-9M-A'), connect: 'hold' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.list.state.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(ATTEMPT_LIMIT_MS)
    expect(rig.list.state.connecting).toBe(false)
    expect(rig.ble.calls.at(-1)).toBe('disconnect A')
    expect(rig.list.reconnect.state).toMatchObject({ active: true, attempt: 2 })
    rig.comeBack()
    // The second delay of 2 s counts from the moment the limit stopped the first try, and then the
    // usual handover follows.
    await vi.advanceTimersByTimeAsync(2000 + HANDOVER_MS)
    expect(rig.nav.opened).toEqual(['./blueIndex', './blueIndex'])
  })

  it('does not try when the user went back themselves, or when "自动重连" is off', async () => {
    const own = await connectedList()
    // the monitor's close resets the step before it disconnects
    own.store.blue.backStep_action(0)
    own.ble.dropLink('A')
    own.list.onShow()
    await vi.advanceTimersByTimeAsync(60000)
    expect(own.list.reconnect.state.active).toBe(false)
    expect(own.connects()).toBe(1)

    const off = await connectedList()
    // Switched off after the connection was made, so the list has to read the setting later than
    // its own start. The monitor is still closed; only the tries are left out.
    off.storage.set('autoReconnect', false)
    off.loseLink()
    expect(off.nav.backs).toEqual([1])
    await vi.advanceTimersByTimeAsync(60000)
    expect(off.connects()).toBe(1)
  })

  it('ends with the list: closing it, or the user tapping a detector', async () => {
    const rig = await connectedList()
    rig.loseLink()
    rig.list.dispose()
    await vi.advanceTimersByTimeAsync(60000)
    expect(rig.connects()).toBe(1)
    // Counts every fake timer and not just those the list reports, so it has to come before the
    // second set-up starts new ones.
    expect(vi.getTimerCount()).toBe(0)

    const tapped = await connectedList()
    tapped.loseLink()
    tapped.comeBack()
    tapped.list.tapConnect(0, 'A')
    expect(tapped.list.reconnect.state.active).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    // One connect from the set-up and one from the tap; a reconnection still running beside the
    // tap would have added a third within the minute.
    expect(tapped.connects()).toBe(2)
  })
})
