// The installed app's version name: the package's own on phones, the build's in a browser (where the
// page is the package).
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export type InstalledVersion = () => Promise<string>

export function createInstalledVersion(buildVersion: string, getInfo: () => Promise<{ version: string }> = () => App.getInfo()): InstalledVersion {
  return async () => {
    if (!Capacitor.isNativePlatform()) return buildVersion
    try {
      return (await getInfo()).version || buildVersion
    } catch {
      // the shell could not say: the build it runs carries the same version
      return buildVersion
    }
  }
}
