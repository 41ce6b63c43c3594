// The services every screen can reach. main.ts creates them once and provides them to the shell;
// screens call useApp(), logic modules take what they need as arguments.
import { inject, type InjectionKey } from 'vue'
import type { AppStore } from '../store'
import type { CloudApi } from '../common/cloudApi'
import type { DirectRequests } from '../common/directRequests'
import type { AppEvents, EventSource } from '../common/eventBus'
import type { PublicF } from '../common/publicF'
import type { Navigator } from '../platform/nav'
import type { Ui } from '../platform/ui'
import type { KeyValueStore } from '../platform/storage'
import type { Http } from '../platform/http'
import type { BleCentral, Unsubscribe } from '../platform/ble/types'

export interface NetworkStatus {
  isConnected: boolean
  /** "none" when there is no network. */
  networkType: string
}

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>
  onChange(listener: (status: NetworkStatus) => void): Unsubscribe
}

export interface SecureStore {
  get(name: string): Promise<string>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

export interface SystemService {
  getInfo(): Promise<{ platform: string }>
  lockPortrait(): Promise<void> | void
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface PushService {
  getClientInfo(): Promise<{ clientid: string; [field: string]: unknown }>
  onReceive(listener: (msg: PushMessage) => void): unknown
  onClick(listener: (msg: PushMessage) => void): unknown
  createLocalNotice(notice: { title?: string; content?: string; payload?: unknown }): Promise<void> | void
  clearNotices(): Promise<void> | void
}

export interface UpdaterService {
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
  install(path: string): Promise<void>
}

export interface AppContext {
  nav: Navigator
  ui: Ui
  storage: KeyValueStore
  secureStore: SecureStore
  network: NetworkService
  system: SystemService
  push: PushService
  updater: UpdaterService
  http: Http
  ble: BleCentral
  store: AppStore
  api: CloudApi
  direct: DirectRequests
  /** Subscribe side of the app-wide events; only the application object publishes. */
  events: EventSource<AppEvents>
  publicF: PublicF
  /** Local date and time as "YYYY-MM-DD HH:mm:ss". */
  getTime: () => string
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('tavimo.app')

export function useApp(): AppContext {
  const ctx = inject(APP_KEY, null)
  if (!ctx) throw new Error('useApp() needs the app context: provide APP_KEY (main.ts or a test mount)')
  return ctx
}
