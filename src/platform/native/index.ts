// The phone-only services that screens reach through the app context; main.ts takes these inside the
// Capacitor shells and the browser versions elsewhere.
import { showImagePreview } from 'vant'
import type { Media } from '../media'
import type { Scanner } from '../scanner'
import type { Share } from '../share'
import { createNativeMedia } from './media'
import { createNativeScanner } from './scanner'
import { createNativeShare } from './share'
import { barcodePlugin, cameraPlugin, sharePlugin } from './plugins'

export interface PhoneServices {
  media: Media
  scanner: Scanner
  share: Share
}

export function createPhoneServices(platform: string): PhoneServices {
  return {
    media: createNativeMedia({
      camera: cameraPlugin,
      readBlob: async (url) => (await fetch(url)).blob(),
      previewImages: ({ urls, current = 0 }) => {
        const list = urls.filter((u) => u !== '')
        if (list.length) void showImagePreview({ images: list, startPosition: Math.max(0, list.indexOf(urls[current] ?? '')), closeable: true })
      },
    }),
    scanner: createNativeScanner(barcodePlugin, platform),
    share: createNativeShare(sharePlugin),
  }
}
