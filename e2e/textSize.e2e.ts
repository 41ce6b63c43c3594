// The main screens at the largest text size ("特大", 150 %) on a narrow phone (360 px): a picture of
// each in test-results/textsize/, and a look at what large text breaks (anything wider than the
// screen, texts on top of each other, text cut off). Nothing may be wider than the screen; overlaps and
// cut-off text are listed and fail the flow (TEXTSIZE_STRICT=0 only lists them).
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage } from './browser'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'
import { fontsDrawn, useChineseFont } from './fonts'
import { describeFault, layoutFaults, type LayoutFault } from './layout'

/**
 * The trailing slash matters: file names are appended to this path directly.
 */
const OUT = fileURLToPath(new URL('../test-results/textsize/', import.meta.url))
const strict = process.env.TEXTSIZE_STRICT !== '0'

let app: RunningApp
let page: Page
let errors: string[]
/**
 * Keyed by the name given to `look`. Using a name twice would overwrite the earlier entry and its
 * picture.
 */
const found: Record<string, LayoutFault[]> = {}

const top = () => page.evaluate(() => window.__nav!.top?.path)
/**
 * Limited to pages on display, so locators built on it skip hidden screens.
 */
const visible = () => page.locator('.tv-page:visible')

/** Pictures the screen (and its end, when it scrolls), and records and checks what large text broke. */
async function look(name: string): Promise<void> {
  // A loading toast would lie over the texts being measured. This returns at once when there is
  // none.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await fontsDrawn(page)
  await page.screenshot({ path: `${OUT}${name}.png` })
  const body = visible().locator('.tv-page__body').last()
  // The count comes first because `evaluate` would wait for a body that a screen may not have. The
  // extra pixel absorbs rounding: 701 against 700 is not scrolling, 702 is.
  if ((await body.count()) && (await body.evaluate((b) => b.scrollHeight > b.clientHeight + 1))) {
    await body.evaluate((b) => b.scrollTo(0, b.scrollHeight))
    await page.screenshot({ path: `${OUT}${name}-end.png` })
    // Back to the top, so the layout check measures the state of the first picture.
    await body.evaluate((b) => b.scrollTo(0, 0))
  }
  const faults = await layoutFaults(page)
  found[name] = faults
  process.stdout.write(`[textsize] ${name}: ${faults.length ? `\n  ${faults.map(describeFault).join('\n  ')}` : 'no fault found'}\n`)
  // soft: the screen is still left as the user would, so the next screens are looked at too
  expect.soft(faults.filter((f) => f.kind === 'overflow').map(describeFault)).toEqual([])
  // Takes in all kinds, so in strict mode an overflow is reported by both checks.
  if (strict) expect.soft(faults.map(describeFault)).toEqual([])
}

beforeAll(async () => {
  // writeFileSync in afterAll does not create folders; `recursive` also accepts one left by an
  // earlier run.
  mkdirSync(OUT, { recursive: true })
  app = await startApp()
  ;({ page, errors } = await openApp(app, { width: 360, height: 780 }))
  await useChineseFont(page.context())
  // "特大" as the personal centre stores it, in place before the app starts
  await page.evaluate(() => localStorage.setItem('textScale', JSON.stringify({ v: 1.5 })))
  // Storage belongs to the origin, so the app had to be opened once before the value could be set.
  // Only this second start reads it.
  await page.reload()
  await page.getByPlaceholder('请输入手机号/用户名').waitFor()
})

afterAll(async () => {
  // Written before closing, so the findings are kept even if the close fails.
  writeFileSync(`${OUT}faults.json`, JSON.stringify(found, null, 1))
  await app?.close()
})

// The tests form one walk on a shared page: each must leave the app on the screen where the next
// one begins.
describe('the main screens at 150 % text on a 360 px phone', () => {
  it('the sign-in screen', async () => {
    // Proves that the stored scale reached the page. Without this, every screen could be measured
    // at normal size and pass for nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim())).toBe('1.5')
    await look('signin')
  })

  it('the home tab', async () => {
    await signIn(page)
    await dismissWelcome(page)
    // An alarm must be in place first, or the home tab would be judged without its longest texts
    // loaded.
    await visible().locator('.home__alarm').first().waitFor()
    await look('home')
  })

  it('the host list', async () => {
    await page.getByText('我的设备').click()
    await expect.poll(top).toBe('/pagesB/industry/list')
    await visible().locator('[data-test="to-list"]').click()
    await expect.poll(() => visible().locator('[data-test="host-entry"]').count()).toBe(5)
    await look('hosts')
    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/index')
  })

  it('the QX-9M live screen', async () => {
    await page.getByText('蓝牙连接设备').click()
    // Exact, so that a longer text containing the model name does not match too.
    await page.getByText('QX-9M', { exact: true }).click()
    const entry = page.locator('.entry', { hasText: 'QX-9M-A1025' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.getByText('连接').click()
    await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 20_000 }).toBe(4)
    // Waits until the value is digits only, so the picture holds an actual reading.
    await expect.poll(() => page.locator('[data-test="head-value"]').innerText()).toMatch(/^\d+$/)
    await look('qx9m')
    await page.goBack()
    // The first step back has to finish before the second is made. The next test picks its model
    // on the screen reached here.
    await page.getByText('断开连接').waitFor({ timeout: 10_000 })
    await page.goBack()
    await expect.poll(top).toBe('/pagesB/blue/selectDevice')
  })

  it('the QX-3M live screen', async () => {
    await page.getByText('QX-3M', { exact: true }).click()
    // The entry is found by the last four digits of the number that the detail screen shows in
    // full.
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.click()
    await page.locator('.qx3-detail .circular').getByText('正常').waitFor({ timeout: 15_000 })
    await page.getByText('2301003017').waitFor()
    await look('qx3m')
    await page.goBack()
    await page.getByText('可用设备').waitFor()
    // Two steps: from the device list to the model choice, then to the home tab, where the next
    // test needs the tab bar.
    await page.goBack()
    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/index')
  })

  it('a work order', async () => {
    // Counted from zero, so this is the third tab.
    await page.locator('.tv-stack__tabbar .van-tabbar-item').nth(2).click()
    await expect.poll(top).toBe('/pages/tabBar/devops')
    await visible().locator('.devops__item').first().click()
    await expect.poll(top).toBe('/pagesA/order/order-message')
    await visible().locator('.order__state').waitFor()
    await look('order')
    expect(errors).toEqual([])
  })
})

describe('the layout check', () => {
  it('finds each kind of fault, and none where texts only sit close', async () => {
    // A page of its own, in the browser that stays open until afterAll, so the markup below does
    // not disturb the app's page.
    const { page: fixture } = await phonePage(app.browser, { width: 360 })
    await fixture.setContent(`<body style="margin:0;font:16px/1 sans-serif">
      <div style="position:relative;height:40px"><span style="position:absolute;left:0">first text</span><span style="position:absolute;left:20px;top:4px">second text</span></div>
      <div style="height:18px;overflow:hidden;width:80px" data-test="cut">two lines of text that do not fit</div>
      <div style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis;width:60px" data-test="dots">a name far too long</div>
      <div style="display:flex"><div style="width:40px;white-space:nowrap" data-test="spill">spilling text</div></div>
      <div style="width:500px" data-test="wide">wide</div>
      <div style="line-height:1"><div>line one</div><div>line two</div></div>
    </body>`)
    const faults = await layoutFaults(fixture)
    await fixture.context().close()
    // Each fault is cut to its kind and the first word of each party, then sorted, so the order of
    // discovery does not matter. Two overlapping spans become "overlap span span"; the two stacked
    // lines must add nothing.
    expect(faults.map((f) => `${f.kind} ${f.what.split(' ')[0]}${f.other ? ` ${f.other.split(' ')[0]}` : ''}`).sort()).toEqual([
      'clipped div[data-test=cut]',
      'clipped div[data-test=dots]',
      'overflow div[data-test=wide]',
      'overflow the',
      'overlap span span',
      'spill div[data-test=spill]',
    ])
  })
})
