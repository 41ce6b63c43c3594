// Sharing to other apps. A phone build with a WeChat SDK reports the "weixin" provider and shares
// mini-program cards and web links through it; the browser has no WeChat, so it reports no provider
// and shares a plain link through the Web Share API where the browser has one.

/** The provider id of WeChat. */
export const WEIXIN = 'weixin'

export interface MiniProgramCard {
  provider: string
  /** The provider's target, e.g. a chat or the moments feed. */
  scene: string
  title: string
  imageUrl?: string
  /** The mini-program's own id at the provider. */
  miniProgramId: string
  /** The page inside the mini-program, "pages/x?id=1". */
  path: string
  /** Opened instead where the mini-program cannot be. */
  webUrl: string
}

export interface WebLink {
  provider: string
  scene: string
  title: string
  summary: string
  imageUrl?: string
  href: string
}

export interface Share {
  /** The share providers the phone offers; empty when there are none. Never rejects. */
  providers(): Promise<string[]>
  /** true once shared; false when the user backed out or sharing failed. Never rejects. */
  shareMiniProgram(card: MiniProgramCard): Promise<boolean>
  /** true once shared; false when the user backed out or sharing failed. Never rejects. */
  shareWebLink(link: WebLink): Promise<boolean>
}

export interface WebShareTarget {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
}

/** The browser's share service: no providers of its own; links go through Web Share when there is one. */
export function createWebShare(target: WebShareTarget | undefined = typeof navigator === 'undefined' ? undefined : navigator): Share {
  const send = async (data: { title?: string; text?: string; url?: string }): Promise<boolean> => {
    if (typeof target?.share !== 'function') return false
    try {
      await target.share(data)
      return true
    } catch {
      // dismissed by the user, or refused by the browser
      return false
    }
  }
  return {
    providers: () => Promise.resolve([]),
    shareMiniProgram: (card) => send({ title: card.title, url: card.webUrl }),
    shareWebLink: (link) => send({ title: link.title, text: link.summary, url: link.href }),
  }
}

/** The browser implementation; the phone one is chosen here once it exists. */
export function createShare(): Share {
  return createWebShare()
}
