/*
 * Checks the browser media service, from picking and releasing pictures to the viewer, and the
 * file input behind the picker. The service tests inject fakes for the chooser, compression,
 * viewer and object addresses, then look at what was called and returned. The file input tests
 * replace the input's click, so no dialog opens, and send the browser events themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseFileWithInput, createWebMedia } from './media'

const jpeg = (name = 'IMG 0001.JPG', size = 10) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' })

/**
 * The fake compression gives 3 bytes whatever goes in, while jpeg() makes 10, so the size of the
 * result tells which of the two was handed over. Addresses count up from blob:test/1.
 */
function rig(file: File | null) {
  const chooseFile = vi.fn(async () => file)
  const compress = vi.fn(async (_b: Blob): Promise<Blob> => new Blob([new Uint8Array(3)], { type: 'image/jpeg' }))
  const preview = vi.fn()
  const revokeUrl = vi.fn()
  let n = 0
  const media = createWebMedia({ chooseFile, compress, preview, createUrl: () => `blob:test/${++n}`, revokeUrl })
  return { media, chooseFile, compress, preview, revokeUrl }
}

describe('web media: picking', () => {
  it('compresses by default and hands over bytes, an address and a clean file name', async () => {
    const r = rig(jpeg())
    const img = await r.media.pickImage()
    expect(r.chooseFile).toHaveBeenCalledWith({ capture: false })
    // 'IMG 0001.JPG' loses its space and gets a lower-case extension.
    expect(img).toMatchObject({ url: 'blob:test/1', fileName: 'IMG0001.jpg' })
    expect(img!.file.size).toBe(3)
  })

  it('keeps the full-size picture when asked and opens the camera when it is the only source', async () => {
    const r = rig(jpeg('a.jpg', 10))
    const img = await r.media.pickImage({ sources: ['camera'], compressed: false })
    expect(r.chooseFile).toHaveBeenCalledWith({ capture: true })
    expect(r.compress).not.toHaveBeenCalled()
    expect(img!.file.size).toBe(10)
  })

  it.each([
    ['a cancelled chooser', null],
    ['a file that is not a picture', new File(['x'], 'notes.txt', { type: 'text/plain' })],
  ])('answers null for %s', async (_, file) => {
    expect(await rig(file).media.pickImage()).toBeNull()
  })

  it('answers null when the chooser itself fails', async () => {
    // A rejecting chooser has to end as null, the same answer as a cancel, so the caller needs no
    // catch for it.
    const media = createWebMedia({ chooseFile: () => Promise.reject(new Error('blocked')) })
    expect(await media.pickImage()).toBeNull()
  })

  it('releases object addresses only', () => {
    const r = rig(null)
    r.media.release({ url: 'blob:test/9', file: new Blob(), fileName: 'a.jpg' })
    // An https address was not made by createUrl, so there is nothing to revoke.
    r.media.release({ url: 'https://cloud/p.jpg', file: new Blob(), fileName: 'p.jpg' })
    expect(r.revokeUrl).toHaveBeenCalledTimes(1)
    expect(r.revokeUrl).toHaveBeenCalledWith('blob:test/9')
  })
})

describe('web media: viewer', () => {
  it('starts on the tapped picture, skipping empty addresses', () => {
    const r = rig(null)
    // current counts in the list as given, where 2 is b.jpg; with the empty first entry dropped,
    // the viewer has to start at 1.
    r.media.previewImages({ urls: ['', 'https://c/a.jpg', 'https://c/b.jpg'], current: 2 })
    expect(r.preview).toHaveBeenCalledWith(['https://c/a.jpg', 'https://c/b.jpg'], 1)
    r.media.previewImages({ urls: [''] })
    // Still one call: a list with nothing but empty addresses does not open the viewer.
    expect(r.preview).toHaveBeenCalledTimes(1)
  })
})

describe('file input chooser', () => {
  it('settles with null when the chooser is dismissed and removes its input', async () => {
    // A plain function and not an arrow, because this must be the clicked input. The cancel event
    // waits for a microtask, so it comes after click() has returned.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.accept).toBe('image/*')
      expect(this.getAttribute('capture')).toBe('environment')
      queueMicrotask(() => this.dispatchEvent(new Event('cancel')))
    })
    expect(await chooseFileWithInput({ capture: true })).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
    click.mockRestore()
  })
})

describe('file input chooser without a cancel event', () => {
  it('takes a return of the focus after the chooser had it as a cancel, but not a focus before', async () => {
    vi.useFakeTimers()
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    let settled: File | null | undefined
    void chooseFileWithInput({ capture: false }).then((f) => (settled = f))
    // No blur has come before this focus, so the chooser has not had the focus yet and this must
    // not count as a cancel.
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(2000)
    // undefined means still pending; a cancel would have set null.
    expect(settled).toBeUndefined()
    // Blur and then focus stands for the dialog opening and closing; with no file chosen, the
    // promise has to give null within the next 1000 ms.
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(settled).toBeNull()
    // The spy sits on the shared prototype, so it has to be taken off again.
    click.mockRestore()
    vi.useRealTimers()
  })
})
