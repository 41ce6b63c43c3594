// The peer alert and the detector that comes back, in two signed-in browsers against one local cloud: the
// carrier (demo) is linked to a simulated QX-9M; a colleague (wangli) gets the alarm as a notice, opens the
// event, acknowledges it and sees it end. Then the carrier's detector walks out of reach and comes back by
// itself, and an alarm raised offline reaches the colleague, marked late, once the carrier is online again.
// Latency is measured in bench/peer-browser.ts; the bounds here are only generous functional ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage } from './browser'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'
import { SEED } from '../cloud/db/seed.ts'

const DETECTOR = 'QX-9M-A1025'
const SERIAL = 'QX9M20230115'

let app: RunningApp
let carrier: Page
let colleague: Page
let errors: string[]

const ALARM = 'rgb(227, 38, 38)'
const NORMAL = 'rgb(54, 198, 53)'
const barColor = (page: Page) => page.locator('.tv-page:visible [data-test="title-bar"]').evaluate((el) => getComputedStyle(el).backgroundColor)

/** A high alarm on channel 0 until the carrier's live screen shows it (the app's own poll brings it). */
async function raiseAlarm(page: Page): Promise<void> {
  await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(0), DETECTOR)
  await expect.poll(() => barColor(page), { timeout: 10_000 }).toBe(ALARM)
}
async function clearAlarm(page: Page): Promise<void> {
  await page.evaluate((name) => window.__sim!.device(name).normal(), DETECTOR)
  await expect.poll(() => barColor(page), { timeout: 10_000 }).toBe(NORMAL)
}

/** "peerAlarmEvents" as stored: {"v": "[...]"} */
const peerEvents = () =>
  carrier.evaluate(() => {
    const raw = localStorage.getItem('peerAlarmEvents')
    const text = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return typeof text === 'string' && text ? (JSON.parse(text) as Record<string, unknown>[]) : []
  })
const notice = () => colleague.locator('[data-test="peer-notice"]')
const visible = (page: Page, selector: string) => page.locator(`.tv-page:visible ${selector}`)

beforeAll(async () => {
  app = await startApp()
  ;({ page: carrier, errors } = await openApp(app))
  const second = await phonePage(app.browser)
  colleague = second.page
  await colleague.goto(app.url)
  await colleague.getByPlaceholder('请输入手机号/用户名').waitFor()
  errors = [...errors]
  second.page.on('pageerror', (e) => errors.push(String(e)))
})

afterAll(async () => {
  await app?.close()
})

describe('peer alert across two phones', () => {
  it('both sign in; the carrier links the detector', async () => {
    const channel = colleague.waitForResponse((r) => r.url().includes('/push/stream') && (r.headers()['content-type'] ?? '').includes('text/event-stream'), {
      timeout: 30_000,
    })
    await signIn(colleague, SEED.demoColleague)
    await dismissWelcome(colleague)
    await channel

    await signIn(carrier)
    await dismissWelcome(carrier)
    await carrier.getByText('蓝牙连接设备').click()
    await carrier.getByText('QX-9M', { exact: true }).click()
    const entry = carrier.locator('.entry', { hasText: DETECTOR })
    await entry.waitFor({ timeout: 15_000 })
    await entry.getByText('连接').click()
    await expect.poll(() => carrier.locator('[data-test="channel"]').count(), { timeout: 20_000 }).toBe(4)
  })

  it('the colleague gets the alarm as it starts, opens it and acknowledges it; the carrier sees who did', async () => {
    await raiseAlarm(carrier)
    await notice().waitFor({ timeout: 10_000 })
    expect(await notice().innerText()).toMatch(new RegExp(`^【气体报警】${SERIAL} 一氧化碳 \\d+(\\.\\d+)?PPM 高报 · 演示用户 \\d\\d:\\d\\d`))
    await notice().locator('.peer-notice__text').click()
    await expect.poll(() => colleague.evaluate(() => window.__nav!.top?.path)).toBe('/pagesB/alarmEvent/alarmEvent')
    await expect.poll(() => visible(colleague, '[data-test="event-state"]').innerText()).toBe('报警中')
    expect(await visible(colleague, '[data-test="event-carrier"]').innerText()).toBe('演示用户')
    expect(await visible(colleague, '[data-test="event-mn"]').innerText()).toBe(SERIAL)

    await visible(colleague, '[data-test="event-ack"]').click()
    await expect.poll(() => visible(colleague, '[data-test="event-ack"]').innerText()).toBe('您已知悉')
    // the carrier's phone reads acknowledgements every 5 s
    await expect.poll(() => visible(carrier, '[data-test="peer-acks"]').innerText().catch(() => ''), { timeout: 15_000 }).toBe('王丽 已知悉')
  })

  it('the end reaches the colleague: the event screen says "已恢复正常"', async () => {
    await clearAlarm(carrier)
    await expect.poll(() => visible(colleague, '[data-test="event-state"]').innerText(), { timeout: 10_000 }).toBe('已恢复正常')
    await expect.poll(() => notice().innerText(), { timeout: 10_000 }).toContain('【报警解除】')
    await notice().locator('.peer-notice__close').click()
    await expect.poll(() => visible(carrier, '[data-test="peer-acks"]').count(), { timeout: 15_000 }).toBe(0)
  })

  it('a detector out of reach for a few seconds comes back by itself, and the live screen opens again', async () => {
    await carrier.evaluate((name) => window.__sim!.device(name).dropLink({ outOfRangeMs: 2500 }), DETECTOR)
    const banner = visible(carrier, '[data-test="reconnect"]')
    await expect.poll(() => banner.innerText().catch(() => ''), { timeout: 10_000 }).toMatch(new RegExp(`正在重新连接 ${DETECTOR}（第 \\d 次）`))
    await expect.poll(() => carrier.evaluate(() => window.__nav!.top?.path), { timeout: 30_000 }).toBe('/pagesB/blue/blueIndex')
    await expect.poll(() => carrier.locator('.tv-page:visible [data-test="channel"]').count(), { timeout: 20_000 }).toBe(4)
    // a browser cannot read the signal strength: nothing is shown for it
    expect(await visible(carrier, '[data-test="rssi"]').count()).toBe(0)
  })

  it('an alarm raised offline reaches the colleague, marked late, once the carrier is online again', async () => {
    await carrier.context().setOffline(true)
    await raiseAlarm(carrier)
    await clearAlarm(carrier)
    expect((await peerEvents()).at(-1)).toMatchObject({ late: true, startSent: false, endTime: expect.any(String) })
    expect(await notice().count()).toBe(0)
    await carrier.context().setOffline(false)
    await notice().waitFor({ timeout: 15_000 })
    expect(await notice().innerText()).toMatch(/^【气体报警】.*（延迟上报）/)
    expect(errors).toEqual([])
  })
})
