// The app walked as one piece: from the home tab into the host screens through the list's menus and
// back, a sign-in that expires in the middle of a polling screen, and signing in again. Each area has
// its own flow; this one watches what lies between them: the wrong screen opened, a page error, a
// request refused that the app did not expect, a timer left running by a closed screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

let app: RunningApp
let page: Page
let errors: string[]
/** Requests the cloud answered with a 4xx or 5xx status. */
const refused: string[] = []
/** Paths of the cloud requests made, in order. */
const requests: string[] = []

const top = () => page.evaluate(() => window.__nav!.top?.path)
const stack = () => page.evaluate(() => window.__nav!.stack.map((p) => p.path))
const shown = (path: string) => page.locator(`.tv-page[data-path="${path}"]`)
const LIST = '/pagesB/industry/list'

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  page.on('response', (r) => {
    // the seeded article keeps a picture that is gone on purpose
    if (r.status() >= 400 && !r.url().includes('/files/content/missing.png')) refused.push(`${r.status()} ${r.url()}`)
  })
  page.on('request', (r) => {
    if (r.url().startsWith(app.cloud.base) && !r.url().includes('/assets/')) requests.push(new URL(r.url()).pathname)
  })
  await signIn(page)
  await dismissWelcome(page)
})

afterAll(async () => {
  await app?.close()
})

async function openHostList(): Promise<void> {
  await page.getByText('我的设备').click()
  await expect.poll(top).toBe(LIST)
  await shown(LIST).getByText('设备列表', { exact: true }).locator('visible=true').click()
  await shown(LIST).getByText('一号调压站').first().waitFor()
}

/** Opens an entry of the first host's action sheet (or of its "更多" sheet). */
async function fromMenu(...items: string[]): Promise<void> {
  await shown(LIST).locator('[data-test="host-settings"]').locator('visible=true').first().click()
  for (const item of items) await page.locator('.van-action-sheet:visible').getByText(item, { exact: true }).click()
}

describe('walking across areas', () => {
  it('goes from the host list through every menu entry and back, each screen showing its host', async () => {
    await openHostList()
    const entries: [string[], string, string][] = [
      [['编辑设备'], '/pagesB/updataDevice/updata', 'TVM2024030001'],
      [['删除探头'], '/pagesB/industry/probe-delete', '调压撬 1 号探头'],
      [['编辑探头'], '/pagesB/addDevice/probe-edit', '调压撬 1 号探头'],
      [['报警设置'], '/pagesB/addDevice/alarm-set', '报警类型（可多选）'],
      [['更多', '通知配置'], '/pagesB/notify/notify-set', '主机总数：'],
    ]
    for (const [items, path, text] of entries) {
      await fromMenu(...items)
      await expect.poll(top).toBe(path)
      await shown(path).getByText(text).first().waitFor()
      await page.goBack()
      await expect.poll(top).toBe(LIST)
    }
    expect(await stack()).toEqual(['/pages/tabBar/index', LIST])
    const body = await page.locator('#app').innerText()
    expect(body).not.toMatch(/undefined|null|NaN|\[object Object\]/)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
  })

  it("draws the probe screen's title-bar button from the app's icon font", async () => {
    await shown(LIST).getByText('一号调压站').first().click()
    await expect.poll(top).toBe('/pagesB/industry/listMessage')
    const button = shown('/pagesB/industry/listMessage').locator('.tv-page__button.tv-iconfont')
    await button.waitFor()
    expect(await button.innerText()).toBe('\ue69e')
    // a face named iconfont that holds the glyph must exist and load, or the button is an empty box
    const faces = await page.evaluate(async () => (await document.fonts.load('24px iconfont', '\ue69e')).map((f) => f.status))
    expect(faces).toEqual(['loaded'])
    expect(await page.evaluate(() => document.fonts.check('24px iconfont', '\ue69e'))).toBe(true)
    await page.goBack()
    await expect.poll(top).toBe(LIST)
    expect(errors).toEqual([])
  })

  it('an expired sign-in on the polling cellular view leaves the sign-in screen alone, its polling stopped', async () => {
    await shown(LIST).getByText('QX-9M 4G 巡检仪').first().click()
    await expect.poll(top).toBe('/pagesB/blue4G/detail')
    await page.getByText('气体数据').waitFor()
    await app.cloud.app.cloud.db.deleteFrom('auth_token').execute()
    // the next poll (every 10 s) is refused as expired
    await page.getByText('登录状态已过期,请重新登录！').waitFor({ timeout: 15000 })
    await expect.poll(stack, { timeout: 5000 }).toEqual(['/pages/login'])
    requests.length = 0
    await page.waitForTimeout(11000)
    expect(requests.filter((p) => p.startsWith('/main/'))).toEqual([])

    await signIn(page)
    await dismissWelcome(page)
    await openHostList()
    expect(await shown(LIST).getByText('QX-9M 4G 巡检仪').count()).toBeGreaterThan(0)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
  })
})
