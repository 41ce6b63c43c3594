// Starts the whole app for a browser flow: the local cloud on a free port with a fresh database,
// serving the built app (dist/, built with the simulated detectors by scripts/e2e.mjs).
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { startTestCloud, DEMO_PASSWORD, DEMO_USER, type TestCloud } from '../cloud/testCloud.ts'
import { launchBrowser, phonePage } from './browser.ts'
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
export async function openApp(app: RunningApp): Promise<{ page: Page; errors: string[] }> {
  const opened = await phonePage(app.browser)
  await opened.page.goto(app.url)
  await opened.page.getByPlaceholder('请输入手机号/用户名').waitFor()
  return opened
}

/** Signs in with the demo account and waits for the home tab. */
export async function signIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入手机号/用户名').fill(user)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('登 录', { exact: true }).click()
  await page.getByText('Tavimo物联').waitFor()
}

/** Closes whatever welcome overlay covers the home tab (guide or countdown). */
export async function dismissWelcome(page: Page): Promise<void> {
  const skip = page.getByText(/点击跳过/)
  const tryIt = page.getByText('立即体验')
  if (await skip.isVisible().catch(() => false)) {
    await skip.click()
    return
  }
  for (let i = 0; i < 3 && !(await tryIt.isVisible().catch(() => false)); i++) {
    const box = page.viewportSize()!
    await page.mouse.move(box.width * 0.85, box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.width * 0.1, box.height / 2, { steps: 8 })
    await page.mouse.up()
    await page.waitForTimeout(400)
  }
  if (await tryIt.isVisible().catch(() => false)) await tryIt.click()
}

/** A record list of the phone as stored: {"v": "&{...}&{...}"}, as records. */
export function storedRecords(page: Page, key: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    const text = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return typeof text === 'string' && text ? text.split('&').slice(1).map((r) => JSON.parse(r) as Record<string, unknown>) : []
  }, key)
}
