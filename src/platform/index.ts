// The platform services the app is built on, chosen once at start-up. Screens receive them from the
// app; tests build their own from fakes.
import { Capacitor } from '@capacitor/core'
import type { BleCentral } from './ble/types'
import type { Http } from './http'
import { browserHistory, capacitorBackButton, createNavigator, type Navigator } from './nav'
import type { RouteDef, TabDef } from './nav/types'
import { createNativeNetwork, createWebNetwork, type Network } from './network'
import { createNativePush, createWebPush, type Push } from './push'
import { createWebSecureStore, type SecureStore } from './secureStore'
import { createWebKeyValueStore, type KeyValueStore } from './storage'
import { createSystem, type System } from './system'
import { createUi, type Ui } from './ui'
import { createWebUpdater, type Updater } from './updater'

export interface CorePlatform {
  nav: Navigator
  ui: Ui
  storage: KeyValueStore
  secureStore: SecureStore
  network: Network
  system: System
  push: Push
  updater: Updater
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
}

function assemble(nav: Navigator, network: Network, push: Push): CorePlatform {
  return {
    nav,
    ui: createUi(),
    storage: createWebKeyValueStore(),
    secureStore: createWebSecureStore(),
    network,
    system: createSystem(),
    push,
    updater: createWebUpdater(),
  }
}

/** The browser implementations of every core service. */
export function createWebCorePlatform({ routes, tabs, debug }: CorePlatformOptions): CorePlatform {
  return assemble(createNavigator({ routes, tabs, history: browserHistory(), debug }), createWebNetwork(), createWebPush())
}

/**
 * Native services inside the Capacitor shells, web ones in a browser. Storage, the secure store and
 * the updater are the WebView's own on phones too (no Keychain or installer plugin is installed yet).
 */
export function createCorePlatform(options: CorePlatformOptions): CorePlatform {
  if (!Capacitor.isNativePlatform()) return createWebCorePlatform(options)
  const { routes, tabs, debug } = options
  return assemble(createNavigator({ routes, tabs, history: capacitorBackButton(), debug }), createNativeNetwork(), createNativePush())
}

export type { Navigator } from './nav'
export type { Ui } from './ui'
export type { KeyValueStore } from './storage'
export type { SecureStore } from './secureStore'
export type { Network, NetworkStatus } from './network'
export type { System } from './system'
export type { Push, PushMessage } from './push'
export type { Updater } from './updater'
