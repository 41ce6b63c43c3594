// Drives the simulated detectors through the Bluetooth plugin's own web implementation, the layer
// the app runs on in a browser, so the two are checked against each other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BluetoothLeWeb } from '@capacitor-community/bluetooth-le/dist/esm/web.js'
import { installSimulatedBluetooth, type SimController } from './install'
import { fromHex, toHex } from './frame'
import { DETECTOR_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC, CONFIG_CHARACTERISTIC } from './webBluetooth'

/**
 * The part of the plugin's scan result that these tests read.
 */
interface ScanResult {
  device: { deviceId: string; name?: string }
  localName?: string
  uuids?: string[]
}

/**
 * Kept outside the tests so that afterEach can uninstall the simulator even when an expectation
 * fails halfway.
 */
let sim: SimController | undefined

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Runs while the fake timers are still in place. Some cases never assign sim, hence the optional
  // call, and clearing it keeps the next teardown from uninstalling the same controller again.
  sim?.uninstall()
  sim = undefined
  vi.useRealTimers()
})

/** Lets a pending call finish while simulated time passes. */
async function run<T>(promise: Promise<T>, ms = 200): Promise<T> {
  // Both have to run together: awaiting the promise first would hang, since its timers move only
  // while the fake clock is advanced. On success the whole of ms is spent, even if the call
  // settles sooner; a rejection passes through, so callers can assert on it.
  const [value] = await Promise.all([promise, vi.advanceTimersByTimeAsync(ms)])
  return value
}

async function scan(plugin: BluetoothLeWeb, ms = 1200): Promise<ScanResult[]> {
  const results: ScanResult[] = []
  // The listener goes on before the scan starts, so the first advertisement cannot be missed, and
  // comes off at the end so that a second scan does not add to this list.
  const handle = await plugin.addListener('onScanResult', (r: ScanResult) => results.push(r))
  await plugin.requestLEScan({})
  await vi.advanceTimersByTimeAsync(ms)
  await plugin.stopLEScan()
  await handle.remove()
  return results
}

/**
 * The second byte, 07, is the length of the whole frame and the third, 0B, is the command. Using
 * .buffer relies on fromHex returning an array that fills its buffer from the first byte.
 */
const identityRequest = new DataView(fromHex('AA 07 0B 00 00 CC 55').buffer)

async function connected(plugin: BluetoothLeWeb, deviceId: string): Promise<void> {
  // The plugin connects by id only to a device it has already met, so a scan or requestDevice has
  // to come first.
  await scan(plugin)
  await run(plugin.connect({ deviceId }))
}

/**
 * Honours the view's offset and length, because a DataView may cover only part of its buffer.
 */
const hexOf = (v: DataView): string => toHex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))

describe('the default scenario over the plugin', () => {
  it('advertises two QX-9M and one QX-3M under names the device lists accept', async () => {
    sim = installSimulatedBluetooth({ scenario: 'default' })
    const plugin = new BluetoothLeWeb()
    await plugin.initialize()
    const results = await scan(plugin)
    const names = results.map((r) => r.device.name)
    // An exact list, so a detector reported twice or in another order fails as well as a wrong
    // name.
    expect(names).toEqual(['QX-9M-A1025', 'QX-9M-B0733', 'QX-3M_3017'])
    expect(results.every((r) => r.localName === r.device.name)).toBe(true)
    expect(results.every((r) => r.uuids?.includes(DETECTOR_SERVICE))).toBe(true)
    expect(names.filter((n) => n?.includes('QX-9M'))).toHaveLength(2)
    // The single-gas list shows the piece after the first "_".
    expect(names.filter((n) => n?.includes('QX-3M')).map((n) => n?.split('_')[1])).toEqual(['3017'])
  })

  it('connects, finds FFF0 with FFF1, FFF2 and FFF3, and answers read identity with a notification', async () => {
    sim = installSimulatedBluetooth()
    const plugin = new BluetoothLeWeb()
    const id = 'sim-qx9m-a1025'
    await connected(plugin, id)
    expect(sim.device(id).connected).toBe(true)

    const { services } = await run(plugin.getServices({ deviceId: id }))
    const fff0 = services.find((s) => s.uuid.toUpperCase().includes('FFF0'))
    // Characters 4 to 8 of the long form hold the short id: 0000FFF1-0000-... gives FFF1. The
    // comparison also fixes the order of the characteristics.
    expect(fff0?.characteristics.map((c) => c.uuid.toUpperCase().slice(4, 8))).toEqual(['FFF1', 'FFF2', 'FFF3'])
    expect(fff0?.characteristics[0].properties.notify).toBe(true)
    expect(fff0?.characteristics[1].properties.write).toBe(true)

    const received: string[] = []
    await plugin.addListener(`notification|${id}|${DETECTOR_SERVICE}|${NOTIFY_CHARACTERISTIC}`, (e: { value: DataView }) =>
      received.push(hexOf(e.value)),
    )
    // Notifications must be on before the write, because a reply that falls due while they are off
    // is not delivered.
    await run(plugin.startNotifications({ deviceId: id, service: DETECTOR_SERVICE, characteristic: NOTIFY_CHARACTERISTIC }))
    // Look-ups and the write itself take 15 ms; the reply follows 25 ms after the write.
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: identityRequest }), 20)
    // At 20 ms the write is done, but the reply is due only at 15 + 25 = 40 ms.
    expect(received).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    const text = 'QX-9M V2.3.1 QX9M20230115 4 1'
    // The length byte counts the whole frame: four bytes before the text and two after it. The
    // text has 29 characters, so the byte is 35, or 0x23.
    expect(received).toEqual([toHex([0xaa, text.length + 6, 0x1b, 0x00, ...Array.from(text, (c) => c.charCodeAt(0)), 0xcc, 0x55])])
    expect(sim.device(id).writes().map((w) => w.hex)).toEqual(['AA 07 0B 00 00 CC 55'])
  })

  it('shows a high alarm raised from the controls in the next live frame', async () => {
    sim = installSimulatedBluetooth()
    const plugin = new BluetoothLeWeb()
    const id = 'sim-qx3m-3017'
    await connected(plugin, id)
    const frames: Uint8Array[] = []
    // slice(0) copies the buffer, so the frames kept for the comparison below do not depend on
    // what happens to the original afterwards.
    await plugin.addListener(`notification|${id}|${DETECTOR_SERVICE}|${NOTIFY_CHARACTERISTIC}`, (e: { value: DataView }) =>
      frames.push(new Uint8Array(e.value.buffer.slice(0))),
    )
    await run(plugin.startNotifications({ deviceId: id, service: DETECTOR_SERVICE, characteristic: NOTIFY_CHARACTERISTIC }))
    const getRealData = new DataView(fromHex('AA 07 0A 00 00 CC 55').buffer)
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: getRealData }))
    // Raised between two identical requests, so the change of the fifth byte from 01 to 03 comes
    // from the detector's state and not from what was asked.
    sim.device(id).raiseHighAlarm()
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: getRealData }))
    expect(frames.map((f) => f[4])).toEqual([0x01, 0x03])
  })

  it('requestDevice picks the detector that matches the filters', async () => {
    sim = installSimulatedBluetooth()
    const plugin = new BluetoothLeWeb()
    // With no chooseDevice given, the first matching detector in reach is taken. The name prefix
    // is what passes over the QX-9M detectors, which come earlier in the list.
    const device = await run(plugin.requestDevice({ namePrefix: 'QX-3M', services: [DETECTOR_SERVICE] }))
    expect(device).toEqual({ deviceId: 'sim-qx3m-3017', name: 'QX-3M_3017' })
    await run(plugin.connect({ deviceId: device.deviceId }))
    // The controller finds a detector by name as well as by id.
    expect(sim.device('QX-3M_3017').connected).toBe(true)
  })
})

describe('scenarios that misbehave', () => {
  it('a dropped link fires gattserverdisconnected, and the detector is unreachable until it comes back', async () => {
    sim = installSimulatedBluetooth({ scenario: 'linkDrop' })
    const plugin = new BluetoothLeWeb()
    const id = 'sim-qx9m-a1025'
    const drops: number[] = []
    await plugin.addListener(`disconnected|${id}`, () => drops.push(Date.now()))
    await scan(plugin)
    let connectedAt = 0
    // The time is taken inside then, because run carries on to the end of its 200 ms after the
    // link is up, and a stamp taken after it would be late.
    await run(plugin.connect({ deviceId: id }).then(() => (connectedAt = Date.now())))

    // Stops 14,900 ms after the connection, whatever part of that run has already used. The 200 ms
    // that follow cross the 15-second mark where the link drops.
    await vi.advanceTimersByTimeAsync(connectedAt + 14_900 - Date.now())
    expect(drops).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(drops).toHaveLength(1)
    expect(drops[0] - connectedAt).toBeGreaterThanOrEqual(15_000)
    expect(sim.device(id).connected).toBe(false)

    await expect(run(plugin.connect({ deviceId: id }), 2000)).rejects.toThrow('Connection attempt failed.')
    await vi.advanceTimersByTimeAsync(3000) // five seconds away in all
    await run(plugin.connect({ deviceId: id }))
    expect(sim.device(id).connected).toBe(true)
  })

  it('a link dropped on command comes back after the time asked for, and only then', async () => {
    sim = installSimulatedBluetooth()
    const plugin = new BluetoothLeWeb()
    const id = 'sim-qx9m-a1025'
    const drops: number[] = []
    await plugin.addListener(`disconnected|${id}`, () => drops.push(Date.now()))
    await connected(plugin, id)
    sim.device(id).dropLink({ outOfRangeMs: 4000 })
    await vi.advanceTimersByTimeAsync(100)
    expect(drops).toHaveLength(1)
    // Link and reach are separate states: the drop ends the first and also takes the detector out
    // of range, which is why the next attempt to connect fails.
    expect(sim.device(id).state()).toMatchObject({ connected: false, inRange: false })
    await expect(run(plugin.connect({ deviceId: id }), 2000)).rejects.toThrow('Connection attempt failed.')
    // Together with the 100 ms and the failed attempt before it, this wait takes the clock past
    // the 4000 ms asked for.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sim.device(id).state().inRange).toBe(true)
    await run(plugin.connect({ deviceId: id }))
    expect(sim.device(id).connected).toBe(true)
  })

  it('a silenced detector keeps its link and takes writes but answers nothing, a reply already on its way included', async () => {
    sim = installSimulatedBluetooth()
    const plugin = new BluetoothLeWeb()
    const id = 'sim-qx3m-3017'
    await connected(plugin, id)
    const frames: string[] = []
    await plugin.addListener(`notification|${id}|${DETECTOR_SERVICE}|${NOTIFY_CHARACTERISTIC}`, (e: { value: DataView }) => frames.push(hexOf(e.value)))
    await run(plugin.startNotifications({ deviceId: id, service: DETECTOR_SERVICE, characteristic: NOTIFY_CHARACTERISTIC }))
    const getRealData = new DataView(fromHex('AA 07 0A 00 00 CC 55').buffer)
    const d = sim.device(id)
    // Waits only 20 ms, so the write has been taken while its reply, due at about 40 ms, is still
    // pending when the detector goes silent.
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: getRealData }), 20)
    d.setSilent(true)
    await vi.advanceTimersByTimeAsync(100)
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: getRealData }))
    expect(frames).toEqual([])
    expect(d.pushLiveFrame()).toBeNull()
    // Both writes are in the log although neither was answered, so silence stops the replies and
    // not the reception.
    expect([d.connected, d.writes().length]).toEqual([true, 2])
    d.normal()
    await run(plugin.write({ deviceId: id, service: DETECTOR_SERVICE, characteristic: WRITE_CHARACTERISTIC, value: getRealData }))
    // Exactly one frame: the replies held back during the silence are lost, not queued for
    // delivery once normal() ends it.
    expect(frames).toHaveLength(1)
  })

  it('a device without FFF3 offers only FFF1 and FFF2 in its FFF0 service', async () => {
    sim = installSimulatedBluetooth({ scenario: 'noConfig' })
    const plugin = new BluetoothLeWeb()
    const chars = async (deviceId: string): Promise<string[]> => {
      await run(plugin.connect({ deviceId }))
      const { services } = await run(plugin.getServices({ deviceId }))
      // A missing service gives an empty list, so the comparison fails with a readable difference
      // instead of an exception.
      return services.find((s) => s.uuid === DETECTOR_SERVICE)?.characteristics.map((c) => c.uuid) ?? []
    }
    await scan(plugin)
    expect(await chars('sim-qx9m-n0001')).toEqual([NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC])
    expect(await chars('sim-qx3m-n0002')).toEqual([NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC])
    // A detector with all three characteristics in the same scenario shows that the gap belongs to
    // the single device and not to the whole simulator.
    expect(await chars('sim-qx9m-b0733')).toEqual([NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC, CONFIG_CHARACTERISTIC])
  })

  it('a device without FFF0 has no detector service to find', async () => {
    sim = installSimulatedBluetooth({ scenario: 'noService' })
    const plugin = new BluetoothLeWeb()
    await scan(plugin)
    await run(plugin.connect({ deviceId: 'sim-qx9m-s0001' }))
    const { services } = await run(plugin.getServices({ deviceId: 'sim-qx9m-s0001' }))
    // Connecting still succeeds. Only the standard Device Information service, 180A, is listed, so
    // the lack of FFF0 shows at discovery and not before.
    expect(services.map((s) => s.uuid)).toEqual(['0000180a-0000-1000-8000-00805f9b34fb'])
  })

  it('the Bluetooth-off adapter refuses to start', async () => {
    sim = installSimulatedBluetooth()
    // Switched off before initialize, because that is where the plugin asks for the adapter's
    // availability.
    sim.setAvailable(false)
    const plugin = new BluetoothLeWeb()
    await expect(plugin.initialize()).rejects.toThrow('No Bluetooth radio available.')
    // This message is the simulator's own, passed on by the plugin, while the one above is the
    // plugin's.
    await expect(plugin.requestLEScan({})).rejects.toThrow('Bluetooth adapter not available.')
  })
})

describe('Web Bluetooth link rules', () => {
  // Works on the Web Bluetooth objects directly, without the plugin, so no scan is needed. It
  // looks up one characteristic by short number and the other by full UUID, which exercises both
  // forms. The listener is attached but notifications stay off; each test turns them on when it
  // needs them.
  async function link(sim: SimController, id = 'sim-qx9m-a1025') {
    const device = sim.device(id).device
    const server = await run(device.gatt.connect())
    const service = await run(server.getPrimaryService(0xfff0))
    const notify = await run(service.getCharacteristic(0xfff1))
    const write = await run(service.getCharacteristic('0000fff2-0000-1000-8000-00805f9b34fb'))
    const values: string[] = []
    notify.addEventListener('characteristicvaluechanged', () => {
      if (notify.value) values.push(hexOf(notify.value))
    })
    return { device, server, notify, write, values }
  }

  it('delivers replies only while notifications are on', async () => {
    sim = installSimulatedBluetooth()
    const { notify, write, values } = await link(sim)
    // The three writes in this test use the three write calls of the API in turn, so each has to
    // reach the detector in the same way.
    await run(write.writeValueWithoutResponse(identityRequest))
    expect(values).toEqual([])
    await run(notify.startNotifications())
    await run(write.writeValueWithResponse(identityRequest))
    // One value, not two: the reply to the first write was dropped, not stored until notifications
    // came on.
    expect(values).toHaveLength(1)
    await run(notify.stopNotifications())
    await run(write.writeValue(identityRequest))
    expect(values).toHaveLength(1)
  })

  it('pushes an unasked live frame at once, only while notifications are on, and keeps to scripted faults', async () => {
    sim = installSimulatedBluetooth()
    const d = sim.device('sim-qx9m-b0733')
    const { server, notify, write, values } = await link(sim, d.id)
    expect(d.pushLiveFrame()).toBeNull()
    await run(notify.startNotifications())
    // Pins channel 2 to a known value that can be looked for in the frame.
    d.override(2, { value: 7 })
    const pushed = d.pushLiveFrame()
    // delivered synchronously, before any timer runs
    expect(values).toEqual([pushed && toHex(pushed)])
    expect(pushed?.slice(0, 5)).toEqual(new Uint8Array([0xaa, pushed?.length ?? 0, 0x18, 0x00, 6]))
    // The offset is 51: 22 bytes before the channels, two records of 14 bytes for channels 0 and
    // 1, and one byte inside the record of channel 2. The value is a little-endian 32-bit float.
    expect(new DataView(pushed!.buffer).getFloat32(22 + 14 * 2 + 1, true)).toBe(7)
    expect(d.notifications().map((n) => n.hex)).toEqual(values)
    // the same bytes a poll brings back
    await run(write.writeValue(fromHex('AA 07 08 00 00 CC 55')))
    expect(values[1]).toBe(values[0])
    // A push obeys the fault scripted for command 08, the poll whose reply it repeats, and returns
    // null when that reply is suppressed.
    d.setFault({ command: 0x08, reply: 'none' })
    expect(d.pushLiveFrame()).toBeNull()
    d.clearFaults()
    server.disconnect()
    expect(d.pushLiveFrame()).toBeNull()
    // One push and one poll. Neither the push under the fault nor the one after the disconnect
    // added a value.
    expect(values).toHaveLength(2)
  })

  it('a reply on its way when the link ends never reaches the next link', async () => {
    // Slow replies, so the next link is up and listening before the old reply is due.
    sim = installSimulatedBluetooth({ timing: { replyMs: 2000 } })
    const first = await link(sim)
    await run(first.notify.startNotifications())
    // The write completes within 5 ms, which leaves its reply about 2000 ms away when the link is
    // closed.
    await run(first.write.writeValue(identityRequest), 5)
    first.server.disconnect()
    const second = await link(sim)
    await run(second.notify.startNotifications())
    // Makes sure the second link is listening; otherwise an empty list below would prove nothing
    // about the old reply.
    expect(sim.device('sim-qx9m-a1025').notifying).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(second.values).toEqual([])
    // 2100 ms covers the slow reply of 2000 ms, and the single value shows that the second link
    // does answer its own request.
    await run(second.write.writeValue(identityRequest), 2100)
    expect(second.values).toHaveLength(1)
  })

  it('a closed link refuses GATT work and fires gattserverdisconnected once', async () => {
    sim = installSimulatedBluetooth()
    const { device, server, write } = await link(sim)
    let events = 0
    device.addEventListener('gattserverdisconnected', () => events++)
    server.disconnect()
    server.disconnect()
    // Gives a second event time to fire, so that the count of one also covers the repeated
    // disconnect.
    await vi.advanceTimersByTimeAsync(10)
    expect(events).toBe(1)
    // These calls reject before any timer is due, so they are awaited without run.
    await expect(write.writeValue(identityRequest)).rejects.toMatchObject({ name: 'NetworkError' })
    await expect(server.getPrimaryServices()).rejects.toMatchObject({ name: 'NetworkError' })
  })

  it('refuses what the characteristics do not allow', async () => {
    sim = installSimulatedBluetooth()
    const { notify, write } = await link(sim)
    await expect(notify.writeValue(identityRequest)).rejects.toMatchObject({ name: 'NotSupportedError' })
    await expect(write.startNotifications()).rejects.toMatchObject({ name: 'NotSupportedError' })
    // One byte over 512, the longest value a Bluetooth attribute can hold.
    await expect(write.writeValue(new Uint8Array(513))).rejects.toMatchObject({ name: 'InvalidModificationError' })
  })
})

describe('install', () => {
  it('sets navigator.bluetooth, exposes the controller and puts both back on uninstall', () => {
    // Compares the property descriptor and not the value, which tells a property that was absent
    // from one left behind holding undefined.
    const before = Object.getOwnPropertyDescriptor(navigator, 'bluetooth')
    // Kept in a local constant, since the test uninstalls the controller itself and afterEach
    // should find nothing to do.
    const controller = installSimulatedBluetooth()
    expect(navigator.bluetooth).toBe(controller.bluetooth)
    expect((globalThis as Record<string, unknown>).__sim).toBe(controller)
    controller.uninstall()
    expect(Object.getOwnPropertyDescriptor(navigator, 'bluetooth')).toEqual(before)
    expect('__sim' in globalThis).toBe(false)
  })

  it('takes the scenario from the page address when none is given', () => {
    // The address is saved and put back in finally, because a scenario left in it would steer
    // every later install that names none.
    const url = new URL(location.href)
    history.replaceState(null, '', '/?simScenario=noConfig')
    try {
      sim = installSimulatedBluetooth()
      expect(sim.scenarioName).toBe('noConfig')
    } finally {
      history.replaceState(null, '', url.pathname + url.search)
    }
  })

  it('refuses an unknown scenario name', () => {
    // The cast gets the bad name past the type check so that the check at run time is reached.
    expect(() => installSimulatedBluetooth({ scenario: 'nope' as 'default' })).toThrow('unknown simulator scenario "nope"')
  })
})
