/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_CLOUD_BASE_URL?: string
  readonly VITE_SHARE_BASE_URL?: string
  readonly VITE_MINIPROGRAM_ID?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_BLE?: 'native' | 'sim'
  /** "on" starts the debug trace. */
  readonly VITE_TRACE?: string
  /** Reverse geocoder address template with {lat} and {lng}; empty: addresses are typed. */
  readonly VITE_GEOCODER_URL?: string
}
