// Sharing articles, products and common questions: the two WeChat channels, the links into the web
// build, and opening such a link when the web build is loaded with one.
import type { Share } from '@/platform/share'
import { WEIXIN } from '@/platform/share'
import type { ActionSheetOptions, ModalOptions, ModalResult } from '@/platform/ui'
import { buildUrl, parseQuery } from '@/platform/nav/url'
import { t, tx } from '@/platform/i18n'

export interface ShareChannel {
  name: string
  scene: 'WXSceneSession' | 'WXSenceTimeline'
}

/** In this order; the second scene name is spelled as the provider spells it. */
export const WECHAT_CHANNELS: readonly ShareChannel[] = [
  { name: tx('分享到微信好友'), scene: 'WXSceneSession' },
  { name: tx('分享到微信朋友圈'), scene: 'WXSenceTimeline' },
]

/** The channels the phone offers: both WeChat ones when it has WeChat, else none. */
export async function findShareChannels(share: Pick<Share, 'providers'>): Promise<ShareChannel[]> {
  const providers = await share.providers().catch(() => [] as string[])
  return providers.includes(WEIXIN) ? [...WECHAT_CHANNELS] : []
}

export interface ShareConfig {
  /** The web build's address that share links start with. */
  base: string
  /** The maker's mini-program id at WeChat. */
  miniProgramId: string
}

/** The build's share settings; links fall back to the page's own origin (the local cloud). */
export function shareConfig(
  env: { VITE_SHARE_BASE_URL?: string; VITE_MINIPROGRAM_ID?: string } = import.meta.env,
  origin: () => string = () => location.origin,
): ShareConfig {
  return { base: env.VITE_SHARE_BASE_URL || origin() + '/', miniProgramId: env.VITE_MINIPROGRAM_ID ?? '' }
}

/** A link into the web build: base, "#/", the page and its id. */
export function webLink(config: ShareConfig, page: string, id: string | number): string {
  return `${config.base}#/${page}?id=${encodeURIComponent(String(id))}`
}

export interface ShareContent {
  /** The modal's title when the phone offers no channel. */
  noChannelTitle: string
  card: { title: string; imageUrl?: string; path: string; webUrl: string }
  link: { title: string; summary: string; imageUrl?: string; href: string }
}

export interface ShareDeps {
  ui: { modal(o: ModalOptions): Promise<ModalResult>; actionSheet(o: ActionSheetOptions): Promise<number | null> }
  share: Pick<Share, 'shareMiniProgram' | 'shareWebLink'>
  miniProgramId: string
}

/** The share button: the modal without channels, else the channel sheet. true once something was shared. */
export async function shareTo(deps: ShareDeps, channels: readonly ShareChannel[], content: ShareContent): Promise<boolean> {
  if (!channels.length) {
    await deps.ui.modal({ title: content.noChannelTitle, content: '', showCancel: false })
    return false
  }
  const index = await deps.ui.actionSheet({ itemList: channels.map((c) => t(c.name)) })
  const channel = index === null ? undefined : channels[index]
  if (!channel) return false
  // share failures are not reported to the user
  if (channel.scene === 'WXSceneSession') {
    return deps.share
      .shareMiniProgram({ provider: WEIXIN, scene: channel.scene, miniProgramId: deps.miniProgramId, ...content.card })
      .catch(() => false)
  }
  return deps.share.shareWebLink({ provider: WEIXIN, scene: channel.scene, ...content.link }).catch(() => false)
}

/** Pages that share links lead to, by the page name the link carries. */
const SHARED_PAGES: Readonly<Record<string, string>> = {
  '/pagesA/news/newMessage': '/pagesA/news/newMessage',
  '/pagesA/user/encyDetail': '/pagesA/user/encyDetail',
  // the Moments link of a product names the web page "wikiDetail"
  '/pagesA/user/wikiDetail': '/pagesA/user/encyDetail',
  '/pagesA/user/helpAndQuiz/problemDetail': '/pagesA/user/helpAndQuiz/problemDetail',
}

/**
 * The page a share link names ("#/pagesA/news/newMessage?id=5"), as a url to open, or null. Only the
 * shared pages open this way, and only with their id.
 */
export function sharedPageFromHash(hash: string): string | null {
  const text = hash.replace(/^#/, '')
  const q = text.indexOf('?')
  const path = '/' + (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '')
  const target = Object.hasOwn(SHARED_PAGES, path) ? SHARED_PAGES[path] : undefined
  const id = q < 0 ? undefined : parseQuery(text.slice(q + 1)).id
  if (!target || !id || !/^[\w-]{1,64}$/.test(id)) return null
  return buildUrl(target, { id })
}
