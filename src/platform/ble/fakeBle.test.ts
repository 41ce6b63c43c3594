// The screens' logic tests lean on these rules of the fake, so they are pinned here.

import { describe, expect, it, vi } from 'vitest'
import { createFakeBle, fakeDetector } from './fakeBle'
import { DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE } from './types'
import type { BleConnectionChange, BleError } from './types'

describe('fakeBle', () => {
  it('announces devices in range after the discovery start, and new arrivals at once', async () => {
    vi.useFakeTimers()
    try {
      const ble = createFakeBle()
      ble.addDevice(fakeDetector('A1', 'QX-9M-0001'))
      await ble.openAdapter()
      await ble.startDiscovery()
      const announced: string[][] = []
      // Subscribing after the start has resolved is still in time, because the fake reports A1
      // from a zero-delay timer, which the fake clock holds back.
      ble.onDeviceFound(({ devices }) => announced.push(devices.map((d) => d.deviceId)))
      expect(announced).toEqual([])
      // Fires that timer before B2 arrives; addDevice announces synchronously while discovery
      // runs, so without this step B2 would come ahead of A1.
      vi.advanceTimersByTime(0)
      ble.addDevice(fakeDetector('B2', 'QX-9M-0002'))
      // The repeated id replaces the stored device but is already in the found list, so it is not
      // announced again.
      ble.addDevice(fakeDetector('B2', 'QX-9M-0002'))
      expect(announced).toEqual([['A1'], ['B2']])
      expect((await ble.getDevices()).map((d) => d.deviceId)).toEqual(['A1', 'B2'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('scripts adapter and connection outcomes as BleError', async () => {
    const ble = createFakeBle()
    ble.adapterAvailable = false
    await expect(ble.openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: expect.any(String) })
    ble.adapterAvailable = true
    await ble.openAdapter()
    ble.addDevice({ ...fakeDetector('F1', 'QX-9M-0003'), connect: 'fail' })
    await expect(ble.connect('F1')).rejects.toMatchObject({ errCode: 10003 })

    ble.addDevice({ ...fakeDetector('H1', 'QX-9M-0004'), connect: 'hold' })
    // Left unawaited on purpose: a held connect settles only through disconnect or releaseConnect,
    // so awaiting it here would hang the test.
    const held = ble.connect('H1')
    expect(ble.isConnected('H1')).toBe(false)
    await ble.disconnect('H1') // "终止" while connecting
    await expect(held).rejects.toMatchObject({ errCode: 10003 })
    expect(ble.isConnected('H1')).toBe(false)
  })

  it('delivers notifications only after startNotify, records writes, and reports a dropped link once', async () => {
    const ble = createFakeBle()
    const changes: BleConnectionChange[] = []
    const frames: number[][] = []
    ble.onConnectionChange((c) => changes.push(c))
    ble.onValueChange((v) => frames.push([...new Uint8Array(v.value)]))
    ble.addDevice(fakeDetector('A1', 'QX-9M-0001', { omit: ['FFF3'] }))
    await ble.connect('A1')
    const chars = await ble.getCharacteristics('A1', DETECTOR_SERVICE)
    // Characters 4 to 8 of the 128-bit text are the short UUID, so 0000FFF1-... gives FFF1.
    expect(chars.map((c) => c.uuid.slice(4, 8))).toEqual(['FFF1', 'FFF2'])

    expect(ble.notify('A1', DETECTOR_NOTIFY, [0xaa, 0x55])).toBe(false)
    await ble.startNotify('A1', DETECTOR_SERVICE, DETECTOR_NOTIFY)
    // The answer is sent inside write, so the frame has arrived once write resolves; byte 2 is
    // 0x08, and 0x08 + 0x10 gives the 0x18 expected below.
    ble.onWrite = (w) => ble.notify(w.deviceId, DETECTOR_NOTIFY, [0xaa, w.bytes[2] + 0x10, 0x55])
    await ble.write('A1', DETECTOR_SERVICE, DETECTOR_WRITE, new Uint8Array([0xaa, 0x05, 0x08, 0xcc, 0x55]).buffer)
    expect(ble.writes.map((w) => w.bytes)).toEqual([[0xaa, 0x05, 0x08, 0xcc, 0x55]])
    expect(frames).toEqual([[0xaa, 0x18, 0x55]])

    ble.dropLink('A1')
    // The first drop already removed A1 from the connected set, so this one emits nothing.
    ble.dropLink('A1')
    expect(changes.map((c) => c.connected)).toEqual([true, false])
    // Turns the rejection into a value; a write that wrongly succeeded would yield errCode 0 and
    // fail the check.
    const err: BleError = await ble.write('A1', DETECTOR_SERVICE, DETECTOR_WRITE, new ArrayBuffer(1)).then(
      () => ({ errCode: 0, errMsg: '' }),
      (e: BleError) => e,
    )
    expect(err.errCode).toBe(10006)
  })
})
