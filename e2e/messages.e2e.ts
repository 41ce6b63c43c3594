// Messages and push notices in a real browser against the local cloud: a simulated alarm pushes a
// notice, the badge counts it, and opening the message tab and the group marks it read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'
import { isAlarm } from '../cloud/testCloud.ts'

let app: RunningApp
let page: Page
let errors: string[]
let token = ''

interface Alarm {
  engineId: number
  engineName: string
  alarmType: number
}

declare global {
  interface Window {
    /** The system notices the app raised (a stand-in for the Notification API, which a test cannot tap). */
    __notices?: { title: string; body: string; closed: boolean; onclick: (() => void) | null }[]
  }
}

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  await page.context().addInitScript(() => {
    const shown: NonNullable<Window['__notices']> = []
    window.__notices = shown
    class StandInNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      title: string
      body: string
      closed = false
      onclick: (() => void) | null = null
      constructor(title: string, opts?: { body?: string }) {
        this.title = title
        this.body = opts?.body ?? ''
        shown.push(this)
      }
      close() {
        this.closed = true
      }
    }
    Object.defineProperty(window, 'Notification', { value: StandInNotification, configurable: true })
  })
  await page.reload()
  await page.getByPlaceholder('请输入手机号/用户名').waitFor()
})

afterAll(async () => {
  await app?.close()
})

const badge = () =>
  page.evaluate(() => {
    const items = document.querySelectorAll('.tv-stack__tabbar .van-tabbar-item')
    return items[1]?.querySelector('.van-badge')?.textContent?.trim() ?? ''
  })
const unread = async () => (await app.cloud.call('/system/appUserMsg/getMsgNumNotRead', { token })).data as number
const top = () => page.evaluate(() => window.__nav!.top?.path)

/** Moves the still world of the test cloud on until it raises an alarm; the alarms raised (not returns to normal). */
async function simulatedAlarm(): Promise<Alarm[]> {
  return (await app.cloud.world.untilAlarm()).filter(isAlarm)
}

describe('messages and push notices', () => {
  it('a simulated alarm reaches the phone as a push notice and the badge counts it', async () => {
    const channel = page.waitForResponse((r) => r.url().includes('/push/stream') && (r.headers()['content-type'] ?? '').includes('text/event-stream'), {
      timeout: 30000,
    })
    await signIn(page)
    await dismissWelcome(page)
    token = await app.cloud.login()
    await channel
    await expect.poll(badge).toBe(String(await unread()))
    const before = await unread()

    const alarms = await simulatedAlarm()
    expect(alarms.length).toBeGreaterThan(0)
    // every raised alarm is one more unread message; the pushed notice makes the app ask again
    await expect.poll(unread, { timeout: 5000 }).toBe(before + alarms.length)
    await expect.poll(badge, { timeout: 10000 }).toBe(String(before + alarms.length))
    // and raised a system notice for each (the alarm's payload is a record: two per push)
    const notices = await page.evaluate(() => window.__notices!.map((n) => n.title))
    expect(notices.length).toBe(alarms.length * 2)
    expect(notices[0]).toContain(alarms[0]!.engineName)
    expect(errors).toEqual([])
  })

  it('tapping a notice restarts the stack on the message tab and clears the notices', async () => {
    await page.locator('.tv-stack__tabbar .van-tabbar-item').nth(2).click()
    await expect.poll(top).toBe('/pages/tabBar/devops')
    await page.evaluate(() => window.__notices![0]!.onclick!())
    await expect.poll(top).toBe('/pages/tabBar/notice')
    expect(await page.evaluate(() => window.__nav!.stack.length)).toBe(1)
    await expect.poll(() => page.evaluate(() => window.__notices!.every((n) => n.closed))).toBe(true)
  })

  it('opening the message tab and the alarm group marks it read; the badge and bubble follow', async () => {
    await page.locator('.tv-stack__tabbar .van-tabbar-item').nth(1).click()
    await page.getByText('系统消息').first().waitFor()
    const groups = page.locator('[data-group="alarm"]')
    await expect.poll(() => groups.count()).toBeGreaterThan(0)
    // the newest alarm group comes first and carries its unread bubble
    const first = groups.first()
    const bubble = Number(await first.locator('.notice__bubble').innerText())
    expect(bubble).toBeGreaterThan(0)
    const text = await first.locator('.notice__text').innerText()
    const before = await unread()

    await first.click()
    await expect.poll(top).toBe('/pagesA/notice/noticeMessage')
    await page.locator('.tv-page:visible').getByText('报警消息').first().waitFor()
    await expect.poll(() => page.locator('.tv-page:visible .messages__item').count()).toBeGreaterThan(0)
    expect(await page.locator('.tv-page:visible .messages__content').first().innerText()).toBe(text)

    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/notice')
    await expect.poll(unread).toBe(before - bubble)
    await expect.poll(badge).toBe(before - bubble > 0 ? String(before - bubble) : '')
    await expect.poll(() => groups.first().locator('.notice__bubble').count()).toBe(0)
  })

  it('the seeded message with a script and an onerror handler is shown harmless', async () => {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.locator('[data-group="system"]').first().click()
    await page.locator('.tv-page:visible').getByText('冬季用气安全提示').waitFor()
    const html = await page.locator('.tv-page:visible .messages').innerHTML()
    expect(html).not.toMatch(/onerror|<script/i)
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/notice')
    expect(errors).toEqual([])
  })
})
