// The welcome overlay's logic: the first-run guide, or the start picture with a five-second skip
// countdown. It lives once per process start, on the home tab.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { KeyValueStore } from '@/platform/storage'

export const COUNTDOWN_START = 5
export const COUNTDOWN_TICK_MS = 1000
export const GUIDE_PAGES = 3

export type WelcomeMode = 'guide' | 'welcome'

export interface WelcomeDeps {
  storage: KeyValueStore
  api: Pick<CloudApi, 'getWelcomeImg' | 'getStartPic'>
  store: {
    getters: { readonly hasLogin: boolean }
    global: { welcome_action(show: boolean): void }
  }
  nav: { showTabBar(): void }
  /** Tells the home tab that the overlay is gone. */
  onClosed: () => void
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (id: unknown) => void
}

interface Picture {
  url?: unknown
}

const pictureUrl = (p: unknown): string => {
  const url = p !== null && typeof p === 'object' ? (p as Picture).url : undefined
  return typeof url === 'string' ? url : ''
}

export function createWelcome(deps: WelcomeDeps) {
  const { storage, api, store, nav } = deps
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms))
  const stop = deps.clearInterval ?? ((id: unknown) => clearInterval(id as ReturnType<typeof setInterval>))

  const state = reactive({
    mode: 'guide' as WelcomeMode,
    countdown: COUNTDOWN_START,
    startPic: '',
    /** One entry per guide page; an empty one leaves its page blank. */
    guidePics: Array.from({ length: GUIDE_PAGES }, () => ''),
    closed: false,
  })
  let timer: unknown = null

  function stopCountdown(): void {
    if (timer !== null) stop(timer)
    timer = null
  }

  function fetchPictures(): void {
    api.getWelcomeImg().then(
      (res) => {
        if (res.code !== 200 || !Array.isArray(res.data)) return
        const urls = (res.data as unknown[]).map(pictureUrl)
        state.guidePics = Array.from({ length: GUIDE_PAGES }, (_v, i) => urls[i] ?? '')
      },
      () => {},
    )
    api.getStartPic().then(
      (res) => {
        if (res.code !== 200 || !Array.isArray(res.data) || res.data.length === 0) return
        state.startPic = pictureUrl((res.data as unknown[])[0])
      },
      () => {},
    )
  }

  function close(): void {
    if (state.closed) return
    state.closed = true
    stopCountdown()
    store.global.welcome_action(false)
    nav.showTabBar()
    deps.onClosed()
    if (state.mode === 'guide') storage.set('showGuide', 'no')
  }

  /** The overlay was created. */
  function start(): void {
    state.mode = storage.get('showGuide') === '' ? 'guide' : 'welcome'
    if (state.mode === 'welcome') {
      state.countdown = COUNTDOWN_START
      timer = every(() => {
        // the tick that finds 1 closes, so 5, 4, 3, 2, 1 are each on show for a second
        if (state.countdown <= 1) close()
        else state.countdown -= 1
      }, COUNTDOWN_TICK_MS)
    }
    if (store.getters.hasLogin) fetchPictures()
  }

  /**
   * The overlay went away without being closed: its page was closed under it (a tapped push notice
   * or an expired sign-in restarts the stack). The home tab had hidden the tab bar for it; give it
   * back, or the tab the stack restarts on would have none. It is still to be shown, so
   * `showWelcome` stays as it is.
   */
  function dispose(): void {
    stopCountdown()
    if (!state.closed) nav.showTabBar()
  }

  return { state, start, close, dispose }
}

export type WelcomeLogic = ReturnType<typeof createWelcome>
