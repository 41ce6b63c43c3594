// Platform name and the portrait lock.
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'

export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string
}

export interface System {
  getInfo(): Promise<SystemInfo>
  /** Locks the screen upright where the platform allows; never fails. */
  lockPortrait(): Promise<void>
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>
}

export function createSystem(): System {
  return {
    getInfo: () => Promise.resolve({ platform: Capacitor.getPlatform() }),
    async lockPortrait() {
      try {
        if (Capacitor.isNativePlatform()) await ScreenOrientation.lock({ orientation: 'portrait' })
        else await (screen.orientation as unknown as LockableOrientation | undefined)?.lock?.('portrait')
      } catch {
        // desktop browsers refuse the lock outside full screen; the layout is portrait anyway
      }
    },
  }
}
