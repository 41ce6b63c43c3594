// The platform services the app is built on, chosen once at start-up. Screens receive them from the
// app; tests build their own from fakes.
import { Capacitor } from '@capacitor/core'
import type { BleCentral } from './ble/types'
import type { Http } from './http'
import { browserHistory, capacitorBackButton, createNavigator, type Navigator } from './nav'
import type { RouteDef, TabDef } from './nav/types'
import { createNativeNetwork, createWebNetwork, type Network } from './network'
import { createNativePush, createWebPush, type Push, type WebPushOptions } from './push'
import { createWebSecureStore, type SecureStore } from './secureStore'
import { createWebKeyValueStore, type KeyValueStore } from './storage'
import { createSystem, type System } from './system'
import { createUi, type Ui } from './ui'
import { createWebUpdater, type Updater } from './updater'
import { createNativeSecureStore } from './native/secureStore'
import { createNativeUpdater } from './native/updater'
import { createNativeStatusBar, webStatusBar, type StatusBar } from './native/statusBar'
import { keychainPlugin, statusBarPlugin, updaterPlugins } from './native/plugins'
import type { Media } from './media'
import type { Scanner } from './scanner'
import { createShare, type Share } from './share'
import type { PlaceChooser } from './map/placeChooser'
import type { WebPlaceChooserDeps } from './map/placeChooser.web'
import { lazily, lazyBle, lazyMedia, lazyPlaceChooser, lazyScanner, lazyShare } from './lazy'

export interface CorePlatform {
  nav: Navigator
  ui: Ui
  storage: KeyValueStore
  secureStore: SecureStore
  network: Network
  system: System
  push: Push
  updater: Updater
  statusBar: StatusBar
}

export interface Platform extends CorePlatform {
  ble: BleCentral
  http: Http
}

export interface CorePlatformOptions {
  routes: readonly RouteDef[]
  tabs: readonly TabDef[]
  /** Publish the navigator as window.__nav (browser tests). */
  debug?: boolean
  /** The browser's push channel (the local cloud's server-sent events); silent without it. */
  webPush?: WebPushOptions
}

type NativeParts = Pick<CorePlatform, 'nav' | 'network' | 'push'> & Partial<Pick<CorePlatform, 'secureStore' | 'updater' | 'statusBar'>>

function assemble({ nav, network, push, secureStore, updater, statusBar }: NativeParts): CorePlatform {
  return {
    nav,
    ui: createUi(),
    storage: createWebKeyValueStore(),
    secureStore: secureStore ?? createWebSecureStore(),
    network,
    system: createSystem(),
    push,
    updater: updater ?? createWebUpdater(),
    statusBar: statusBar ?? webStatusBar,
  }
}

/** The browser implementations of every core service. */
export function createWebCorePlatform({ routes, tabs, debug, webPush }: CorePlatformOptions): CorePlatform {
  return assemble({ nav: createNavigator({ routes, tabs, history: browserHistory(), debug }), network: createWebNetwork(), push: createWebPush(webPush) })
}

/**
 * Native services inside the Capacitor shells, web ones in a browser. Storage stays the WebView's own
 * (app-private) on phones; the secure store is the Keychain / Keystore, and Android updates go to the
 * system installer.
 */
export function createCorePlatform(options: CorePlatformOptions): CorePlatform {
  if (!Capacitor.isNativePlatform()) return createWebCorePlatform(options)
  const { routes, tabs, debug } = options
  const platform = Capacitor.getPlatform()
  return assemble({
    nav: createNavigator({ routes, tabs, history: capacitorBackButton(), debug }),
    network: createNativeNetwork(),
    push: createNativePush(),
    secureStore: createNativeSecureStore(keychainPlugin),
    updater: createNativeUpdater(updaterPlugins(platform)),
    statusBar: createNativeStatusBar(statusBarPlugin, platform),
  })
}

export type { Navigator } from './nav'
export type { Ui } from './ui'
export type { KeyValueStore } from './storage'
export type { SecureStore } from './secureStore'
export type { Network, NetworkStatus } from './network'
export type { System } from './system'
export type { Push, PushMessage } from './push'
export type { Updater } from './updater'
export type { StatusBar } from './native/statusBar'

export interface DeferredServices {
  ble: BleCentral
  media: Media
  scanner: Scanner
  share: Share
  placeChooser: PlaceChooser
}

export interface DeferredServicesOptions {
  /** Settled once navigator.bluetooth is what the BLE plugin should find (the simulated detectors). */
  bluetoothReady?: Promise<unknown>
  placeChooser?: WebPlaceChooserDeps
  /** Told when a service's code could not be loaded (the service then answers as cancelled). */
  onLoadError?: (e: unknown) => void
}

/**
 * The services that are heavy and used by a few screens only: the BLE plugin, the picture picker and
 * viewer, the scanner, the share sheet and the place chooser with its map. Each loads the first time
 * it is used: the phone's own inside the Capacitor shells, the browser's elsewhere.
 */
export function createDeferredServices(options: DeferredServicesOptions = {}): DeferredServices {
  const { bluetoothReady, onLoadError } = options
  const phone = lazily(async () =>
    Capacitor.isNativePlatform() ? (await import('./native')).createPhoneServices(Capacitor.getPlatform()) : undefined,
  )
  return {
    ble: lazyBle(async () => {
      await bluetoothReady
      return (await import('./ble/capacitorBle')).createCapacitorBle()
    }),
    media: lazyMedia(async () => (await phone())?.media ?? (await import('./media')).createMedia(), onLoadError),
    scanner: lazyScanner(async () => (await phone())?.scanner ?? (await import('./scanner')).createWebScanner(), onLoadError),
    share: lazyShare(async () => (await phone())?.share ?? createShare(), onLoadError),
    placeChooser: lazyPlaceChooser(async () => (await import('./map/placeChooser.web')).createWebPlaceChooser(options.placeChooser), onLoadError),
  }
}
