// Pictures on phones: the camera plugin's own chooser (album or camera) with its scaling, read back
// as bytes for upload. The viewer is the same as in the browser.
import type { ImageSource, Media, PickImageOptions, PickedImage } from '../media'
import { COMPRESSED_MAX_SIDE, COMPRESSED_QUALITY } from '../media'
import { t } from '../i18n'

export interface CameraPlugin {
  getPhoto(opts: {
    source: 'PROMPT' | 'CAMERA' | 'PHOTOS'
    resultType: 'uri'
    quality: number
    width?: number
    correctOrientation: boolean
    saveToGallery: false
    promptLabelHeader?: string
    promptLabelPhoto?: string
    promptLabelPicture?: string
    promptLabelCancel?: string
  }): Promise<{ webPath?: string; format: string }>
}

export interface NativeMediaDeps {
  camera: CameraPlugin
  /** Reads a WebView address into bytes. */
  readBlob(url: string): Promise<Blob>
  previewImages: Media['previewImages']
  release?: Media['release']
}

function sourceOf(sources: readonly ImageSource[] | undefined): 'PROMPT' | 'CAMERA' | 'PHOTOS' {
  if (!sources || sources.length !== 1) return 'PROMPT'
  return sources[0] === 'camera' ? 'CAMERA' : 'PHOTOS'
}

export function createNativeMedia(deps: NativeMediaDeps): Media {
  return {
    async pickImage(opts: PickImageOptions = {}): Promise<PickedImage | null> {
      const compressed = opts.compressed ?? true
      try {
        const photo = await deps.camera.getPhoto({
          source: sourceOf(opts.sources),
          resultType: 'uri',
          quality: compressed ? Math.round(COMPRESSED_QUALITY * 100) : 100,
          ...(compressed ? { width: COMPRESSED_MAX_SIDE } : {}),
          correctOrientation: true,
          saveToGallery: false,
          promptLabelHeader: t('选择图片'),
          promptLabelPhoto: t('从相册选择'),
          promptLabelPicture: t('拍照'),
          promptLabelCancel: t('取消'),
        })
        if (!photo.webPath) return null
        const file = await deps.readBlob(photo.webPath)
        const ext = (photo.format || 'jpeg').toLowerCase().replace('jpeg', 'jpg')
        return { url: photo.webPath, file, fileName: `photo.${ext}` }
      } catch {
        // the user backed out, or the permission was refused: no picture
        return null
      }
    },
    previewImages: deps.previewImages,
    release: deps.release ?? (() => {}),
  }
}
