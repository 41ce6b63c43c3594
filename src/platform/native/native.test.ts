// The native adapters against faked plugins: what they ask of the plugin and how they read its answers.
import { describe, expect, it, vi } from 'vitest'
import { createNativeSecureStore } from './secureStore'
import { APK_TYPE, createNativeUpdater, type UpdaterPlugins } from './updater'
import { createNativeStatusBar } from './statusBar'
import { createNativeMedia, type CameraPlugin } from './media'
import { createNativeScanner, type BarcodePlugin } from './scanner'
import { createNativeShare } from './share'

describe('native secure store', () => {
  // The Map plays the device's store and answers null for a missing key. The first read therefore
  // checks that null becomes "", and the last one checks that a removed key reads the same as one
  // never set.
  it('keeps, reads and removes values through the plugin', async () => {
    const items = new Map<string, string>()
    const plugin = {
      getItem: vi.fn(async (k: string) => items.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: vi.fn(async (k: string) => void items.delete(k)),
    }
    const store = createNativeSecureStore(plugin)
    expect(await store.get('password')).toBe('')
    await store.set('password', 'p@ss')
    expect(await store.get('password')).toBe('p@ss')
    await store.remove('password')
    expect(await store.get('password')).toBe('')
  })

  it('reads an item the plugin cannot open as never written', async () => {
    // Only the read rejects, because only get catches: set and remove hand the plugin's promise
    // straight back, so a failed write or removal reaches the caller.
    const store = createNativeSecureStore({
      getItem: () => Promise.reject(new Error('invalidData')),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
    })
    expect(await store.get('password')).toBe('')
  })
})

/**
 * Builds an updater over spies and returns both, so a test can check the answer and the calls
 * behind it. Unless a test passes its own download, the fake echoes the path it was given, so the
 * file ends up at the address cacheUri made up.
 */
function fakeUpdater(platform: string, download?: UpdaterPlugins['downloadFile']) {
  const plugins = {
    platform,
    cacheUri: vi.fn(async (path: string) => `file:///cache/${path}`),
    downloadFile: vi.fn(download ?? (async (o: { path: string }) => ({ path: o.path }))),
    openFile: vi.fn(async () => {}),
    // A fixed clock makes the file name predictable: the updater puts now() into it, giving
    // updates/tavimo-1700000000000.apk.
    now: () => 1700000000000,
  }
  return { plugins, updater: createNativeUpdater(plugins) }
}

describe('native updater', () => {
  it('downloads into the cache and hands the package to the installer on Android', async () => {
    const { plugins, updater } = fakeUpdater('android')
    expect(updater.canInstall).toBe(true)
    const file = await updater.download('https://cloud.example/app.apk')
    expect(file).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/updates/tavimo-1700000000000.apk' })
    // The updater passes DOWNLOAD_TIMEOUT for both timeouts. The number is written out here, so
    // changing that constant fails this test.
    expect(plugins.downloadFile).toHaveBeenCalledWith({
      url: 'https://cloud.example/app.apk',
      path: 'file:///cache/updates/tavimo-1700000000000.apk',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    // The path goes from download to install unchanged; install adds only the package's content
    // type.
    await updater.install(file.tempFilePath)
    expect(plugins.openFile).toHaveBeenCalledWith({ filePath: file.tempFilePath, contentType: APK_TYPE })
  })

  // Each row puts the status in a different field of the rejected value. The updater looks at
  // httpStatus before status and accepts numbers from 100 up, so 404 and 500 become ordinary
  // answers with an empty path instead of rejections.
  it.each([
    ['an HTTP status on the error', { httpStatus: 404 }, 404],
    ['a status field', { status: 500 }, 500],
  ])('answers a refused download with its status (%s) and keeps no file', async (_n, err, status) => {
    const { updater } = fakeUpdater('android', () => Promise.reject(err))
    expect(await updater.download('https://x/app.apk')).toEqual({ statusCode: status, tempFilePath: '' })
  })

  // A plain Error has none of the status fields, so download throws it again. The caller gets no
  // path at all, which is why the installer is never opened.
  it('lets a download that failed without a status reject, so no install follows', async () => {
    const { plugins, updater } = fakeUpdater('android', () => Promise.reject(new Error('offline')))
    await expect(updater.download('https://x/app.apk')).rejects.toThrow('offline')
    expect(plugins.openFile).not.toHaveBeenCalled()
  })

  it('refuses an installer rejection as a failure rather than success', async () => {
    const { plugins, updater } = fakeUpdater('android')
    // The rejection applies to one call only. install has no catch of its own, so the installer's
    // error must come through with its message intact.
    plugins.openFile.mockRejectedValueOnce(new Error('blocked'))
    await expect(updater.install('file:///cache/a.apk')).rejects.toThrow('blocked')
  })

  // canInstall is settled from the platform when the updater is created. On iOS, download answers
  // status 0 before it asks for a cache address, and install throws before it opens anything.
  it('offers nothing where there is no installer (iOS)', async () => {
    const { plugins, updater } = fakeUpdater('ios')
    expect(updater.canInstall).toBe(false)
    expect(await updater.download('https://x/app.ipa')).toEqual({ statusCode: 0, tempFilePath: '' })
    await expect(updater.install('x')).rejects.toThrow()
    expect(plugins.downloadFile).not.toHaveBeenCalled()
  })
})

describe('native status bar', () => {
  // The plugin's style is the opposite of the text colour: dark text asks for LIGHT, light text
  // for DARK. The last column holds the arguments of the first background call; undefined means
  // there was none, as on iOS.
  it.each([
    ['android', 'dark', [{ style: 'LIGHT' }], [{ color: '#ffffff' }]],
    ['ios', 'light', [{ style: 'DARK' }], undefined],
  ] as const)('%s, %s text', async (platform, style, setStyle, setBackground) => {
    const plugin = { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) }
    await createNativeStatusBar(plugin, platform).apply({ style, background: '#ffffff' })
    expect(plugin.setStyle.mock.calls[0]).toEqual(setStyle)
    expect(plugin.setBackgroundColor.mock.calls[0]).toEqual(setBackground)
  })

  // setStyle runs first, so its rejection also skips the background call. apply must still
  // resolve, since the adapter swallows the error.
  it('never fails the start-up when the plugin refuses', async () => {
    const plugin = { setStyle: () => Promise.reject(new Error('x')), setBackgroundColor: () => Promise.resolve() }
    await expect(createNativeStatusBar(plugin, 'android').apply({ style: 'dark', background: '#fff' })).resolves.toBeUndefined()
  })
})

describe('native image picker', () => {
  const blob = new Blob(['x'], { type: 'image/jpeg' })
  // readBlob answers the same blob whatever address it gets, so the tests can expect that blob in
  // the picked image.
  const make = (getPhoto: CameraPlugin['getPhoto']) => {
    const camera = { getPhoto: vi.fn(getPhoto) }
    const media = createNativeMedia({ camera, readBlob: async () => blob, previewImages: () => {} })
    return { camera, media }
  }

  // Only a list with exactly one source skips the prompt. No list, or both sources, leaves the
  // choice to the plugin.
  it.each([
    [undefined, 'PROMPT'],
    [['camera'], 'CAMERA'],
    [['album'], 'PHOTOS'],
    [['album', 'camera'], 'PROMPT'],
  ] as const)('sources %j ask the plugin for %s, compressed', async (sources, source) => {
    const { camera, media } = make(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/p.jpeg', format: 'jpeg' }))
    const picked = await media.pickImage(sources ? { sources } : {})
    // The numbers come from the shared compression constants: 0.8 times 100 rounds to quality 80,
    // and the longest side of 1600 is sent as the width. toMatchObject leaves the other options,
    // such as the prompt labels, unchecked.
    expect(camera.getPhoto.mock.calls[0]?.[0]).toMatchObject({ source, quality: 80, width: 1600 })
    // The plugin's address is kept as the picture's url, and the format "jpeg" is shortened to the
    // extension "jpg".
    expect(picked).toEqual({ url: 'capacitor://localhost/_capacitor_file_/p.jpeg', file: blob, fileName: 'photo.jpg' })
  })

  it('answers null when the user backs out or the permission is refused', async () => {
    const { media } = make(() => Promise.reject(new Error('User cancelled photos app')))
    expect(await media.pickImage()).toBeNull()
  })
})

describe('native scanner', () => {
  // By default every step succeeds, so a test overrides just the step it wants to fail. The spaces
  // around the number are deliberate: the scanner has to trim them.
  const plugin = (over: Partial<BarcodePlugin> = {}): BarcodePlugin => ({
    isSupported: async () => ({ supported: true }),
    requestPermissions: async () => ({ camera: 'granted' }),
    scan: async () => ({ barcodes: [{ rawValue: ' 8620240001 ' }] }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
    installGoogleBarcodeScannerModule: async () => {},
    ...over,
  })

  it('answers the first code read', async () => {
    expect(await createNativeScanner(plugin(), 'android').scan()).toBe('8620240001')
  })

  // Each row stops the scan at a different step, from the support check to the scan itself.
  // Running as iOS skips the Google module check, so that step cannot be the cause of the null.
  it.each([
    ['unsupported', { isSupported: async () => ({ supported: false }) }],
    ['camera refused', { requestPermissions: async () => ({ camera: 'denied' }) }],
    ['nothing read', { scan: async () => ({ barcodes: [] }) }],
    ['the user backed out', { scan: () => Promise.reject(new Error('scan canceled')) }],
  ])('answers null when %s', async (_n, over) => {
    expect(await createNativeScanner(plugin(over), 'ios').scan()).toBeNull()
  })

  // A missing module ends this attempt: the install is requested and null comes back before scan
  // is reached. The spy's readable code would show up as "x" if the scanner carried on.
  it("starts fetching Google's module on Android and lets the number be typed meanwhile", async () => {
    const install = vi.fn(async () => {})
    const scan = vi.fn(async () => ({ barcodes: [{ rawValue: 'x' }] }))
    const p = plugin({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }), installGoogleBarcodeScannerModule: install, scan })
    expect(await createNativeScanner(p, 'android').scan()).toBeNull()
    expect(install).toHaveBeenCalled()
    expect(scan).not.toHaveBeenCalled()
  })
})

describe('native share', () => {
  const link = { provider: '', scene: '', title: '标题', summary: '摘要', href: 'https://share.example/#/pagesA/news/newMessage?id=5' }

  // The link's summary becomes the sheet's text and its href the url; provider and scene are not
  // passed on. The dialog title is looked up through t, so this expects the Chinese wording back.
  it('sends a link to the system share sheet and reports no WeChat provider', async () => {
    const plugin = { canShare: async () => ({ value: true }), share: vi.fn(async () => ({})) }
    const share = createNativeShare(plugin)
    expect(await share.providers()).toEqual([])
    expect(await share.shareWebLink(link)).toBe(true)
    expect(plugin.share).toHaveBeenCalledWith({ title: '标题', text: '摘要', url: link.href, dialogTitle: '分享到' })
  })

  // The two rows reach false by different routes: an unavailable sheet returns before share is
  // called, while a dismissed one rejects and is caught.
  it.each([
    ['the sheet is unavailable', { canShare: async () => ({ value: false }), share: async () => ({}) }],
    ['the user dismissed it', { canShare: async () => ({ value: true }), share: () => Promise.reject(new Error('Share canceled')) }],
  ])('answers false when %s', async (_n, plugin) => {
    expect(await createNativeShare(plugin).shareWebLink(link)).toBe(false)
  })
})
