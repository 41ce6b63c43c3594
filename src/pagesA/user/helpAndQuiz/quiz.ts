// The feedback form: title, question, contact number and name; checked title first, then the number, then the question, and sent.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import type { Media, PickedImage } from '@/platform/media'
import { REQUEST_TIMEOUT } from '@/platform/http'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import { createScreenTimers } from '@/common/screenTimers'
import { onRefusal } from '@/common/replyMsg'
import { t, tx } from '@/platform/i18n'

/** Chinese characters, Latin letters and digits, at least one. */
export const TITLE_PATTERN = /^[\u4e00-\u9fa5a-zA-Z0-9]+$/
/** "1" and ten more digits. */
export const PHONE_PATTERN = /^1\d{10}$/
export const QUESTION_MAX = 400

export const BAD_TITLE = tx('标题只能由汉字和字母组成')
export const BAD_PHONE = tx('您的手机号码格式不正确')
export const NO_QUESTION = tx('请输入您的问题或建议')
export const SUBMITTED = tx('提交成功')
export const BACK_AFTER_MS = 2000
/** Pictures a feedback may carry. */
export const MAX_PICTURES = 3
export const UPLOAD_FAILED = tx('图片上传失败')

export interface FeedbackForm {
  title: string
  problemDescribe: string
  phone: string
  userName: string
}

/** The first check the form fails, as its toast; null when it passes. */
export function checkFeedback(form: FeedbackForm): ToastOptions | null {
  if (!TITLE_PATTERN.test(form.title)) return { title: t(BAD_TITLE), icon: 'none', duration: 1200, mask: true }
  if (!PHONE_PATTERN.test(form.phone)) return { title: t(BAD_PHONE), icon: 'none' }
  if (form.problemDescribe === '') return { title: t(NO_QUESTION), icon: 'none' }
  return null
}

export interface QuizDeps {
  api: Pick<CloudApi, 'updateProblem'>
  ui: { toast(o: ToastOptions): void }
  back: () => void
  media: Pick<Media, 'pickImage' | 'release'>
  /** Sends one picture; on success the reply's `msg` is its address. */
  upload: (file: Blob, fileName: string) => Promise<ApiReply | null>
  trace: Pick<Trace, 'ignore'>
}

export function createQuiz(deps: QuizDeps) {
  const { api, ui } = deps
  const form = reactive<FeedbackForm>({ title: '', problemDescribe: '', phone: '', userName: '' })
  const state = reactive({ submitting: false, pictures: [] as { image: PickedImage; url: string | null }[] })
  const timers = createScreenTimers()
  let closed = false

  /** The question input keeps at most 400 characters, pasted text included. */
  function setQuestion(text: string): void {
    form.problemDescribe = Array.from(text).slice(0, QUESTION_MAX).join('')
  }

  async function addPicture(): Promise<void> {
    if (state.pictures.length >= MAX_PICTURES || state.submitting) return
    const image = await deps.media.pickImage()
    if (!image) return
    if (closed || state.pictures.length >= MAX_PICTURES) {
      deps.media.release(image)
      return
    }
    state.pictures.push({ image, url: null })
  }

  function removePicture(index: number): void {
    if (state.submitting) return
    const [gone] = state.pictures.splice(index, 1)
    if (gone) deps.media.release(gone.image)
  }

  /** Sends the pictures not sent yet; their addresses, or null when one failed (said to the user). */
  async function sendPictures(): Promise<string[] | null> {
    for (const p of state.pictures) {
      if (p.url) continue
      const res = await deps.upload(p.image.file, p.image.fileName).catch(() => null)
      if (closed) return null
      if (!res || res.code !== 200 || !res.msg) {
        ui.toast({ title: res?.msg || t(UPLOAD_FAILED), icon: 'none', duration: 2000 })
        return null
      }
      p.url = res.msg
    }
    return state.pictures.map((p) => p.url!)
  }

  function phoneLeft(): void {
    if (!PHONE_PATTERN.test(form.phone)) ui.toast({ title: t(BAD_PHONE), icon: 'none' })
  }

  function submit(): void {
    // one feedback per tap, however often the button is hit while it is on its way
    if (state.submitting) return
    const refused = checkFeedback(form)
    if (refused) {
      ui.toast(refused)
      return
    }
    state.submitting = true
    void sendPictures().then((urls) => {
      if (urls === null) {
        state.submitting = false
        return
      }
      send(urls)
    })
  }

  function send(urls: string[]): void {
    // no answer at all (the request layer has said so): the form may be sent again
    const giveUp = timers.later(REQUEST_TIMEOUT + 2000, () => (state.submitting = false))
    const body: Record<string, string> = { title: form.title, phone: form.phone, problemDescribe: form.problemDescribe, userName: form.userName }
    if (urls.length) body.imgUrls = urls.join(',')
    api
      .updateProblem(body)
      .then(
        (res) => {
          timers.cancel(giveUp)
          if (closed) return
          if (res.code === 200) {
            ui.toast({ title: t(SUBMITTED), icon: 'none', duration: 2000 })
            timers.later(BACK_AFTER_MS, () => deps.back())
          } else {
            state.submitting = false
            ui.toast({ title: res.msg ?? '', icon: 'none', duration: 2000 })
          }
        },
        (err: unknown) => {
          timers.cancel(giveUp)
          state.submitting = false
          onRefusal(ui, deps.trace.ignore('helpAndQuiz/quiz', 'feedback failed'), () => !closed, { duration: 2000 })(err)
        },
      )
  }

  function dispose(): void {
    closed = true
    timers.dispose()
    for (const p of state.pictures.splice(0)) deps.media.release(p.image)
  }

  return { form, state, setQuestion, phoneLeft, addPicture, removePicture, submit, dispose }
}
