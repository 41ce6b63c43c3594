// The app in English, as a user who chose "English" sees it: sign-in, the home tab, the QX-3M live
// screen through a high alarm, and the host list. Titles, the tab bar and the texts the user reads are
// English; the only Chinese left on screen is data: what the cloud and the detector send (host, probe
// and product names, places) and the gas names of the gas catalogues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { QX3M_GAS_CODES, QX3M_GAS_LIST, TABLE_A, TABLE_B } from '../src/common/gasTables'
import { DEMO_PASSWORD, DEMO_USER, dismissWelcome, startApp, type RunningApp } from './app'
import { phonePage } from './browser'
import { step } from './diagnose'

let app: RunningApp
let page: Page
let errors: string[]
/** Every Chinese text that is data on these screens, longest first (so a name inside a longer one goes with it). */
let data: string[] = []

const top = () => page.evaluate(() => window.__nav!.top?.path)
const screen = (path: string): Locator => page.locator(`.tv-page[data-path="${path}"]`)
const title = (path: string) => screen(path).locator('.tv-page__bar .van-nav-bar__title').innerText()
// the labels alone, without the unread badge beside one of them
const tabs = () => page.locator('.tv-stack__tabbar .van-tabbar-item .van-tabbar-item__text').allInnerTexts()

/**
 * The Chinese a user meets on the top page, the tab bar and whatever lies over them, once the data is
 * taken out: the texts on screen, and the placeholders and accessible names (alt, aria-label, title).
 */
async function chineseLeft(): Promise<string[]> {
  const seen = await page.evaluate(() => {
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
    }
    const id = window.__nav?.top?.id
    const roots = [
      document.querySelector(`.tv-page[data-page-id="${id}"]`),
      document.querySelector('.tv-stack__tabbar'),
      ...document.querySelectorAll('.van-popup, .van-dialog, .welcome'),
    ].filter((e): e is Element => !!e && shown(e))
    const out: string[] = []
    for (const root of roots) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const text = n.textContent?.trim()
        if (text && n.parentElement && shown(n.parentElement)) out.push(text)
      }
      for (const e of root.querySelectorAll('[placeholder], [alt], [aria-label], [title]')) {
        if (!shown(e)) continue
        for (const a of ['placeholder', 'alt', 'aria-label', 'title']) {
          const v = e.getAttribute(a)?.trim()
          if (v) out.push(`${a}="${v}"`)
        }
      }
    }
    return out
  })
  // CJK characters and the full-width punctuation that goes with them ("：", "，")
  const chinese = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/
  return [
    ...new Set(
      seen.filter((text) => {
        let rest = text
        for (const d of data) rest = rest.split(d).join(' ')
        return chinese.test(rest)
      }),
    ),
  ]
}

beforeAll(async () => {
  app = await startApp()
  const ctx = app.cloud.app.cloud
  const demo = await ctx.db.selectFrom('sys_user').select('dept_id').where('user_name', '=', DEMO_USER).executeTakeFirstOrThrow()
  const hosts = await ctx.db.selectFrom('main_engine').select(['engine_name', 'product_name', 'engine_real_position']).where('dept_id', '=', demo.dept_id).execute()
  const probes = await ctx.db.selectFrom('main_probe').select(['probe_name', 'gas_type', 'position']).where('dept_id', '=', demo.dept_id).execute()
  const gases = [...TABLE_A, ...TABLE_B].map((g) => g.gasType).concat(QX3M_GAS_LIST.map((g) => g.value), QX3M_GAS_CODES.map(([, name]) => name))
  data = [...new Set([...hosts.flatMap((h) => Object.values(h)), ...probes.flatMap((p) => Object.values(p)), ...gases])]
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .sort((a, b) => b.length - a.length)

  ;({ page, errors } = await phonePage(app.browser, { locale: 'en-US' }))
  await step('opening the app in English', async () => {
    await page.goto(app.url)
    await page.waitForFunction(() => window.__nav?.top?.path === '/pages/login')
    // "English" as the personal centre stores it, in place before the app starts
    await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ v: 'en' })))
    await page.reload()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pages/login')
  })
})

afterAll(async () => {
  await app?.close()
})

describe('the app in English', () => {
  it('signs in from an English sign-in screen', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US')
    await page.getByPlaceholder('Phone or user name').fill(DEMO_USER)
    await page.getByPlaceholder('Enter password').fill(DEMO_PASSWORD)
    expect(await chineseLeft()).toEqual([])
    await page.getByText('Sign in', { exact: true }).click()
    await page.getByText('Tavimo IoT').waitFor({ timeout: 15_000 })
  })

  it('shows the home tab and the tab bar in English', async () => {
    await dismissWelcome(page, { skip: /^Skip/, tryIt: 'Get started' })
    expect(await tabs()).toEqual(['Home', 'Inbox', 'Tasks', 'News', 'Me'])
    const home = screen('/pages/tabBar/index')
    await home.getByText('Alarm messages').waitFor()
    await home.locator('.home__alarm').first().waitFor()
    expect(await home.getByText('My devices').count()).toBe(1)
    expect(await home.getByText('Connect by Bluetooth').count()).toBe(1)
    expect(await chineseLeft()).toEqual([])
  })

  it('follows a high alarm on the QX-3M live screen in English', async () => {
    await page.getByText('Connect by Bluetooth').click()
    await expect.poll(top).toBe('/pagesB/blue/selectDevice')
    expect(await title('/pagesB/blue/selectDevice')).toBe('Select device')
    await page.getByText('QX-3M', { exact: true }).click()
    await expect.poll(top).toBe('/pagesB/qx-3/list')
    expect(await title('/pagesB/qx-3/list')).toBe('QX-3M list')
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.click()
    await expect.poll(top, { timeout: 15_000 }).toBe('/pagesB/qx-3/detail')
    expect(await title('/pagesB/qx-3/detail')).toBe('Live data')
    const gauge = page.locator('.qx3-detail .circular')
    await gauge.getByText('Normal').waitFor({ timeout: 15_000 })
    await page.getByText('2301003017').waitFor()

    await page.evaluate(() => window.__sim!.device('QX-3M_3017').raiseHighAlarm())
    await gauge.getByText('High alarm').waitFor({ timeout: 10_000 })
    await expect(page.locator('[data-test="qx3-top"]').getAttribute('data-level')).resolves.toBe('high')
    expect(await chineseLeft()).toEqual([])
    await page.evaluate(() => window.__sim!.device('QX-3M_3017').normal())
    await gauge.getByText('Normal').waitFor({ timeout: 10_000 })

    await page.goBack()
    await expect.poll(top).toBe('/pagesB/qx-3/list')
    await page.goBack()
    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/index')
  })

  it('lists the hosts in English', async () => {
    await page.getByText('My devices').click()
    await expect.poll(top).toBe('/pagesB/industry/list')
    const list = screen('/pagesB/industry/list')
    await list.locator('[data-test="to-list"]').click()
    await expect.poll(() => list.locator('[data-test="host-entry"]').count()).toBe(5)
    await list.locator('[data-test="host-list-end"]').getByText('--- No more ---').waitFor()
    // the two tabs of its own title bar
    await list.getByText('Map', { exact: true }).filter({ visible: true }).waitFor()
    await list.getByText('List', { exact: true }).filter({ visible: true }).waitFor()
    await list.getByPlaceholder('Search device name').waitFor()
    for (const state of await list.locator('[data-test="host-state"]').allInnerTexts()) expect(['Online', 'Offline', 'Alarm']).toContain(state)
    expect(await chineseLeft()).toEqual([])
    expect(errors).toEqual([])
  })
})
