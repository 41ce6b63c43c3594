// The monitoring hosts as a user walks them: the map with its markers, the list with a search, a
// host's live probes and alarm records, a cellular detector's live view and history, and unbinding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * Shared by all the tests, which run as one walk: each begins on the host list as the one before
 * left it, including the text in its search field.
 */
let app: RunningApp
let page: Page
let errors: string[]

/**
 * Finds a page by its path, so a locator made for the list still fits after other pages have been
 * opened over it and closed.
 */
const screen = (path: string): Locator => page.locator(`.tv-page[data-path="${path}"]`)
const top = () => page.evaluate(() => window.__nav!.top?.path)
const back = () => page.evaluate(() => window.__nav!.back())
const LIST = '/pagesB/industry/list'
/** With E2E_SHOTS set to a folder, each step leaves a picture of the screen there. */
const shot = async (name: string) => {
  // Does nothing unless the variable is set, so calls to it can stay in the tests.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` })
}

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  await signIn(page)
  await dismissWelcome(page)
})

afterAll(async () => {
  await app?.close()
})

describe('monitoring hosts', () => {
  it('opens the map from "我的设备" with a marker or a counted cluster for every placed host', async () => {
    await page.getByText('我的设备').click()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pagesB/industry/list')
    const map = screen(LIST).locator('[data-test="host-map"]')
    // Clusters carry the same marker class as single hosts, so this wait is satisfied by either.
    await map.locator('.leaflet-marker-icon').first().waitFor()
    // every host of the demo company has a place: single markers plus the counts of the clusters make five
    await expect
      .poll(async () => {
        const singles = await map.locator('.leaflet-marker-icon:not(.marker-cluster)').count()
        const clusters = await map.locator('.marker-cluster').allInnerTexts()
        // A cluster's text is the number of hosts it stands for. Two single markers and one
        // cluster reading 3 make 2 + 3 = 5, however the zoom happens to group them.
        return singles + clusters.reduce((n, t) => n + Number(t.trim() || 0), 0)
      })
      .toBe(5)
    // zoomed in far enough, a marker opens its six-line callout
    const single = map.locator('.leaflet-marker-icon:not(.marker-cluster)').first()
    // When all the hosts are grouped there is no single marker to click. Opening a cluster spreads
    // its hosts out, and the click on the next line waits until one appears.
    if ((await single.count()) === 0) await map.locator('.marker-cluster').first().click()
    await map.locator('.leaflet-marker-icon:not(.marker-cluster)').first().click()
    const callout = map.locator('.tv-map-callout')
    await callout.waitFor()
    // The callout's text is split at its line breaks, so the order of the lines matters: the
    // status comes first and the place last.
    const lines = (await callout.innerText()).split('\n')
    expect(lines).toHaveLength(6)
    expect(lines[0]).toMatch(/^设备状态：(在线|离线|报警)$/)
    expect(lines[5]).toMatch(/^安转位置：/)
    await shot('map')
  })

  it('lists the hosts, searches by name and ends with "--- 暂无更多 ---"', async () => {
    const list = screen(LIST)
    // The page opens on the map; this switches the same page to its list, where the following
    // tests carry on.
    await list.locator('[data-test="to-list"]').click()
    await expect.poll(() => list.locator('[data-test="host-entry"]').count()).toBe(5)
    await expect.poll(() => list.locator('[data-test="host-list-end"]').isVisible()).toBe(true)
    await shot('list')
    // The filter stays in place after this test. The next one finds 一号调压站 among its two results,
    // and the one after that clears it.
    await list.getByPlaceholder('搜设备名称').fill('调压')
    await list.getByText('搜索', { exact: true }).click()
    await expect.poll(() => list.locator('[data-test="host-entry"]').count()).toBe(2)
    // two hosts are too few to say there are no more
    expect(await list.locator('[data-test="host-list-end"]').count()).toBe(0)
  })

  it("opens a host's live probes and, from the title bar, its alarm records filtered by type", async () => {
    await screen(LIST).getByText('一号调压站').click()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pagesB/industry/listMessage')
    const live = screen('/pagesB/industry/listMessage')
    // The probes arrive after the page is open, so the count is polled; the host's name is read
    // only once the cards are there.
    await expect.poll(() => live.locator('[data-test="probe-card"]').count()).toBe(3)
    expect(await live.locator('[data-test="probe-host"]').innerText()).toBe('一号调压站')
    await live.getByText('通道：调压撬 1 号探头').waitFor()
    await shot('probes')

    await live.locator('.tv-page__button').click()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pagesB/industry/record')
    const rec = screen('/pagesB/industry/record')
    await expect.poll(() => rec.locator('[data-test="record-card"]').count()).toBe(3)
    await rec.locator('[data-test="record-filter"]').click()
    // Anchored so that a longer choice containing 高报 is not picked. Nothing is filtered until the
    // choice is applied, which cuts three records to one.
    await page.locator('[data-test="record-choice"]', { hasText: /^高报$/ }).click()
    await page.locator('[data-test="record-apply"]').click()
    await expect.poll(() => rec.locator('[data-test="record-card"]').count()).toBe(1)
    expect(await rec.locator('[data-test="record-type"]').allInnerTexts()).toEqual(['高报'])
    await shot('records')
    // Two pages lie over the list, the records and the live probes, so it takes two steps back to
    // reach it.
    await back()
    await back()
    await expect.poll(top).toBe(LIST)
  })

  it("shows a cellular detector's live view and its alarm history", async () => {
    const list = screen(LIST)
    // Searching with an empty field brings back the full list, which the detector and the host
    // unbound in the last test are picked from.
    await list.getByPlaceholder('搜设备名称').fill('')
    await list.getByText('搜索', { exact: true }).click()
    await list.getByText('QX-9M 4G 巡检仪').click()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pagesB/blue4G/detail')
    const live = screen('/pagesB/blue4G/detail')
    await expect.poll(() => live.locator('[data-test="cellular-gas-line"]').count()).toBe(4)
    await expect.poll(() => live.locator('[data-test="cellular-gas"]').innerText()).toBe('一氧化碳')
    expect(await live.locator('[data-test="cellular-chart"] canvas').count()).toBeGreaterThan(0)
    // Picks the fourth of the four gas lines, counting from zero; the heading must change from
    // 一氧化碳 to 氧气.
    await live.locator('[data-test="cellular-gas-line"]').nth(3).click()
    await expect.poll(() => live.locator('[data-test="cellular-gas"]').innerText()).toBe('氧气')
    await shot('cellular')

    // a tap shows the time of the point under it; after dragging the chart to the right the same place shows an older one
    const over = live.locator('[data-test="cellular-chart"] .u-over')
    const box = (await over.boundingBox())!
    const y = box.y + box.height / 2
    // The same point, at 80% of the width, is tapped before and after the drag, so only the
    // movement of the chart can change the time shown.
    const at = box.x + box.width * 0.8
    // Waits for the tip to show and takes the hh:mm:ss out of its text, or an empty string when
    // there is no time in it.
    const tipTime = async () => {
      const tip = live.locator('.line-chart-tip')
      await expect.poll(() => tip.isVisible()).toBe(true)
      return (await tip.innerText()).match(/时间：(\d\d:\d\d:\d\d)/)?.[1] ?? ''
    }
    await page.mouse.click(at, y)
    const before = await tipTime()
    await page.mouse.move(box.x + box.width * 0.1, y)
    await page.mouse.down()
    // Drags from 10% to 90% of the width in eight steps, pulling older points in from the left.
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 8 })
    await page.mouse.up()
    await page.mouse.click(at, y)
    const after = await tipTime()
    expect(before).not.toBe('')
    // Times with two digits in each part sort as text in the same order as by the clock:
    // '09:59:58' comes before '10:00:01'.
    expect(after < before).toBe(true)

    await live.locator('[data-test="cellular-history"]').click()
    await page.waitForFunction(() => window.__nav?.top?.path === '/pagesB/blue4G/historyDatail')
    const hist = screen('/pagesB/blue4G/historyDatail')
    await expect.poll(() => hist.locator('[data-test="history-card"]').count()).toBe(10)
    expect(await hist.locator('[data-test="history-host"]').innerText()).toBe('QX-9M 4G 巡检仪')
    expect(await hist.locator('[data-test="history-label"]').allInnerTexts()).toContain('跌倒报警')
    await shot('history')
    await back()
    await back()
    await expect.poll(top).toBe(LIST)
  })

  it('unbinds a host after confirmation and the list no longer holds it', async () => {
    const list = screen(LIST)
    // A locator is looked up again at each use, so this one fits only while the host is in the
    // list.
    const boiler = list.locator('[data-test="host-entry"]', { hasText: '锅炉房' })
    await boiler.locator('[data-test="host-settings"]').click()
    await page.locator('.van-action-sheet__item', { hasText: /^解绑设备$/ }).click()
    // The question names the host, so waiting for it makes sure the right one is about to be
    // unbound.
    await page.locator('.van-dialog').getByText('确认解绑锅炉房').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('解绑成功！').waitFor()
    await expect.poll(() => list.locator('[data-test="host-entry"]', { hasText: '锅炉房' }).count()).toBe(0)
    // Five hosts less the one unbound. The filter was cleared earlier, so the count stands for the
    // whole list.
    expect(await list.locator('[data-test="host-entry"]').count()).toBe(4)
    // Checked last so that it covers the errors collected through all the tests of the walk.
    expect(errors).toEqual([])
  })
})
