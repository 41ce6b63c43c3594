/*
 * Checks the record form of a work order: three photo slots, a place and remarks. The stubbed
 * upload hands its resolve and reject to the test, so each test decides when and in which order
 * uploads are answered, while picking and submitting run through the real logic. fill brings the
 * form to a complete state, from which most submit tests start. Timers are faked for every test
 * because the way back and the release of the button both depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import type { PickedImage } from '@/platform/media'
import { recordingUi } from '@/testing/ui'
import { BUSY_RELEASE_MS } from '@/common/busyGuard'
import { createOrderUpload } from './order-upload'

/**
 * Fake timers do not hold back promise callbacks, so these eight rounds run at once without moving
 * the clock.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve()
}
/**
 * The number appears in the url, the content and the file name, so an assertion can tell which
 * pick a picture came from.
 */
const image = (n: number): PickedImage => ({ url: `blob:test/${n}`, file: new Blob([String(n)], { type: 'image/jpeg' }), fileName: `p${n}.jpg` })

function setup() {
  // Counts picks across all slots, not per slot: the fourth pick gives blob:test/4 whichever slot
  // it goes to.
  let picked = 0
  const media = { pickImage: vi.fn(async () => image(++picked)), release: vi.fn() }
  const uploads: { resolve(r: ApiReply | null): void; reject(e: unknown): void; name: string }[] = []
  const upload = vi.fn(
    (_file: Blob, name: string) =>
      new Promise<ApiReply | null>((resolve, reject) => {
        // Entries are kept in the order the uploads started, so uploads[0] belongs to the first
        // pick even if a later one is answered before it.
        uploads.push({ resolve, reject, name })
      }),
  )
  const api = { submitOrder: vi.fn(async (_b: Record<string, unknown>): Promise<ApiReply> => ({ code: 200 })) }
  const places = { choose: vi.fn(async () => ({ address: '郑州市高新区翠竹街1号', latitude: 34.8, longitude: 113.5 })) }
  const ui = recordingUi()
  const nav = { back: vi.fn(async () => true) }
  // The id is passed in right after creation, since submitOrder has to carry it.
  const logic = createOrderUpload({ api: api as never, upload, media, places, ui, nav, ignore: () => () => {} })
  logic.load({ id: '8' })
  return { logic, media, uploads, upload, api, places, ui, nav }
}

/** Picks all three slots and answers each upload with its address. */
async function fill(t: ReturnType<typeof setup>) {
  for (let i = 0; i < 3; i++) {
    // Not awaited yet: pick resolves only after its upload is answered, and the answer comes two
    // lines further down. The flush lets the pick get as far as calling upload.
    const p = t.logic.pick(i)
    await flush()
    t.uploads[t.uploads.length - 1]!.resolve({ code: 200, msg: `https://cloud/files/${i + 1}.jpg` })
    await p
  }
  await t.logic.choosePlace()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('work-order record', () => {
  it('a picked photo shows at once and is uploaded at once; its address comes from the upload reply', async () => {
    const t = setup()
    const p = t.logic.pick(0)
    await flush()
    // Checked before the upload is answered: the local picture is already on show, but the address
    // is empty until the cloud has sent one.
    expect(t.logic.state.slots[0]).toEqual({ url: 'blob:test/1', address: '', uploading: true })
    expect(t.upload).toHaveBeenCalledWith(expect.any(Blob), 'p1.jpg')
    t.uploads[0]!.resolve({ code: 200, msg: 'https://cloud/files/a.jpg' })
    await p
    expect(t.logic.state.slots[0]).toEqual({ url: 'blob:test/1', address: 'https://cloud/files/a.jpg', uploading: false })
  })

  it('sends the three addresses in slot order with the place and remarks, then thanks, empties and goes back after 500 ms', async () => {
    const t = setup()
    await fill(t)
    t.logic.state.overRemark = '已更换探头'
    t.logic.submit()
    await flush()
    // The addresses are joined with commas in slot order. The local blob urls must not appear in
    // print.
    expect(t.api.submitOrder).toHaveBeenCalledWith({
      id: '8',
      address: '郑州市高新区翠竹街1号',
      print: 'https://cloud/files/1.jpg,https://cloud/files/2.jpg,https://cloud/files/3.jpg',
      overRemark: '已更换探头',
    })
    expect(t.ui.toasts).toEqual([{ title: '提交成功' }])
    expect(t.logic.state.slots.every((s) => s.url === '' && s.address === '')).toBe(true)
    expect([t.logic.state.address, t.logic.state.overRemark]).toEqual(['', ''])
    // One millisecond short of the delay and then the last one, which pins the way back to exactly
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.nav.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.back).toHaveBeenCalledTimes(1)
  })

  it('a refused record shows nothing, keeps the form, and a resend carries exactly the same three addresses', async () => {
    const t = setup()
    await fill(t)
    // Only the first send is refused; the second falls back to the stub's usual 200.
    t.api.submitOrder.mockResolvedValueOnce({ code: 500, msg: '失败' })
    t.logic.submit()
    await flush()
    expect(t.ui.toasts).toEqual([])
    t.logic.submit()
    await flush()
    const prints = t.api.submitOrder.mock.calls.map((c) => c[0].print as string)
    expect(prints).toHaveLength(2)
    // Compares the two sends with each other: the refusal must neither empty the slots nor append
    // addresses to those already sent.
    expect(prints[1]).toBe(prints[0])
    expect(prints[1]!.split(',')).toEqual(['https://cloud/files/1.jpg', 'https://cloud/files/2.jpg', 'https://cloud/files/3.jpg'])
  })

  it.each([
    ['a failed upload', { code: 500, msg: '文件过大' } as ApiReply | null],
    ['an upload with no reply', null],
  ])('%s leaves the photo on show without an address, and the record is refused', async (_, reply) => {
    const t = setup()
    await fill(t)
    // Replaces a slot that already had an address. This is the fourth pick, hence uploads[3] and
    // blob:test/4 below.
    const p = t.logic.pick(1)
    await flush()
    t.uploads[3]!.resolve(reply)
    await p
    // The old address must be gone as well, otherwise the record would send the address of a photo
    // no longer on show.
    expect(t.logic.state.slots[1]).toMatchObject({ url: 'blob:test/4', address: '' })
    t.logic.submit()
    // No flush is needed: the check for completeness runs within submit itself.
    expect(t.ui.toasts).toEqual([{ title: '请把信息填写完整！', icon: 'none' }])
    expect(t.api.submitOrder).not.toHaveBeenCalled()
  })

  it('an upload that rejects is refused the same way', async () => {
    const t = setup()
    const p = t.logic.pick(0)
    await flush()
    t.uploads[0]!.reject(new Error('network'))
    // Awaiting the pick also shows that a failed upload does not make it reject.
    await p
    expect(t.logic.state.slots[0]!.address).toBe('')
  })

  it('without a place the record is refused; remarks may be empty', async () => {
    const t = setup()
    // The place chosen inside fill comes back as null, so all three photos are there and only the
    // address is lacking.
    t.places.choose.mockResolvedValueOnce(null as never)
    await fill(t)
    t.logic.submit()
    expect(t.ui.titles).toEqual(['请把信息填写完整！'])
    // This second choice gets the normal place and completes the form; the remarks were never
    // filled in and go out as an empty string.
    await t.logic.choosePlace()
    t.logic.submit()
    await flush()
    expect(t.api.submitOrder).toHaveBeenCalledWith(expect.objectContaining({ overRemark: '' }))
  })

  it('picking again replaces the photo; an answer for the earlier pick is dropped', async () => {
    const t = setup()
    const first = t.logic.pick(0)
    await flush()
    const second = t.logic.pick(0)
    await flush()
    expect(t.upload).toHaveBeenCalledTimes(2)
    // The newer upload is answered first and the older one afterwards, the order in which a plain
    // write on arrival would bring the old address back.
    t.uploads[1]!.resolve({ code: 200, msg: 'https://cloud/files/new.jpg' })
    await second
    t.uploads[0]!.resolve({ code: 200, msg: 'https://cloud/files/old.jpg' })
    await first
    expect(t.logic.state.slots[0]).toMatchObject({ url: 'blob:test/2', address: 'https://cloud/files/new.jpg' })
    // The replaced picture has to be released, since its slot no longer refers to it.
    expect(t.media.release).toHaveBeenCalledWith(image(1))
  })

  it('a cancelled pick changes nothing', async () => {
    const t = setup()
    t.media.pickImage.mockResolvedValueOnce(null as never)
    await t.logic.pick(2)
    expect(t.upload).not.toHaveBeenCalled()
    expect(t.logic.state.slots[2]!.url).toBe('')
  })

  it('one record at a time: a second tap while the first is on its way sends nothing', async () => {
    const t = setup()
    await fill(t)
    // The first send stays open, so the second tap meets a form that is still submitting.
    t.api.submitOrder.mockReturnValueOnce(new Promise(() => {}))
    t.logic.submit()
    t.logic.submit()
    expect(t.api.submitOrder).toHaveBeenCalledTimes(1)
  })

  it('a record that never answers frees "上传记录" once the request is given up; a late answer then changes nothing twice', async () => {
    const t = setup()
    await fill(t)
    // Keeps the resolver of the first send, so that its answer can be given after the button has
    // been freed.
    let late!: (r: ApiReply) => void
    t.api.submitOrder.mockReturnValueOnce(new Promise((r) => (late = r)))
    t.logic.submit()
    expect(t.logic.state.submitting).toBe(true)
    // Moves the clock by the guard's full limit; the send itself is still unanswered at this
    // point.
    await vi.advanceTimersByTimeAsync(BUSY_RELEASE_MS)
    expect(t.logic.state.submitting).toBe(false)
    t.logic.submit()
    expect(t.api.submitOrder).toHaveBeenCalledTimes(2)
    await flush()
    // The second send has been answered by now, so this reply belongs to one the form had already
    // given up.
    late({ code: 200 })
    await flush()
    expect(t.logic.state.submitting).toBe(false)
  })

  it('a record refused with an error status shows the cloud\'s message and can be sent again', async () => {
    const t = setup()
    await fill(t)
    t.api.submitOrder.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '工单已完成' } })
    t.logic.submit()
    // The flush lets the rejection reach its handler, which shows the message and frees the button
    // for the next send.
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '工单已完成', icon: 'none' }])
    expect(t.logic.state.submitting).toBe(false)
    t.logic.submit()
    expect(t.api.submitOrder).toHaveBeenCalledTimes(2)
  })

  it('closing drops the pending way back, late uploads and the pictures on show', async () => {
    const t = setup()
    await fill(t)
    t.logic.submit()
    await flush()
    // The record has been accepted and the 500 ms wait is running; closing must cancel it, or the
    // user would be taken back from another screen.
    t.logic.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.back).not.toHaveBeenCalled()

    const u = setup()
    const p = u.logic.pick(0)
    await flush()
    u.logic.dispose()
    // The picture is released on closing although its upload is still open.
    expect(u.media.release).toHaveBeenCalledWith(image(1))
    u.uploads[0]!.resolve({ code: 200, msg: 'https://cloud/files/late.jpg' })
    await p
    // The upload is answered only after closing, so its address must not be written into the slot.
    expect(u.logic.state.slots[0]!.address).toBe('')
  })
})
