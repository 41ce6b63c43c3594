// App updates on phones. Android downloads the package into the app's cache with the file-transfer
// plugin and hands it to the system installer, which checks the package's signature itself. iOS has
// no installer to hand a package to: `canInstall` is false and the update is never offered there.
import type { DownloadResult, Updater } from '../updater'
import { DOWNLOAD_TIMEOUT } from '../updater'

export const APK_TYPE = 'application/vnd.android.package-archive'

export interface UpdaterPlugins {
  platform: string
  /** The file plugin's URI of a cache path. */
  cacheUri(path: string): Promise<string>
  downloadFile(opts: { url: string; path: string; connectTimeout: number; readTimeout: number }): Promise<{ path?: string }>
  /** Opens the file with the system's handler for its type (the package installer for an APK). */
  openFile(opts: { filePath: string; contentType: string }): Promise<void>
  now?: () => number
}

/** The HTTP status a download failure carries, when it carries one. */
function statusOf(err: unknown): number | undefined {
  if (!err || typeof err !== 'object') return undefined
  const e = err as { httpStatus?: unknown; status?: unknown; data?: { status?: unknown } }
  const s = e.httpStatus ?? e.status ?? e.data?.status
  return typeof s === 'number' && s >= 100 ? s : undefined
}

export function createNativeUpdater(p: UpdaterPlugins): Updater {
  const now = p.now ?? Date.now
  const canInstall = p.platform === 'android'
  return {
    canInstall,
    async download(url): Promise<DownloadResult> {
      if (!canInstall) return { statusCode: 0, tempFilePath: '' }
      const target = await p.cacheUri(`updates/tavimo-${now()}.apk`)
      try {
        const res = await p.downloadFile({ url, path: target, connectTimeout: DOWNLOAD_TIMEOUT, readTimeout: DOWNLOAD_TIMEOUT })
        return { statusCode: 200, tempFilePath: res.path ?? target }
      } catch (err) {
        // a refused download keeps no file: the caller installs only after a 200
        const status = statusOf(err)
        if (status !== undefined) return { statusCode: status, tempFilePath: '' }
        throw err
      }
    },
    async install(path) {
      if (!canInstall) throw new Error('no package installer on this platform')
      if (!path) throw new Error('nothing was downloaded')
      await p.openFile({ filePath: path, contentType: APK_TYPE })
    },
  }
}
