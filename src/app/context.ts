// The services every screen can reach. main.ts creates them once and provides them to the shell;
// screens call useApp(), logic modules take what they need as arguments.
import { inject, type InjectionKey } from 'vue'
import type { AppStore } from '../store'
import type { CloudApi } from '../common/cloudApi'
import type { DirectRequests } from '../common/directRequests'
import type { AppEvents, EventSource } from '../common/eventBus'
import type { PublicF } from '../common/publicF'
import type { CommandGate } from '../common/commandGate'
import type { Navigator } from '../platform/nav'
import type { Ui } from '../platform/ui'
import type { AppStorage } from '../store/appStorage'
import type { Http } from '../platform/http'
import type { BleCentral } from '../platform/ble/types'
import type { Network, Push, SecureStore, System, Updater } from '../platform'
import type { Trace } from '../platform/trace'
import type { Scanner } from '../platform/scanner'
import type { PlaceChooser } from '../platform/map/placeChooser'
import type { Share } from '../platform/share'
import type { Media } from '../platform/media'
import type { FileExport } from '../platform/fileExport'
import type { PeerAlert } from '../common/peerAlert'

export interface AppContext {
  nav: Navigator
  ui: Ui
  /** The key-value store bound to the table of storage keys. */
  storage: AppStorage
  secureStore: SecureStore
  network: Network
  system: System
  push: Push
  updater: Updater
  http: Http
  ble: BleCentral
  store: AppStore
  api: CloudApi
  direct: DirectRequests
  /** Subscribe side of the app-wide events; only the application object publishes. */
  events: EventSource<AppEvents>
  /** `bol` is the command gate's flag. */
  publicF: PublicF
  /** The command gate of the detector link, shared by its live screen and settings screens. */
  gate: CommandGate
  /** Local date and time as "YYYY-MM-DD HH:mm:ss". */
  getTime: () => string
  /** The debug log of field faults (off unless switched on). */
  trace: Trace
  /** Reads a QR code or barcode. */
  scanner: Scanner
  /** A map on which the user picks a place (address, latitude, longitude). */
  placeChooser: PlaceChooser
  /** Picks a picture (album or camera) and shows pictures full screen. */
  media: Media
  /** Sharing to other apps (WeChat where the phone has it). */
  share: Share
  /** Hands a file the app made to the user: a download, or the phone's share sheet. */
  files: FileExport
  /** Live alarm events of the connected detectors, told to the rest of the company; lives as long as the app. */
  peerAlert: PeerAlert
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('tavimo.app')

export function useApp(): AppContext {
  const ctx = inject(APP_KEY, null)
  if (!ctx) throw new Error('useApp() needs the app context: provide APP_KEY (main.ts or a test mount)')
  return ctx
}

// Service names as screens' logic modules know them.
export type { Network as NetworkService, Push as PushService, System as SystemService, Updater as UpdaterService, SecureStore }
export type { NetworkStatus, PushMessage } from '../platform'
