// The Capacitor plugins behind the native adapters, loaded on first use so the browser build never
// carries them.
import type { KeychainPlugin } from './secureStore'
import type { UpdaterPlugins } from './updater'
import type { StatusBarPlugin } from './statusBar'
import type { CameraPlugin } from './media'
import type { BarcodePlugin } from './scanner'
import type { SharePlugin } from './share'

/**
 * Each call awaits the import, but the module is loaded once and reused afterwards. A failed load
 * rejects just like a failed plugin call, so the secure store reads it as "" on get and passes it
 * on from set and remove.
 */
export const keychainPlugin: KeychainPlugin = {
  getItem: async (k) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.getItem(k),
  setItem: async (k, v) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.setItem(k, v),
  removeItem: async (k) => (await import('@aparajita/capacitor-secure-storage')).SecureStorage.removeItem(k),
}

/**
 * A function rather than a constant, because the platform has to be handed in. The clock is left
 * out, so the updater falls back to Date.now for its file names.
 */
export function updaterPlugins(platform: string): UpdaterPlugins {
  return {
    platform,
    // Turns a path relative to the cache folder into a full URI, which the updater then gives to
    // downloadFile as the target.
    async cacheUri(path) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
    },
    async downloadFile(opts) {
      const { FileTransfer } = await import('@capacitor/file-transfer')
      return FileTransfer.downloadFile(opts)
    },
    // A rejection here passes through install to its caller, so a package that could not be opened
    // is not taken for installed.
    async openFile(opts) {
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath: opts.filePath, contentType: opts.contentType, openWithDefault: true })
    },
  }
}

export const statusBarPlugin: StatusBarPlugin = {
  setStyle: async ({ style }) => {
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    // Style.Dark means light text for a dark bar, so the adapter has already swapped the names
    // before this call and they must not be swapped again.
    await StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light })
  },
  setBackgroundColor: async (o) => (await import('@capacitor/status-bar')).StatusBar.setBackgroundColor(o),
}

export const cameraPlugin: CameraPlugin = {
  getPhoto: async (opts) => {
    const { Camera, CameraSource, CameraResultType } = await import('@capacitor/camera')
    // The plugin's enums arrive with the import, so the table from the adapter's strings to them
    // is built inside the call.
    const source = { PROMPT: CameraSource.Prompt, CAMERA: CameraSource.Camera, PHOTOS: CameraSource.Photos }[opts.source]
    // The spread comes first so that the enum values replace the strings of the same name in opts.
    return Camera.getPhoto({ ...opts, source, resultType: CameraResultType.Uri })
  },
}

/**
 * Both Google module calls are always present here, though the interface makes them optional, so
 * on Android the scanner checks the module before every scan.
 */
export const barcodePlugin: BarcodePlugin = {
  isSupported: async () => (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner.isSupported(),
  requestPermissions: async () => (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner.requestPermissions(),
  scan: async () => (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner.scan(),
  isGoogleBarcodeScannerModuleAvailable: async () =>
    (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner.isGoogleBarcodeScannerModuleAvailable(),
  installGoogleBarcodeScannerModule: async () =>
    (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner.installGoogleBarcodeScannerModule(),
}

/**
 * Rejections are left alone: the share adapter turns them into false.
 */
export const sharePlugin: SharePlugin = {
  canShare: async () => (await import('@capacitor/share')).Share.canShare(),
  share: async (opts) => (await import('@capacitor/share')).Share.share(opts),
}
