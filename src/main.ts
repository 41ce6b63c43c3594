// Start-up: choose the platform implementations, create the store and the shared services, mount the
// shell, then run the application object's launch steps.
import { createApp } from 'vue'
import App from './App.vue'
import './static/iconfont.css'
import { ENTRY_PAGE, ROUTES, TABS, WINDOW_DEFAULTS } from './routes'
import { createCorePlatform, createDeferredServices } from './platform'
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
import { createPeerAlert } from './common/peerAlert'
import { createTrace } from './platform/trace'
import { createFileExport } from './platform/fileExport'
import { sharedPageFromHash } from './common/contentShare'
import { afterFirstInput, whenIdle } from './platform/idle'
import { startDisplay } from './common/display'

/** A first screen left untouched this long gets the start-up's deferred work done all the same. */
const FIRST_INPUT_WAIT_MS = 3000
/** The longest a deferred piece waits for an idle moment once it may run. */
const IDLE_WAIT_MS = 1000

async function installSimulator(): Promise<void> {
  const [{ installSimulatedBluetooth }, { mountSimPanel }] = await Promise.all([import('../sim/install'), import('../sim/panel')])
  mountSimPanel(installSimulatedBluetooth())
}

/** Runs the task in an idle moment; the promise settles with the task's own. */
function idly<T>(task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    whenIdle(() => void task().then(resolve, reject), IDLE_WAIT_MS)
  })
}

async function start(): Promise<void> {
  // What the first screen does not need (the simulated detectors, the home tab's code) waits until the
  // user has typed or tapped there, then for an idle moment: a busy main thread right after the first
  // paint would hold back the first character. The BLE plugin waits for the simulator before it first
  // looks at navigator.bluetooth.
  let shown = () => {}
  const firstScreen = new Promise<void>((resolve) => (shown = resolve))
  const firstUse = firstScreen.then(() => afterFirstInput(document, FIRST_INPUT_WAIT_MS))
  const simulator = import.meta.env.VITE_BLE !== 'native' ? firstUse.then(() => idly(installSimulator)) : undefined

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
  const baseUrl = cloudBaseUrl()
  // Off unless the build or the phone's own storage asks for it.
  const trace = createTrace({ enabled: import.meta.env.VITE_TRACE === 'on' || storage.get('debugTrace') === true })
  void simulator?.catch(trace.ignore('start', 'simulated detectors not installed: Bluetooth reports no adapter'))
  // BLE plugin, picture picker, scanner, share sheet and map load with the first screen that uses them
  const deferred = createDeferredServices({
    bluetoothReady: simulator,
    placeChooser: { tiles: import.meta.env.VITE_MAP_TILES, geocoderUrl: import.meta.env.VITE_GEOCODER_URL },
    onLoadError: trace.ignore('start', 'a service could not be loaded: it answers as cancelled'),
  })
  const { ble } = deferred
  const store = createAppStore({ storage, reLaunch: (url) => void nav.reLaunch(url) })
  const client = createRequestClient({ baseUrl, http, storage, toast: (o) => ui.toast(o), reLaunch: (url) => void nav.reLaunch(url), trace })
  const api = createCloudApi(client)
  const events = createEventBus<AppEvents>()
  // one detector link at a time, so one gate for it
  const gate = createCommandGate({ ble, link: () => readBleLink(storage), trace })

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
    // inside the phone shells the camera plugin, ML Kit and the system share sheet; the browser's elsewhere
    scanner: deferred.scanner,
    placeChooser: deferred.placeChooser,
    media: deferred.media,
    share: deferred.share,
    files: createFileExport(),
    peerAlert: createPeerAlert({
      storage,
      api,
      network: core.network,
      events,
      getTime: () => getTime(),
      // the position service loads with the first live screen that asks
      position: (ms) => import('./platform/map/position').then((m) => m.createDevicePosition().getPosition(ms)),
      trace,
    }),
  }

  ctx.peerAlert.start()
  await startDisplay(storage)
  const app = createApp(App)
  app.provide(APP_KEY, ctx)
  app.mount('#app')
  await nav.reLaunch(ENTRY_PAGE)
  shown()
  // the home tab is where a sign-in goes: fetch its screen while the user types
  const home = ROUTES.find((r) => r.path === TABS[0]?.path)?.component
  if (home) void firstUse.then(() => idly(home)).catch(trace.ignore('start', 'home tab not fetched ahead: it loads when opened'))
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
