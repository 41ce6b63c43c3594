// Start-up: choose the platform implementations, create the store and the shared services, mount the
// shell, then run the application object's launch steps.
import { createApp } from 'vue'
import App from './App.vue'
import { ENTRY_PAGE, ROUTES, TABS, WINDOW_DEFAULTS } from './routes'
import { createCorePlatform, phoneServices } from './platform'
import { createCapacitorBle } from './platform/ble/capacitorBle'
import { createWebHttp } from './platform/http'
import { createAppState } from './platform/appState'
import { cloudBaseUrl, createRequestClient } from './common/request'
import { createCloudApi } from './common/cloudApi'
import { createDirectRequests } from './common/directRequests'
import { createEventBus, type AppEvents } from './common/eventBus'
import { getTime, publicHelpers } from './common/publicF'
import { createCommandGate, gatedPublicF } from './common/commandGate'
import { createAppStore } from './store'
import { bindStorage, readBleLink } from './store/appStorage'
import { createApplication } from './app/application'
import { APP_KEY, type AppContext } from './app/context'
import { createTrace } from './platform/trace'
import { createWebScanner } from './platform/scanner'
import { createShare } from './platform/share'
import { sharedPageFromHash } from './common/contentShare'
import { createWebPlaceChooser } from './platform/map/placeChooser.web'
import { createMedia } from './platform/media'

async function installSimulator(): Promise<void> {
  // The simulated detectors must be navigator.bluetooth before the BLE plugin first looks for it.
  const [{ installSimulatedBluetooth }, { mountSimPanel }] = await Promise.all([import('../sim/install'), import('../sim/panel')])
  mountSimPanel(installSimulatedBluetooth())
}

async function start(): Promise<void> {
  if (import.meta.env.VITE_BLE !== 'native') await installSimulator()

  const core = createCorePlatform({
    routes: ROUTES,
    tabs: TABS,
    debug: import.meta.env.VITE_BLE !== 'native',
    // in a browser, notices come over the cloud's own push channel while someone is signed in
    webPush: { streamUrl: cloudBaseUrl() + '/push/stream', getToken: () => String(core.storage.get('token') || '') },
  })
  const { nav, ui } = core
  const storage = bindStorage(core.storage)
  // never rejects: a refused status bar keeps the system's own
  void core.statusBar.apply(WINDOW_DEFAULTS.statusBar)
  const http = createWebHttp()
  const ble = createCapacitorBle()
  const baseUrl = cloudBaseUrl()
  // Off unless the build or the phone's own storage asks for it.
  const trace = createTrace({ enabled: import.meta.env.VITE_TRACE === 'on' || storage.get('debugTrace') === true })
  const store = createAppStore({ storage, reLaunch: (url) => void nav.reLaunch(url) })
  const client = createRequestClient({ baseUrl, http, storage, toast: (o) => ui.toast(o), reLaunch: (url) => void nav.reLaunch(url), trace })
  const api = createCloudApi(client)
  const events = createEventBus<AppEvents>()
  // one detector link at a time, so one gate for it
  const gate = createCommandGate({ ble, link: () => readBleLink(storage), trace })

  // inside the phone shells: the camera plugin, ML Kit and the system share sheet
  const phone = phoneServices()
  const ctx: AppContext = {
    ...core,
    storage,
    http,
    ble,
    store,
    api,
    direct: createDirectRequests({ baseUrl, http, storage, trace }),
    events,
    publicF: gatedPublicF(publicHelpers, gate),
    gate,
    getTime: () => getTime(),
    trace,
    scanner: phone?.scanner ?? createWebScanner(),
    placeChooser: createWebPlaceChooser({ tiles: import.meta.env.VITE_MAP_TILES, geocoderUrl: import.meta.env.VITE_GEOCODER_URL }),
    media: phone?.media ?? createMedia(),
    share: phone?.share ?? createShare(),
  }

  const app = createApp(App)
  app.provide(APP_KEY, ctx)
  app.mount('#app')
  await nav.reLaunch(ENTRY_PAGE)
  // a share link ("#/pagesA/news/newMessage?id=5") opens its page on top of the entry page
  const shared = sharedPageFromHash(location.hash)
  if (shared) await nav.open(shared)

  const application = createApplication({
    ...core,
    storage,
    events,
    version: store.state.version,
    ble,
    api,
    appState: createAppState(),
    trace,
  })
  await application.launch()
  application.watchForeground()
}

void start()
