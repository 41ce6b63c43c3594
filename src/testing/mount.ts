// Screens mounted in the real page stack with a test context, so hooks, the title bar and teardown run as
// in the app.
//
//   const app = mountScreens({ '/pagesB/blue/alarmData': () => import('@/pagesB/blue/alarmData.vue') })
//   await app.nav.reLaunch('/pagesB/blue/alarmData?mn=X'); await app.settle()
//   expect(app.wrapper.text()).toContain('X'); app.unmount()
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import { APP_KEY, type AppContext } from '@/app/context'
import { createNavigator, type Navigator } from '@/platform/nav'
import PageStack from '@/platform/nav/PageStack.vue'
import type { RouteDef } from '@/platform/nav/types'
import { createTestContext, type TestContext } from './context'

export type ScreenTable = Record<string, (() => Promise<{ default: Component }>) | Partial<RouteDef>>

export interface MountedApp<C extends AppContext> {
  ctx: C
  nav: Navigator
  wrapper: VueWrapper
  /** Lets promises, renders and zero-delay timers run (fake timers or real). */
  settle(): Promise<void>
  unmount(): void
}

/** A screen that only shows its name, to stand under the screen a test opens. */
export const placeholder = (name: string): (() => Promise<{ default: Component }>) => () =>
  Promise.resolve({ default: defineComponent({ setup: () => () => h('p', name) }) })

/**
 * Mounts the page stack over a route table of the given screens (path to lazy import, or a full route
 * row). The context's navigator is the real one; pass `ctx` to start from your own test context.
 */
export function mountScreens<C extends TestContext>(screens: ScreenTable, ctx?: C): MountedApp<Omit<C, 'nav'> & { nav: Navigator }> {
  const routes: RouteDef[] = Object.entries(screens).map(([path, row]) =>
    typeof row === 'function' ? { path, title: path.split('/').pop() ?? path, component: row } : { path, title: path, ...row },
  )
  const nav = createNavigator({ routes, tabs: [] })
  const base: C = ctx ?? (createTestContext() as C)
  const app = { ...base, nav }
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body, global: { provide: { [APP_KEY as symbol]: app } } })
  const fake = vi.isFakeTimers()
  return {
    ctx: app,
    nav,
    wrapper,
    async settle() {
      await flushPromises()
      await nextTick()
      if (fake) await vi.advanceTimersByTimeAsync(0)
      await flushPromises()
    },
    unmount() {
      wrapper.unmount()
      nav.dispose()
    },
  }
}
