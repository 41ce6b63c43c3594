// The application object: launch steps, the foreground check, push wiring and the four app-wide
// events. It is the only publisher of those events.
import { silentTrace, type Trace } from '../platform/trace'
import { applyUnreadBadge, type BadgeTarget } from '../common/badge'
import type { AppEvents, EventBus } from '../common/eventBus'
import { alarmEventOf, alarmEventUrl } from '../common/peerAlert'
import type { AppStorage } from '../store/appStorage'
import type { PushClientRecord } from '../store/storageKeys'
import type { BleCentral } from '../platform/ble/types'
import { t } from '../platform/i18n'

/** Ten days: how long an Android launch waits before asking for an update again. */
export const UPDATE_GATE_MS = 864000000

interface Reply {
  code: number
  msg?: string
  data?: unknown
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface ApplicationDeps {
  storage: AppStorage
  events: EventBus<AppEvents>
  version: string
  ble: Pick<BleCentral, 'onValueChange' | 'onConnectionChange' | 'onDeviceFound'>
  network: { onChange(listener: (s: { isConnected: boolean; networkType: string }) => void): unknown }
  system: { getInfo(): Promise<{ platform: string }>; lockPortrait(): Promise<void> | void }
  push: {
    getClientInfo(): Promise<{ clientid?: string; [k: string]: unknown }>
    onReceive(listener: (msg: PushMessage) => void): unknown
    onClick(listener: (msg: PushMessage) => void): unknown
    createLocalNotice(notice: { title?: string; content?: string; payload?: unknown }): Promise<void> | void
    clearNotices(): Promise<void> | void
  }
  nav: BadgeTarget & { reLaunch(url: string): Promise<unknown> | unknown; open?(url: string): Promise<unknown> | unknown }
  ui: {
    modal(opts: { content: string; confirmText?: string; cancelText?: string }): Promise<{ confirm: boolean }>
    toast(opts: { title: string; icon?: 'none'; duration?: number }): void
  }
  updater: {
    /** false where no installer takes a downloaded package: the update is then never offered. */
    readonly canInstall: boolean
    download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
    install(path: string): Promise<void>
  }
  api: {
    updateVersion(query: { version: string; phoneType: number }): Promise<Reply>
    getMesNum(): Promise<Reply>
  }
  appState: { onForeground(listener: () => void): void }
  now?: () => number
  /** Says what a deliberately ignored failure was. */
  trace?: Pick<Trace, 'note' | 'ignore'>
}

interface Offer {
  version?: string
  filePath?: string
}

export function createApplication(deps: ApplicationDeps) {
  const { storage, events, push, nav, ui, api } = deps
  const trace = deps.trace ?? silentTrace()
  const now = deps.now ?? Date.now

  /** The unread-count refresher: a failed or refused reply leaves the badge as it was. */
  function getMsgNum(): void {
    api.getMesNum().then(
      (res) => {
        if (res.code === 200) applyUnreadBadge(nav, Number(res.data) || 0)
      },
      trace.ignore('app', 'the badge is refreshed at the next foreground'),
    )
  }

  /** The update check; every failure ends it silently. */
  async function updateV(): Promise<void> {
    try {
      const { platform } = await deps.system.getInfo()
      const phoneType = platform === 'ios' ? 2 : 1
      // an Android update that cannot be installed is not offered: it would only end in "安装失败"
      if (phoneType === 1 && !deps.updater.canInstall) return
      const res = await api.updateVersion({ version: deps.version, phoneType })
      const offer = (res.data as { content?: Offer | null } | undefined)?.content
      if (res.code !== 200 || !offer) return
      const { confirm } = await ui.modal({
        content: t('检测到最新版本{version} 是否升级？', { version: String(offer.version) }),
        confirmText: t('确定'),
        cancelText: t('取消'),
      })
      if (!confirm || phoneType !== 1 || !offer.filePath) return
      const file = await deps.updater.download(offer.filePath)
      if (file.statusCode !== 200) return
      await deps.updater.install(file.tempFilePath).catch(() => {
        ui.toast({ title: t('安装失败'), icon: 'none', duration: 1500 })
      })
    } catch {
      // no retry: the next return to the foreground asks again
    }
  }

  async function launch(): Promise<void> {
    // 1. portrait
    try {
      await deps.system.lockPortrait()
    } catch {
      // a browser may refuse the lock; nothing to do
    }
    // 2. platform name
    const { platform } = await deps.system.getInfo()
    storage.set('phoneType', platform)
    // 3. platform notifications → app-wide events, for the life of the process
    deps.ble.onValueChange((change) => events.emit('blueNotify', change))
    deps.ble.onConnectionChange((change) => events.emit('blueConnectChange', change))
    deps.ble.onDeviceFound((found) => events.emit('blueDeviceFound', found))
    deps.network.onChange((status) => events.emit('isNetwork', status))
    // 4. a tapped notice opens the message tab alone, then clears the notification area
    push.onClick((msg) => {
      // a colleague's gas alarm opens its event on top of whatever is open (a live screen stays linked)
      const event = alarmEventOf(msg.payload)
      const shown = event !== null && nav.open ? nav.open(alarmEventUrl(event)) : nav.reLaunch('/pages/tabBar/notice')
      void Promise.resolve(shown).then(() => push.clearNotices())
    })
    // 5. a received message refreshes the badge and raises local notices
    push.onReceive((msg) => {
      getMsgNum()
      // a peer alert keeps its event, so a tap on the notice can open it
      const notice = { title: msg.title, content: msg.content, payload: alarmEventOf(msg.payload) !== null ? msg.payload : msg.content }
      if (platform !== 'ios') void push.createLocalNotice(notice)
      if (msg.payload !== null && typeof msg.payload === 'object') void push.createLocalNotice(notice)
    })
    // 6. Android asks for updates at launch at most every ten days
    if (platform === 'android') {
      const last = storage.get('appUpdateV')
      if (last === '' || now() - parseInt(String(last), 10) > UPDATE_GATE_MS || Number.isNaN(parseInt(String(last), 10))) {
        void updateV()
        storage.set('appUpdateV', now())
      }
    }
    // 7. the push client record, whole. Not awaited: a push service that is slow to register must
    // not hold back the foreground check that follows the launch.
    push.getClientInfo().then(
      (info) => storage.set('cid', info as PushClientRecord),
      () => {
        // no push service: the sign-in screen asks again later
      },
    )
  }

  /** Registers the foreground check; it also runs once right after launch. */
  function watchForeground(): void {
    deps.appState.onForeground(() => void updateV())
    void updateV()
  }

  return { launch, watchForeground, updateV, getMsgNum }
}

export type Application = ReturnType<typeof createApplication>
