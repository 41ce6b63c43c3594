/*
 * Checks that the deferred services hold back the BLE central until the bluetoothReady promise
 * settles, and that its rejection reaches the caller as a BLE error. A fake central replaces the
 * Capacitor one and counts how often it is made.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted along with vi.mock, whose factory runs ahead of ordinary declarations and needs the
 * counter.
 */
const made = vi.hoisted(() => ({ centrals: 0 }))
vi.mock('./ble/capacitorBle', async () => {
  const { createFakeBle: fake } = await import('./ble/fakeBle')
  return {
    createCapacitorBle: () => {
      made.centrals++
      return fake()
    },
  }
})

const { createDeferredServices } = await import('./index')

describe('the deferred BLE central', () => {
  it('is made only once navigator.bluetooth is ready, however early a screen asks', async () => {
    let ready = () => {}
    const bluetoothReady = new Promise<void>((resolve) => (ready = resolve))
    const { ble } = createDeferredServices({ bluetoothReady })
    const opened = ble.openAdapter()
    await new Promise((r) => setTimeout(r, 20))
    expect(made.centrals).toBe(0)
    ready()
    await opened
    // A second call must reuse the first central, so the count stays at 1.
    await ble.getDevices()
    expect(made.centrals).toBe(1)
  })

  it('answers "no adapter" when the simulated detectors could not be installed', async () => {
    const { ble } = createDeferredServices({ bluetoothReady: Promise.reject(new Error('sim chunk missing')) })
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: 10001, errMsg: 'sim chunk missing' })
  })
})
