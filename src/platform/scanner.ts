// The code scanner: reads a QR code or barcode and answers its text. In a browser it films with the
// camera and decodes with ZXing (a picture of the code can be chosen instead, for machines without a
// camera); on phones the ML Kit plugin takes over through a native adapter with the same interface.
import { createApp, h, ref } from 'vue'
import { t, tx } from './i18n'

export interface Scanner {
  /** The text of the code read, or null when the user gives up. Never rejects. */
  scan(): Promise<string | null>
}

/** Stops a running camera decode. */
export interface ScanControls {
  stop(): void
}

/** The decoder behind the web scanner (ZXing's BrowserMultiFormatReader in the app). */
export interface CodeReader {
  /** Films into `video` and calls `found` with each decoded text until stopped. */
  decodeFromCamera(video: HTMLVideoElement, found: (text: string) => void): Promise<ScanControls>
  /** Decodes a picture; rejects when it holds no readable code. */
  decodeFromImageUrl(url: string): Promise<string>
}

export interface ScannerTexts {
  title: string
  cancel: string
  pickImage: string
  noCamera: string
  notFound: string
}

export const DEFAULT_SCANNER_TEXTS: ScannerTexts = {
  title: tx('扫一扫'),
  cancel: tx('取消'),
  pickImage: tx('从相册选择'),
  noCamera: tx('无法打开摄像头，请选择图片或手动输入'),
  notFound: tx('未识别到二维码或条形码'),
}

export interface WebScannerDeps {
  /** The decoder; ZXing is loaded on first use when absent. */
  reader?: () => Promise<CodeReader>
  texts?: Partial<ScannerTexts>
}

/** ZXing's multi-format reader behind the CodeReader interface, loaded only when a scan starts. */
export async function zxingReader(): Promise<CodeReader> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser')
  const reader = new BrowserMultiFormatReader()
  return {
    async decodeFromCamera(video, found) {
      // the rear camera where there is one
      const controls = await reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
        if (result) found(result.getText())
      })
      return { stop: () => controls.stop() }
    },
    async decodeFromImageUrl(url) {
      return (await reader.decodeFromImageUrl(url)).getText()
    },
  }
}

export function createWebScanner(deps: WebScannerDeps = {}): Scanner {
  const texts = { ...DEFAULT_SCANNER_TEXTS, ...deps.texts }
  const loadReader = deps.reader ?? zxingReader
  return {
    scan() {
      return new Promise<string | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const message = ref('')
        const video = ref<HTMLVideoElement | null>(null)
        let controls: ScanControls | null = null
        let done = false

        const finish = (text: string | null) => {
          if (done) return
          done = true
          controls?.stop()
          controls = null
          app.unmount()
          host.remove()
          resolve(text)
        }

        const pickImage = (e: Event) => {
          const input = e.target as HTMLInputElement
          const file = input.files?.[0]
          input.value = ''
          if (!file) return
          const url = URL.createObjectURL(file)
          void loadReader()
            .then((r) => r.decodeFromImageUrl(url))
            .then(
              (text) => finish(text),
              () => {
                message.value = t(texts.notFound)
              },
            )
            .finally(() => URL.revokeObjectURL(url))
        }

        const app = createApp({
          mounted() {
            const el = video.value
            if (!el) return
            void loadReader()
              .then((r) => r.decodeFromCamera(el, (text) => finish(text)))
              .then(
                (c) => {
                  // the user may have cancelled while the camera was starting
                  if (done) c.stop()
                  else controls = c
                },
                () => {
                  if (!done) message.value = t(texts.noCamera)
                },
              )
          },
          render: () =>
            h('div', { class: 'tv-scanner', 'data-testid': 'scanner', style: OVERLAY }, [
              h('div', { style: BAR }, [
                h('button', { type: 'button', 'data-action': 'cancel', style: BUTTON, onClick: () => finish(null) }, t(texts.cancel)),
                h('span', { style: 'font-size:calc(16px * var(--text-scale, 1));font-weight:600' }, t(texts.title)),
                h('label', { style: BUTTON }, [t(texts.pickImage), h('input', { type: 'file', accept: 'image/*', style: 'display:none', onChange: pickImage })]),
              ]),
              h('div', { style: 'position:relative;flex:1;background:#000;overflow:hidden' }, [
                h('video', { ref: video, muted: true, playsinline: true, autoplay: true, style: 'width:100%;height:100%;object-fit:cover' }),
                h('div', { style: FRAME }),
              ]),
              message.value ? h('div', { class: 'tv-scanner__message', style: MESSAGE }, message.value) : null,
            ]),
        })
        app.mount(host)
      })
    },
  }
}

const OVERLAY = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#000;color:#fff'
const BAR = 'display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:48px;padding:0 12px;background:#111'
const BUTTON =
  'display:inline-flex;align-items:center;justify-content:center;min-width:44px;min-height:44px;border:0;background:none;color:#fff;font-size:calc(15px * var(--text-scale, 1));padding:8px 4px;cursor:pointer'
const FRAME = 'position:absolute;left:50%;top:50%;width:60vw;height:60vw;transform:translate(-50%,-50%);border:2px solid #0085ff;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35)'
const MESSAGE = 'padding:14px 16px 24px;text-align:center;font-size:calc(14px * var(--text-scale, 1));background:#111'
