// System back presses. In a browser the app keeps guard entries above its own history entry, one
// per page a back press can pop (at least one): each back press lands on a lower entry, and the
// distance travelled is the number of presses, however quickly they came. On a root screen the
// navigator asks to leave, and history jumps past all of the app's entries at once.
import { App } from '@capacitor/app'
import type { BackSource } from './navigator'

const GUARD = 'tavimo-nav-guard'

/** Position of a history entry among ours: 0 for the app's own entry (or any entry not ours). */
function guardIndex(state: unknown): number {
  if (!state || typeof state !== 'object' || !(GUARD in state)) return 0
  const n = (state as Record<string, unknown>)[GUARD]
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0
}

export function browserHistory(win: Window = window): BackSource {
  // where history stands among our entries, and how many guards the pages need
  let at = 0
  let wanted = 1
  const fill = () => {
    // pushing drops any forward entries, so the guards above `at` are always fresh ones
    while (at < wanted) {
      at += 1
      win.history.pushState({ [GUARD]: at }, '')
    }
  }
  return {
    listen(onBack) {
      // after a reload history may already stand on one of our guards
      at = guardIndex(win.history.state)
      const handler = (e: PopStateEvent) => {
        const landed = guardIndex(e.state)
        const presses = at - landed
        at = landed
        // a move forward (presses < 0) only changes where we stand
        for (let i = 0; i < presses; i++) onBack()
      }
      win.addEventListener('popstate', handler)
      fill()
      return () => win.removeEventListener('popstate', handler)
    },
    exit() {
      win.history.go(-(at + 1))
    },
    changed(depth) {
      wanted = Math.max(1, depth)
      fill()
    },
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
