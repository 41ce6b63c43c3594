// The multi-gas QX-9M in a real browser: model chooser, device list, connection, the live monitor with its
// channels, and a high alarm raised on the simulated detector until it is normal again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'


const DETECTOR = 'QX-9M-A1025'
/**
 * getComputedStyle reports colours in this rgb() form, so the constants are written the same way
 * and can be compared as plain text.
 */
const ALARM = 'rgb(227, 38, 38)'
const NORMAL = 'rgb(54, 198, 53)'

let app: RunningApp
let page: Page
let errors: string[]

/** "blueDatas" as stored: {"v": "[...]"} */
const blueDatas = () =>
  page.evaluate(() => {
    // With no entry, or when v is empty or not a string, the result is an empty list, so callers
    // can take its length or slice it at once. Otherwise the text is parsed twice: {"v":"[{...}]"}
    // first gives the inner text, then the array.
    const raw = localStorage.getItem('blueDatas')
    const text = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return typeof text === 'string' && text ? (JSON.parse(text) as Record<string, unknown>[]) : []
  })

/**
 * Both colour readers are passed to expect.poll as functions, so the style is computed anew on
 * each try.
 */
const barColor = () => page.locator('[data-test="title-bar"]').evaluate((el) => getComputedStyle(el).backgroundColor)
const firstValueColor = () => page.locator('[data-test="channel-value"]').first().evaluate((el) => getComputedStyle(el).color)

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

describe('QX-9M list and live monitor', () => {
  it('lists the simulated multi-gas detectors and connects to one', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-9M', { exact: true }).click()
    await page.getByText('正在扫描附近的蓝牙设备').waitFor()
    const entry = page.locator('.entry', { hasText: DETECTOR })
    await entry.waitFor({ timeout: 15_000 })
    // This count is not polled, so it comes after the wanted entry has appeared; on a list that is
    // still empty it would pass without proving anything.
    await expect(page.locator('.entry', { hasText: 'QX-3M' }).count()).resolves.toBe(0)
    await entry.getByText('连接').click()
    await page.locator('[data-test="title-bar"]').waitFor({ timeout: 20_000 })
  })

  it('shows the channels, the head reading and the PM figures', async () => {
    await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 15_000 }).toBe(4)
    // The first channel is the carbon monoxide one, the same channel that index 0 puts into alarm
    // in the tests below.
    await expect.poll(() => page.locator('[data-test="channel"]').first().innerText(), { timeout: 10_000 }).toMatch(/一氧化碳\(CO\)\s*\d+PPM/)
    await expect.poll(() => page.locator('[data-test="head-value"]').innerText()).toMatch(/^\d+$/)
    await page.getByText('PM2.5', { exact: true }).waitFor()
    await expect.poll(barColor, { timeout: 10_000 }).toBe(NORMAL)
  })

  it('turns the title bar and the value red during a high alarm and records it when normal again', async () => {
    await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(0), DETECTOR)
    // The alarm must be visible before normal() is called, or it might end before the app has read
    // it.
    await expect.poll(barColor, { timeout: 10_000 }).toBe(ALARM)
    await expect.poll(firstValueColor).toBe(ALARM)
    await page.evaluate((name) => window.__sim!.device(name).normal(), DETECTOR)
    await expect.poll(barColor, { timeout: 10_000 }).toBe(NORMAL)
    // The record appears after the return to normal. One expected element means exactly one
    // record, and the fields left out are not compared.
    await expect
      .poll(blueDatas, { timeout: 10_000 })
      .toMatchObject([{ gastype: '一氧化碳(CO)', equstatus: '高报', mn: 'QX9M20230115', bol: true }])
  })

  it('leaves the monitor with a disconnection and is back on the list', async () => {
    await page.goBack()
    await page.getByText('正在扫描附近的蓝牙设备').waitFor()
    // Going back is what ends the connection, and the message confirms it. The last test relies on
    // this, since it connects to the same detector again.
    await page.getByText('断开连接').waitFor({ timeout: 10_000 })
    expect(errors).toEqual([])
  })

  it('an alarm still pending when the link drops is recorded under its own detector, though another connects next', async () => {
    const connect = async (name: string) => {
      const entry = page.locator('.entry', { hasText: name })
      await entry.waitFor({ timeout: 15_000 })
      await entry.getByText('连接').click()
      // The two detectors need not have the same number of channels, so any channel at all counts
      // as connected.
      await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    }
    await connect(DETECTOR)
    await expect.poll(barColor, { timeout: 10_000 }).toBe(NORMAL)
    // The earlier alarm is already stored, so its count marks where new records begin. With one
    // stored record, before is 1 and slice(1) leaves just what this test adds.
    const before = (await blueDatas()).length
    await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(0), DETECTOR)
    await expect.poll(barColor, { timeout: 10_000 }).toBe(ALARM)
    // The link drops without normal() being called, so the alarm is still open and its record has
    // not been completed by a return to normal.
    await page.evaluate((name) => window.__sim!.device(name).dropLink(), DETECTOR)
    await page.getByText('正在扫描附近的蓝牙设备').waitFor({ timeout: 10_000 })
    await connect('QX-9M-B0733')
    // The serial number must be the first detector's, although QX-9M-B0733 is connected by now. A
    // record that took its number from the current connection would fail here.
    await expect
      .poll(async () => (await blueDatas()).slice(before), { timeout: 15_000 })
      .toMatchObject([{ gastype: '一氧化碳(CO)', equstatus: '高报', mn: 'QX9M20230115' }])
    await page.goBack()
    await page.getByText('正在扫描附近的蓝牙设备').waitFor()
    expect(errors).toEqual([])
  })
})
