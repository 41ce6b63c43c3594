/*
 * Exercises the personal centre at two levels: createMy driven directly, and the real my.vue
 * mounted with a navigator. In both, requests pass through the test context's API and store and
 * are answered by path from a table, with the request log kept for checks on what was asked. For
 * the logic, setup() adds a fake updater and dialler; a test usually awaits load(), calls show()
 * or checkUpdate(), and then flushes promises before reading the state, dialogs or toasts. Timers
 * are faked, so the debounce on the update check moves only with the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'
import { createTestContext, type TestContext } from '@/testing/context'
import { fakeSystem } from '@/testing/platform'
import { ok } from '@/testing/http'
import { mountScreens, placeholder } from '@/testing/mount'
import { formatHotline, maskPhone } from '@/common/account'
import { createMy } from './my'

type Answers = Record<string, unknown>

/** The fake cloud answers by path; the requests stay in ctx.http.requests. */
function answerByPath(ctx: TestContext, answers: Answers): void {
  // Replaces the context's request function, so a later call swaps the whole answer table and
  // leaves nothing of the earlier one. The lookup uses the path without the query. The answer
  // 'never' hangs, and a path without an entry gets code 404 in the body.
  ctx.http.request = (req: HttpRequest): Promise<HttpResponse> => {
    ctx.http.requests.push(req)
    const a = answers[new URL(req.url).pathname]
    if (a === 'never') return new Promise(() => {})
    return Promise.resolve(ok(a ?? { code: 404, msg: 'none' }))
  }
}

/**
 * The user sits beside the code and not under data, unlike the other replies here.
 */
const USER = { code: 200, user: { userName: 'demo', phonenumber: '13800000001', avatar: 'http://cloud.test/uploads/a.png' } }
const ABOUT = { code: 200, data: { contactPhoneNumber: '4008001234' } }
const NEWER = { code: 200, data: { content: { version: '3.2.0', filePath: 'http://cloud.test/app.apk' } } }
/**
 * A null content means that there is nothing newer than the installed version.
 */
const NONE = { code: 200, data: { content: null } }

/**
 * A test's own answers are spread last, so they override the defaults path by path. Without a
 * token the visitor is signed out.
 */
function setup(opts: { token?: string; platform?: string; answers?: Answers; canInstall?: boolean; installFails?: boolean } = {}) {
  const ctx = createTestContext({ system: fakeSystem(opts.platform ?? 'android') })
  if (opts.token) ctx.storage.set('token', opts.token)
  answerByPath(ctx, { '/system/user/getInfo': USER, '/system/app/config/aboutUsInfo': ABOUT, '/system/app/config/checkVersion': NONE, ...opts.answers })
  const calls: string[] = []
  const updater = {
    canInstall: opts.canInstall ?? true,
    download: vi.fn(async (_url: string) => ({ statusCode: 200, tempFilePath: '/tmp/app.apk' })),
    install: vi.fn(async (_path: string) => {
      // The package has been downloaded by then, so this failure belongs to the installer and not
      // to the network.
      if (opts.installFails) throw new Error('refused')
    }),
  }
  const logic = createMy({
    storage: ctx.storage,
    api: ctx.api,
    store: ctx.store,
    nav: ctx.nav,
    ui: ctx.ui,
    system: ctx.system,
    updater,
    installedVersion: async () => '3.1.6',
    call: (n) => calls.push(n),
  })
  return { ctx, logic, s: logic.state, calls, updater }
}

/**
 * Ten turns, since an update check awaits several steps in a row: the request, the dialog, the
 * download and the installation. Timers do not move here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const paths = (ctx: TestContext) => ctx.http.requests.map((r) => new URL(r.url).pathname)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shown texts', () => {
  // Three leading and four trailing digits stay; five stars stand for the four digits between, so
  // 11 digits become 12 characters. An empty number shows the dashes.
  it.each([
    ['13800000001', '138*****0001'],
    ['', '---'],
  ])('mobile %j is shown as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))

  // Groups of three, three and the rest: ten digits end in a group of four, eleven in a group of
  // five.
  it.each([
    ['4008001234', '400-800-1234'],
    ['13800000001', '138-000-00001'],
  ])('hotline %s reads %s', (phone, shown) => expect(formatHotline(phone)).toBe(shown))
})

describe('personal centre', () => {
  it('signed in: the user record, the hotline in the store and the installed version', async () => {
    const t = setup({ token: 'tok' })
    // load() is awaited for the version and platform only; the hotline and user replies are not
    // part of its promise and need the flush.
    await t.logic.load()
    t.logic.show()
    await flush()
    expect(t.s).toMatchObject({ signedIn: true, hotline: '400-800-1234', version: '3.1.6', showUpdate: true })
    expect(t.logic.userName()).toBe('demo')
    expect(t.logic.maskedPhone()).toBe('138*****0001')
    // The store receives the same hyphenated text that is shown, not the bare digits from the
    // reply.
    expect(t.ctx.store.state.global.companyMobile).toBe('400-800-1234')
    t.logic.callHotline()
    expect(t.calls).toEqual(['400-800-1234'])
  })

  it('a refused user record keeps the one on show; the hotline reads "---" until it arrives', async () => {
    const t = setup({ token: 'tok', answers: { '/system/app/config/aboutUsInfo': 'never' } })
    await t.logic.load()
    t.logic.show()
    await flush()
    // The new table has no hotline entry, but the first hotline request is still hanging and
    // show() does not ask again, so the dashes remain.
    answerByPath(t.ctx, { '/system/user/getInfo': { code: 500, msg: 'no' } })
    t.logic.show()
    await flush()
    expect(t.logic.userName()).toBe('demo')
    expect(t.s.hotline).toBe('---')
    // "---" contains no digit, so the tap must not reach the dialler.
    t.logic.callHotline()
    expect(t.calls).toEqual([])
  })

  it('signed out: no user request, and the favourites and help answer with the not-signed-in toast', async () => {
    const t = setup()
    await t.logic.load()
    t.logic.show()
    await flush()
    // The exact list proves that no user record was asked for: without a token that request would
    // end in a 401 and a forced move to the sign-in screen.
    expect(paths(t.ctx)).toEqual(['/system/app/config/aboutUsInfo'])
    t.logic.openCollection()
    t.logic.openHelp()
    expect(t.ctx.ui.titles).toEqual(['您还没有登录，请先登录', '您还没有登录，请先登录'])
    // The user block leads to sign-in when signed out, and the encyclopedia opens for anyone, so
    // neither adds a toast.
    t.logic.openUser()
    t.logic.openEncyclopedias()
    expect(t.ctx.nav.opened).toEqual(['/pages/login', '/pagesA/user/Encyclopedias'])
  })
})

describe('version check', () => {
  it('asks with the installed version, offers the newer one, downloads and installs it', async () => {
    const t = setup({ answers: { '/system/app/config/checkVersion': NEWER } })
    await t.logic.load()
    // Queues the user's answer for the next dialog: true confirms the upgrade.
    t.ctx.ui.answers.push(true)
    t.logic.checkUpdate()
    await flush()
    // load() has already sent the hotline request, so the version check is the last one in the
    // log.
    const q = new URL(t.ctx.http.requests.at(-1)!.url).searchParams
    expect(Object.fromEntries(q)).toEqual({ version: '3.1.6', phoneType: '1' })
    expect(t.ctx.ui.modals).toEqual([{ content: '升级到最新版本3.2.0', confirmText: '升级' }])
    expect(t.updater.download).toHaveBeenCalledWith('http://cloud.test/app.apk')
    expect(t.updater.install).toHaveBeenCalledWith('/tmp/app.apk')
    expect(t.ctx.ui.loadingShown).toBe(false)
  })

  // Both cases end in the same toast by different ways: a refusing installer fails after the
  // download, while a missing one is noticed before it. No dialog answer is queued, so the fake
  // dialog confirms by itself.
  it.each([
    { name: 'the installer refuses', opts: { installFails: true }, toast: ['安装失败'] },
    { name: 'nothing can install here', opts: { canInstall: false }, toast: ['安装失败'] },
  ])('$name → 安装失败', async ({ opts, toast }) => {
    const t = setup({ answers: { '/system/app/config/checkVersion': NEWER }, ...opts })
    await t.logic.load()
    t.logic.checkUpdate()
    await flush()
    expect(t.ctx.ui.titles).toEqual(toast)
    expect(t.ctx.ui.loadingShown).toBe(false)
  })

  it('a failed download and a cancelled offer show nothing and install nothing', async () => {
    const t = setup({ answers: { '/system/app/config/checkVersion': NEWER } })
    await t.logic.load()
    // A download can resolve and still have failed; status 404 must stop the flow before the
    // installer. This answer holds for one call.
    t.updater.download.mockResolvedValueOnce({ statusCode: 404, tempFilePath: '' })
    t.logic.checkUpdate()
    await flush()
    // Lets the debounce interval pass, so the next tap counts as a new one and not as part of the
    // same burst.
    await vi.advanceTimersByTimeAsync(600)
    t.ctx.ui.answers.push(false)
    t.logic.checkUpdate()
    await flush()
    // One download from the first, confirmed check; the second was cancelled at the dialog and
    // adds none.
    expect(t.updater.download).toHaveBeenCalledTimes(1)
    expect(t.updater.install).not.toHaveBeenCalled()
    expect(t.ctx.ui.titles).toEqual([])
    expect(t.ctx.ui.loadingShown).toBe(false)
  })

  it('no newer version: the single-button dialog; a burst of taps asks once', async () => {
    const t = setup()
    await t.logic.load()
    // The second tap comes with no time in between. The request is sent although the clock never
    // moves, so the first tap of a burst acts at once and the later one is dropped.
    t.logic.checkUpdate()
    t.logic.checkUpdate()
    await flush()
    expect(paths(t.ctx).filter((p) => p.endsWith('checkVersion'))).toHaveLength(1)
    expect(t.ctx.ui.modals).toEqual([{ content: '当前版本已是最新版本', showCancel: false }])
  })
})

describe('the tab on screen', () => {
  // The sign-in route is a placeholder screen, there so that navigation has somewhere to land. The
  // token has to be stored before the mount, because the tab reads it when it is shown.
  async function mountTab(platform: string, token = '') {
    const ctx = createTestContext({ system: fakeSystem(platform) })
    if (token) ctx.storage.set('token', token)
    answerByPath(ctx, { '/system/user/getInfo': USER, '/system/app/config/aboutUsInfo': ABOUT })
    const app = mountScreens({ '/pages/tabBar/my': () => import('./my.vue'), '/pages/login': placeholder('sign-in page') }, ctx)
    await app.nav.reLaunch('/pages/tabBar/my')
    await app.settle()
    return app
  }

  // The entry is hidden for the name 'ios' alone; web shows it too, although the installer is a
  // matter of its own.
  it.each([
    ['ios', false],
    ['android', true],
    ['web', true],
  ])('on %s "检查更新" shown: %s', async (platform, shown) => {
    const app = await mountTab(platform, 'tok')
    expect(app.wrapper.text().includes('检查更新')).toBe(shown)
    expect(app.wrapper.text()).toContain('138*****0001')
    expect(app.wrapper.text()).toContain('400-800-1234')
    app.unmount()
  })

  it('signed out, the block invites to sign in and opens the sign-in screen', async () => {
    const app = await mountTab('android')
    expect(app.wrapper.text()).toContain('请登录')
    expect(app.wrapper.text()).toContain('点击登录，获取更多服务')
    expect(app.wrapper.find('.my__avatar').exists()).toBe(false)
    await app.wrapper.find('[data-test="user-block"]').trigger('click')
    // Navigation finishes asynchronously, so the top screen is read after settling.
    await app.settle()
    expect(app.nav.top?.path).toBe('/pages/login')
    app.unmount()
  })
})
