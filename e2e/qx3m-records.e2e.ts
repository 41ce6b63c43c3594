// The QX-3M's record screens and settings in a real browser: alarm records online and offline, the connection
// history, and new thresholds written to the simulated detector and read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'


/**
 * The name under which the page's simulator knows the detector. The screens are searched by other
 * forms of it: 3017 in the device list and 2301003017 in the history.
 */
const DEVICE = 'QX-3M_3017'

/**
 * The tests share one page and one connection and must run in order. The first three end on the
 * detail screen, where the next one starts, and the alarm raised in the first is the record that
 * the second looks for.
 */
let app: RunningApp
let page: Page
let errors: string[]

/**
 * Limited to the dial of the detail screen, so that the same state words elsewhere on the page
 * cannot satisfy a wait.
 */
const gauge = () => page.locator('.qx3-detail .circular')
const cards = () => page.locator('[data-test="qx3-alarm-card"]')

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

describe('QX-3M records and settings', () => {
  it('connects to the simulated QX-3M and records one alarm episode', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    // Without exact, the text would also match longer names that contain it, such as QX-3M_3017.
    await page.getByText('QX-3M', { exact: true }).click()
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.click()
    // The reading must be normal before the alarm is raised, and the dial must show the high alarm
    // before normal() is called. Otherwise the app could miss the change, and the later check for
    // exactly one record would fail.
    await gauge().getByText('正常').waitFor({ timeout: 15_000 })
    await page.evaluate((d) => window.__sim!.device(d).raiseHighAlarm(), DEVICE)
    await gauge().getByText('高报').waitFor({ timeout: 10_000 })
    await page.evaluate((d) => window.__sim!.device(d).normal(), DEVICE)
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
  })

  it('the alarm list shows the record from the cloud online and from the phone offline', async () => {
    await page.getByText('报警数据', { exact: true }).click()
    await page.locator('.qx3-alarm').waitFor()
    // The date picker marks the online form of the list: it is awaited here, must vanish when the
    // connection drops and must return with it.
    await page.getByText('选择日期').waitFor()
    await cards().first().waitFor({ timeout: 10_000 })
    // innerText puts line breaks between the parts of a card, which a plain dot would not match,
    // so [\s\S]* bridges them. The level, the gas and the value must come in this order.
    await expect(cards().first().innerText()).resolves.toMatch(/高报[\s\S]*一氧化碳\(CO\)[\s\S]*\d+PPM/)

    // a drop while the list shows shows the phone's records as last read offline: none yet
    await page.context().setOffline(true)
    await page.getByText('选择日期').waitFor({ state: 'hidden', timeout: 10_000 })
    await cards().first().waitFor({ state: 'detached', timeout: 10_000 })
    // shown while offline, the list reads the phone's records
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
    await page.getByText('报警数据', { exact: true }).click()
    await page.locator('.qx3-alarm').waitFor()
    await cards().first().waitFor({ timeout: 10_000 })
    // count() does not wait, hence the wait for the first card above. Exactly one card means that
    // the single episode was stored on the phone once.
    await expect(cards().count()).resolves.toBe(1)
    await expect(cards().first().innerText()).resolves.toMatch(/高报[\s\S]*一氧化碳\(CO\)[\s\S]*\d+PPM/)
    await page.context().setOffline(false)
    // The online form comes back on the open list, without leaving and reopening the screen.
    await page.getByText('选择日期').waitFor({ timeout: 10_000 })
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
  })

  it('the connection history shows the connection as "在线"', async () => {
    await page.getByText('在线记录', { exact: true }).click()
    const row = page.locator('[data-test="qx3-history-row"]').first()
    await row.waitFor({ timeout: 10_000 })
    await expect(row.innerText()).resolves.toMatch(/2301003017[\s\S]*在线/)
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
  })

  it('saves new thresholds; the detector takes them and they come back through the live screen', async () => {
    await page.locator('.qx3-detail .settings').click()
    const low = page.locator('[data-test="qx3-low"]')
    const high = page.locator('[data-test="qx3-high"]')
    // Waits until the field holds the current threshold, so that the values typed next are not
    // overwritten by a late load.
    await expect.poll(() => high.inputValue(), { timeout: 10_000 }).toBe('150')
    await low.fill('40')
    // fill() leaves the focus in the field. Leaving it explicitly lets any handling tied to blur
    // or change run before the save.
    await low.blur()
    await high.fill('120')
    await high.blur()
    await page.getByText('保存修改设置').click()
    await page.getByText('参数设置成功！').waitFor({ timeout: 10_000 })
    // Looks into the simulated firmware itself, so a form that merely remembered the input would
    // not pass. The cast is there to reach view().
    await expect(page.evaluate((d) => (window.__sim!.device(d).firmware as unknown as { view(): { low: number; high: number } }).view(), DEVICE)).resolves.toMatchObject({ low: 40, high: 120 })

    // the live screen re-reads the detector on return; the settings screen then shows what it reported
    await page.evaluate(() => localStorage.removeItem('highRange'))
    await page.goBack()
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
    // Stored values are wrapped in an object under v and the threshold is kept as text, so the
    // exact string expected is {"v":"120"}.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('highRange')), { timeout: 10_000 })
      .toBe(JSON.stringify({ v: '120' }))
    await page.locator('.qx3-detail .settings').click()
    // Polled until the reopened screen has filled its fields. The high threshold is then read
    // once.
    await expect.poll(() => page.locator('[data-test="qx3-low"]').inputValue(), { timeout: 10_000 }).toBe('40')
    await expect(page.locator('[data-test="qx3-high"]').inputValue()).resolves.toBe('120')
    expect(errors).toEqual([])
  })
})
