// Test-only screens for the navigator's browser flow; nothing here comes from the app's own screens.
import { createApp, defineComponent, h, ref } from 'vue'
import { browserHistory, buildUrl, createNavigator, onLoad, onReachBottom, onUnload, PageStack, usePage, type RouteDef, type TabDef } from '../../src/platform/nav'
import { unreadBadgeText } from '../../src/common/badge'

/**
 * Hooks a browser test reaches through the window: it reads the tick counts from one and pushes an
 * unread count through the other.
 */
declare global {
  interface Window {
    __ticks: Record<string, number>
    __setUnread: (count: number) => void
  }
}
window.__ticks = {}

/**
 * Builds a page component from a name and a few switches. The name is also the key under which the
 * page counts in window.__ticks, so two screens sharing a name would share a counter.
 */
function screen(name: string, options: { timer?: boolean; next?: string; tall?: boolean } = {}) {
  return defineComponent({
    setup() {
      const page = usePage()
      const ticks = ref(0)
      let timer: ReturnType<typeof setInterval> | undefined
      onLoad(() => {
        // The interval starts on load and is cleared on unload, so the count shows whether a page
        // is still alive. For a screen without a timer, clearInterval gets undefined and does
        // nothing.
        if (options.timer)
          timer = setInterval(() => {
            ticks.value++
            window.__ticks[name] = ticks.value
          }, 50)
      })
      onUnload(() => clearInterval(timer))
      // The key appears with the first bottom event; until then a test reads undefined, not 0.
      onReachBottom(() => (window.__ticks[`${name}:bottom`] = (window.__ticks[`${name}:bottom`] ?? 0) + 1))
      return () =>
        h('div', { class: 'screen' }, [
          h('h1', `page ${name}`),
          h('pre', { class: 'query' }, JSON.stringify(page.query)),
          options.timer ? h('p', { class: 'ticks' }, String(ticks.value)) : null,
          options.next
            ? h('button', { class: 'next', onClick: () => void page.nav.open(buildUrl(options.next!, { name: '中文&x=1', n: '100%' })) }, 'next')
            : null,
          options.tall ? h('div', { style: 'height: 3000px' }) : null,
        ])
    },
  })
}

/**
 * The component is wrapped in a resolved promise with a default key, the shape a dynamic import
 * gives. Fields in more are spread last and so win over the defaults.
 */
const route = (path: string, comp: ReturnType<typeof screen>, more: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title: path,
  component: () => Promise.resolve({ default: comp }),
  ...more,
})

const tabs: TabDef[] = ['首页', '消息', '运维', '动态', '我的'].map((text, i) => ({ path: `/h/tab${i}`, text, icon: '', selectedIcon: '' }))
const routes: RouteDef[] = [
  route('/h/a', screen('A', { timer: true, next: './b' })),
  route('/h/b', screen('B')),
  route('/h/c', screen('C')),
  route('/h/d', screen('D', { tall: true })),
  ...tabs.map((t, i) => route(t.path, screen(`tab${i}`), { tab: i, quit: true })),
]

const nav = createNavigator({ routes, tabs, history: browserHistory(), debug: true })
// A null text takes the badge away instead of showing an empty one. Index 1 is the second tab,
// /h/tab1.
window.__setUnread = (count) => {
  const text = unreadBadgeText(count)
  if (text === null) nav.removeTabBarBadge(1)
  else nav.setTabBarBadge(1, text)
}
createApp(PageStack, { nav, tabBarStyle: { color: '#999999', selectedColor: '#457CFF', borderStyle: 'black', height: 50 } }).mount('#app')
void nav.reLaunch('/h/a')
