// One article: read signed in or out, counted as a view each time it is loaded; like, collect and
// share through the floating buttons.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import { type NewsArticle } from '@/common/content'
import { findShareChannels, shareTo, webLink, type ShareChannel, type ShareConfig, type ShareDeps } from '@/common/contentShare'
import { _debounce } from '@/common/publicF'
import type { Share } from '@/platform/share'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import type { FabOption } from '@/components/fabButtons.vue'
import { t, tx } from '@/platform/i18n'

/**
 * The wrapped source text is kept as a constant and goes through t() only when the toast is shown,
 * so it follows the language in use at that moment.
 */
export const NOT_SIGNED_IN = tx('您还没有登录，请先登录')
export const NO_SHARE_CHANNEL = tx('网页端可通过浏览器自带分享按钮进行分享!')
// goes out with the shared link, to readers at WeChat, as the maker wrote it
// eslint-disable-next-line text/no-raw -- sent with the link, not shown in the app
export const MOMENTS_SUMMARY = '下载LumenoAPP或微信搜索Lumeno小程序，看更多资讯！'
export const ARTICLE_PAGE = 'pagesA/news/newMessage'

/** Icon classes of the floating buttons. */
export const ICONS = {
  like: 'icon-like',
  liked: 'icon-like-fill',
  collect: 'icon-collect',
  collected: 'icon-collect-fill',
  share: 'icon-share',
} as const
export const LIKED_COLOR = '#E32626'
export const COLLECTED_COLOR = '#FFB400'

export interface ArticleDeps {
  api: Pick<CloudApi, 'getInfo' | 'getInfoBylogin' | 'addNoticeNum' | 'giveLikeNum' | 'saveCollection'>
  /** A token is stored. */
  signedIn: () => boolean
  ui: ShareDeps['ui'] & { toast(o: ToastOptions): void }
  share: Share
  shareConfig: ShareConfig
  trace: Pick<Trace, 'ignore'>
}

/**
 * Builds the logic of the article screen around one reactive state. Like, collect and share never
 * change the button looks themselves: they send their request and load the article again, and the
 * reply decides what is shown.
 */
export function createArticle(deps: ArticleDeps) {
  const { api, ui } = deps
  const state = reactive({
    id: '',
    article: null as NewsArticle | null,
    noticeId: '' as string | number,
    clickNum: 0 as number | string,
    dType: 0 as number | string,
    collected: false,
    channels: [] as ShareChannel[],
    fab: [
      { icon: ICONS.like, fn: 'like', label: tx('点赞') },
      { icon: ICONS.collect, fn: 'collect', label: tx('收藏') },
      { icon: ICONS.share, fn: 'share', label: tx('分享') },
    ] as FabOption[],
  })
  // Set once by dispose and never cleared. Running requests are not cancelled, so their handlers
  // check this before they write state or send a follow-up request.
  let closed = false
  // failed requests were already reported by the request layer; the screen stays as it was
  const ignore = (what: string) => deps.trace.ignore('news/article', `${what} failed`)

  // Stores the article of a good reply and returns it. Null means nothing was stored: the screen
  // is closed, the code is not 200, or nrlNews is not a record. loadSignedIn touches the buttons
  // only when it gets an article, so a bad reply keeps their last look.
  function take(res: ApiReply): NewsArticle | null {
    if (closed || res.code !== 200 || !isRecord(res.data) || !isRecord(res.data.nrlNews)) return null
    const a = res.data.nrlNews as unknown as NewsArticle
    state.article = a
    state.noticeId = a.id
    state.clickNum = a.clickNum ?? 0
    return a
  }

  // Sends the id and count that take stored last, so it has to run after take and not beside the
  // load.
  function countView(): void {
    if (closed) return
    api.addNoticeNum({ id: state.noticeId, clickNum: state.clickNum }).catch(ignore('view count'))
  }

  // Serves the first load and the reload after like, collect and share. A rejected request is
  // handled here too, so the returned promise still resolves and callers need no catch.
  function loadSignedIn(): Promise<void> {
    return api.getInfoBylogin({ id: state.id }).then(
      (res) => {
        const a = take(res)
        if (a) {
          state.dType = a.giveLikeType ?? 0
          state.collected = a.collection === true
          // The color key is written even when undefined: the spread copies the old entry, and a
          // like taken back would otherwise keep LIKED_COLOR on the plain icon.
          state.fab[0] = Number(a.giveLikeType) === 0 ? { ...state.fab[0]!, icon: ICONS.like, color: undefined } : { ...state.fab[0]!, icon: ICONS.liked, color: LIKED_COLOR }
          state.fab[1] = state.collected ? { ...state.fab[1]!, icon: ICONS.collected, color: COLLECTED_COLOR } : { ...state.fab[1]!, icon: ICONS.collect, color: undefined }
        }
        countView()
      },
      () => countView(),
    )
  }

  function loadSignedOut(): Promise<void> {
    return api.getInfo({ id: state.id }).then(
      (res) => {
        take(res)
        countView()
      },
      () => countView(),
    )
  }

  async function open(query: { id?: string }): Promise<void> {
    state.id = query.id ?? ''
    // The article request starts before the share channels are looked up, so both run side by
    // side; it is awaited last so that open resolves only when both are through.
    const loading = deps.signedIn() ? loadSignedIn() : loadSignedOut()
    const channels = await findShareChannels(deps.share)
    if (!closed) state.channels = channels
    await loading
  }

  function signedIn(): boolean {
    if (deps.signedIn()) return true
    ui.toast({ title: t(NOT_SIGNED_IN), icon: 'none' })
    return false
  }

  function like(): void {
    // Number() lets the cloud send the type as text or number: 0 and '0' give 'add', 1 and '1'
    // give 'sub', which takes the like back.
    const type = Number(state.dType) === 0 ? 'add' : 'sub'
    api.giveLikeNum({ type, id: state.id }).then(() => {
      if (!closed) void loadSignedIn()
    }, ignore('like'))
  }

  const collect = _debounce(() => {
    // The flag from the last reply picks the operation: collected sends 'sub', not collected sends
    // 'add'. The reload waits for code 200, so a refusal leaves the button as it was.
    api.saveCollection({ userOperation: state.collected ? 'sub' : 'add', type: 1, typeId: state.id }).then((res) => {
      if (!closed && res.code === 200) void loadSignedIn()
    }, ignore('collect'))
  })

  async function share(): Promise<void> {
    const a = state.article
    const href = webLink(deps.shareConfig, ARTICLE_PAGE, state.id)
    const done = await shareTo({ ui, share: deps.share, miniProgramId: deps.shareConfig.miniProgramId }, state.channels, {
      noChannelTitle: t(NO_SHARE_CHANNEL),
      card: { title: a?.title ?? '', imageUrl: a?.imgUrl, path: `${ARTICLE_PAGE}?id=${state.id}`, webUrl: href },
      link: { title: a?.title ?? '', summary: MOMENTS_SUMMARY, imageUrl: a?.imgUrl, href },
    })
    // Only a share that went through is counted; the reload that follows fetches the article anew.
    if (!done || closed) return
    await api.giveLikeNum({ type: 'share', id: state.id }).then(() => (closed ? undefined : loadSignedIn()), ignore('share count'))
  }

  const operations: Record<string, () => unknown> = { like, collect, share }

  /** A floating button was tapped. */
  function fab(fn: string): void {
    // Own keys only: a name such as 'toString' would otherwise find an inherited function and run
    // it. An unknown name stops before the sign-in check, so it raises no toast.
    const run = Object.hasOwn(operations, fn) ? operations[fn] : undefined
    if (!run || !signedIn()) return
    void run()
  }

  function dispose(): void {
    closed = true
  }

  return { state, open, fab, dispose }
}

export type ArticleLogic = ReturnType<typeof createArticle>
