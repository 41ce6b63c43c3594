/*
 * Drives the real navigator through a mounted PageStack, because load and show fire after the view
 * reports a screen as mounted, not when the page is pushed. Test screens write their hooks into a
 * shared log, so a test can compare the order of closing, hiding, loading and showing along with
 * the stack's paths. Operations are awaited and then given time to render before anything is
 * checked, except where a test is about queueing or about refused calls. The language tests build
 * their own navigator and catalogue, and the system back tests replace the back source with a fake
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createNavigator, type BackSource, type Navigator } from './navigator'
import { onHide, onLoad, onNavButtonTap, onPullDownRefresh, onShow, onUnload, usePage } from './hooks'
import PageStack from './PageStack.vue'
import { PullRefresh } from 'vant'
import type { RouteDef, TabDef } from './types'
import { resetLanguage, useLanguage } from '../i18n'

// Test screens record their lifecycle as "<name>:<hook>".
function screen(name: string, log: string[]) {
  // The hooks find their page by injection, so they have to be called inside setup of a component
  // rendered under PageStack; called elsewhere, they throw.
  return defineComponent({
    setup() {
      const page = usePage()
      // The query is appended when it has keys: opening with a=1 logs 'blueList:load {"a":"1"}',
      // while a page without parameters logs plain 'blueList:load'.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('p', { class: 'screen' }, `${name} ${page.path}`)
    },
  })
}

const TABS: TabDef[] = ['t0', 't1', 't2'].map((t) => ({ path: `/pages/tabBar/${t}`, text: t, icon: '', selectedIcon: '' }))

function setup(extra: RouteDef[] = [], history?: BackSource) {
  // Screens keep a reference to this array, so tests clear it with log.length = 0; assigning a new
  // array would leave the screens writing to the old one.
  const log: string[] = []
  const r = (path: string, more: Partial<RouteDef> = {}): RouteDef => ({
    path,
    title: path.split('/').pop(),
    // The last path segment names the screen in the log, so '/pagesB/qx-3/list' logs as 'list'.
    // The screen is built when the navigator loads it, just as a lazy import would be.
    component: () => Promise.resolve({ default: screen(path.split('/').pop()!, log) }),
    ...more,
  })
  // The entry for '/pagesB/unbuilt' has no component, which makes the navigator refuse it although
  // the path is known. Extra routes are laid over the same defaults, so a test that gives just a
  // path and a component still gets a title.
  const routes: RouteDef[] = [
    r('/pages/login', { quit: true, ownBar: true }),
    ...TABS.map((t, i) => r(t.path, { tab: i, quit: true })),
    r('/pagesB/blue/blueList'),
    r('/pagesB/blue/blueIndex'),
    r('/pagesB/blue/blueSetup1'),
    r('/pagesB/qx-3/list'),
    { path: '/pagesB/unbuilt', title: 'x' },
    ...extra.map((e) => ({ ...r(e.path), ...e })),
  ]
  const nav = createNavigator({ routes, tabs: TABS, history })
  // Attached to the document because the visibility checks need elements that are really in it.
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body })
  const paths = () => nav.stack.map((p) => p.path)
  // A navigation resolves once the stack has changed, which can be before the view has rendered.
  // Flushing promises and waiting a tick lets the new screen mount, so that its load and show are
  // in the log.
  const settle = async () => {
    await flushPromises()
    await nextTick()
  }
  return { nav, wrapper, log, paths, settle }
}

/**
 * The operation has already been called when it arrives here as an argument, so its relative url
 * was resolved against the page on top at that moment. This helper just waits for the result and
 * the rendering.
 */
async function go(nav: Navigator, settle: () => Promise<void>, op: Promise<boolean>) {
  const done = await op
  await settle()
  return done
}

describe('navigator stack', () => {
  it('resolves relative paths against the top page and decodes the query', async () => {
    const { nav, paths, settle } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    // The encoded ampersand belongs to the value and must not split the query: name becomes '中&x'
    // and n stays a separate parameter.
    await go(nav, settle, nav.open('./blueIndex?name=%E4%B8%AD%26x&n=1'))
    expect(nav.top?.query).toEqual({ name: '中&x', n: '1' })
    await go(nav, settle, nav.open('../qx-3/list'))
    // A lone %E4 is not valid UTF-8, so it cannot be decoded; the raw text is kept and the page
    // still opens.
    await go(nav, settle, nav.open('/pagesB/blue/blueSetup1?bad=%E4'))
    expect(paths()).toEqual(['/pagesB/blue/blueList', '/pagesB/blue/blueIndex', '/pagesB/qx-3/list', '/pagesB/blue/blueSetup1'])
    expect(nav.top?.query).toEqual({ bad: '%E4' })
  })

  it('refuses unknown and unbuilt screens without changing the stack', async () => {
    const { nav, paths, settle } = setup()
    await go(nav, settle, nav.reLaunch('/pages/login'))
    expect(await nav.open('/pagesB/unbuilt')).toBe(false)
    expect(await nav.open('/nowhere')).toBe(false)
    expect(await nav.redirect('/nowhere')).toBe(false)
    expect(await nav.reLaunch('/nowhere')).toBe(false)
    // This path exists and has a screen, but its route has no tab index, so switchTab turns it
    // down.
    expect(await nav.switchTab('/pagesB/blue/blueList')).toBe(false)
    expect(paths()).toEqual(['/pages/login'])
  })

  it('stops going back at the root page and pops several at once', async () => {
    const { nav, paths, settle, log } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    for (const p of ['/pagesB/blue/blueIndex', '/pagesB/blue/blueSetup1', '/pagesB/qx-3/list']) await go(nav, settle, nav.open(p))
    log.length = 0
    // Four pages are open, so back(3) may pop min(3, 4 - 1) = 3 and lands on the root.
    expect(await go(nav, settle, nav.back(3))).toBe(true)
    expect(paths()).toEqual(['/pagesB/blue/blueList'])
    // Pages close from the top down, and the uncovered page is shown once after all of them are
    // gone; the pages passed on the way are not shown.
    expect(log).toEqual(['list:unload', 'blueSetup1:unload', 'blueIndex:unload', 'blueList:show'])
    await go(nav, settle, nav.open('/pagesB/blue/blueIndex'))
    // Two pages are open, so a delta of 10 is cut to 1. The call still counts as carried out,
    // whereas the next back() has 0 pages to pop and resolves to false.
    expect(await go(nav, settle, nav.back(10))).toBe(true)
    expect(paths()).toEqual(['/pagesB/blue/blueList'])
    expect(await nav.back()).toBe(false)
  })

  it('runs queued operations in call order', async () => {
    const { nav, paths, settle } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    // None of these is awaited. './blueSetup1' is therefore resolved while blueList is still on
    // top, which gives the right path because both screens share a folder. The queue then pushes
    // blueIndex, pushes blueSetup1, pops it again and pushes list.
    void nav.open('./blueIndex')
    void nav.open('./blueSetup1')
    void nav.back()
    await go(nav, settle, nav.open('/pagesB/qx-3/list'))
    expect(paths()).toEqual(['/pagesB/blue/blueList', '/pagesB/blue/blueIndex', '/pagesB/qx-3/list'])
  })

  it('redirect replaces the top page; reLaunch leaves one page', async () => {
    const { nav, paths, settle, log } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    await go(nav, settle, nav.open('./blueIndex'))
    log.length = 0
    await go(nav, settle, nav.redirect('./blueSetup1'))
    expect(paths()).toEqual(['/pagesB/blue/blueList', '/pagesB/blue/blueSetup1'])
    // blueList gets no show here: the new page is pushed before visibility is worked out, so the
    // page beneath never becomes the top one.
    expect(log).toEqual(['blueIndex:unload', 'blueSetup1:load', 'blueSetup1:show'])
    log.length = 0
    await go(nav, settle, nav.reLaunch('/pages/login'))
    expect(paths()).toEqual(['/pages/login'])
    expect(log).toEqual(['blueSetup1:unload', 'blueList:unload', 'login:load', 'login:show'])
  })
})

describe('page lifecycle and mounting', () => {
  it('keeps covered pages mounted and hidden, in the order load, show, hide, show, unload', async () => {
    const { nav, wrapper, settle, log } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList?a=1'))
    await go(nav, settle, nav.open('./blueIndex'))
    const pages = wrapper.findAll('.tv-page')
    expect(pages.map((p) => p.attributes('data-path'))).toEqual(['/pagesB/blue/blueList', '/pagesB/blue/blueIndex'])
    expect(pages.map((p) => p.isVisible())).toEqual([false, true])
    await go(nav, settle, nav.back())
    expect(wrapper.findAll('.tv-page').map((p) => p.attributes('data-path'))).toEqual(['/pagesB/blue/blueList'])
    // blueList hides before blueIndex loads because the push hides the old top at once, while load
    // waits for the new screen to mount.
    expect(log).toEqual(['blueList:load {"a":"1"}', 'blueList:show', 'blueList:hide', 'blueIndex:load', 'blueIndex:show', 'blueIndex:unload', 'blueList:show'])
  })

  it('hides and shows the top page when the app goes to the background and back', async () => {
    const { nav, settle, log } = setup()
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    // Hooks fire synchronously in setAppVisible, so the log can be read without settling.
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    expect(log).toEqual(['blueList:load', 'blueList:show', 'blueList:hide', 'blueList:show'])
  })

  it('switchTab closes the pages above the shell and keeps visited tab pages alive', async () => {
    const { nav, wrapper, paths, settle, log } = setup()
    await go(nav, settle, nav.reLaunch('/pages/login'))
    await go(nav, settle, nav.switchTab('/pages/tabBar/t0'))
    expect(paths()).toEqual(['/pages/tabBar/t0'])
    await go(nav, settle, nav.open('/pagesB/blue/blueList'))
    log.length = 0
    await go(nav, settle, nav.switchTab('/pages/tabBar/t1'))
    expect(paths()).toEqual(['/pages/tabBar/t1'])
    // No 't0:hide' appears because t0 was already hidden when blueList covered it. It also stays
    // loaded: its place at the bottom of the stack goes to t1, but the tab shell keeps it.
    expect(log).toEqual(['blueList:unload', 't1:load', 't1:show'])
    log.length = 0
    // opening a tab path switches to it; the earlier tab page was never unloaded
    await go(nav, settle, nav.open('/pages/tabBar/t0'))
    expect(log).toEqual(['t1:hide', 't0:show'])
    // Mounted pages are ordered by id, that is by creation, so t0 stays first in the document
    // whichever tab is on show.
    expect(wrapper.findAll('.tv-page').map((p) => p.attributes('data-path'))).toEqual(['/pages/tabBar/t0', '/pages/tabBar/t1'])
    // tab bar shows on tab pages only
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
    await go(nav, settle, nav.open('/pagesB/blue/blueList'))
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
    log.length = 0
    await go(nav, settle, nav.reLaunch('/pages/login'))
    // Sorting leaves the order of closing out of this check. What counts is that t0 unloads once,
    // although it is held both by the stack and by the tab shell; the closed flag stops a second
    // unload.
    expect(log.sort()).toEqual(['blueList:unload', 'login:load', 'login:show', 't0:unload', 't1:unload'])
  })

  it('tapping a tab switches to it and badges follow setTabBarBadge/removeTabBarBadge', async () => {
    const { nav, wrapper, paths, settle } = setup()
    await go(nav, settle, nav.reLaunch('/pages/tabBar/t0'))
    nav.setTabBarBadge(1, '7')
    await settle()
    expect(wrapper.findAll('.van-tabbar-item')[1]!.find('.van-badge').text()).toBe('7')
    nav.removeTabBarBadge(1)
    await settle()
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    await wrapper.findAll('.van-tabbar-item')[2]!.trigger('click')
    await settle()
    expect(paths()).toEqual(['/pages/tabBar/t2'])
    nav.hideTabBar()
    await settle()
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })

  it('title bar: route title, setTitle, back arrow on non-root pages, buttons raise onNavButtonTap', async () => {
    const taps: unknown[] = []
    const Btn = defineComponent({
      setup() {
        const page = usePage()
        // Set after mounting, so this title replaces the route's 'T' in a bar that already exists.
        onMounted(() => page.setTitle('新标题'))
        onNavButtonTap((e) => taps.push(e))
        return () => h('p', 'btn')
      },
    })
    const { nav, wrapper, paths, settle } = setup([
      { path: '/pagesB/btn', title: 'T', buttons: [{ kind: 'text', text: '反馈', color: '#000', fontSize: 16, width: 54 }], component: () => Promise.resolve({ default: Btn }) },
    ])
    await go(nav, settle, nav.reLaunch('/pagesB/blue/blueList'))
    const first = wrapper.find('.tv-page')
    expect(first.find('.van-nav-bar__title').text()).toBe('blueList')
    expect(first.find('.van-nav-bar__arrow').exists()).toBe(false)
    await go(nav, settle, nav.open('/pagesB/btn'))
    const top = wrapper.findAll('.tv-page')[1]!
    expect(top.find('.van-nav-bar__title').text()).toBe('新标题')
    await top.find('.tv-page__button').trigger('click')
    expect(taps).toEqual([{ index: 0, text: '反馈' }])
    await top.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(paths()).toEqual(['/pagesB/blue/blueList'])
  })

  it('pull-down refresh raises the hook and ends with stopPullDownRefresh; without a listener it ends at once', async () => {
    // Kept outside the component so the test can end the refresh later, as a screen would after
    // fetching its data.
    let page: ReturnType<typeof usePage> | undefined
    const pulled = vi.fn()
    const Pull = defineComponent({
      setup() {
        page = usePage()
        onPullDownRefresh(pulled)
        return () => h('p', 'pull')
      },
    })
    const Plain = defineComponent({ setup: () => () => h('p', 'plain') })
    const { nav, wrapper, settle } = setup([
      { path: '/pagesB/pull', pull: true, component: () => Promise.resolve({ default: Pull }) },
      { path: '/pagesB/plain', pull: true, component: () => Promise.resolve({ default: Plain }) },
    ])
    await go(nav, settle, nav.reLaunch('/pagesB/pull'))
    // Emits the two events of the pull component directly instead of imitating touch moves. The
    // model update comes first, so the refresh is marked active before the refresh event is
    // handled.
    const pull = (i: number) => {
      const refresher = wrapper.findAllComponents(PullRefresh)[i]!
      refresher.vm.$emit('update:modelValue', true)
      refresher.vm.$emit('refresh')
    }
    pull(0)
    expect(pulled).toHaveBeenCalledTimes(1)
    const entry = nav.top!
    expect(entry.refresh.active).toBe(true)
    page!.stopPullDownRefresh()
    expect(entry.refresh.active).toBe(false)
    await go(nav, settle, nav.open('/pagesB/plain'))
    // Index 1 is the plain page, since the covered pull page remains mounted and keeps its own
    // refresher at index 0.
    pull(1)
    expect(nav.top!.refresh.active).toBe(false)
  })
})

describe('title bar and tab bar in the UI language', () => {
  // Keys are the source texts as routes and tabs write them, so those tables need no
  // language-specific entries.
  const catalogue = { 首页: 'Home', 消息中心: 'Message center', 反馈: 'Feedback', 报警记录: 'Alarm records', 返回: 'Back' }
  // The language is set without reference to a navigator or wrapper, so it has to be reset or it
  // could carry over into the next test.
  afterEach(() => resetLanguage())

  it('translate their texts and the names of their buttons where shown, and follow a switch of language at once', async () => {
    const taps: unknown[] = []
    const Btn = defineComponent({
      setup() {
        onNavButtonTap((e) => taps.push(e))
        return () => h('p', 'btn')
      },
    })
    const Tab = defineComponent({ setup: () => () => h('p', 'tab') })
    const tabs: TabDef[] = [{ path: '/pages/tabBar/index', text: '首页', icon: '', selectedIcon: '' }]
    const nav = createNavigator({
      tabs,
      routes: [
        { path: '/pages/tabBar/index', title: '消息中心', tab: 0, quit: true, component: () => Promise.resolve({ default: Tab }) },
        {
          path: '/pagesB/btn',
          title: '报警记录',
          buttons: [
            { kind: 'text', text: '反馈', color: '#000', fontSize: 16, width: 54 },
            { kind: 'icon', glyph: '\ue69e', label: '报警记录', color: '#333', fontSize: 24 },
          ],
          component: () => Promise.resolve({ default: Btn }),
        },
      ],
    })
    const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body })
    const settle = async () => {
      await flushPromises()
      await nextTick()
    }
    await go(nav, settle, nav.reLaunch('/pages/tabBar/index'))
    await go(nav, settle, nav.open('/pagesB/btn'))
    const top = () => wrapper.findAll('.tv-page')[1]!
    // tabTitle comes from the first page in the document, which is covered at this point; reading
    // it checks that hidden pages are translated too. An icon button has no readable text, so its
    // aria-label is preferred, with the text as fallback.
    const shown = () => ({
      tabTitle: wrapper.find('.tv-page .van-nav-bar__title').text(),
      title: top().find('.van-nav-bar__title').text(),
      back: top().find('.tv-page__back').attributes('aria-label'),
      buttons: top().findAll('.tv-page__button').map((b) => b.attributes('aria-label') ?? b.text()),
    })
    expect(shown()).toEqual({ tabTitle: '消息中心', title: '报警记录', back: '返回', buttons: ['反馈', '报警记录'] })

    await useLanguage('en', { en: () => Promise.resolve(catalogue) })
    await settle()
    expect(shown()).toEqual({ tabTitle: 'Message center', title: 'Alarm records', back: 'Back', buttons: ['Feedback', 'Alarm records'] })
    // a screen still hears the source text of its button
    await top().find('.tv-page__button').trigger('click')
    expect(taps).toEqual([{ index: 0, text: '反馈' }])
    await top().find('.tv-page__back').trigger('click')
    await settle()
    expect(wrapper.find('.van-tabbar-item').text()).toBe('Home')

    await useLanguage('zh', { en: () => Promise.resolve(catalogue) })
    await settle()
    expect([wrapper.find('.van-tabbar-item').text(), wrapper.find('.van-nav-bar__title').text()]).toEqual(['首页', '消息中心'])
    wrapper.unmount()
    nav.dispose()
  })
})

describe('system back', () => {
  function fakeSource() {
    // Replaced when the navigator calls listen, which happens after fakeSource has returned. The
    // returned press is therefore a wrapper that looks the variable up at call time; handing out
    // the variable itself would fix it to the empty function.
    let press: () => void = () => {}
    const exits = vi.fn()
    const source: BackSource = { listen: (fn) => ((press = fn), () => {}), exit: exits, changed: vi.fn() }
    return { source, press: () => press(), exits }
  }

  it('pops one page, and leaves the app on a quit route', async () => {
    const { source, press, exits } = fakeSource()
    const { nav, paths, settle } = setup([], source)
    await go(nav, settle, nav.reLaunch('/pages/tabBar/t0'))
    await go(nav, settle, nav.open('/pagesB/blue/blueList'))
    await go(nav, settle, nav.open('./blueIndex'))
    press()
    await settle()
    expect(paths()).toEqual(['/pages/tabBar/t0', '/pagesB/blue/blueList'])
    press()
    await settle()
    // Two presses have taken three pages down to t0. The third finds a quit route on top, so it
    // calls exit and leaves the stack alone.
    expect(exits).not.toHaveBeenCalled()
    press()
    await settle()
    expect(paths()).toEqual(['/pages/tabBar/t0'])
    expect(exits).toHaveBeenCalledTimes(1)
    expect(source.changed).toHaveBeenCalled()
  })

  it('a burst of presses pops one page per press, then leaves from the root', async () => {
    const { source, press, exits } = fakeSource()
    const { nav, paths, settle } = setup([], source)
    await go(nav, settle, nav.reLaunch('/pages/tabBar/t0'))
    await go(nav, settle, nav.open('/pagesB/blue/blueList'))
    await go(nav, settle, nav.open('./blueIndex'))
    // The source is told how many pages can be popped: three are open, so 3 - 1 = 2.
    expect(source.changed).toHaveBeenLastCalledWith(2)
    // All three presses arrive before any is handled. Being queued, they see stacks of 3, 2 and 1
    // pages in turn, which gives two pops and one exit.
    press()
    press()
    press()
    await settle()
    expect(paths()).toEqual(['/pages/tabBar/t0'])
    expect(exits).toHaveBeenCalledTimes(1)
    // The last successful pop reported 0. The exit press resolves to false, and changed is called
    // just for navigations that were carried out.
    expect(source.changed).toHaveBeenLastCalledWith(0)
  })
})
