// throwaway: screenshots of the account and content screens at a given text scale and language
import { startApp, DEMO_USER, DEMO_PASSWORD } from './e2e/app.ts'
import type { Page } from 'playwright-core'

/**
 * An unset SCALE gives 1.5, but an empty one gives 0, since ?? replaces only null and undefined.
 */
const scale = Number(process.env.SCALE ?? 1.5)
const lang = process.env.LANG_UI ?? 'zh'
const out = `/tmp/acct/shots/${lang}-${scale}`

/**
 * Measures the laid-out elements inside the page itself and returns one line of text per finding;
 * an empty array makes shot print ok.
 */
async function problems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const root = document.querySelector('.tv-page:not([style*="display: none"]) .tv-page__body') ?? document.body
    // offsetParent is null for a position: fixed element as well as for a hidden one, so the
    // computed display decides in that case.
    const pages = [...document.querySelectorAll('.tv-page')].filter((p) => (p as HTMLElement).offsetParent !== null || getComputedStyle(p).display !== 'none')
    // The last page in document order that passes the filter is measured; root serves only when
    // none passes.
    const scope = pages.at(-1) ?? root
    const W = innerWidth
    for (const el of [scope, ...scope.querySelectorAll('*'), ...document.querySelectorAll('.welcome *')]) {
      const r = el.getBoundingClientRect()
      // Elements without a box would otherwise be reported as targets that are too small.
      if (r.width === 0 || r.height === 0) continue
      const cs = getComputedStyle(el)
      const name = el.tagName.toLowerCase() + '.' + [...el.classList].join('.')
      // One pixel of slack absorbs fractional layout: at a width of 360, a right edge of 361
      // passes and 361.4 is reported.
      if (r.right > W + 1 && cs.position !== 'fixed') found.push(`${name} sticks out: right ${Math.round(r.right)}`)
      if ((cs.overflow === 'hidden' || cs.overflowX === 'hidden') && el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis') found.push(`${name} clips width ${el.scrollWidth}>${el.clientWidth}`)
      // A numeric line clamp cuts text on purpose, as an ellipsis does for width, so neither
      // counts as clipping.
      if ((cs.overflow === 'hidden' || cs.overflowY === 'hidden') && el.scrollHeight > el.clientHeight + 1 && !cs.webkitLineClamp?.match(/\d/)) found.push(`${name} clips height ${el.scrollHeight}>${el.clientHeight}`)
      const tappable = el.matches('button,[role=button],[role=link],[role=tab],a,input')
      // The raw size is compared and only the message is rounded, so a height of 43.6 is reported
      // yet printed as 44.
      if (tappable && (r.width < 44 || r.height < 44)) found.push(`${name} target ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    // Repeated elements with the same classes and figures, such as list rows, collapse into one
    // line.
    return [...new Set(found)]
  })
}

const app = await startApp()
try {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
  // settings are already in localStorage when the app reads them.
  await context.addInitScript(
    ([s, l]) => {
      localStorage.setItem('textScale', JSON.stringify({ v: s }))
      localStorage.setItem('language', JSON.stringify({ v: l }))
    },
    [scale, lang] as const,
  )
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log('PAGE ERROR', e.message))
  await page.goto(app.url)
  await page.locator('.login__input').first().waitFor()
  // The pause lets the screen settle before the picture. The picture shows the viewport only,
  // while problems also measures what lies below it.
  const shot = async (name: string) => {
    await page.waitForTimeout(700)
    await page.screenshot({ path: `${out}-${name}.png`, fullPage: false })
    const p = await problems(page)
    console.log(`== ${name}: ${p.length ? '\n  ' + p.join('\n  ') : 'ok'}`)
  }
  await shot('login')
  const open = async (url: string, name: string) => {
    await page.evaluate((u) => window.__nav!.open(u), url)
    await shot(name)
  }
  await open('/pagesA/login/reg', 'reg')
  // Takes the lowest id that belongs to no dept; with none left this throws, and the finally block
  // still closes the app.
  const free = await app.cloud.app.cloud.db.selectFrom('device_inventory').select('device_id').where('dept_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
  await page.locator('.reg__input').fill(free.device_id)
  await page.locator('.reg__button--primary').click()
  await page.locator('.reg__code').waitFor()
  await shot('reg2')
  await page.evaluate(() => window.__nav!.back(1))
  await open('/pagesA/login/resetPwd', 'reset')
  await page.evaluate(() => window.__nav!.back(1))
  await page.locator('.login__input').first().fill(DEMO_USER)
  await page.locator('.login__input').nth(1).fill(DEMO_PASSWORD)
  await page.locator('.login__submit').click()
  await page.locator('.welcome').waitFor({ timeout: 15000 })
  await shot('welcome')
  // the guide: skip to its end
  await page.evaluate(() => (document.querySelector('.welcome__try') as HTMLElement | null)?.click())
  // problems also scans .welcome, so the guide has to be out of the DOM before the next screens
  // are measured.
  await page.locator('.welcome').waitFor({ state: 'detached' })
  for (const [url, name] of [
    ['/pagesA/login/resetPwd?type=update', 'update'],
    ['/pagesA/user/user-edit', 'user-edit'],
    ['/pagesA/user/Encyclopedias', 'ency'],
    ['/pagesA/user/encyDetail?id=1', 'ency-detail'],
    ['/pagesA/user/collection', 'collection'],
    ['/pagesA/user/aboutUs', 'about'],
    ['/pagesA/user/terms', 'terms'],
    ['/pagesA/user/helpAndQuiz/quesAndFeed', 'help'],
    ['/pagesA/user/helpAndQuiz/commonProblem', 'common'],
    ['/pagesA/user/helpAndQuiz/personQues', 'mine'],
    ['/pagesA/user/helpAndQuiz/problemDetail?id=1', 'problem'],
    ['/pagesA/user/helpAndQuiz/perProblemDetail?id=1', 'my-problem'],
    ['/pagesA/user/helpAndQuiz/quiz', 'quiz'],
    ['/pagesA/news/newMessage?id=5', 'article'],
    ['/pagesA/notice/noticeMessage?type=system&msgType=1', 'notice'],
  ]) {
    await open(url!, name!)
    // Going back after each screen keeps the pages from piling up under the next one.
    await page.evaluate(() => window.__nav!.back(1))
  }
} finally {
  await app.close()
}
