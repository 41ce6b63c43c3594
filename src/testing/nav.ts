// A Navigator that records every navigation and keeps a plain stack of page urls, for logic tests that
// need no rendering; its navigations are also vitest spies. Mounting screens goes through the real navigator
// instead (see mount.ts).
import { vi, type Mock } from 'vitest'
import type { Navigator, PageEntry, TabBarState } from '@/platform/nav'
import type { TabDef } from '@/platform/nav/types'

type Go = Mock<(url: string) => Promise<boolean>>

export interface FakeNav extends Navigator {
  open: Go
  redirect: Go
  reLaunch: Go
  switchTab: Go
  back: Mock<(delta?: number) => Promise<boolean>>
  /** Page urls, bottom first, as opened (relative urls are kept as written). */
  paths: string[]
  opened: string[]
  backs: number[]
  redirects: string[]
  relaunches: string[]
  switches: string[]
  /** Run when a page is pushed (e.g. to hide the one below). */
  onOpen: ((url: string) => void) | null
  /** What every navigation answers; true unless a test says otherwise. */
  answer: boolean
}

export function fakeNav(bottom = '/pages/tabBar/index'): FakeNav {
  const tabBar: TabBarState = { visible: true, badges: [] }
  const tabs: readonly TabDef[] = []
  const nav: FakeNav = {
    paths: [bottom],
    opened: [],
    backs: [],
    redirects: [],
    relaunches: [],
    switches: [],
    onOpen: null,
    answer: true,
    // the fake has no page entries: read `paths`
    get stack(): readonly PageEntry[] {
      return []
    },
    get top(): PageEntry | undefined {
      return undefined
    },
    get pages(): readonly PageEntry[] {
      return []
    },
    tabs,
    tabBar,
    open: vi.fn((url: string) => {
      nav.opened.push(url)
      if (!nav.answer) return Promise.resolve(false)
      nav.paths.push(url)
      nav.onOpen?.(url)
      return Promise.resolve(true)
    }),
    back: vi.fn((delta = 1) => {
      nav.backs.push(delta)
      if (!nav.answer || nav.paths.length < 2) return Promise.resolve(false)
      nav.paths.splice(Math.max(1, nav.paths.length - delta))
      return Promise.resolve(true)
    }),
    redirect: vi.fn((url: string) => {
      nav.redirects.push(url)
      if (!nav.answer) return Promise.resolve(false)
      nav.paths[nav.paths.length - 1] = url
      return Promise.resolve(true)
    }),
    reLaunch: vi.fn((url: string) => {
      nav.relaunches.push(url)
      if (!nav.answer) return Promise.resolve(false)
      nav.paths = [url]
      return Promise.resolve(true)
    }),
    switchTab: vi.fn((url: string) => {
      nav.switches.push(url)
      if (!nav.answer) return Promise.resolve(false)
      nav.paths = [url]
      return Promise.resolve(true)
    }),
    systemBack: () => nav.back(1),
    setTabBarBadge(index, text) {
      tabBar.badges[index] = text
    },
    removeTabBarBadge(index) {
      tabBar.badges[index] = null
    },
    showTabBar() {
      tabBar.visible = true
    },
    hideTabBar() {
      tabBar.visible = false
    },
    setAppVisible: () => {},
    pageMounted: () => {},
    dispose: () => {},
  }
  return nav
}
