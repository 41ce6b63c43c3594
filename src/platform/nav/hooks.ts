// Lifecycle hooks and page services for screens. Call them in a screen's <script setup> (or in the
// setup of any component inside the screen); each hook is dropped when its component unmounts.
import { getCurrentInstance, inject, nextTick, onBeforeUnmount, type InjectionKey } from 'vue'
import type { BarColors, HookFn, HookName, NavButtonTap, Navigator, PageEntry } from './navigator'
import type { Query } from './url'
import type { RouteDef } from './types'

export interface PageContext {
  entry: PageEntry
  nav: Navigator
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('tavimo.page')
export const NAV_KEY: InjectionKey<Navigator> = Symbol('tavimo.nav')

function page(hook: string): PageContext {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error(`${hook}() must be called while setting up a screen shown by <PageStack>`)
  return ctx
}

function register<N extends HookName>(hook: string, name: N, fn: HookFn<N>): void {
  const off = page(hook).entry.life.add(name, fn)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

/** The page was opened; `query` holds its decoded query parameters. Runs once, after the first render. */
export const onLoad = (fn: (query: Query) => unknown): void => register('onLoad', 'load', fn)
/** The page became the visible one (after onLoad, and each time it is uncovered). */
export const onShow = (fn: () => unknown): void => register('onShow', 'show', fn)
/** Another page covers this one, or the app went to the background. */
export const onHide = (fn: () => unknown): void => register('onHide', 'hide', fn)
/** The page is closed; release timers and subscriptions here. */
export const onUnload = (fn: () => unknown): void => register('onUnload', 'unload', fn)
/** The user pulled the page down (routes with `pull`); end it with usePage().stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => unknown): void => register('onPullDownRefresh', 'pullDownRefresh', fn)
/** The page was scrolled to within 50 px of its end. */
export const onReachBottom = (fn: () => unknown): void => register('onReachBottom', 'reachBottom', fn)
/** A title-bar button of the route was tapped. */
export const onNavButtonTap = (fn: (e: NavButtonTap) => unknown): void => register('onNavButtonTap', 'navButtonTap', fn)

export interface PageApi {
  /** Decoded query parameters the page was opened with. */
  readonly query: Readonly<Query>
  readonly path: string
  /** The route table entry: flags, title, bar colours (an own-bar screen paints its bar with these). */
  readonly route: RouteDef
  setTitle(text: string): void
  setBarColors(colors: BarColors): void
  stopPullDownRefresh(): void
  /**
   * After the next render: whether the page's end is within 50 px of the bottom of its body without a
   * scroll, so a paged list should ask for its next page (no scroll can fire onReachBottom).
   */
  roomBelow(): Promise<boolean>
  nav: Navigator
}

/** Whether a scrolling element's content ends within `distance` px of its visible bottom. */
export function roomBelow(el: HTMLElement | null, distance = 50): boolean {
  if (!el || el.clientHeight === 0) return false
  return el.scrollTop + el.clientHeight >= el.scrollHeight - distance
}

export function usePage(): PageApi {
  const { entry, nav } = page('usePage')
  return {
    query: entry.query,
    path: entry.path,
    route: entry.route,
    setTitle: (text) => void (entry.bar.title = text),
    setBarColors: (colors) => void (entry.bar.colors = { ...colors }),
    stopPullDownRefresh: () => void (entry.refresh.active = false),
    roomBelow: () => nextTick().then(() => entry.body.roomBelow()),
    nav,
  }
}

/** The navigator, anywhere under <PageStack>. */
export function useNav(): Navigator {
  const nav = inject(NAV_KEY, null)
  if (!nav) throw new Error('useNav() must be called inside <PageStack>')
  return nav
}
