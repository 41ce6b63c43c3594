// Pictures: pick one from the album or the camera (compressed unless asked otherwise) and show
// pictures full screen. The browser build uses a file input and Vant's ImagePreview; the phone build
// plugs its own picker in behind the same interface.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export type ImageSource = 'album' | 'camera'

export interface PickImageOptions {
  /** Where the picture may come from; both unless given (the system offers the choice). */
  sources?: readonly ImageSource[]
  /** Scale down and re-encode before handing the picture over; true unless given. */
  compressed?: boolean
}

export interface PickedImage {
  /** An address an <img> can show at once (an object URL in the browser). */
  url: string
  /** The bytes to upload. */
  file: Blob
  /** A file name with an extension that matches the type, e.g. "photo.jpg". */
  fileName: string
}

export interface PreviewOptions {
  urls: readonly string[]
  /** Index of the picture shown first; 0 unless given. */
  current?: number
}

export interface Media {
  /** One picture, or null when the user backs out. Never rejects. */
  pickImage(opts?: PickImageOptions): Promise<PickedImage | null>
  /** The full-screen viewer over all the pictures, starting at `current`. */
  previewImages(opts: PreviewOptions): void
  /** Frees a picked picture's address once nothing shows it any more. */
  release(image: PickedImage): void
}

/** Longest side and JPEG quality of a compressed picture. */
export const COMPRESSED_MAX_SIDE = 1600
export const COMPRESSED_QUALITY = 0.8

export interface WebMediaDeps {
  /** Opens the system's file chooser; resolves with the chosen file or null when cancelled. */
  chooseFile?: (opts: { capture: boolean }) => Promise<File | null>
  /** Re-encodes a picture smaller; resolves with the input when the browser cannot. */
  compress?: (file: Blob) => Promise<Blob>
  preview?: (urls: string[], start: number) => void
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

function fileNameFor(blob: Blob, original?: string): string {
  const ext = EXT[blob.type]
  const base = (original ?? '').replace(/\.[^.]*$/, '').replace(/[^\w-]/g, '') || 'photo'
  return ext ? `${base}.${ext}` : original || 'photo'
}

/**
 * A hidden file input. Chromium and Safari report a dismissed chooser with a "cancel" event; where a
 * browser does not, the window regaining focus without a change counts as a cancel.
 */
export function chooseFileWithInput({ capture }: { capture: boolean }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // Only a focus that follows the chooser taking it counts; it may come before the change event,
    // so the change gets a moment first.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    const onBlur = () => window.addEventListener('focus', onFocus, { once: true })
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('blur', onBlur, { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/** Scales a picture down to COMPRESSED_MAX_SIDE and re-encodes it as JPEG; the input on any failure. */
export async function compressWithCanvas(file: Blob): Promise<Blob> {
  try {
    if (typeof createImageBitmap !== 'function' || file.type === 'image/gif') return file
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const g = canvas.getContext('2d')
    if (!g) return file
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED_QUALITY))
    // a small picture may come out larger: keep whichever is smaller
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}

export function createWebMedia(deps: WebMediaDeps = {}): Media {
  const chooseFile = deps.chooseFile ?? chooseFileWithInput
  const compress = deps.compress ?? compressWithCanvas
  const preview = deps.preview ?? ((images: string[], startPosition: number) => void showImagePreview({ images, startPosition, closeable: true }))
  const createUrl = deps.createUrl ?? ((b: Blob) => URL.createObjectURL(b))
  const revokeUrl = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u))
  return {
    async pickImage({ sources = ['album', 'camera'], compressed = true } = {}) {
      try {
        const file = await chooseFile({ capture: sources.length === 1 && sources[0] === 'camera' })
        if (!file) return null
        // a file chooser can be talked into anything: hand over pictures only
        if (!file.type.startsWith('image/')) return null
        const blob = compressed ? await compress(file) : file
        return { url: createUrl(blob), file: blob, fileName: fileNameFor(blob, file.name) }
      } catch {
        return null
      }
    },
    previewImages({ urls, current = 0 }) {
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (!list.length) return
      // start on the tapped picture even when empty addresses were dropped before it
      preview(list, Math.max(0, list.indexOf(urls[current] ?? '')))
    },
    release(image) {
      if (image.url.startsWith('blob:')) revokeUrl(image.url)
    },
  }
}

/** The browser implementation; the phone one is chosen here once it exists. */
export function createMedia(): Media {
  return createWebMedia()
}
