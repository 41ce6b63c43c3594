// The page stack: a phone's own navigation, not a web router. Pages beneath the top stay alive
// (mounted and hidden), tab pages live as long as the tab shell, and every operation is queued so
// that a burst of calls (back, then open) is carried out in the order it was made.
import { computed, markRaw, reactive, ref, shallowReactive, type Component } from 'vue'
import type { RouteDef, TabDef } from './types'
import { resolveUrl, type PageAddress, type Query } from './url'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navButtonTap'

export interface NavButtonTap {
  index: number
  text?: string
}

interface HookArgs {
  load: Query
  show: undefined
  hide: undefined
  unload: undefined
  pullDownRefresh: undefined
  reachBottom: undefined
  navButtonTap: NavButtonTap
}

export type HookFn<N extends HookName> = (arg: HookArgs[N]) => unknown

/** The hooks a screen registered, and where the page is in its life. */
export class PageLife {
  private hooks = new Map<HookName, Set<(arg: never) => unknown>>()
  mounted = false
  shown = false
  closed = false

  add<N extends HookName>(name: N, fn: HookFn<N>): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn as (arg: never) => unknown)
    return () => set.delete(fn as (arg: never) => unknown)
  }

  has(name: HookName): boolean {
    return (this.hooks.get(name)?.size ?? 0) > 0
  }

  fire<N extends HookName>(name: N, arg: HookArgs[N]): void {
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      // A failing screen hook must not stop the navigation; surface it as an uncaught error instead.
      try {
        const r = (fn as HookFn<N>)(arg)
        if (r instanceof Promise) r.catch(rethrow)
      } catch (e) {
        rethrow(e)
      }
    }
  }
}

function rethrow(e: unknown): void {
  setTimeout(() => {
    throw e
  })
}

export interface BarColors {
  background: string
  text: string
}

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Readonly<Query>
  readonly route: RouteDef
  /** The screen component, loaded before the page was pushed. */
  readonly component: Component
  /** @internal hooks and life state, used by the page view and the hooks. */
  readonly life: PageLife
  /** What the title bar shows; a screen may change it through usePage(). */
  readonly bar: { title: string; colors: BarColors | undefined }
  /** Pull-down refresh under way. */
  readonly refresh: { active: boolean }
  /** @internal the page view measures its body here once mounted. */
  readonly body: { roomBelow: () => boolean }
}

/** Where system back presses come from (browser history, Android back button). */
export interface BackSource {
  /** Starts delivering back presses; returns the detach function. */
  listen(onBack: () => void): () => void
  /** Leaves the app (a back press on a root screen). */
  exit(): void
  /** Told after every navigation with the number of pages a back press can now pop, so it can re-arm itself. */
  changed?(depth: number): void
}

export interface NavigatorOptions {
  routes: readonly RouteDef[]
  tabs: readonly TabDef[]
  history?: BackSource
  /** Publishes the navigator as `window.__nav` for browser tests. */
  debug?: boolean
}

export interface TabBarState {
  visible: boolean
  /** Badge text per tab index; null = no badge. */
  badges: (string | null)[]
}

/**
 * Every navigation resolves to true when it was carried out and to false when it could not be
 * (unknown path, a screen not built yet, nothing to go back to). It never rejects and never logs,
 * so a caller that does not care may leave the promise alone.
 */
export interface Navigator {
  /** Open pages, bottom first (the top is the last). */
  readonly stack: readonly PageEntry[]
  readonly top: PageEntry | undefined
  /** Every mounted page: the stack plus the hidden tab pages of the tab shell. */
  readonly pages: readonly PageEntry[]
  readonly tabs: readonly TabDef[]
  readonly tabBar: Readonly<TabBarState>
  open(url: string): Promise<boolean>
  back(delta?: number): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  redirect(url: string): Promise<boolean>
  /** A system back press: pops one page, or leaves the app on a root screen. */
  systemBack(): Promise<boolean>
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBar(): void
  hideTabBar(): void
  /** The app went to the background or came back: the top page is hidden or shown. */
  setAppVisible(visible: boolean): void
  /** @internal called by the page view once the screen is mounted. */
  pageMounted(entry: PageEntry): void
  /** Stops listening to the back source. */
  dispose(): void
}

declare global {
  interface Window {
    __nav?: Navigator
  }
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  const stack = shallowReactive<PageEntry[]>([])
  // Tab pages of the tab shell; the one on show is also stack[0].
  const tabPages = shallowReactive<PageEntry[]>([])
  const tabBar = reactive<TabBarState>({ visible: true, badges: options.tabs.map(() => null) })
  const appVisible = ref(true)
  const top = computed(() => stack[stack.length - 1])
  // stable order (by id), so a tab switch never moves a mounted page in the document
  const pages = computed(() => [...new Set([...tabPages, ...stack])].sort((a, b) => a.id - b.id))
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  const isTab = (r: RouteDef) => r.tab !== undefined

  function run(op: () => Promise<boolean>): Promise<boolean> {
    const p = queue.then(op).then(
      (done) => {
        if (done) options.history?.changed?.(stack.length - 1)
        return done
      },
      () => false,
    )
    queue = p
    return p
  }

  async function makeEntry(addr: PageAddress): Promise<PageEntry | null> {
    const route = byPath.get(addr.path)
    if (!route?.component) return null
    let component: Component
    try {
      component = (await route.component()).default
    } catch {
      return null
    }
    return {
      id: nextId++,
      path: addr.path,
      query: Object.freeze({ ...addr.query }),
      route,
      component: markRaw(component),
      life: markRaw(new PageLife()),
      bar: reactive({ title: route.title ?? '', colors: route.barColors }),
      refresh: reactive({ active: false }),
      body: { roomBelow: () => false },
    }
  }

  function sync(): void {
    const visible = appVisible.value ? top.value : undefined
    const live = pages.value
    for (const p of live) {
      if (p.life.mounted && p.life.shown && p !== visible) {
        p.life.shown = false
        p.life.fire('hide', undefined)
      }
    }
    if (visible?.life.mounted && !visible.life.shown) {
      visible.life.shown = true
      visible.life.fire('show', undefined)
    }
  }

  function close(p: PageEntry): void {
    if (p.life.closed) return
    p.life.closed = true
    // A page closed before it ever mounted never saw onLoad, so it gets no onUnload either.
    if (p.life.mounted) p.life.fire('unload', undefined)
  }

  /** Closes pages from the top down while `keep` says no. */
  function popWhile(keep: (p: PageEntry) => boolean): void {
    while (stack.length && !keep(stack[stack.length - 1]!)) close(stack.pop()!)
  }

  function closeShell(): void {
    for (const p of tabPages) close(p)
    tabPages.splice(0)
  }

  const here = () => top.value?.path ?? '/'

  async function doSwitchTab(addr: PageAddress): Promise<boolean> {
    const route = byPath.get(addr.path)
    if (!route || !isTab(route)) return false
    let target = tabPages.find((p) => p.path === addr.path)
    if (!target) {
      const made = await makeEntry({ path: addr.path, query: {} })
      if (!made) return false
      target = made
    }
    popWhile((p) => isTab(p.route))
    if (stack.length) stack.splice(0, 1, target)
    else {
      closeShell()
      stack.push(target)
    }
    if (!tabPages.includes(target)) tabPages.push(target)
    sync()
    return true
  }

  const nav: Navigator = {
    get stack() {
      return stack
    },
    get top() {
      return top.value
    },
    get pages() {
      return pages.value
    },
    tabs: options.tabs,
    tabBar,

    open(url) {
      const addr = resolveUrl(url, here())
      return run(async () => {
        const route = byPath.get(addr.path)
        if (route && isTab(route)) return doSwitchTab(addr)
        const entry = await makeEntry(addr)
        if (!entry) return false
        stack.push(entry)
        sync()
        return true
      })
    },

    back(delta = 1) {
      return run(async () => {
        const n = Math.min(Math.floor(delta), stack.length - 1)
        if (!(n > 0)) return false
        for (let i = 0; i < n; i++) close(stack.pop()!)
        sync()
        return true
      })
    },

    switchTab(url) {
      const addr = resolveUrl(url, here())
      return run(() => doSwitchTab(addr))
    },

    reLaunch(url) {
      const addr = resolveUrl(url, here())
      return run(async () => {
        const entry = await makeEntry(addr)
        if (!entry) return false
        popWhile(() => false)
        closeShell()
        stack.push(entry)
        if (isTab(entry.route)) tabPages.push(entry)
        sync()
        return true
      })
    },

    redirect(url) {
      const addr = resolveUrl(url, here())
      return run(async () => {
        const route = byPath.get(addr.path)
        if (route && isTab(route)) return doSwitchTab(addr)
        const entry = await makeEntry(addr)
        if (!entry) return false
        const old = stack.pop()
        if (old) {
          close(old)
          // replacing the tab shell's page takes the whole shell away
          if (isTab(old.route)) closeShell()
        }
        stack.push(entry)
        sync()
        return true
      })
    },

    systemBack() {
      // queued like every navigation, so a burst of presses each sees the page the previous one left
      return run(async () => {
        const t = top.value
        if (!t) return false
        if (t.route.quit || stack.length <= 1) {
          options.history?.exit()
          return false
        }
        close(stack.pop()!)
        sync()
        return true
      })
    },

    setTabBarBadge(index, text) {
      if (index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = text
    },
    removeTabBarBadge(index) {
      if (index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = null
    },
    showTabBar() {
      tabBar.visible = true
    },
    hideTabBar() {
      tabBar.visible = false
    },

    setAppVisible(visible) {
      appVisible.value = visible
      sync()
    },

    pageMounted(entry) {
      if (entry.life.closed || entry.life.mounted) return
      entry.life.mounted = true
      entry.life.fire('load', { ...entry.query })
      sync()
    },

    dispose() {
      detach?.()
      if (options.debug && typeof window !== 'undefined' && window.__nav === nav) delete window.__nav
    },
  }

  const detach = options.history?.listen(() => void nav.systemBack())
  if (options.debug && typeof window !== 'undefined') window.__nav = nav
  return nav
}
