// Exports on phones: the file goes into the app's cache folder, then to the system share sheet.
import type { FileExport } from '../fileExport'

export interface FilePlugins {
  /** Writes base64 data to `path` in the cache folder; answers the file's address. */
  writeCache(path: string, base64: string): Promise<{ uri: string }>
  canShare(): Promise<{ value: boolean }>
  shareFiles(opts: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>
}

export const capacitorFilePlugins: FilePlugins = {
  async writeCache(path, data) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    return Filesystem.writeFile({ path, data, directory: Directory.Cache })
  },
  canShare: async () => (await import('@capacitor/share')).Share.canShare(),
  shareFiles: async (opts) => (await import('@capacitor/share')).Share.share(opts),
}

export function toBase64(bytes: Uint8Array): string {
  let text = ''
  // in slices, so a large file never overflows the argument list
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export function createNativeFileExport(plugins: FilePlugins): FileExport {
  return {
    async save(file) {
      // a name is never a path: nothing may land outside the cache folder
      const name = file.name.replace(/[/\\]/g, '_').replace(/^\.+/, '_')
      let uri: string
      try {
        uri = (await plugins.writeCache(name, toBase64(file.bytes))).uri
        if (!(await plugins.canShare()).value) return 'failed'
      } catch {
        return 'failed'
      }
      try {
        await plugins.shareFiles({ title: name, files: [uri], dialogTitle: file.title ?? name })
        return 'shared'
      } catch {
        // the plugin rejects when the user closes the sheet
        return 'cancelled'
      }
    },
  }
}
