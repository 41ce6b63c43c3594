import { describe, expect, it, vi } from 'vitest'
import { lazily, lazyBle, lazyMedia, lazyPlaceChooser } from './lazy'
import { createFakeBle, fakeDetector } from './ble/fakeBle'
import { BLE_NO_ADAPTER, DETECTOR_NOTIFY, DETECTOR_SERVICE, type BleConnectionChange, type BleValueChange } from './ble/types'
import type { Media, PickedImage } from './media'

describe('lazily', () => {
  it('loads once for callers that overlap, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(7)
    const get = lazily(load)
    await expect(get()).rejects.toThrow('chunk missing')
    const [a, b] = await Promise.all([get(), get()])
    expect([a, b]).toEqual([7, 7])
    // One call for the failure and one shared by the overlapping pair; a rejected load is
    // forgotten, so it isn't handed out again.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('lazyBle', () => {
  it('loads the plugin on the first operation, not on subscription, and carries the subscriptions over', async () => {
    const real = createFakeBle()
    real.addDevice(fakeDetector('A1', 'QX-9M-0001'))
    const load = vi.fn(async () => real)
    const ble = lazyBle(load)

    const values: BleValueChange[] = []
    const links: BleConnectionChange[] = []
    ble.onValueChange((v) => values.push(v))
    const stop = ble.onConnectionChange((c) => links.push(c))
    expect(load).not.toHaveBeenCalled()

    await ble.openAdapter()
    await ble.connect('A1')
    await ble.startNotify('A1', DETECTOR_SERVICE, DETECTOR_NOTIFY)
    real.notify('A1', DETECTOR_NOTIFY, [0xaa, 0x55])
    stop()
    real.dropLink('A1')

    expect(load).toHaveBeenCalledTimes(1)
    expect(links).toEqual([{ deviceId: 'A1', connected: true }])
    expect(values.map((v) => [...new Uint8Array(v.value)])).toEqual([[0xaa, 0x55]])
  })

  it('answers "no adapter" when the plugin cannot be loaded, and tries again next time', async () => {
    const real = createFakeBle()
    const load = vi.fn<() => Promise<typeof real>>().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(real)
    const ble = lazyBle(load)
    // The loader's plain Error is turned into the Bluetooth error shape, keeping its message, so
    // callers handle one kind of failure.
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: BLE_NO_ADAPTER, errMsg: 'Failed to fetch dynamically imported module' })
    await expect(ble.openAdapter()).resolves.toBeUndefined()
  })

  it('a listener that throws does not keep the others from the event', async () => {
    const real = createFakeBle()
    real.addDevice(fakeDetector('A1', 'QX-9M-0001'))
    const ble = lazyBle(async () => real)
    const heard: boolean[] = []
    const thrown: unknown[] = []
    // A listener's error is rethrown in a microtask, where it would surface as an uncaught error.
    // Running the callback on the spot lets the test catch and keep it.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      try {
        fn()
      } catch (e) {
        thrown.push(e)
      }
    })
    ble.onConnectionChange(() => {
      throw new Error('screen bug')
    })
    ble.onConnectionChange((c) => heard.push(c.connected))
    await ble.openAdapter()
    await ble.connect('A1')
    spy.mockRestore()
    expect(heard).toEqual([true])
    expect(thrown).toEqual([new Error('screen bug')])
  })
})

describe('the other deferred services', () => {
  it('a picker that cannot be loaded backs out and says why; release before any load frees nothing', async () => {
    const failed: unknown[] = []
    const media = lazyMedia(() => Promise.reject(new Error('offline')), (e) => failed.push(e))
    // With nothing loaded this does nothing and starts no load, so the single entry in `failed`
    // comes from pickImage.
    media.release({ url: 'blob:x', file: new Blob(), fileName: 'a.jpg' })
    await expect(media.pickImage()).resolves.toBeNull()
    expect(failed).toEqual([new Error('offline')])
  })

  it('release goes to the loaded picker that handed the picture out', async () => {
    const picked: PickedImage = { url: 'blob:1', file: new Blob(), fileName: 'a.jpg' }
    const real: Media = { pickImage: vi.fn(async () => picked), previewImages: vi.fn(), release: vi.fn() }
    const media = lazyMedia(async () => real)
    const got = await media.pickImage({ sources: ['camera'] })
    media.release(got!)
    media.previewImages({ urls: ['a', 'b'], current: 1 })
    // previewImages returns nothing to await. Its call to the picker waits in a promise callback,
    // so the test yields to the microtask queue before checking.
    await Promise.resolve()
    await Promise.resolve()
    expect(real.pickImage).toHaveBeenCalledWith({ sources: ['camera'] })
    expect(real.release).toHaveBeenCalledWith(picked)
    expect(real.previewImages).toHaveBeenCalledWith({ urls: ['a', 'b'], current: 1 })
  })

  it('a place chooser that cannot be loaded chooses nothing', async () => {
    // No error callback is given: the default one ignores the failure, and the caller still gets
    // null.
    const chooser = lazyPlaceChooser(() => Promise.reject(new Error('offline')))
    await expect(chooser.choose({ title: '选择位置' })).resolves.toBeNull()
  })
})
