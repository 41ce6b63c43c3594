// One product of the encyclopedia: its description, the free hotline, and collect and share buttons.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import { onRefusal } from '@/common/replyMsg'
import type { CloudApi } from '@/common/cloudApi'
import { type Product } from '@/common/content'
import { findShareChannels, shareTo, webLink, type ShareChannel, type ShareConfig, type ShareDeps } from '@/common/contentShare'
import { _debounce } from '@/common/publicF'
import type { Share } from '@/platform/share'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import type { FabOption } from '@/components/fabButtons.vue'
import { t, tx } from '@/platform/i18n'

export const NOT_SIGNED_IN = tx('您还没有登录，请先登录')
export const NO_SHARE_CHANNEL = tx('网页端可通过浏览器自带分享按钮进行分享！')
// goes out with the shared link, to readers at WeChat, as the maker wrote it
// eslint-disable-next-line text/no-raw -- sent with the link, not shown in the app
export const MOMENTS_SUMMARY = '下载LumenoAPP或微信搜索Lumeno小程序，看更多产品百科资讯！'
export const PRODUCT_PAGE = 'pagesA/user/encyDetail'
/** The web build's page for a product shared to Moments. */
export const MOMENTS_PAGE = 'pagesA/user/wikiDetail'
export const LOADING_TEXT = tx('加载中...')

export const ICONS = { collect: 'icon-collect', collected: 'icon-collect-fill', share: 'icon-share' } as const
export const COLLECTED_COLOR = '#FFB400'

export interface ProductDeps {
  api: Pick<CloudApi, 'getEncyDetail' | 'getEncyDetailByLogin' | 'saveCollection'>
  /** The store's sign-in state (`hasLogin`): which detail to ask for on opening. */
  signedIn: () => boolean
  /** Whether a token is stored: what the collect and share buttons ask, since after an expired
   * sign-in the store may still say signed in while the token is already gone. */
  tokenStored: () => boolean
  /** The hotline as the personal centre stored it. */
  tel: () => string
  ui: ShareDeps['ui'] & { toast(o: ToastOptions): void; showLoading(o: { title: string }): void; hideLoading(): void }
  share: Share
  shareConfig: ShareConfig
  call: (number: string) => void
  trace: Pick<Trace, 'ignore'>
}

export function createProduct(deps: ProductDeps) {
  const { api, ui } = deps
  const state = reactive({
    id: '',
    product: null as Product | null,
    collected: false,
    tel: '',
    channels: [] as ShareChannel[],
    fab: [
      { icon: ICONS.collect, fn: 'collect', label: tx('收藏') },
      { icon: ICONS.share, fn: 'share', label: tx('分享') },
    ] as FabOption[],
  })
  let closed = false
  let loading = false
  const ignore = (what: string) => deps.trace.ignore('user/encyDetail', `${what} failed`)

  function settled(): void {
    if (loading) ui.hideLoading()
    loading = false
  }

  function loadSignedIn(): Promise<void> {
    return api.getEncyDetailByLogin({ id: state.id }).then((res) => {
      if (closed) return
      settled()
      if (res.code !== 200 || !isRecord(res.data)) return
      state.product = res.data as unknown as Product
      state.collected = state.product.collection === true
      state.fab[0] = state.collected ? { ...state.fab[0]!, icon: ICONS.collected, color: COLLECTED_COLOR } : { ...state.fab[0]!, icon: ICONS.collect, color: undefined }
    }, ignore('product'))
  }

  function loadSignedOut(): Promise<void> {
    return api.getEncyDetail({ id: state.id }).then((res) => {
      if (closed) return
      settled()
      // this public operation answers success with code 0
      if (res.code === 0 && isRecord(res.data)) state.product = res.data as unknown as Product
    }, ignore('product'))
  }

  async function open(query: { id?: string }): Promise<void> {
    state.id = query.id ?? ''
    state.tel = deps.tel()
    loading = true
    ui.showLoading({ title: t(LOADING_TEXT) })
    const load = deps.signedIn() ? loadSignedIn() : loadSignedOut()
    const channels = await findShareChannels(deps.share)
    if (!closed) state.channels = channels
    await load
  }

  const collect = _debounce(() => {
    api.saveCollection({ userOperation: state.collected ? 'sub' : 'add', type: 2, typeId: state.id }).then(() => {
      if (!closed) void loadSignedIn()
    }, onRefusal(ui, ignore('collect'), () => !closed))
  })

  async function share(): Promise<void> {
    const p = state.product
    await shareTo({ ui, share: deps.share, miniProgramId: deps.shareConfig.miniProgramId }, state.channels, {
      noChannelTitle: t(NO_SHARE_CHANNEL),
      card: { title: p?.productName ?? '', imageUrl: p?.productImg, path: `${PRODUCT_PAGE}?id=${state.id}`, webUrl: webLink(deps.shareConfig, PRODUCT_PAGE, state.id) },
      link: { title: p?.productName ?? '', summary: MOMENTS_SUMMARY, imageUrl: p?.productImg, href: webLink(deps.shareConfig, MOMENTS_PAGE, state.id) },
    })
  }

  const operations: Record<string, () => unknown> = { collect, share }

  function fab(fn: string): void {
    const run = Object.hasOwn(operations, fn) ? operations[fn] : undefined
    if (!run) return
    if (!deps.tokenStored()) {
      ui.toast({ title: t(NOT_SIGNED_IN), icon: 'none' })
      return
    }
    void run()
  }

  const call = _debounce(() => {
    if (state.tel) deps.call(state.tel)
  })

  function dispose(): void {
    closed = true
    settled()
  }

  return { state, open, fab, call, dispose }
}
