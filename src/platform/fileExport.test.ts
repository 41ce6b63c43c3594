import { afterEach, describe, expect, it, vi } from 'vitest'
import { REVOKE_AFTER_MS, createWebFileExport } from './fileExport'
import { createNativeFileExport, toBase64, type FilePlugins } from './native/fileExport'

/**
 * The bytes are a UTF-8 byte order mark, the letter A and a CR LF pair, so a conversion through
 * text that lost the mark or changed the line end would show.
 */
const file = { name: '报警记录-SN1.csv', mime: 'text/csv;charset=utf-8', bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x0d, 0x0a]), title: '导出记录' }

afterEach(() => {
  vi.useRealTimers()
})

describe('browser download', () => {
  it('clicks a download link for the bytes and lets the address go later', async () => {
    vi.useFakeTimers()
    const blobs: Blob[] = []
    const url = { createObjectURL: vi.fn((b: Blob) => (blobs.push(b), 'blob:1')), revokeObjectURL: vi.fn() }
    const clicked: { href: string; download: string }[] = []
    const anchor = document.createElement('a')
    // Replaces the click on this one element, recording the link as it stood at that moment
    // without starting a navigation.
    anchor.click = () => void clicked.push({ href: anchor.href, download: anchor.download })
    const doc = { createElement: () => anchor, body: document.body } as unknown as Document
    const outcome = await createWebFileExport({ document: doc, url }).save(file)
    expect(outcome).toBe('saved')
    expect(clicked).toEqual([{ href: 'blob:1', download: '报警记录-SN1.csv' }])
    expect(document.body.contains(anchor)).toBe(false)
    expect(blobs[0]!.type).toBe('text/csv;charset=utf-8')
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([...file.bytes])
    // The address is released by a timer, so the fake clock has to cover the full delay first.
    vi.advanceTimersByTime(REVOKE_AFTER_MS)
    expect(url.revokeObjectURL).toHaveBeenCalledWith('blob:1')
  })

  it('a browser that refuses the object address reports a failure, never a throw', async () => {
    const url = { createObjectURL: () => { throw new Error('blocked') }, revokeObjectURL: vi.fn() }
    await expect(createWebFileExport({ document, url }).save(file)).resolves.toBe('failed')
  })
})

describe('phone share sheet', () => {
  function plugins(over: Partial<FilePlugins> = {}) {
    return {
      writeCache: vi.fn(async (path: string, _data: string) => ({ uri: `file:///cache/${path}` })),
      canShare: vi.fn(async () => ({ value: true })),
      shareFiles: vi.fn(async (_o: { title: string; files: string[]; dialogTitle: string }) => ({})),
      ...over,
    }
  }

  it('writes the exact bytes into the cache and shares that file', async () => {
    const p = plugins()
    await expect(createNativeFileExport(p).save(file)).resolves.toBe('shared')
    // Base64 of the six bytes: EF BB BF gives 77u/ and 41 0D 0A gives QQ0K.
    expect(p.writeCache).toHaveBeenCalledWith('报警记录-SN1.csv', '77u/QQ0K')
    expect(p.shareFiles).toHaveBeenCalledWith({ title: '报警记录-SN1.csv', files: ['file:///cache/报警记录-SN1.csv'], dialogTitle: '导出记录' })
  })

  it('never writes outside the cache folder', async () => {
    const writeCache = vi.fn(async (path: string, _data: string) => ({ uri: `file:///cache/${path}` }))
    await createNativeFileExport(plugins({ writeCache })).save({ ...file, name: '../../x/y.csv' })
    // The leading dots became one underscore and each slash another; the dots left in the middle
    // are harmless without a separator, as the whole is a single file name.
    expect(writeCache.mock.calls[0]![0]).toBe('__.._x_y.csv')
  })

  // Each row overrides one plugin. A rejected write counts as failed, while a share sheet that
  // rejects because it was closed counts as cancelled.
  it.each([
    ['the write fails', { writeCache: async () => Promise.reject(new Error('disk full')) }, 'failed'],
    ['nothing can share', { canShare: async () => ({ value: false }) }, 'failed'],
    ['the user closes the sheet', { shareFiles: async () => Promise.reject(new Error('Share canceled')) }, 'cancelled'],
  ] as const)('%s', async (_name, over, outcome) => {
    await expect(createNativeFileExport(plugins(over)).save(file)).resolves.toBe(outcome)
  })

  it('encodes large files in slices', () => {
    const big = new Uint8Array(200_000).map((_, i) => i % 256)
    // 200,000 is not a multiple of 3, so padding belongs at the very end; padding left between
    // slices would make atob throw or change the length.
    expect(atob(toBase64(big)).length).toBe(200_000)
    expect(atob(toBase64(big)).charCodeAt(199_999)).toBe(199_999 % 256)
  })
})
