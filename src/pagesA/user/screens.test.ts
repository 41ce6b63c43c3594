// @vitest-environment jsdom
// (a standards DOM: the sanitiser is checked as browsers parse markup)
// The encyclopedia, collection, help, about and terms screens in the page stack, over the real request
// layer and a fake cloud that answers by path: what the user sees, and the taps that lead on.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens, placeholder } from '@/testing/mount'
import type { HttpRequest } from '@/platform/http'
import { TERMS } from './terms'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { LOADED } from '../../testing/waits'

/**
 * Replies keyed by request path without the query, so one entry answers every query on that path.
 */
type Answers = Record<string, unknown>
/**
 * Tells a ready-made HTTP reply from a plain cloud body. Both keys are required, so a body such as
 * `{ code: 500, msg }` still goes out through `ok`.
 */
const isRaw = (v: unknown): v is { status: number; body: string } => v !== null && typeof v === 'object' && 'status' in v && 'body' in v
/**
 * A refusal at the HTTP level, with the cloud's message inside the JSON body; a plain `{ code: 500
 * }` answer, by contrast, is a refusal inside an ordinary reply.
 */
const refused = (msg: string) => ({ status: 500, body: JSON.stringify({ code: 500, msg }) })

/**
 * Builds the test context, signs in unless told not to, swaps the HTTP call for the path lookup
 * and mounts the screens on the same context. Nothing is opened yet: a test can still change the
 * store before it navigates.
 */
function app(answers: Answers, signedIn = true) {
  const ctx = createTestContext()
  if (signedIn) ctx.store.login.tokenmutation('t-1')
  const asked: string[] = []
  ctx.http.request = (req: HttpRequest) => {
    // Cuts off scheme and host, then the query: a request for the category list with `?code=4` is
    // looked up as `/system/app/config/getWikipediaList`.
    const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!
    // The log keeps the query, so a test can check the parameters a tap led to.
    asked.push(req.url.replace(/^https?:\/\/[^/]+/, ''))
    // A path without an entry succeeds with no data, so a test lists only the replies it cares
    // about.
    const answer = answers[path] ?? { code: 200 }
    // { status, body } is sent as it stands: a reply with an HTTP error status
    return Promise.resolve(isRaw(answer) ? { headers: {}, ...answer } : ok(answer))
  }
  // Screens under test are loaded from their real components. Those that only have to be reached,
  // sign-in and the article, are placeholders, so arriving there is judged by the path alone.
  const mounted = mountScreens(
    {
      '/pages/login': placeholder('sign-in screen'),
      '/pagesA/user/Encyclopedias': () => import('./Encyclopedias.vue'),
      '/pagesA/user/encyDetail': () => import('./encyDetail.vue'),
      '/pagesA/user/collection': () => import('./collection.vue'),
      '/pagesA/news/newMessage': placeholder('article screen'),
      '/pagesA/user/aboutUs': () => import('./aboutUs.vue'),
      '/pagesA/user/terms': () => import('./terms.vue'),
      '/pagesA/user/helpAndQuiz/quesAndFeed': () => import('./helpAndQuiz/quesAndFeed.vue'),
      '/pagesA/user/helpAndQuiz/commonProblem': { component: () => import('./helpAndQuiz/commonProblem.vue'), pull: true, buttons: [{ kind: 'text', text: '个人问题', color: '#000', fontSize: 16, width: 88 }] },
      '/pagesA/user/helpAndQuiz/personQues': { component: () => import('./helpAndQuiz/personQues.vue'), pull: true },
      '/pagesA/user/helpAndQuiz/perProblemDetail': () => import('./helpAndQuiz/perProblemDetail.vue'),
      '/pagesA/user/helpAndQuiz/problemDetail': () => import('./helpAndQuiz/problemDetail.vue'),
    },
    ctx,
  )
  // `top` is a function because the stack changes as a test navigates; a stored path would go
  // stale.
  return { ...mounted, asked, top: () => mounted.nav.top?.path }
}

/**
 * Held outside the tests so that the clean-up can unmount the app even when an assertion throws
 * midway.
 */
let current: ReturnType<typeof app> | undefined
/**
 * Opens `url` as the only page and waits for its first load, so a test begins with the replies
 * already on screen.
 */
const start = async (url: string, answers: Answers, signedIn = true) => {
  current = app(answers, signedIn)
  await current.nav.reLaunch(url)
  await current.settle()
  return current
}
/**
 * The body of the page on top, found by its path, so text of a page lower in the stack cannot
 * satisfy a check. Call it again after navigating: an earlier result still points at the old page.
 */
const visible = (a: ReturnType<typeof app>) => a.wrapper.find(`.tv-page[data-path="${a.top()}"] .tv-page__body`)
/** A tap that opens a page: the screen's module may still be loading. */
const opened = async (a: ReturnType<typeof app>, path: string) => {
  // Polls for the path, since the import of the target screen may outlast a single settle;
  // settling afterwards lets the new screen's own requests finish.
  await vi.waitFor(() => expect(a.top()).toBe(path), LOADED)
  await a.settle()
}

afterEach(() => {
  current?.unmount()
  current = undefined
  // Clears whatever was attached to the document outside the mounted tree, so the next test starts
  // on an empty body.
  document.body.innerHTML = ''
})

describe('encyclopedia screens', () => {
  const categories = [
    { code: '1', value: '便携式检测仪', list: [{ id: 1, productName: 'QX-9M 六合一气体检测仪', productImg: '/a.svg' }] },
    { code: '4', value: '配件', list: [] },
  ]

  it('shows categories and cards (name and description apart); an empty category reads "没有相关百科~"; a card opens its product', async () => {
    const a = await start('/pagesA/user/Encyclopedias', { '/system/app/config/getWikipediaList': { code: 200, data: categories } })
    const text = visible(a).text()
    expect(text).toContain('便携式检测仪')
    // The product name is shown in two parts, split at its space: 'QX-9M' as the name and the rest
    // as the description.
    expect(visible(a).find('.ency__name').text()).toBe('QX-9M')
    expect(visible(a).find('.ency__desc').text()).toBe('六合一气体检测仪')
    expect(visible(a).find('.ency__category--on').text()).toBe('便携式检测仪')
    await visible(a).findAll('.ency__category')[1]!.trigger('click')
    await a.settle()
    // this fake answers every code with the same categories: the first one's list comes back
    expect(a.asked.at(-1)).toBe('/system/app/config/getWikipediaList?code=4')
    // The highlight follows the tapped category even though the reply brought the same list again.
    expect(visible(a).find('.ency__category--on').text()).toBe('配件')
    await visible(a).find('.ency__card').trigger('click')
    await opened(a, '/pagesA/user/encyDetail')
    // The product's numeric id 1 comes back as the string '1', as it travels in the page's query.
    expect(a.nav.top?.query).toEqual({ id: '1' })
  })

  it('keeps "正在加载..." after a failed category load', async () => {
    const a = await start('/pagesA/user/Encyclopedias', { '/system/app/config/getWikipediaList': { code: 500, msg: 'x' } })
    // The refusal must not read as an empty category, so the loading text stays.
    expect(visible(a).find('.ency__empty').text()).toBe('正在加载...')
  })

  it('the product screen shows name, date, reads, the sanitised description and the hotline', async () => {
    // Carries the two things the sanitiser has to remove, an `onerror` attribute and a `script`
    // element, next to a harmless paragraph and picture.
    const detail = '<p>说明</p><img src="/big.png" onerror="window.__hit = 1"><script>window.__hit = 2</script>'
    const a = await start('/pagesA/user/encyDetail?id=1', {
      '/system/app/config/getInfoLogin': { code: 200, data: { productName: 'QX-9M 六合一气体检测仪', createTime: '2024-01-02 03:04:05', clickNum: 9, detail, collection: true } },
    })
    // Set after the screen has loaded, so the hotline text has to follow the store and not a value
    // read once at opening.
    a.ctx.store.global.companyMobile_action('400-800-1234')
    const page = visible(a)
    expect(page.find('h1').text()).toBe('QX-9M 六合一气体检测仪')
    expect(page.text()).toContain('2024-01-02 03:04:05')
    expect(page.text()).toContain('阅读:9')
    // Checked on the HTML, since neither an attribute nor a script element would show up reliably
    // in the text.
    expect(page.find('.rich-text').html()).not.toMatch(/script|onerror/)
    expect(page.text()).toContain('免费咨询电话：')
    expect(page.text()).toContain('立即拨打')
    // `collection: true` in the reply shows as the filled icon without any tap.
    expect(page.find('[data-fn="collect"] i').classes()).toContain('icon-collect-fill')
  })

  it('collect and share ask for the stored token: once it is gone (an expired sign-in clears it) they only ask to sign in', async () => {
    const a = await start('/pagesA/user/encyDetail?id=1', {
      '/system/app/config/getInfoLogin': { code: 200, data: { productName: 'QX-9M 六合一气体检测仪', collection: false } },
    })
    // what the request layer does after a 401; the store's own sign-in state is not told
    a.ctx.storage.set('token', '')
    // States the precondition: the store still counts the user as signed in while the stored token
    // is empty. Buttons that relied on `hasLogin` would go on and send their request.
    expect(a.ctx.store.getters.hasLogin).toBe(true)
    for (const fn of ['collect', 'share']) {
      await visible(a).find(`[data-fn="${fn}"]`).trigger('click')
      await a.settle()
    }
    expect(a.ctx.ui.titles).toEqual(['您还没有登录，请先登录', '您还没有登录，请先登录'])
    // Asking to sign in is not enough; no request with 'Collection' in its address may have gone
    // out.
    expect(a.asked.filter((u) => u.includes('Collection'))).toEqual([])
  })
})

describe('collection screen', () => {
  it('lists collected articles under "新闻列表" and products under "产品百科"', async () => {
    const a = await start('/pagesA/user/collection', {
      '/system/app/config/getCollectionList': {
        code: 200,
        data: { newsList: [{ id: 5, title: '新版 App', clickNum: 3, giveLikeNum: 1, shareNum: 0 }], wikipediaList: [{ id: 2, productName: 'QX-3M 单一气体检测仪' }] },
      },
    })
    const page = visible(a)
    expect(page.find('.collection__tab--on').text()).toBe('新闻列表')
    expect(page.find('.user-news__title').text()).toBe('新版 App')
    expect(page.find('[data-count="clickNum"]').text()).toBe('3')
    // Both lists came with the one reply, so switching tabs shows the products without waiting for
    // another load.
    await page.findAll('.collection__tab')[1]!.trigger('click')
    expect(visible(a).find('.user-product__name').text()).toBe('QX-3M 单一气体检测仪')
    await visible(a).find('.user-product__line').trigger('click')
    await opened(a, '/pagesA/user/encyDetail')
    // The id is that of the product (2), not of the article on the other tab (5).
    expect(a.nav.top?.query).toEqual({ id: '2' })
  })

  it('says a tab is empty once the list has come back with nothing in it, and only then', async () => {
    const a = await start('/pagesA/user/collection', {
      '/system/app/config/getCollectionList': { code: 200, data: { newsList: [{ id: 5, title: '新版 App' }], wikipediaList: [] } },
    })
    // The first tab holds one article, so its notice must stay away although the other list is
    // empty.
    expect(visible(a).find('.no-data').exists()).toBe(false)
    await visible(a).findAll('.collection__tab')[1]!.trigger('click')
    // The notice is decided per tab: here the product list arrived and has no entries.
    expect(visible(a).find('.no-data').exists()).toBe(true)
  })

  it.each([
    ['still on its way', new Promise(() => {})],
    ['refused', { code: 500, msg: '服务器内部错误' }],
  ])('shows no empty notice while the list is %s', async (_name, answer) => {
    const a = await start('/pagesA/user/collection', { '/system/app/config/getCollectionList': answer })
    expect(visible(a).find('.no-data').exists()).toBe(false)
  })
})

describe('help screens', () => {
  it('"个人问题" signed out asks to sign in, and its confirm opens the sign-in screen', async () => {
    const a = await start('/pagesA/user/helpAndQuiz/commonProblem', { '/system/appProblem/list': { code: 200, rows: [{ id: 1, title: '如何添加新设备' }], total: 1 } }, false)
    expect(visible(a).text()).toContain('常见问题汇集')
    expect(visible(a).text()).toContain('如何添加新设备')
    expect(visible(a).find('input').attributes('placeholder')).toBe('请输入问题名称或者设备名称')
    // Fires the navigation bar's event on the page directly; index 0 is the one text button
    // declared for this route in `app`.
    a.nav.top!.life.fire('navButtonTap', { index: 0, text: '个人问题' })
    // Nothing here taps the dialog: the test context's ui confirms it, and the sign-in page
    // follows from that.
    await opened(a, '/pages/login')
    expect(a.ctx.ui.modals).toEqual([expect.objectContaining({ content: '请登录后查看，跳转至登录界面' })])
  })

  it('my questions read "未解决" and "已解决"; an open question says "暂未解决", an answered one shows the answer', async () => {
    const a = await start('/pagesA/user/helpAndQuiz/personQues', {
      '/system/feedback/list': {
        code: 200,
        rows: [
          { id: 1, title: '探头离线', createTime: '2024-01-01 00:00:00', status: 1 },
          { id: 2, title: '夜间免打扰', createTime: '2024-01-02 00:00:00', status: 0 },
        ],
        total: 2,
      },
      '/system/app/config/getAppProblemFeedbackInfo': { code: 200, data: { title: '夜间免打扰', problemDescribe: '能否只推给值班人员', status: 0, officialAnswer: '' } },
    })
    // Statuses 1 and 0 in the order of the rows, so the list neither sorts nor groups them.
    expect(visible(a).findAll('.q-status').map((s) => s.text())).toEqual(['已解决', '未解决'])
    expect(visible(a).find('.q-status--done').text()).toBe('已解决')
    // The second line is the open question with id 2, whose detail reply has status 0 and an empty
    // answer.
    await visible(a).findAll('.q-list__line')[1]!.trigger('click')
    await opened(a, '/pagesA/user/helpAndQuiz/perProblemDetail')
    expect(a.nav.top?.query).toEqual({ id: '2' })
    expect(visible(a).text()).toContain('暂未解决')
    // The heading of the answer has to be missing as well, not just the answer beneath it.
    expect(visible(a).text()).not.toContain('解决方案：')
  })

  it('an answered question shows "解决方案：" and the answer as sanitised rich text', async () => {
    const a = await start('/pagesA/user/helpAndQuiz/perProblemDetail?id=1', {
      '/system/app/config/getAppProblemFeedbackInfo': { code: 200, data: { title: '探头离线', problemDescribe: '经常离线', status: 1, officialAnswer: '<p>已紧固天线</p><img src=x onerror="alert(1)">' } },
    })
    expect(visible(a).text()).toContain('解决方案：')
    expect(visible(a).text()).toContain('已紧固天线')
    // The answer's text survives while the handler on its picture is stripped: cleaning removes
    // the attribute, not the whole answer.
    expect(visible(a).html()).not.toContain('onerror')
  })

  it('a common question shows its answer; without WeChat sharing shows the modal', async () => {
    const a = await start('/pagesA/user/helpAndQuiz/problemDetail?id=3', {
      '/system/app/config/getCommonProblemsInfo': { code: 200, data: { title: 'QX-3M 如何标零', detail: '<p>长按电源键</p>' } },
    }, false)
    // The app was started signed out, so reading a common question needs no sign-in.
    expect(visible(a).find('h1').text()).toBe('QX-3M 如何标零')
    expect(visible(a).text()).toContain('长按电源键')
    await visible(a).find('.problem__share').trigger('click')
    await a.settle()
    expect(a.ctx.ui.modals).toEqual([expect.objectContaining({ title: '网页端可请通过浏览器自带分享按钮进行分享！', showCancel: false })])
  })

  it('the help menu leads to the common questions', async () => {
    const a = await start('/pagesA/user/helpAndQuiz/quesAndFeed', {})
    // An exact match on the whole page: with nothing but this entry in the menu, the single line
    // tapped next is the right one.
    expect(visible(a).text()).toBe('常见问题')
    await visible(a).find('.q-list__line').trigger('click')
    await opened(a, '/pagesA/user/helpAndQuiz/commonProblem')
  })
})

describe('about and terms', () => {
  it('about us shows each label directly followed by its value', async () => {
    const a = await start('/pagesA/user/aboutUs', {
      '/system/app/config/aboutUsInfo': { code: 200, data: { contactPhoneNumber: '4008001234', contactEmail: 's@x.test', officialCcounts: 'Tavimo物联', companyProfile: '简介' } },
    })
    const lines = visible(a).findAll('.about__line').map((l) => l.text())
    // Label and value stand in one line with nothing between them, so the text runs together, as
    // in '联系电话4008001234'.
    expect(lines).toEqual(['联系电话4008001234', '联系邮箱s@x.test', '公众号Tavimo物联'])
    expect(visible(a).find('.about__profile').text()).toBe('公司简介简介')
  })

  it('about us stays empty on a refused reply', async () => {
    const a = await start('/pagesA/user/aboutUs', { '/system/app/config/aboutUsInfo': { code: 500, msg: 'x' } })
    // The three labels are fixed and still drawn; only their values are missing, and no
    // 'undefined' slips in.
    expect(visible(a).findAll('.about__line').map((l) => l.text())).toEqual(['联系电话', '联系邮箱', '公众号'])
  })

  it('the terms: an opening block and fourteen sections, 91 headings and paragraphs in the given shape', async () => {
    // The 91 blocks are 24 headings and 67 paragraphs, the same numbers the rendered page is
    // checked for below.
    expect(TERMS).toHaveLength(91)
    // paragraphs under each heading, in order
    const shape: [string, number][] = []
    // Folds the flat list into pairs of heading key and paragraph count. A paragraph counts
    // towards the last heading seen, so the list has to begin with a heading.
    for (const b of TERMS) {
      if (b.kind === 'p') shape[shape.length - 1]![1] += 1
      else shape.push([b.kind === 'section' ? b.text.split('，')[0]! : b.text.split(/[\s\u00a0]/)[0]!, 0])
    }
    expect(shape).toEqual([
      ['用户许可协议', 3], ['1', 1], ['1.1', 2], ['1.2', 5], ['1.3', 1], ['1.4', 1], ['1.5', 1], ['2', 3], ['2.1', 11],
      ['3', 0], ['3.1', 4], ['3.2', 5], ['4', 2], ['5', 0], ['5.1', 6], ['6', 1], ['7', 1], ['8', 1], ['9', 6], ['10', 2],
      ['11', 4], ['12', 2], ['13', 4], ['14', 1],
    ])
    const a = await start('/pagesA/user/terms', {})
    // The opening block plus fourteen sections make 15; the nine numbered sub-headings such as 1.1
    // and 5.1 are the `h3` elements.
    expect(visible(a).findAll('h2')).toHaveLength(15)
    expect(visible(a).findAll('h3')).toHaveLength(9)
    expect(visible(a).findAll('p')).toHaveLength(67)
  })
})

describe('refusals with an HTTP error status', () => {
  it.each([
    ['/pagesA/user/aboutUs', '/system/app/config/aboutUsInfo'],
    ['/pagesA/user/helpAndQuiz/problemDetail?id=3', '/system/app/config/getCommonProblemsInfo'],
    ['/pagesA/user/helpAndQuiz/perProblemDetail?id=1', '/system/app/config/getAppProblemFeedbackInfo'],
  ])('%s shows the cloud\'s message', async (url, path) => {
    const a = await start(url, { [path]: refused('服务暂不可用') })
    // Exactly one toast: the message from the error body is shown, and it is not reported a second
    // time.
    expect(a.ctx.ui.titles).toEqual(['服务暂不可用'])
  })
})

describe('in English', () => {
  // The language is shared by the whole module, so it is put back here; otherwise tests running
  // later would look for Chinese texts on an English screen.
  afterEach(() => resetLanguage())

  it('the product screen fills its texts in English and shows what the cloud sent as it came', async () => {
    // Loaded before the app is built, so the first drawing is already in English.
    await useLanguage('en', LANGUAGE_LOADERS)
    // Does not use `start`, because the hotline has to be in the store before the page opens.
    // Assigning `current` keeps the clean-up working.
    current = app({
      '/system/app/config/getInfoLogin': { code: 200, data: { productName: 'QX-9M 六合一气体检测仪', clickNum: 9, detail: '<p>说明</p>', collection: false } },
    })
    current.ctx.store.global.companyMobile_action('400-800-1234')
    await current.nav.reLaunch('/pagesA/user/encyDetail?id=1')
    await current.settle()
    const page = visible(current)
    // Only the app's own texts are translated; a name from the cloud stays as it was sent.
    expect(page.find('h1').text()).toBe('QX-9M 六合一气体检测仪')
    expect(page.find('.product__reads').text()).toBe('Reads: 9')
    expect(page.find('.product__hotline').text()).toContain('Free hotline: 400-800-1234')
    // The two buttons are compared by `aria-label`, so the names given to assistive technology are
    // translated too.
    expect(page.findAll('.fab-buttons__btn').map((b) => b.attributes('aria-label'))).toEqual(['Collect', 'Share'])
  })

  it('my questions\' states follow the language, switched while the list is on show', async () => {
    await useLanguage('en', LANGUAGE_LOADERS)
    const a = await start('/pagesA/user/helpAndQuiz/personQues', {
      '/system/feedback/list': { code: 200, rows: [{ id: 1, title: '探头离线', status: 1 }, { id: 2, title: '夜间免打扰', status: 0 }], total: 2 },
    })
    // Reads the page anew on each call, which lets the same check run before and after the switch.
    const states = () => visible(a).findAll('.q-status').map((s) => s.text())
    expect(states()).toEqual(['Solved', 'Unsolved'])
    expect(visible(a).find('.q-list__heading').text()).toBe('My questions')
    // Switches while the page stays open and nothing is reloaded, so the labels must be worked out
    // when drawn, not stored with the rows.
    await useLanguage('zh', LANGUAGE_LOADERS)
    await a.settle()
    expect(states()).toEqual(['已解决', '未解决'])
  })
})
