// The message list of one group: at most the ten latest messages, and the group marked read.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import type { KeyValueStore } from '@/platform/storage'
import { LOADING_TEXT, replaceFirstNull } from '@/common/notices'
import { t } from '@/platform/i18n'

export interface NoticeItem {
  createTime: string
  msgTitle: string
  /** May hold markup: shown through the sanitiser. */
  msgContent: string
}

export interface NoticeMessageDeps {
  storage: KeyValueStore
  api: Pick<CloudApi, 'getNoticeMessage' | 'readNotice'>
  ui: { showLoading(opts: { title: string }): void; hideLoading(): void }
  setTitle(text: string): void
  ignore: (why: string) => (err: unknown) => void
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

function item(row: Record<string, unknown>, alarm: boolean): NoticeItem {
  return {
    createTime: text(row.createTime),
    msgTitle: text(row.msgTitle),
    msgContent: alarm ? replaceFirstNull(row.msgContent) : text(row.msgContent),
  }
}

export function createNoticeMessage(deps: NoticeMessageDeps) {
  const { api, ui } = deps
  const state = reactive({ list: [] as NoticeItem[], loaded: false })
  let closed = false
  let loadingUp = false

  const hideLoading = () => {
    loadingUp = false
    ui.hideLoading()
  }

  function load(query: { type?: string; msgType?: string; mn?: string }): void {
    // any type other than "system" is an alarm group
    const system = query.type === 'system'
    loadingUp = true
    ui.showLoading({ title: t(LOADING_TEXT) })
    deps.setTitle(system ? t('系统消息') : t('报警消息'))
    const list = system
      ? api.getNoticeMessage({ pageNum: 1, pageSize: 10 })
      : api.getNoticeMessage({ pageNum: 1, pageSize: 10, mn: query.mn ?? '', userId: deps.storage.get('userId') })
    list.then(
      (res) => {
        if (closed) return
        const rows = Array.isArray(res.rows) ? res.rows.filter(isRecord) : []
        // system messages show whatever the code; alarm messages only from a good reply
        if (system) state.list = rows.map((r) => item(r, false))
        else if (res.code === 200) state.list = rows.map((r) => item(r, true))
        state.loaded = true
        hideLoading()
      },
      (err: unknown) => {
        if (closed) return
        hideLoading()
        deps.ignore('message list not loaded')(err)
      },
    )
    // the reply is not looked at: the tab shows the new counts when we go back
    api.readNotice(system ? { msgType: query.msgType ?? '' } : { mn: query.mn ?? '' }).catch(deps.ignore('read mark not sent'))
  }

  function dispose(): void {
    if (loadingUp) hideLoading()
    closed = true
  }

  return { state, load, dispose }
}
