// Closing a work order: three photos (each uploaded as soon as it is picked), a check-in place and
// remarks, then the record sent with submitOrder.
import { computed, reactive } from 'vue'
import { createBusyGuard } from '@/common/busyGuard'
import { createScreenTimers } from '@/common/screenTimers'
import { onRefusal } from '@/common/replyMsg'
import { createBackAfterToast } from '@/common/saveThenBack'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import type { Media, PickedImage } from '@/platform/media'
import type { PlaceChooser } from '@/platform/map/placeChooser'
import { t, tx } from '@/platform/i18n'

export const INCOMPLETE = tx('请把信息填写完整！')
export const SUBMITTED = tx('提交成功')
export const BACK_AFTER_MS = 500
export const SLOT_COUNT = 3

export interface PhotoSlot {
  /** What the slot shows: the picked picture, at once. */
  url: string
  /** The stored photo's address, once its upload succeeded; empty until then. */
  address: string
  uploading: boolean
}

export interface OrderUploadDeps {
  api: Pick<CloudApi, 'submitOrder'>
  upload: (file: Blob, fileName: string) => Promise<ApiReply | null>
  media: Pick<Media, 'pickImage' | 'release'>
  places: PlaceChooser
  ui: { toast(opts: { title: string; icon?: 'none' | 'success' }): void }
  nav: { back(delta?: number): Promise<boolean> }
  ignore: (why: string) => (err: unknown) => void
}

const emptySlot = (): PhotoSlot => ({ url: '', address: '', uploading: false })

export function createOrderUpload(deps: OrderUploadDeps) {
  const { api, media, ui } = deps
  const timers = createScreenTimers()
  // a record on its way: one at a time, and free again once the request is given up
  const submitting = createBusyGuard({ timers })
  const back = createBackAfterToast({ ui, nav: deps.nav, timers, backAfterMs: BACK_AFTER_MS })

  const state = reactive({
    id: '',
    slots: Array.from({ length: SLOT_COUNT }, emptySlot),
    address: '',
    overRemark: '',
    submitting: computed(() => submitting.busy),
  })
  // the picture each slot shows, to free it when it is replaced or the screen closes
  const shown: (PickedImage | null)[] = Array.from({ length: SLOT_COUNT }, () => null)
  // a slot's latest pick: an upload answering for an earlier pick is dropped
  const picks = Array.from({ length: SLOT_COUNT }, () => 0)
  let closed = false
  let picking = false
  let choosingPlace = false

  function load(query: { id?: string }): void {
    state.id = query.id ?? ''
  }

  function show(index: number, image: PickedImage | null): void {
    const old = shown[index]
    if (old) media.release(old)
    shown[index] = image
  }

  async function pick(index: number): Promise<void> {
    if (index < 0 || index >= SLOT_COUNT || picking || closed) return
    picking = true
    let image: PickedImage | null
    try {
      image = await media.pickImage({ sources: ['album', 'camera'] })
    } finally {
      picking = false
    }
    if (!image) return
    if (closed) {
      media.release(image)
      return
    }
    const mine = ++picks[index]!
    show(index, image)
    // the new picture is what will be sent: until its upload succeeds the slot has no address
    state.slots[index] = { url: image.url, address: '', uploading: true }
    let reply: ApiReply | null = null
    try {
      reply = await deps.upload(image.file, image.fileName)
    } catch (err) {
      deps.ignore('photo upload failed')(err)
    }
    if (closed || picks[index] !== mine) return
    const slot = state.slots[index]!
    slot.uploading = false
    if (reply && reply.code === 200 && typeof reply.msg === 'string' && reply.msg !== '') slot.address = reply.msg
  }

  async function choosePlace(): Promise<void> {
    if (choosingPlace || closed) return
    choosingPlace = true
    try {
      const place = await deps.places.choose(state.address ? { address: state.address } : {})
      if (place && !closed) state.address = place.address
    } finally {
      choosingPlace = false
    }
  }

  function reset(): void {
    for (let i = 0; i < SLOT_COUNT; i++) {
      picks[i]!++
      show(i, null)
      state.slots[i] = emptySlot()
    }
    state.address = ''
    state.overRemark = ''
  }

  function submit(): void {
    if (state.submitting || closed) return
    const addresses = state.slots.map((s) => s.address)
    if (addresses.some((a) => a === '') || state.address === '') {
      ui.toast({ title: t(INCOMPLETE), icon: 'none' })
      return
    }
    // built anew on every attempt, so a resend carries the same three addresses
    const print = addresses.join(',')
    submitting.run(() =>
      api.submitOrder({ id: state.id, address: state.address, print, overRemark: state.overRemark }).then(
        (res) => {
          // a refusal shows nothing and keeps the form for another try
          if (closed || res.code !== 200) return
          reset()
          back.done({ title: t(SUBMITTED) })
        },
        onRefusal(ui, deps.ignore('record not answered'), () => !closed),
      ),
    )
  }

  function dispose(): void {
    closed = true
    submitting.dispose()
    timers.dispose()
    for (let i = 0; i < SLOT_COUNT; i++) show(i, null)
  }

  return { state, load, pick, choosePlace, submit, dispose }
}
