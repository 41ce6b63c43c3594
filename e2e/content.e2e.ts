// News, the encyclopedia, favourites and help, in a real browser against the local cloud: what a user
// walks through, and that a pasted script in an article never runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'
import { phonePage } from './browser'

// a 2 × 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8Dwn4GBgYEBAB/+Av7fvYF4AAAAAElFTkSuQmCC', 'base64')

/**
 * One signed-in page serves every test but the first, and the tests must run in order: the second
 * signs in, and the third expects the article the second collected.
 */
let app: RunningApp
let page: Page
/**
 * Checked empty only at the end of the last test, so an error gathered on this page during an
 * earlier flow shows up there.
 */
let errors: string[]

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

// `app` is still undefined when startApp failed; the `?.` keeps a second error from adding to the
// first.
afterAll(async () => {
  await app?.close()
})

/** The page on show (pages beneath stay mounted, hidden). */
const top = () => page.locator('.tv-page:visible')
/**
 * Runs inside the browser and reads the app's own page stack. The `!` is for the type checker
 * only, while an empty stack gives undefined.
 */
const topPath = () => page.evaluate(() => window.__nav!.top?.path)
/**
 * Nothing here checks which page came up, so a caller that needs the path follows with `untilTop`.
 */
const back = () => page.evaluate(() => window.__nav!.back(1))
/** The personal centre's entry `title`, from the "我的" tab. */
async function fromMyTab(title: string, path: string): Promise<void> {
  // back down to the tab shell, as the back button would
  await page.evaluate(() => window.__nav!.back(window.__nav!.stack.length - 1))
  // With a stack of 4 the call above goes back 3, leaving only the first entry, where the tab bar
  // can be clicked.
  await page.locator('.tv-stack__tabbar').getByText('我的').click()
  await untilTop('/pages/tabBar/my')
  // The exact match keeps a longer text that merely contains `title` from matching too; Playwright
  // refuses to click when two elements match.
  await top().getByText(title, { exact: true }).click()
  await untilTop(path)
}
/**
 * Callers must await the promise this returns, or the flow runs on before the navigation is done.
 * The timeout is given because expect.poll by default gives up after one second.
 */
const untilTop = (path: string) => expect.poll(topPath, { timeout: 10_000 }).toBe(path)

describe('content', () => {
  it('a share link opens its article on top of the entry page, signed out', async () => {
    // A page of its own, not the shared `page`, with its own `errors`; both are finished with
    // inside this test.
    const shared = await phonePage(app.browser)
    await shared.page.goto(app.url + '#/pagesA/news/newMessage?id=5')
    await shared.page.locator('.article__title').waitFor()
    expect(await shared.page.locator('.article__title').innerText()).toBe('新版 App 支持单气体检测仪蓝牙连接')
    // The sign-in page lies beneath the article, so going back from a shared link still has
    // somewhere to land.
    expect(await shared.page.evaluate(() => window.__nav!.stack.map((p) => p.path))).toEqual(['/pages/login', '/pagesA/news/newMessage'])
    await shared.page.locator('[data-fn="like"]').click()
    await shared.page.getByText('您还没有登录，请先登录').waitFor()
    // and the product a Moments link names "wikiDetail"
    await shared.page.goto('about:blank')
    // Coming from about:blank makes this a full load. From the article's address only the part
    // after # would differ, and the browser would keep the running app instead of starting it from
    // the link.
    await shared.page.goto(app.url + '#/pagesA/user/wikiDetail?id=1')
    await shared.page.locator('.product h1').waitFor()
    expect(await shared.page.locator('.product h1').innerText()).toBe('QX-9M 六合一气体检测仪')
    expect(shared.errors).toEqual([])
    await shared.page.context().close()
  })

  it('browses news by category, reads an article, likes and collects it', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.locator('.tv-stack__tabbar').getByText('动态').click()
    await untilTop('/pages/tabBar/news')
    await top().getByText('公司动态').waitFor()
    await top().getByText('平台全新升级：实时曲线与报警统计').waitFor()
    await top().getByRole('tab', { name: '行业资讯' }).click()
    await top().getByText('城镇燃气报警控制系统技术规程解读').waitFor()
    // `count()` answers at once without retrying, so it is read only after an article of this
    // category has appeared.
    expect(await top().locator('.user-news__card').count()).toBe(3)
    await top().getByRole('tab', { name: '公司新闻' }).click()
    // A locator is looked up anew at each use, `top()` included. The same `card` therefore reads
    // the old counts here and the fresh ones after the return to this tab.
    const card = top().locator('.user-news__card', { hasText: '平台全新升级' })
    await card.waitFor()
    const viewsBefore = Number(await card.locator('[data-count="clickNum"]').innerText())
    const likesBefore = Number(await card.locator('[data-count="giveLikeNum"]').innerText())

    await card.click()
    await untilTop('/pagesA/news/newMessage')
    await top().locator('.article__title').waitFor()
    const body = top().locator('.rich-text')
    await body.getByText('报警统计按类型和时间汇总').waitFor()
    // the wide picture fits the screen; the pasted script and handlers did nothing
    const img = body.locator('img').first()
    // `complete` turns true once the browser has finished with the picture, loaded or failed;
    // measured earlier, the width might not yet include it.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true)
    const imgWidth = await img.evaluate((el) => el.getBoundingClientRect().width)
    expect(imgWidth).toBeGreaterThan(100)
    expect(imgWidth).toBeLessThanOrEqual(390)
    // A real click gives any handler left on this text, or on an element around it, its chance to
    // run before the flag is read.
    await body.getByText('报警统计按类型和时间汇总').click()
    expect(await page.evaluate(() => (window as unknown as { __articleScript?: boolean }).__articleScript)).toBeUndefined()
    expect(await body.innerHTML()).not.toMatch(/<script|onerror|onclick/)

    await top().locator('[data-fn="like"]').click()
    await top().locator('[data-fn="like"] i.icon-like-fill').waitFor()
    // The next test looks for this article among the favourites, so it stays collected.
    await top().locator('[data-fn="collect"]').click()
    await top().locator('[data-fn="collect"] i.icon-collect-fill').waitFor()
    await page.screenshot({ path: '/tmp/content-article.png' })

    await back()
    await untilTop('/pages/tabBar/news')
    // back on the tab, the counts are fresh: one like more, and a view for each load of the article
    await expect.poll(async () => Number(await card.locator('[data-count="giveLikeNum"]').innerText())).toBe(likesBefore + 1)
    // With 10 views before, 13 passes and 12 fails. The poll above has already waited for the
    // refreshed list, so one reading is enough.
    expect(Number(await card.locator('[data-count="clickNum"]').innerText())).toBeGreaterThanOrEqual(viewsBefore + 3)
  })

  it('browses the encyclopedia, collects a product, and finds both in the favourites', async () => {
    await fromMyTab('产品百科', '/pagesA/user/Encyclopedias')
    await top().locator('.ency__name', { hasText: 'QX-9M' }).first().waitFor()
    await top().getByRole('tab', { name: '固定式探测器' }).click()
    await top().locator('.ency__name', { hasText: 'TD-100' }).waitFor()
    expect(await top().locator('.ency__card', { hasText: 'TD-100' }).locator('.ency__desc').innerText()).toBe('可燃气体探测器')
    await top().getByRole('tab', { name: '配件' }).click()
    await top().getByText('没有相关百科~').waitFor()
    await page.screenshot({ path: '/tmp/content-encyclopedia.png' })
    // The accessories tab is empty, so the flow returns to the category that holds the TD-100
    // card.
    await top().getByRole('tab', { name: '固定式探测器' }).click()
    await top().locator('.ency__card', { hasText: 'TD-100' }).click()
    await untilTop('/pagesA/user/encyDetail')
    await top().locator('h1', { hasText: 'TD-100 可燃气体探测器' }).waitFor()
    await top().getByText('立即拨打').waitFor()
    await top().locator('[data-fn="collect"]').click()
    await top().locator('[data-fn="collect"] i.icon-collect-fill').waitFor()
    await top().locator('[data-fn="share"]').click()
    await page.getByText('网页端可通过浏览器自带分享按钮进行分享！').waitFor()
    // Closed before moving on, as `fromMyTab` next clicks the tab bar, which an open dialog could
    // cover.
    await page.getByRole('button', { name: '确定' }).click()

    await fromMyTab('我的收藏', '/pagesA/user/collection')
    await top().locator('.user-news__title', { hasText: '平台全新升级' }).waitFor()
    await top().getByRole('tab', { name: '产品百科' }).click()
    const line = top().locator('.user-product__line', { hasText: 'TD-100 可燃气体探测器' })
    await line.waitFor()
    // uncollected on its screen, it is gone when the user comes back
    await line.click()
    await untilTop('/pagesA/user/encyDetail')
    // The button toggles, so the filled icon is awaited first: it shows the collected state has
    // arrived and the next click will take it off.
    await top().locator('[data-fn="collect"] i.icon-collect-fill').waitFor()
    await top().locator('[data-fn="collect"]').click()
    // A class selector matches whole names, so an icon with just `icon-collect-fill` does not
    // satisfy this wait.
    await top().locator('[data-fn="collect"] i.icon-collect').waitFor()
    await back()
    await untilTop('/pagesA/user/collection')
    await expect.poll(() => top().locator('.user-product__line').count()).toBe(0)
  })

  it('searches the common questions, sends a question and sees it in the personal list', async () => {
    await fromMyTab('帮助和反馈', '/pagesA/user/helpAndQuiz/commonProblem')
    await top().getByText('常见问题汇集').waitFor()
    // 10 of the 25 questions do not fill the phone's screen: the next page follows without a scroll
    const lines = () => top().locator('.q-list__line').count()
    await expect.poll(lines, { timeout: 10_000 }).toBe(20)
    // up, then down to the end, a frame apart so the page sees both scrolls (one arrival at the end each time)
    const scrollToEnd = () =>
      top()
        .locator('.tv-page__body')
        .evaluate(async (el) => {
          // The inner callback runs one frame after the outer, so the browser has had a full frame
          // to deliver the scroll event.
          const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
          // Scrolling to where the list already stands fires no event, so a second call at the end
          // would go unnoticed without this move up.
          el.scrollTo(0, 0)
          await frames()
          el.scrollTo(0, el.scrollHeight)
          await frames()
        })
    await scrollToEnd()
    await expect.poll(lines, { timeout: 10_000 }).toBe(25)
    // a scroll to the end of the last page tells there is no more, and asks for no empty page
    await scrollToEnd()
    await top().getByText('没有更多数据了!').waitFor({ timeout: 10_000 })
    expect(await lines()).toBe(25)
    await top().getByPlaceholder('请输入问题名称或者设备名称').fill('QX-9M')
    await expect.poll(() => top().locator('.q-list__line').count()).toBe(3)
    await top().getByText('QX-9M 电池续航多久').click()
    await untilTop('/pagesA/user/helpAndQuiz/problemDetail')
    await top().locator('h1', { hasText: 'QX-9M 电池续航多久' }).waitFor()
    await back()

    await top().getByText('个人问题').click()
    await untilTop('/pagesA/user/helpAndQuiz/personQues')
    await top().getByText('探头离线').waitFor()
    await top().getByText('反馈').click()
    await untilTop('/pagesA/user/helpAndQuiz/quiz')
    await top().getByPlaceholder('反馈标题').fill('地图加载慢')
    await top().getByPlaceholder('反馈问题或反馈建议(必填)').fill('主机地图打开要等好几秒')
    // Ten digits, one short of the eleven in the number accepted below.
    await top().getByPlaceholder('联系方式(必填)').fill('1391234567')
    // Clicking the next field takes the focus from the phone field, and the warning is expected
    // without submitting.
    await top().getByPlaceholder('您的称呼(选填)').click()
    await page.getByText('您的手机号码格式不正确').waitFor()
    await top().getByPlaceholder('联系方式(必填)').fill('13912345678')
    await top().getByPlaceholder('您的称呼(选填)').fill('王工')
    // Listening starts before the click, so the event cannot be missed. It is not awaited here,
    // because the chooser opens only after the click that follows.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'map.png', mimeType: 'image/png', buffer: PNG })
    await top().locator('.quiz__picture img').waitFor()
    await page.screenshot({ path: '/tmp/content-quiz.png' })
    await top().getByText('提交', { exact: true }).click()
    await page.getByText('提交成功').waitFor()
    await untilTop('/pagesA/user/helpAndQuiz/personQues')
    const mine = top().locator('.q-list__line', { hasText: '地图加载慢' })
    await mine.waitFor()
    expect(await mine.locator('.q-status').innerText()).toBe('未解决')
    await mine.click()
    await untilTop('/pagesA/user/helpAndQuiz/perProblemDetail')
    await top().getByText('主机地图打开要等好几秒').waitFor()
    await top().getByText('暂未解决').waitFor()
    // the picture went up with it and loads from the cloud
    const pic = top().locator('.my-q__pictures img')
    // `naturalWidth` is the file's own width whatever the layout: 2 for the PNG sent, and 0 while
    // it is loading or if it failed.
    await expect.poll(() => pic.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(2)
  })

  it('reads about us and the terms', async () => {
    await fromMyTab('关于我们', '/pagesA/user/aboutUs')
    await top().getByText('4008001234').waitFor()
    // `\s*` accepts the label and the number on one line or on two.
    expect(await top().locator('.about__line').first().innerText()).toMatch(/^联系电话\s*4008001234$/)
    await fromMyTab('服务和隐私条款', '/pagesA/user/terms')
    await top().getByText('用户许可协议', { exact: true }).waitFor()
    expect(await top().locator('h2').count()).toBe(15)
    expect(errors).toEqual([])
  })
})
