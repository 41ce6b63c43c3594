// Handing a file the app made (an export) to the user: in a browser it downloads; on phones it is written to
// the app's cache and offered through the system share sheet (mail, chat, files), since a phone app has no
// download folder of its own to drop it in.
import { Capacitor } from '@capacitor/core'

export interface ExportFile {
  /** file name only, no folders */
  name: string
  mime: string
  bytes: Uint8Array
  /** shown over the phone's share sheet */
  title?: string
}

/** saved: downloaded (browser); shared: the share sheet took it; cancelled: the user backed out. */
export type ExportOutcome = 'saved' | 'shared' | 'cancelled' | 'failed'

export interface FileExport {
  /** Never rejects. */
  save(file: ExportFile): Promise<ExportOutcome>
}

/** The object address lives this long, enough for the browser to start the download. */
export const REVOKE_AFTER_MS = 60_000

export interface DownloadDeps {
  document: Pick<Document, 'createElement' | 'body'>
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

export function createWebFileExport(deps: DownloadDeps = { document, url: URL }): FileExport {
  return {
    async save(file) {
      try {
        const href = deps.url.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: file.mime }))
        const a = deps.document.createElement('a')
        a.href = href
        a.download = file.name
        a.rel = 'noopener'
        a.style.display = 'none'
        deps.document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => deps.url.revokeObjectURL(href), REVOKE_AFTER_MS)
        return 'saved'
      } catch {
        return 'failed'
      }
    },
  }
}

/** The phone's own inside the Capacitor shells (loaded on first use), the browser's elsewhere. */
export function createFileExport(): FileExport {
  let chosen: Promise<FileExport> | null = null
  const load = () =>
    (chosen ??= Capacitor.isNativePlatform()
      ? import('./native/fileExport').then((m) => m.createNativeFileExport(m.capacitorFilePlugins))
      : Promise.resolve(createWebFileExport()))
  return {
    async save(file) {
      try {
        return await (await load()).save(file)
      } catch {
        chosen = null
        return 'failed'
      }
    },
  }
}
