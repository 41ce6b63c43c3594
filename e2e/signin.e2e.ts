// Signing in, the welcome overlay and the home tab, in a real browser against the local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_USER, openApp, signIn, startApp, type RunningApp } from './app'

let app: RunningApp
/**
 * The tests share this one page and run in order, each starting from the screen and storage the
 * one before left. None of them can be moved or run alone.
 */
let page: Page
let errors: string[]
let cdp: CDPSession
/**
 * Never reset: a test reads it before the tap and expects that number plus one afterwards.
 */
let loginRequests = 0

const USER = '请输入手机号/用户名'
const PASSWORD = '请输入密码'

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  cdp = await page.context().newCDPSession(page)
  // Attached to the page rather than the document, so the count goes on across reloads. Requests
  // made while openApp ran are not in it.
  page.on('request', (r) => {
    if (r.url().includes('/auth/loginApp')) loginRequests++
  })
})

afterAll(async () => {
  // When startApp throws, `app` is still undefined, and the `?.` keeps this hook from adding a
  // second error.
  await app?.close()
})

/** A finger drag, as a phone delivers it (touch events, not mouse). */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Starts at 1 because touchStart has already put the finger at `from`; the last step lands
  // exactly on `to`. From x 330 to 40 in 12 steps, each move is about 24 px to the left.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // About one frame at 60 Hz, so 12 steps make a drag of some 0.2 s instead of a single jump.
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Hit test in viewport coordinates: true when the topmost element at the point lies in the
 * overlay. A point outside the viewport hits nothing and gives false.
 */
const covered = (x: number, y: number) =>
  page.evaluate(([px, py]) => Boolean(document.elementFromPoint(px!, py!)?.closest('.welcome')), [x, y])
/** On the visible part of the screen (pager pages beside it count as visible to Playwright). */
async function onScreen(text: string): Promise<boolean> {
  // Only the horizontal position counts. In a 390 px viewport, a text at x 480 that is 100 px wide
  // ends at 580 and is off screen.
  const box = await page.getByText(text).boundingBox()
  return box !== null && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width
}
const tabBarShown = () => page.locator('.tv-stack__tabbar').isVisible()
const stack = () => page.evaluate(() => window.__nav!.pages.map((p) => p.path))
const countText = (name: string) => page.locator(`[data-count="${name}"] .home__num`).innerText()

describe('sign-in and the home tab', () => {
  it('a wrong password shows the cloud\'s msg and the button returns to "登 录"', async () => {
    await page.getByPlaceholder(USER).fill(DEMO_USER)
    await page.getByPlaceholder(PASSWORD).fill('not-the-password')
    // the eye shows and hides the password
    expect(await page.getByPlaceholder(PASSWORD).getAttribute('type')).toBe('password')
    // The alt text names what a click would do, so finding the opposite one afterwards also shows
    // that the eye has flipped.
    await page.getByAltText('显示密码').click()
    expect(await page.getByPlaceholder(PASSWORD).getAttribute('type')).toBe('text')
    await page.getByAltText('隐藏密码').click()
    expect(await page.getByPlaceholder(PASSWORD).getAttribute('type')).toBe('password')
    const before = loginRequests
    await page.getByText('登 录', { exact: true }).click()
    await page.getByText('用户不存在/密码错误').waitFor()
    await page.getByText('登 录', { exact: true }).waitFor()
    expect(loginRequests).toBe(before + 1)
    // The next test depends on this: it types only the password and leaves the name as it is here.
    expect(await page.getByPlaceholder(USER).inputValue()).toBe(DEMO_USER)
    expect(await stack()).toEqual(['/pages/login'])
  })

  it('a double tap sends one sign-in request and opens the home tab under the guide', async () => {
    await page.getByPlaceholder(PASSWORD).fill(DEMO_PASSWORD)
    // a person takes longer than the tap guard's quiet time to type the password again
    await page.waitForTimeout(600)
    const before = loginRequests
    await page.getByText('登 录', { exact: true }).dblclick()
    await page.getByText('Tavimo物联').waitFor()
    // Leaves a second request time to go out; counting at once could miss a late one.
    await page.waitForTimeout(800)
    expect(loginRequests).toBe(before + 1)
    expect(await stack()).toEqual(['/pages/tabBar/index'])

    // first start ever: the three-page guide covers everything, the tab bar is hidden
    await page.locator('.welcome').waitFor()
    expect(await page.locator('.welcome__page').count()).toBe(3)
    expect(await tabBarShown()).toBe(false)
    const add = (await page.getByText('添加新设备').boundingBox())!
    // The button has a box even while something lies over it, so the hit test at its centre is
    // what proves the cover.
    expect(await covered(add.x + add.width / 2, add.y + add.height / 2)).toBe(true)
    expect(await covered(195, 830)).toBe(true)
    expect(await page.getByText(/点击跳过/).count()).toBe(0)
  })

  it('the guide moves by swiping only and "立即体验" closes it for good', async () => {
    const tryIt = page.getByText('立即体验')
    await page.waitForTimeout(3500)
    expect(await onScreen('立即体验')).toBe(false) // no automatic paging
    await drag({ x: 330, y: 420 }, { x: 40, y: 420 })
    // Lets the slide settle before the check. Looking at once would also pass if one drag were
    // about to move two pages.
    await page.waitForTimeout(500)
    expect(await onScreen('立即体验')).toBe(false)
    await drag({ x: 330, y: 420 }, { x: 40, y: 420 })
    await expect.poll(() => onScreen('立即体验')).toBe(true)
    // the last page does not wrap around to the first
    await drag({ x: 330, y: 420 }, { x: 40, y: 420 })
    await page.waitForTimeout(500)
    expect(await onScreen('立即体验')).toBe(true)
    await tryIt.click()
    await page.locator('.welcome').waitFor({ state: 'detached' })
    expect(await tabBarShown()).toBe(true)
    // This stored value outlives the reload in a later test, which then meets the start picture
    // and not the guide.
    expect(await page.evaluate(() => localStorage.getItem('showGuide'))).toBe(JSON.stringify({ v: 'no' }))
  })

  it('shows the seeded counts and the latest alarms', async () => {
    // A token of the test's own, so the expected figures come straight from the cloud and the
    // page's session is not touched.
    const token = await app.cloud.login()
    const main = (await app.cloud.call('/main/homePage/getMainNum', { token })).data as Record<string, unknown>
    const orders = (await app.cloud.call('/main/appWorkOrder/getOrderSum', { token })).data as Record<string, number>
    // The `data-count` names equal the field names of the reply, so one name finds both the shown
    // and the expected number.
    for (const name of ['totalNum', 'alarmDataNum', 'onlineNum', 'alarmTotalCount'])
      expect(await countText(name), name).toBe(String(main[name]))
    for (const name of ['waitOrderCount', 'dealIngOrderCount', 'overOrderCount'])
      expect(await countText(name), name).toBe(String(orders[name]))
    expect(Number(main.totalNum)).toBeGreaterThan(0)

    const alarms = main.threeAlarmData as { ts: string; alarmType: number; engineName: string; probeName: string; alarmValue: string; gasUnit: string }[]
    // With an empty list the loop below would check nothing and still pass.
    expect(alarms.length).toBeGreaterThan(0)
    const labels: Record<number, string> = { 0: '丢失', 2: 'TWA报警', 3: 'STEL报警', 4: '低报', 5: '高报', 6: '超量程' }
    const items = page.locator('.home__alarm')
    expect(await items.count()).toBe(alarms.length)
    for (const [i, a] of alarms.entries()) {
      const item = items.nth(i)
      expect(await item.locator('.home__alarm-time').innerText()).toBe(a.ts)
      // A type without a label, such as 1, must read as the fallback text.
      expect((await item.locator('.home__alarm-kind').innerText()).trim()).toBe(labels[a.alarmType] ?? '高浓度保护')
      expect(await item.locator('.home__alarm-host').innerText()).toBe(a.engineName)
      // Missing parts show as two dashes: a value of 12 without a unit ends in "12--".
      expect(await item.locator('.home__alarm-reading').innerText()).toBe(`${a.probeName ?? '--'}：${a.alarmValue ?? '--'}${a.gasUnit ?? '--'}`)
    }
  })

  it('the next process start shows the start picture with a countdown that closes by itself', async () => {
    await page.reload()
    await page.getByPlaceholder(USER).waitFor()
    await signIn(page)
    const pill = page.locator('.welcome__skip')
    await pill.waitFor()
    const shownAt = Date.now()
    // A set keeps the order of first sight, so the comparison below checks the sequence of the
    // countdown as well as its texts.
    const seen = new Set<string>()
    while (await pill.isVisible().catch(() => false)) {
      // the pill may go between the two looks: a short wait, not the default 30 s, for its text
      seen.add(await pill.innerText({ timeout: 200 }).catch(() => ''))
      // A pill that never closes ends the loop here, and the 7000 ms bound below then fails with a
      // clear number.
      if (Date.now() - shownAt > 9000) break
      await page.waitForTimeout(100)
    }
    const closedAfter = Date.now() - shownAt
    expect([...seen].filter(Boolean)).toEqual(['点击跳过，5秒', '点击跳过，4秒', '点击跳过，3秒', '点击跳过，2秒', '点击跳过，1秒'])
    expect(closedAfter).toBeGreaterThan(3500)
    expect(closedAfter).toBeLessThan(7000)
    expect(await page.locator('.welcome').count()).toBe(0)
    expect(await tabBarShown()).toBe(true)
    expect(await page.locator('.welcome__try').count()).toBe(0)
  })

  it('a 401 reply sends the user back to the sign-in screen alone', async () => {
    // Replaces the stored token while the home tab is open. The downward drag then makes the app
    // ask the cloud again, and that request is refused.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify({ v: 'tampered-token' })))
    await drag({ x: 195, y: 250 }, { x: 195, y: 600 }, 20)
    await page.getByText('登录状态已过期,请重新登录！').waitFor()
    await page.getByPlaceholder(USER).waitFor()
    await expect.poll(stack).toEqual(['/pages/login'])
    expect(await tabBarShown()).toBe(false)
    expect(await page.getByText('登 录', { exact: true }).isVisible()).toBe(true)
    // The list is never cleared here, so an error recorded during any earlier test in this file
    // fails this line.
    expect(errors).toEqual([])
  })
})
