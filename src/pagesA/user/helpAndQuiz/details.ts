// The two question screens: a common question with its answer (and sharing), and one of the user's own.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'

import { findShareChannels, shareTo, webLink, type ShareChannel, type ShareConfig, type ShareDeps } from '@/common/contentShare'
import type { Share } from '@/platform/share'
import type { Trace } from '@/platform/trace'
import type { ToastOptions } from '@/platform/ui'
import { onRefusal } from '@/common/replyMsg'
import { t, tx } from '@/platform/i18n'

export const NO_SHARE_CHANNEL = tx('网页端可请通过浏览器自带分享按钮进行分享！')
// goes out with the shared link, to readers at WeChat, as the maker wrote it
// eslint-disable-next-line text/no-raw -- sent with the link, not shown in the app
export const MOMENTS_SUMMARY = '下载LumenoAPP或微信搜索Lumeno小程序，了解更多资讯！'
export const QUESTION_PAGE = 'pagesA/user/helpAndQuiz/problemDetail'

export interface CommonQuestion {
  title?: string
  detail?: string
}

export interface CommonQuestionDeps {
  api: Pick<CloudApi, 'getProblemInfo'>
  ui: ShareDeps['ui'] & { toast(o: ToastOptions): void }
  share: Share
  shareConfig: ShareConfig
  /** The app's logo as an address, the card's picture. */
  logoUrl: string
  trace: Pick<Trace, 'ignore'>
}

export function createCommonQuestion(deps: CommonQuestionDeps) {
  const state = reactive({ id: '', question: null as CommonQuestion | null, channels: [] as ShareChannel[] })
  let closed = false

  async function open(query: { id?: string }): Promise<void> {
    state.id = query.id ?? ''
    const load = deps.api.getProblemInfo({ id: state.id }).then((res) => {
      if (!closed && res.code === 200 && isRecord(res.data)) state.question = res.data as CommonQuestion
    }, onRefusal(deps.ui, deps.trace.ignore('helpAndQuiz/problemDetail', 'question failed'), () => !closed))
    const channels = await findShareChannels(deps.share)
    if (!closed) state.channels = channels
    await load
  }

  /** Needs no sign-in; nothing is counted afterwards. */
  async function share(): Promise<void> {
    const title = state.question?.title ?? ''
    const href = webLink(deps.shareConfig, QUESTION_PAGE, state.id)
    await shareTo({ ui: deps.ui, share: deps.share, miniProgramId: deps.shareConfig.miniProgramId }, state.channels, {
      noChannelTitle: t(NO_SHARE_CHANNEL),
      card: { title, imageUrl: deps.logoUrl, path: `${QUESTION_PAGE}?id=${state.id}`, webUrl: href },
      link: { title, summary: MOMENTS_SUMMARY, href },
    })
  }

  return { state, open, share, dispose: () => void (closed = true) }
}

export interface MyQuestion {
  title?: string
  problemDescribe?: string
  status?: number | string
  /** The answer as HTML. */
  officialAnswer?: string
  /** Addresses of the pictures sent with it, joined by ",". */
  imgUrls?: string
}

/** The pictures' addresses of a question; only web addresses are kept. */
export function pictureUrls(q: MyQuestion | null): string[] {
  const text = typeof q?.imgUrls === 'string' ? q.imgUrls : ''
  return text.split(',').filter((u) => /^https?:\/\//.test(u))
}

export function createMyQuestion(deps: { api: Pick<CloudApi, 'getPersonDetail'>; ui: { toast(o: ToastOptions): void }; trace: Pick<Trace, 'ignore'> }) {
  const state = reactive({ question: null as MyQuestion | null })
  let closed = false
  function open(query: { id?: string }): void {
    deps.api.getPersonDetail({ id: query.id ?? '' }).then((res) => {
      if (!closed && res.code === 200 && isRecord(res.data)) state.question = res.data as MyQuestion
    }, onRefusal(deps.ui, deps.trace.ignore('helpAndQuiz/perProblemDetail', 'question failed'), () => !closed))
  }
  return { state, open, dispose: () => void (closed = true) }
}
