// The code scanner on phones: ML Kit's scanner screen. Android may first have to fetch Google's
// scanner module; a phone that cannot scan answers null and the number is typed instead.
import type { Scanner } from '../scanner'

export interface BarcodePlugin {
  isSupported(): Promise<{ supported: boolean }>
  requestPermissions(): Promise<{ camera: string }>
  scan(): Promise<{ barcodes: { rawValue: string }[] }>
  isGoogleBarcodeScannerModuleAvailable?(): Promise<{ available: boolean }>
  installGoogleBarcodeScannerModule?(): Promise<void>
}

export function createNativeScanner(plugin: BarcodePlugin, platform: string): Scanner {
  return {
    async scan() {
      try {
        if (!(await plugin.isSupported()).supported) return null
        if ((await plugin.requestPermissions()).camera !== 'granted') return null
        if (platform === 'android' && plugin.isGoogleBarcodeScannerModuleAvailable) {
          const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable()
          // the module downloads in the background; this scan gives way to typing
          if (!available) {
            await plugin.installGoogleBarcodeScannerModule?.()
            return null
          }
        }
        const { barcodes } = await plugin.scan()
        const text = barcodes[0]?.rawValue?.trim()
        return text ? text : null
      } catch {
        return null
      }
    },
  }
}
