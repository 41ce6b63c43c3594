// The simulated detectors as the browser sees them: the Web Bluetooth calls the BLE plugin makes on the web,
// made by hand in the page, then the QX-9M path through the app's own screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builtInCatalog, gasNameOf } from '../src/common/gasCatalog'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * Both describe blocks share this one app. Tests open their own browser context on it and close it
 * at the end, so pages don't carry state from one test to the next.
 */
let app: RunningApp

beforeAll(async () => {
  app = await startApp()
})

afterAll(async () => {
  // `app` is still undefined when startApp threw; the `?.` keeps a second error from covering the
  // first.
  await app?.close()
})

// The simulator's controller on the page (window.__sim); typed here only as far as these flows use it.
interface SimHandle {
  /**
   * `hex` has the same form that `ascii` and `exchange` produce, spaced upper-case bytes, so a
   * test can compare them as plain strings.
   */
  device(name: string): { writes(): { hex: string }[]; state(): { connected: boolean } }
}

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
/**
 * Two hex digits a character, joined by spaces: 'QX' becomes '51 58'. It suits single-byte
 * characters, as a code above 0xFF would give more than two digits.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ')

/** Scans for `ms` and gives the advertised names seen, optionally only detectors offering FFF0. */
function scanNames(page: Page, ms: number, byService: boolean): Promise<string[]> {
  // The callback runs inside the page and can't see this module's constants, so SERVICE has to
  // travel in the argument object with the other values.
  return page.evaluate(
    async ({ ms, byService, service }) => {
      const names = new Set<string>()
      // Detectors advertise again and again; the set keeps one entry a name. An advertisement
      // without any name shows up as '' rather than being dropped, and would fail the comparison.
      const seen = (e: Event) => {
        const ev = e as BluetoothAdvertisingEvent
        names.add(ev.name ?? ev.device.name ?? '')
      }
      // Listening starts before the scan is requested, so the first advertisement can't slip past.
      navigator.bluetooth.addEventListener('advertisementreceived', seen)
      const scan = await navigator.bluetooth.requestLEScan(
        byService ? { filters: [{ services: [service] }], keepRepeatedDevices: true } : { acceptAllAdvertisements: true, keepRepeatedDevices: true },
      )
      await new Promise((r) => setTimeout(r, ms))
      scan.stop()
      navigator.bluetooth.removeEventListener('advertisementreceived', seen)
      // Sorted, because the order in which detectors are heard varies from run to run.
      return [...names].sort()
    },
    { ms, byService, service: SERVICE },
  )
}

interface Exchange {
  services: string[]
  characteristics: { uuid: string; notify: boolean; write: boolean }[]
  reply: string
  connectedAfter: boolean
}

/**
 * Finds the detector by scanning, connects, looks up its services and characteristics, switches on FFF1
 * notifications, writes `request` to FFF2 and gives the first notification as spaced upper-case hex.
 */
function exchange(page: Page, name: string, request: number[]): Promise<Exchange> {
  return page.evaluate(
    async ({ name, request, service }) => {
      // Settles in one of three ways: the named detector advertises, 5 seconds pass without it, or
      // the scan request itself is refused.
      const device = await new Promise<BluetoothDevice>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name} did not advertise`)), 5000)
        // Filled in when the scan request resolves. An advertisement may be handled before that,
        // hence the `?.` where it is used.
        let scan: BluetoothLEScan | undefined
        const seen = (e: Event) => {
          const ev = e as BluetoothAdvertisingEvent
          if (ev.device.name !== name) return
          clearTimeout(timer)
          scan?.stop()
          navigator.bluetooth.removeEventListener('advertisementreceived', seen)
          resolve(ev.device)
        }
        navigator.bluetooth.addEventListener('advertisementreceived', seen)
        void navigator.bluetooth.requestLEScan({ acceptAllAdvertisements: true }).then((s) => (scan = s), reject)
      })
      const server = await device.gatt!.connect()
      const services = (await server.getPrimaryServices()).map((s) => s.uuid)
      const fff0 = await server.getPrimaryService(service)
      const chars = await fff0.getCharacteristics()
      const characteristics = chars.map((c) => ({ uuid: c.uuid, notify: c.properties.notify, write: c.properties.write }))
      // Characteristics are picked by the first eight digits of the UUID, not by position. A
      // missing one stops the exchange at its next use.
      const notify = chars.find((c) => c.uuid.startsWith('0000fff1'))!
      const write = chars.find((c) => c.uuid.startsWith('0000fff2'))!
      await notify.startNotifications()
      // The listener is in place before the request is written, since a quick answer would
      // otherwise be lost. The 3 seconds therefore include the time the write takes.
      const reply = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no notification')), 3000)
        notify.addEventListener(
          'characteristicvaluechanged',
          () => {
            clearTimeout(timer)
            const v = notify.value!
            // The value is a view that may cover just part of its buffer; without offset and
            // length, bytes outside the notification could be read too.
            const bytes = Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))
            resolve(bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '))
          },
          { once: true },
        )
      })
      await write.writeValueWithResponse(new Uint8Array(request))
      const hex = await reply
      // The reply is already in hand here. `connected` is read straight after, so it shows whether
      // the disconnect took effect at once.
      server.disconnect()
      return { services, characteristics, reply: hex, connectedAfter: server.connected }
    },
    { name, request, service: SERVICE },
  )
}

/**
 * The sign-in screen with the simulated detectors in place. They are installed once the first screen
 * has been used, or left alone for a few seconds; these flows only wait.
 */
async function openWithSimulator(): Promise<Awaited<ReturnType<typeof openApp>>> {
  const opened = await openApp(app)
  // Both conditions matter: `scanNames` and `exchange` need navigator.bluetooth, and the write
  // check needs the controller. The `null` is the unused argument of the predicate, so that the
  // time limit lands in the options.
  await opened.page.waitForFunction(() => 'bluetooth' in navigator && window.__sim !== undefined, null, { timeout: 10000 })
  return opened
}

describe('simulated detectors through Web Bluetooth', () => {
  it('a scan sees both QX-9M and the QX-3M under their names, with and without a service filter', async () => {
    const { page, errors } = await openWithSimulator()
    const expected = ['QX-3M_3017', 'QX-9M-A1025', 'QX-9M-B0733']
    expect(await scanNames(page, 1500, false)).toEqual(expected)
    expect(await scanNames(page, 1500, true)).toEqual(expected)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('QX-9M: FFF0 with FFF1 (notify), FFF2 (write) and FFF3; read identity answers with 1B', async () => {
    const { page, errors } = await openWithSimulator()
    // The second byte is the length of the whole frame, 7 here, and CC 55 closes it.
    const r = await exchange(page, 'QX-9M-A1025', [0xaa, 0x07, 0x0b, 0x00, 0x00, 0xcc, 0x55])
    expect(r.services).toContain(SERVICE)
    // Characters 4 to 8 of '0000fff1-…' are 'fff1'. The order is checked as well, which lets the
    // next two lines go by index.
    expect(r.characteristics.map((c) => c.uuid.slice(4, 8))).toEqual(['fff1', 'fff2', 'fff3'])
    expect(r.characteristics[0].notify).toBe(true)
    expect(r.characteristics[1].write).toBe(true)
    const text = 'QX-9M V2.3.1 QX9M20230115 4 1'
    // Six bytes surround the text: AA, the length, 1B, 00, CC and 55. The text has 29 characters,
    // so the length is 35, written 23 in hex.
    expect(r.reply).toBe(`AA ${(text.length + 6).toString(16).toUpperCase()} 1B 00 ${ascii(text)} CC 55`)
    expect(r.connectedAfter).toBe(false)
    const writes = await page.evaluate(() =>
      (window as unknown as { __sim: SimHandle }).__sim.device('QX-9M-A1025').writes().map((w) => w.hex),
    )
    // Exactly one write: connecting, looking up services and switching on notifications must not
    // show up as writes of their own.
    expect(writes).toEqual(['AA 07 0B 00 00 CC 55'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('QX-3M: read factory information answers with 1D and the 31-byte text', async () => {
    const { page, errors } = await openWithSimulator()
    const r = await exchange(page, 'QX-3M_3017', [0xaa, 0x07, 0x0d, 0x00, 0x00, 0xcc, 0x55])
    expect(r.characteristics.map((c) => c.uuid.slice(4, 8))).toEqual(['fff1', 'fff2', 'fff3'])
    // The 23 characters are padded with spaces to 31; with the six frame bytes that makes 37, or
    // 25 in hex.
    expect(r.reply).toBe(`AA 25 1D 00 ${ascii('QX-3M V1.0.6 2301003017'.padEnd(31, ' '))} CC 55`)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('QX-9M through the app screens', () => {
  it('home, "蓝牙连接设备", "QX-9M": the list shows both detectors and "连接" opens the live monitor', async () => {
    const { page, errors } = await openApp(app)
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    // An exact match, as the detectors' own names also contain "QX-9M".
    await page.getByText('QX-9M', { exact: true }).click()
    const entry = (name: string) => page.locator('.entry').filter({ hasText: name })
    await entry('QX-9M-A1025').waitFor()
    await entry('QX-9M-B0733').waitFor()
    // Read once without polling, so it comes after both QX-9M entries have appeared; on a list
    // still empty it would prove nothing.
    expect(await page.locator('.entry').filter({ hasText: 'QX-3M' }).count()).toBe(0)
    await entry('QX-9M-A1025').getByText('连接').click()

    await page.locator('.bar-title', { hasText: 'QX-9M' }).waitFor()
    const channels = page.locator('[data-test="channel"]:visible')
    await expect.poll(() => channels.count(), { timeout: 10_000 }).toBe(4)
    const catalog = builtInCatalog('A')
    const names = [1, 2, 3, 4].map((code) => gasNameOf(catalog, code))
    // Checks the expected names themselves first, so that blank labels on the screen can't match
    // blank names from the catalog.
    expect(names.every((n) => typeof n === 'string' && n.length > 0)).toBe(true)
    // The order counts: the channel at index 0 carries gas code 1, and so on up to code 4 at index
    // 3, the channel read below.
    await expect.poll(() => channels.locator('.channel-gas').allInnerTexts(), { timeout: 10_000 }).toEqual(names)
    // live data arrives: the O2 channel shows its reading with its unit
    await expect.poll(() => channels.nth(3).locator('[data-test="channel-value"]').innerText(), { timeout: 10_000 }).toMatch(/^20\.[89]%VOL$/)
    // Asks the simulator too, so the connection is confirmed from the detector's side and not just
    // by what the screen draws.
    const connected = await page.evaluate(() => (window as unknown as { __sim: SimHandle }).__sim.device('QX-9M-A1025').state().connected)
    expect(connected).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
