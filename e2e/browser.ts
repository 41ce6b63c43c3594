// Shared Playwright start-up for the browser flows: the machine's Chromium, else the packaged one
// (scripts/chromium.mjs), never a download.
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumForTests } from '../scripts/chromium.mjs'

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, args } = await chromiumForTests()
  return chromium.launch({ executablePath, headless: true, args })
}

/** A phone-sized page, with a phone's locale, that fails the test on any uncaught page error or refused content. */
export async function phonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    // a phone set to Chinese; a browser started under the C locale would report "en-US@posix"
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // the cloud sends a content security policy: anything the app does that it refuses is a fault
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  return { page, errors }
}
