// The page stack in a real browser, on test-only screens served by Vite's dev server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { startDevServer } from './harness/devServer'

/**
 * One server, browser and page serve the whole suite, so tests stay independent only because each
 * one begins with start(). The errors list is taken once from phonePage and not reset here.
 */
let server: ViteDevServer
let browser: Browser
let page: Page
let errors: string[]
let harness: string

/**
 * page.evaluate can only return serialisable values, so each stack entry is reduced to a plain
 * object with its path and a copy of its query.
 */
const stack = () => page.evaluate(() => window.__nav!.stack.map((p) => ({ path: p.path, query: { ...p.query } })))
/**
 * The script is source text run inside the page: nav('back(3)') evaluates window.__nav.back(3). If
 * the call yields a promise, evaluate waits for it.
 */
const nav = (script: string) => page.evaluate(`window.__nav.${script}`)
/**
 * Covered pages stay in the DOM, so the heading is sought in the visible page only. Playwright's
 * strict locators make this fail if two headings are visible at once.
 */
const shown = () => page.locator('.tv-page:visible h1').innerText()
const ticks = () => page.evaluate(() => window.__ticks.A ?? 0)

beforeAll(async () => {
  const started = await startDevServer()
  server = started.server
  harness = `${started.origin}/e2e/harness/nav.html`
  browser = await launchBrowser()
  ;({ page, errors } = await phonePage(browser))
})

// The optional calls let the cleanup run even when beforeAll failed halfway, so the first failure
// is not buried under a second one.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Gives a test a fresh app with only page A on its stack. Going through about:blank forces a real
 * load even when the harness is already open, and puts about:blank directly below the app in the
 * history. The back-button tests rely on that: leaving the app must land there.
 */
async function start() {
  await page.goto('about:blank')
  await page.goto(harness)
  await page.waitForFunction(() => window.__nav?.top?.path === '/h/a')
  await expect.poll(shown).toBe('page A')
}

describe('page stack in the browser', () => {
  it('keeps a covered page running and stops it once it is closed', async () => {
    await start()
    await page.click('.next')
    await expect.poll(shown).toBe('page B')
    expect(await page.locator('.tv-page[data-path="/h/a"]').isHidden()).toBe(true)
    // With a count of 5 here, the poll below passes from 9 on, so at least four more ticks must
    // come while page A is covered.
    const before = await ticks()
    // the covered page's timer keeps ticking (on a busy machine it may tick late, never not at all)
    await expect.poll(ticks, { timeout: 5000 }).toBeGreaterThan(before + 3)
    await nav(`reLaunch('/h/c')`)
    await expect.poll(shown).toBe('page C')
    expect(await page.locator('.tv-page').count()).toBe(1)
    // Taken only after page A has left the DOM. That nothing happens cannot be polled for, so a
    // fixed wait follows and the count must be unchanged after it.
    const closed = await ticks()
    await page.waitForTimeout(300)
    expect(await ticks()).toBe(closed)
  })

  it('query text with Chinese, "&" and "%" survives the trip; relative paths resolve', async () => {
    await start()
    await page.click('.next')
    await expect.poll(shown).toBe('page B')
    // Unencoded, the "&" in the name would split off a separate x parameter and the bare "%" would
    // not decode. The query is checked on the stack and again as page B itself printed it.
    expect((await stack()).at(-1)).toEqual({ path: '/h/b', query: { name: '中文&x=1', n: '100%' } })
    expect(JSON.parse(await page.locator('.tv-page:visible .query').innerText())).toEqual({ name: '中文&x=1', n: '100%' })
  })

  it('back(3) from the fourth page shows the first; reLaunch leaves one page', async () => {
    await start()
    // Each relative path resolves against the page on top, so './b' from /h/a opens /h/b. The loop
    // leaves a, b, c, d, and back(3) then removes three of the four.
    for (const p of ['b', 'c', 'd']) await nav(`open('./${p}')`)
    await expect.poll(shown).toBe('page D')
    expect(await page.locator('.tv-page').count()).toBe(4)
    await nav('back(3)')
    await expect.poll(shown).toBe('page A')
    expect((await stack()).map((p) => p.path)).toEqual(['/h/a'])
    // Builds the stack up to a, b, c again, so that reLaunch has several pages to close rather
    // than one.
    for (const p of ['b', 'c']) await nav(`open('./${p}')`)
    await nav(`reLaunch('/h/d')`)
    await expect.poll(shown).toBe('page D')
    expect((await stack()).map((p) => p.path)).toEqual(['/h/d'])
    expect(await page.locator('.tv-page').count()).toBe(1)
  })

  it('raises onReachBottom once each time the page is scrolled to its end', async () => {
    await start()
    await nav(`open('./d')`)
    await expect.poll(shown).toBe('page D')
    const body = page.locator('.tv-page:visible .tv-page__body')
    // The browser clamps a scroll target to the scrollable range, so 1e6 means the very end
    // whatever the height of the page.
    const scrollTo = (y: number) => body.evaluate((el, top) => el.scrollTo({ top }), y)
    const bottoms = () => page.evaluate(() => window.__ticks['D:bottom'] ?? 0)
    await scrollTo(100)
    await page.waitForTimeout(100)
    expect(await bottoms()).toBe(0)
    await scrollTo(1e6)
    await expect.poll(bottoms).toBe(1)
    await scrollTo(1e6 - 10)
    await page.waitForTimeout(100)
    expect(await bottoms()).toBe(1)
    await scrollTo(0)
    // The pause lets the page notice that it left the end. Two jumps in quick succession could
    // fall into one scroll event, and the second arrival would not be counted.
    await page.waitForTimeout(100)
    await scrollTo(1e6)
    await expect.poll(bottoms).toBe(2)
  })

  it('shows the unread badge on the message tab by the badge rule', async () => {
    await start()
    await nav(`switchTab('/h/tab0')`)
    await expect.poll(shown).toBe('page tab0')
    const badge = page.locator('.van-tabbar-item').nth(1).locator('.van-badge')
    // A null text means that no badge element may exist. That case polls count(), because
    // innerText would wait for an element that is not supposed to come.
    for (const [count, text] of [
      [7, '7'],
      [100, '..'],
      [0, null],
    ] as const) {
      await page.evaluate((n) => window.__setUnread(n), count)
      if (text === null) await expect.poll(() => badge.count()).toBe(0)
      else await expect.poll(() => badge.innerText()).toBe(text)
    }
    // a tab tap switches tabs; the first tab page stays mounted underneath
    await page.locator('.van-tabbar-item').nth(3).click()
    await expect.poll(shown).toBe('page tab3')
    expect(await page.locator('.tv-page[data-path="/h/tab0"]').count()).toBe(1)
  })

  it('the browser back button pops one page and leaves the app from the root', async () => {
    await start()
    await nav(`open('./b')`)
    await nav(`open('./c')`)
    await expect.poll(shown).toBe('page C')
    await page.goBack()
    await expect.poll(shown).toBe('page B')
    expect((await stack()).map((p) => p.path)).toEqual(['/h/a', '/h/b'])
    await page.goBack()
    await expect.poll(shown).toBe('page A')
    // Page A is the root by now, so this third press has no page left to pop and goes to the
    // about:blank entry made by start().
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(errors).toEqual([])
  })

  it('quick back presses pop one page each and leave only from the root', async () => {
    await start()
    for (const p of ['b', 'c', 'd']) await nav(`open('./${p}')`)
    await expect.poll(shown).toBe('page D')
    // two presses in the same moment, before the app has had a turn to answer the first
    await page.evaluate(() => {
      history.back()
      history.back()
    })
    // Four pages less two presses leaves a and b. The address check below shows that neither press
    // left the app.
    await expect.poll(async () => (await stack()).map((p) => p.path)).toEqual(['/h/a', '/h/b'])
    await expect.poll(shown).toBe('page B')
    expect(page.url()).toBe(harness)
    // a page opened after the presses is guarded again
    await nav(`open('./c')`)
    await expect.poll(shown).toBe('page C')
    await page.evaluate(() => {
      history.back()
      history.back()
    })
    // From a, b, c two presses end exactly on the root. The app must stay open here, since only a
    // further press may leave it.
    await expect.poll(shown).toBe('page A')
    expect((await stack()).map((p) => p.path)).toEqual(['/h/a'])
    expect(page.url()).toBe(harness)
    // pages programmatically closed leave spare history entries; the root still leaves at once
    await nav(`open('./b')`)
    await nav(`open('./c')`)
    await nav('back(2)')
    await expect.poll(shown).toBe('page A')
    // A single press has to be enough, although the two pages closed by back(2) were not closed
    // through the browser's history.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(errors).toEqual([])
  })

  it('after a reload the first back press still pops a page', async () => {
    await start()
    await nav(`open('./b')`)
    await expect.poll(shown).toBe('page B')
    // A reload keeps the tab's history but starts the page stack again at page A, so the history
    // holds entries that the new stack knows nothing of. One press must still close page B, and
    // the next must leave the app.
    await page.reload()
    await page.waitForFunction(() => window.__nav?.top?.path === '/h/a')
    await nav(`open('./b')`)
    await expect.poll(shown).toBe('page B')
    await page.goBack()
    await expect.poll(shown).toBe('page A')
    expect((await stack()).map((p) => p.path)).toEqual(['/h/a'])
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
