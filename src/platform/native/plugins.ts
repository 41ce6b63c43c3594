// The Capacitor plugins behind the native adapters, loaded on first use so the browser build never
// carries them.
import type { KeychainPlugin } from './secureStore'
import type { UpdaterPlugins } from './updater'
import type { StatusBarPlugin } from './statusBar'

export const keychainPlugin: KeychainPlugin = {
  getItem: async (k) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.getItem(k),
  setItem: async (k, v) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.setItem(k, v),
  removeItem: async (k) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.removeItem(k),
}

export function updaterPlugins(platform: string): UpdaterPlugins {
  return {
    platform,
    async cacheUri(path) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
    },
    async downloadFile(opts) {
      const { FileTransfer } = await import('@capacitor/file-transfer')
      return FileTransfer.downloadFile(opts)
    },
    async openFile(opts) {
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath: opts.filePath, contentType: opts.contentType, openWithDefault: true })
    },
  }
}

export const statusBarPlugin: StatusBarPlugin = {
  setStyle: async ({ style }) => {
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    await StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light })
  },
  setBackgroundColor: async (o) => (await import('@capacitor/status-bar')).StatusBar.setBackgroundColor(o),
}
