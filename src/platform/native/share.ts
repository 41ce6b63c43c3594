// Sharing on phones: the system share sheet. No WeChat SDK is built into the shells, so no provider
// is reported and the screens fall back to their own prompts; links still go to any app the sheet offers.
import type { Share } from '../share'
import { t } from '../i18n'

export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>
  share(opts: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>
}

export function createNativeShare(plugin: SharePlugin): Share {
  const send = async (data: { title?: string; text?: string; url?: string }): Promise<boolean> => {
    try {
      if (!(await plugin.canShare()).value) return false
      await plugin.share({ ...data, dialogTitle: t('分享到') })
      return true
    } catch {
      // dismissed by the user
      return false
    }
  }
  return {
    providers: () => Promise.resolve([]),
    shareMiniProgram: (card) => send({ title: card.title, url: card.webUrl }),
    shareWebLink: (link) => send({ title: link.title, text: link.summary, url: link.href }),
  }
}
