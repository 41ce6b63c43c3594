// Starts the whole app for a browser flow: the local cloud on a free port with a fresh database,
// serving the built app (dist/, built with the simulated detectors by scripts/e2e.mjs).
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { startTestCloud, DEMO_PASSWORD, DEMO_USER, type TestCloud } from '../cloud/testCloud.ts'
import { launchBrowser, phonePage, type PhoneOptions } from './browser.ts'
import { step, until } from './diagnose.ts'
import type { SimController } from '../sim/install.ts'

declare global {
  interface Window {
    /** The simulated detectors' controls, in the sim build. */
    __sim?: SimController
  }
}

export { DEMO_USER, DEMO_PASSWORD }

// E2E_DIST lets several builds live side by side (one per checkout or job).
const DIST = process.env.E2E_DIST ? process.env.E2E_DIST.replace(/\/?$/, '/') : fileURLToPath(new URL('../dist/', import.meta.url))

export interface RunningApp {
  cloud: TestCloud
  browser: Browser
  /** Address of the app's entry page. */
  url: string
  close(): Promise<void>
}

export async function startApp(): Promise<RunningApp> {
  if (!existsSync(DIST + 'index.html')) throw new Error('dist/ is missing: run the browser tests with `npm run test:e2e`')
  const cloud = await startTestCloud({ staticDir: DIST })
  const browser = await launchBrowser()
  return {
    cloud,
    browser,
    url: cloud.base + '/',
    async close() {
      await browser.close()
      await cloud.close()
    },
  }
}

/** A fresh phone-sized page on the app's entry page (the sign-in screen). */
export async function openApp(app: RunningApp, options?: PhoneOptions): Promise<{ page: Page; errors: string[] }> {
  const opened = await phonePage(app.browser, options)
  await step('opening the app', async () => {
    await opened.page.goto(app.url)
    await opened.page.getByPlaceholder('请输入手机号/用户名').waitFor()
  })
  return opened
}

/** Signs in with the demo account and waits for the home tab. */
export async function signIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await step(`signing in as ${user}`, async () => {
    await page.getByPlaceholder('请输入手机号/用户名').fill(user)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByText('登 录', { exact: true }).click()
    // a sign-in hashes the password on a cloud that may share the machine with other flows
    await page.getByText('Tavimo物联').waitFor({ timeout: 15_000 })
  })
}

/**
 * Closes the welcome overlay (guide or countdown) if the home tab shows one, and does nothing
 * otherwise: it shows once per start of the app, so a second sign-in has none, and a gesture made
 * blindly would land on the home tab (an alarm, a tile) instead.
 */
export async function dismissWelcome(page: Page, texts: { skip: RegExp; tryIt: string } = { skip: /点击跳过/, tryIt: '立即体验' }): Promise<void> {
  await step('closing the welcome overlay', async () => {
    // the home tab draws the overlay in the same frame as itself: call this once the home tab is up
    const overlay = page.locator('.welcome')
    if ((await overlay.count()) === 0) return
    const skip = overlay.getByText(texts.skip)
    const guide = overlay.locator('.welcome__guide')
    const tryIt = overlay.getByText(texts.tryIt)
    if ((await guide.count()) === 0) {
      // the countdown may end by itself at any moment: the tap goes to the skip control itself,
      // never to whatever lies beneath once the overlay is gone
      if (await skip.count()) await skip.dispatchEvent('click').catch(() => undefined)
    } else {
      // the pager is moved page by page, as a finger would; each swipe is seen to land (the track
      // drawn where it was sent) before the next, since a drag in the middle of a slide is lost
      const track = guide.locator('.van-swipe__track')
      const landedAt = () =>
        track.evaluate((t) => {
          const el = t as HTMLElement
          const drawn = new DOMMatrix(getComputedStyle(el).transform).m41
          const sent = new DOMMatrix(el.style.transform || 'none').m41
          return Math.abs(drawn - sent) < 1 ? Math.round(-sent / el.parentElement!.clientWidth) : -1
        })
      const pages = await guide.locator('.van-swipe-item').count()
      for (let i = 1; i < pages; i++) {
        const box = await guide.boundingBox()
        if (!box) break
        await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2)
        await page.mouse.down()
        await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
        await page.mouse.up()
        await until(`the guide did not move on to page ${i + 1}`, async () => (await landedAt()) === i, 3000)
      }
      await tryIt.waitFor({ state: 'visible', timeout: 3000 })
      await tryIt.click()
    }
    await overlay.waitFor({ state: 'detached', timeout: 7000 })
  })
}

/** A record list of the phone as stored: {"v": "&{...}&{...}"}, as records. */
export function storedRecords(page: Page, key: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    const text = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return typeof text === 'string' && text ? text.split('&').slice(1).map((r) => JSON.parse(r) as Record<string, unknown>) : []
  }, key)
}
