// The single-gas QX-3M in a real browser: list, connection, live readings, an alarm episode and the
// disconnection record, against the local cloud and the simulated detector.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, storedRecords, type RunningApp } from './app'


/**
 * The tests below continue from one another on this one page: the first connects, the next two
 * read the live screen, and the last one leaves it.
 */
let app: RunningApp
let page: Page
let errors: string[]

/**
 * The page is read when the function is called, so handing it to expect.poll gives a fresh look at
 * the storage on each try.
 */
const stored = (key: string) => storedRecords(page, key)

const gauge = () => page.locator('.qx3-detail .circular')

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

describe('QX-3M list and live readings', () => {
  it('lists the simulated QX-3M under its shortened name and connects', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-3M', { exact: true }).click()
    await page.getByText('可用设备').waitFor()
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    // The exact comparison matters here, since the hasText filter above would also accept the full
    // name.
    await expect(entry.innerText()).resolves.toBe('3017')
    await entry.click()
    await page.locator('.qx3-detail').waitFor({ timeout: 15_000 })
  })

  it('shows the reading, state and identity in the gauge', async () => {
    await gauge().getByText('正常').waitFor({ timeout: 15_000 })
    // innerText may put line breaks between the parts, so \s* accepts both "正常 3PPM 一氧化碳(CO)" and
    // the same text over three lines.
    await expect(gauge().innerText()).resolves.toMatch(/正常\s*\d+PPM\s*一氧化碳\(CO\)/)
    await page.getByText('2301003017').waitFor()
    await expect(page.locator('[data-test="qx3-top"]').getAttribute('data-level')).resolves.toBe('normal')
  })

  it('follows a high alarm and its return to normal with one alarm record', async () => {
    await page.evaluate(() => window.__sim!.device('QX-3M_3017').raiseHighAlarm())
    // Waiting for the high state before calling normal() makes sure that the app has seen the
    // alarm.
    await gauge().getByText('高报').waitFor({ timeout: 10_000 })
    await expect(page.locator('[data-test="qx3-top"]').getAttribute('data-level')).resolves.toBe('high')
    await page.evaluate(() => window.__sim!.device('QX-3M_3017').normal())
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
    // The record is written some time after the gauge changes, hence the poll. Matching against a
    // one-element array fails on a second record, while fields not named here are ignored.
    await expect
      .poll(() => stored('blueData'), { timeout: 10_000 })
      .toMatchObject([{ equstatus: '高报', mn: '2301003017', gasUnit: 'PPM', bol: true }])
  })

  it('leaving the live screen records the disconnection', async () => {
    await page.goBack()
    await page.getByText('可用设备').waitFor()
    // Each row is cut down to two fields, and toEqual then fixes both count and order: the
    // connection ('1') first, the disconnection ('0') after it. Leaving the screen is what adds
    // the second row, so a poll taken too early sees one row and tries again.
    await expect
      .poll(async () => (await stored('devLine')).map((r) => [r.state, r.bol]), { timeout: 10_000 })
      .toEqual([
        ['1', true],
        ['0', true],
      ])
    expect(errors).toEqual([])
  })
})
