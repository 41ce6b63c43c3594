// System back presses. In a browser the app keeps one guard entry on top of its own history entry:
// the back button pops the guard (we get popstate), the navigator pops a page and the guard is put
// back. On a root screen the guard is not put back and history goes on past the app.
import { App } from '@capacitor/app'
import type { BackSource } from './navigator'

const GUARD = 'tavimo-nav-guard'

export function browserHistory(win: Window = window): BackSource {
  let armed = false
  const arm = () => {
    if (armed) return
    win.history.pushState({ [GUARD]: true }, '')
    armed = true
  }
  return {
    listen(onBack) {
      const handler = (e: PopStateEvent) => {
        const state: unknown = e.state
        if (state && typeof state === 'object' && GUARD in state) {
          // forward onto a guard: nothing to do
          armed = true
          return
        }
        armed = false
        onBack()
      }
      win.addEventListener('popstate', handler)
      arm()
      return () => win.removeEventListener('popstate', handler)
    },
    exit() {
      armed = false
      win.history.back()
    },
    changed: arm,
  }
}

export function capacitorBackButton(): BackSource {
  return {
    listen(onBack) {
      const handle = App.addListener('backButton', () => onBack())
      return () => void handle.then((h) => h.remove())
    },
    exit() {
      void App.exitApp()
    },
  }
}
