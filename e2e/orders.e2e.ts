// Work orders in a real browser against the local cloud: a dispatched order is pushed, accepted,
// closed with three photos, a place and a remark, and then shows as done with its photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dispatchWorkOrder } from '../cloud/routes/orders.ts'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * The tests form one story on one page and must run in order: the first signs in and sets orderId,
 * the second accepts that order, the third closes it and the last looks at the list afterwards.
 */
let app: RunningApp
let page: Page
let errors: string[]
let orderId = 0

// a valid 2 × 2 PNG, so the browser can decode (and compress) it
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Sent as the order's remark and then used to find its entry in the list. It has to be unique
 * there, as a strict locator fails on two matches.
 */
const TASK = '二号调压站计量间探头更换'

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

const top = () => page.evaluate(() => window.__nav!.top?.path)
/**
 * Pages below the top one stay in the DOM, so lookups go through the visible page to avoid
 * matching a covered screen. The locator is resolved anew at each use and so follows navigation.
 */
const visible = () => page.locator('.tv-page:visible')
/**
 * Reads the second tab, index 1, and gives an empty string when it has no badge.
 */
const badge = () =>
  page.evaluate(() => document.querySelectorAll('.tv-stack__tabbar .van-tabbar-item')[1]?.querySelector('.van-badge')?.textContent?.trim() ?? '')

describe('maintenance work orders', () => {
  it('a dispatched order is pushed to its user and listed waiting', async () => {
    // The wait is set up before signing in, because the stream may open during the sign-in and its
    // response would then be missed. It is awaited before the dispatch, so the notice has an open
    // channel to arrive on.
    const channel = page.waitForResponse((r) => r.url().includes('/push/stream') && (r.headers()['content-type'] ?? '').includes('text/event-stream'), {
      timeout: 30000,
    })
    await signIn(page)
    await dismissWelcome(page)
    await channel
    // The count before the dispatch is pinned first, so that the later 5 can be put down to the
    // one new order.
    await expect.poll(badge).toBe('4')
    const ctx = app.cloud.app.cloud
    // The test reaches into the cloud's own database, which runs in this process, to look up the
    // ids by user name. A missing user throws here instead of failing later in a less obvious way.
    const demo = await ctx.db.selectFrom('sys_user').select(['id', 'dept_id']).where('user_name', '=', 'demo').executeTakeFirstOrThrow()
    orderId = await dispatchWorkOrder(ctx, { deptId: demo.dept_id, userId: demo.id, source: '1', outRemark: TASK })
    // the notice came: the app asked for the unread count again
    await expect.poll(badge, { timeout: 10000 }).toBe('5')

    await page.locator('.tv-stack__tabbar .van-tabbar-item').nth(2).click()
    await expect.poll(top).toBe('/pages/tabBar/devops')
    await visible().getByText('全部(6)').waitFor()
    await visible().getByText('待处理(3)').waitFor()
    const entry = visible().locator('.devops__item').filter({ hasText: TASK })
    await entry.waitFor()
    expect(await entry.locator('.devops__title').innerText()).toBe('工单派发')
    expect(await entry.locator('.devops__state').innerText()).toBe('待处理')
  })

  it('is accepted on its detail screen', async () => {
    await visible().locator('.devops__item').filter({ hasText: TASK }).click()
    await expect.poll(top).toBe('/pagesA/order/order-message')
    await visible().getByText(`内容：${TASK}`).waitFor()
    await visible().getByRole('button', { name: '接收工单' }).click()
    await visible().getByRole('button', { name: '上传工单' }).waitFor()
    expect(await visible().locator('.order__state').innerText()).toBe('处理中')
    // Asks the cloud directly under a login of its own, so the new state is proved on the server
    // and not just on the screen. The second step of the screen must then print exactly the
    // cloud's updateTime.
    const o = (await app.cloud.call(`/main/workOrder/${orderId}`, { token: await app.cloud.login() })).data as { state: string; updateTime: string }
    expect(o.state).toBe('2')
    expect(await visible().locator('.order__step').nth(1).locator('.order__step-text').innerText()).toBe(o.updateTime)
  })

  it('is closed with three photos, a place and a remark, and shows done with its photos', async () => {
    await visible().getByRole('button', { name: '上传工单' }).click()
    await expect.poll(top).toBe('/pagesA/order/order-upload')
    // a record without photos is refused
    await visible().getByRole('button', { name: '上传记录' }).click()
    await page.getByText('请把信息填写完整！').waitFor()

    const uploads: string[] = []
    // Every upload goes to the same address, so the list serves only as a counter. The listener
    // must be in place before the first photo is picked.
    page.on('response', (r) => {
      if (r.url().endsWith('/main/workOrder/avatar')) uploads.push(r.url())
    })
    for (let i = 1; i <= 3; i++) {
      // The chooser event fires during the click, so the wait has to start before it. Each photo
      // must show in its slot before the next is picked.
      const chooser = page.waitForEvent('filechooser')
      await visible().locator(`[data-slot="${i}"]`).click()
      await (await chooser).setFiles({ name: `photo${i}.png`, mimeType: 'image/png', buffer: PNG })
      await visible().locator(`[data-slot="${i}"] img.record__photo`).waitFor()
    }
    await expect.poll(() => uploads.length).toBe(3)

    await visible().locator('.record__place').click()
    const chooser = page.getByTestId('place-chooser')
    await chooser.waitFor()
    await chooser.locator('.place-chooser__address').fill('郑州市高新区翠竹街1号')
    await chooser.locator('[data-action="confirm"]').click()
    await visible().getByText('郑州市高新区翠竹街1号').waitFor()
    await visible().getByPlaceholder('添加备注信息').fill('已更换计量间探头，复测正常')
    await visible().getByRole('button', { name: '上传记录' }).click()
    await page.getByText('提交成功').waitFor()

    // back on the detail screen, which reloads the order
    await expect.poll(top).toBe('/pagesA/order/order-message')
    await visible().getByText('打卡地点：郑州市高新区翠竹街1号').waitFor()
    await visible().getByText('备注：已更换计量间探头，复测正常').waitFor()
    expect(await visible().locator('.order__state').innerText()).toBe('已处理')
    // count() does not wait, so this check is sound only after the remark has appeared and the
    // reloaded order is on screen.
    expect(await visible().getByRole('button', { name: '上传工单' }).count()).toBe(0)
    const photos = visible().locator('img.order__photo')
    await expect.poll(() => photos.count()).toBe(3)
    // The src property is the resolved absolute address, unlike the attribute, which may be
    // relative. That is what makes the comparison with the cloud's base address work.
    const srcs = await photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(srcs.every((s) => s.startsWith(app.cloud.base + '/uploads/'))).toBe(true)
    // The same image was uploaded three times, so three different addresses show that equal
    // content does not share or overwrite a file.
    expect(new Set(srcs).size).toBe(3)
    // the photos load: the cloud serves them back at the address it gave
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)

    // a tap opens the full-screen viewer on that photo
    await photos.nth(1).click()
    await page.locator('.van-image-preview').waitFor()
    // nth(1) is the second photo, and the viewer counts from one, hence 2 of 3.
    expect(await page.locator('.van-image-preview__index').innerText()).toBe('2 / 3')
    await page.locator('.van-image-preview__close-icon').click()
    // The viewer covers the whole screen, so it has to be gone before the next test goes on with
    // this page.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
  })

  it('the operations tab shows the new counts on return but keeps its list until a pull', async () => {
    // One press leads from the detail screen straight to the tab, so the upload screen is no
    // longer on the stack after a successful submission.
    await page.goBack()
    await expect.poll(top).toBe('/pages/tabBar/devops')
    await visible().getByText('已处理(3)').waitFor()
    const entry = visible().locator('.devops__item').filter({ hasText: TASK })
    // Read once without polling, after the new counts have shown: at this moment the entry still
    // carries its old state.
    expect(await entry.locator('.devops__state').innerText()).toBe('待处理')
    // Here the list is renewed by tapping the count of done orders. The same entry locator then
    // finds the order again with its new state.
    await visible().getByText('已处理(3)').click()
    await expect.poll(() => entry.locator('.devops__state').innerText()).toBe('已处理')
  })
})
