// Foreground notifications: Capacitor's appStateChange on phones, page visibility in a browser.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export interface AppState {
  /** Calls `listener` each time the app comes back to the foreground. */
  onForeground(listener: () => void): void
}

export function createAppState(): AppState {
  return {
    onForeground(listener) {
      if (Capacitor.isNativePlatform()) {
        void App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) listener()
        })
        return
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener()
      })
    },
  }
}
