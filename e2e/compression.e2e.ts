// What goes over the wire: the app's files arrive as the build's brotli copies, and the cloud's
// larger JSON replies compressed, in a real browser that asks for them as browsers do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { dismissWelcome, signIn, startApp, type RunningApp } from './app'
import { phonePage } from './browser'

let app: RunningApp
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

interface Seen {
  url: string
  type: string
  encoding: string | undefined
  /** bytes of the body as sent */
  wire: number
  /** bytes of the body once decoded */
  decoded: number
}

async function seen(res: Response): Promise<Seen | null> {
  if (res.status() !== 200) return null
  const headers = await res.allHeaders()
  // the push channel's body never ends: waiting for it would hold the test until its time-out
  if (headers['content-type']?.startsWith('text/event-stream')) return null
  const body = await res.body().catch(() => null)
  if (!body) return null
  return {
    url: res.url(),
    type: headers['content-type'] ?? '',
    encoding: headers['content-encoding'],
    wire: (await res.request().sizes()).responseBodySize,
    decoded: body.length,
  }
}

describe('compression', () => {
  it('loads the sign-in screen from brotli copies, then gets the larger JSON replies compressed', async () => {
    const { page, errors } = await phonePage(app.browser)
    const pending: Promise<Seen | null>[] = []
    page.on('response', (res) => {
      if (res.url().startsWith(app.cloud.base)) pending.push(seen(res))
    })
    await page.goto(app.url)
    await page.getByPlaceholder('请输入手机号/用户名').waitFor()
    const start = (await Promise.all(pending.splice(0))).filter((s): s is Seen => s !== null)

    const code = start.filter((s) => /javascript|css/.test(s.type))
    expect(code.length).toBeGreaterThan(0)
    // the build writes copies of every text file from 1 KB up
    for (const s of code.filter((c) => c.decoded >= 1024)) expect({ url: s.url, encoding: s.encoding }).toEqual({ url: s.url, encoding: 'br' })
    const wire = start.reduce((n, s) => n + s.wire, 0)
    const decoded = start.reduce((n, s) => n + s.decoded, 0)
    expect(wire).toBeLessThan(decoded * 0.4)

    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('我的设备').click()
    await page.locator('.leaflet-marker-icon').first().waitFor()
    const api = (await Promise.all(pending.splice(0))).filter((s): s is Seen => s !== null && s.type.startsWith('application/json'))
    const large = api.filter((s) => s.decoded > 1024)
    expect(large.length).toBeGreaterThan(0)
    for (const s of api) expect({ url: s.url, encoding: s.encoding }).toEqual({ url: s.url, encoding: s.decoded > 1024 ? 'br' : undefined })
    for (const s of large) expect(s.wire).toBeLessThan(s.decoded)
    expect(errors).toEqual([])
  })
})
