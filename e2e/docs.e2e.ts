// The API description's page in a real browser, under the cloud's content security policy: it draws
// the operations from /openapi.json, and nothing it loads or runs is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestCloud, type TestCloud } from '../cloud/testCloud.ts'
import { launchBrowser, phonePage } from './browser'

let cloud: TestCloud
let browser: Browser
beforeAll(async () => {
  cloud = await startTestCloud()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await cloud?.close()
})

describe('API docs page', () => {
  it('lists the operations with their reply schemas, with no refused load or script', async () => {
    const { page, errors } = await phonePage(browser)
    const res = await page.goto(cloud.base + '/docs')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    const login = page.locator('.opblock-summary-path', { hasText: /^\/auth\/loginApp$/ })
    await login.waitFor({ timeout: 15_000 })
    await login.click()
    // the reply of a sign-in, drawn from its schema
    await page.getByText('access_token').first().waitFor({ timeout: 10_000 })
    expect(errors).toEqual([])
  })
})
