// App update packages: download, then hand to the system installer. Only the Android build has an
// installer (native/updater.ts); the browser's updater says so through `canInstall`.

export interface DownloadResult {
  statusCode: number
  /** Where the file now is: an object URL in a browser. */
  tempFilePath: string
}

export interface Updater {
  /** Whether a downloaded package can be handed to an installer here; when not, no update is offered. */
  readonly canInstall: boolean
  download(url: string): Promise<DownloadResult>
  install(path: string): Promise<void>
}

export const DOWNLOAD_TIMEOUT = 60000

export function createWebUpdater(fetchFn: typeof fetch = (...a) => fetch(...a), timeout = DOWNLOAD_TIMEOUT): Updater {
  return {
    canInstall: false,
    async download(url) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeout)
      try {
        const res = await fetchFn(url, { signal: ctl.signal })
        // a failed status keeps no file: the caller only installs after a 200
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
        const blob = await res.blob()
        return { statusCode: 200, tempFilePath: URL.createObjectURL(blob) }
      } finally {
        clearTimeout(timer)
      }
    },
    install: () => Promise.reject(new Error('installing packages is not supported here')),
  }
}
