// The cloud's content security policy in a real browser: the built app runs under it (every flow
// fails on a refused load, see browser.ts), what it does not allow is refused, and a configured
// tile server is the one outside origin pictures may come from.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestCloud, type TestCloud } from '../cloud/testCloud.ts'
import { launchBrowser, phonePage } from './browser'
import { dismissWelcome, signIn } from './app'

const DIST = process.env.E2E_DIST ? process.env.E2E_DIST.replace(/\/?$/, '/') : fileURLToPath(new URL('../dist/', import.meta.url))

// a 1×1 PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let tiles: Server
let other: Server
let cloud: TestCloud
let browser: Browser
const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`
const listen = async () => {
  const s = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL))
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  return s
}

beforeAll(async () => {
  tiles = await listen()
  other = await listen()
  cloud = await startTestCloud({ staticDir: DIST, cloud: { mapTiles: `${origin(tiles)}/{z}/{x}/{y}.png` } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await cloud?.close()
  tiles?.close()
  other?.close()
})

describe('content security policy', () => {
  it('the app signs in and opens the map under it; inline script and unlisted picture origins are refused', async () => {
    const { page, errors } = await phonePage(browser)
    const res = await page.goto(cloud.base + '/')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await page.getByPlaceholder('请输入手机号/用户名').waitFor()
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('我的设备').click()
    await page.locator('.leaflet-marker-icon').first().waitFor()
    expect(errors).toEqual([])

    const outcome = await page.evaluate(
      async ([allowed, refused]) => {
        const load = (src: string) =>
          new Promise<boolean>((resolve) => {
            const img = new Image()
            img.onload = () => resolve(true)
            img.onerror = () => resolve(false)
            img.src = src
          })
        const s = document.createElement('script')
        s.textContent = 'window.__inlineRan = true'
        document.head.append(s)
        return {
          tile: await load(`${allowed}/1/0/0.png`),
          elsewhere: await load(`${refused}/1/0/0.png`),
          inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        }
      },
      [origin(tiles), origin(other)],
    )
    expect(outcome).toEqual({ tile: true, elsewhere: false, inline: false })
    // the refusals are reported, which is what makes every other flow fail on one
    await expect.poll(() => errors.length).toBeGreaterThanOrEqual(2)
    expect(errors.every((e) => /Content Security Policy/.test(e))).toBe(true)
  })
})
