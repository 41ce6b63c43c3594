// Shared Playwright start-up for the browser flows: the machine's Chromium, else the packaged one
// (scripts/chromium.mjs), never a download.
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumForTests, launchWithRetries } from '../scripts/chromium.mjs'
import { watchA11y } from './a11y'

/** Bound of an ordinary step (a tap answered, a screen drawn); a step that takes longer says so itself. */
export const STEP_MS = 10_000
/** Bound of a page load. */
export const LOAD_MS = 20_000

/** Why each open browser went away before the flow closed it, for the failure report. */
const lost = new WeakMap<Browser, string>()
/** The pages of this file's flows, newest last, for the failure report (see diagnose.ts). */
export const openPages = new Set<Page>()
const crashed = new WeakSet<Page>()

export function lostReason(browser: Browser | null): string | undefined {
  return browser ? lost.get(browser) : undefined
}
export const hasCrashed = (page: Page): boolean => crashed.has(page)

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, args } = await chromiumForTests()
  const browser = await launchWithRetries(() => chromium.launch({ executablePath, headless: true, args, timeout: LOAD_MS }), {
    log: (line) => process.stderr.write(`[e2e] ${line}\n`),
  })
  let closing = false
  const close = browser.close.bind(browser)
  browser.close = async (options) => {
    closing = true
    await close(options)
  }
  browser.on('disconnected', () => {
    if (closing) return
    lost.set(browser, 'Chromium went away in the middle of the flow (it crashed or was killed)')
    process.stderr.write(`[e2e] ${lost.get(browser)}\n`)
  })
  return browser
}

export interface PhoneOptions {
  /** Screen size in CSS px; 390 × 844 unless told. */
  width?: number
  height?: number
  /** The phone's language; Chinese unless told. */
  locale?: string
}

/** A phone-sized page, with a phone's locale, that fails the test on any uncaught page error or refused content. */
export async function phonePage(browser: Browser, options: PhoneOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    // a phone set to Chinese; a browser started under the C locale would report "en-US@posix"
    locale: options.locale ?? 'zh-CN',
  })
  // no wait leans on Playwright's 30 s: a step that needs longer gives its own bound
  context.setDefaultTimeout(STEP_MS)
  context.setDefaultNavigationTimeout(LOAD_MS)
  await watchA11y(context)
  const page = await context.newPage()
  openPages.add(page)
  context.on('close', () => openPages.delete(page))
  const errors: string[] = []
  page.on('crash', () => {
    crashed.add(page)
    errors.push('the page crashed')
    process.stderr.write('[e2e] the page crashed; closing it so that what waits on it fails now\n')
    // a crashed page answers nothing: closed, every wait on it fails at once instead of at its bound
    void page.close().catch(() => undefined)
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  // the cloud sends a content security policy: anything the app does that it refuses is a fault
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  return { page, errors }
}
