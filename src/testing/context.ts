// A full AppContext of fakes for screen and logic tests. Everything is real where it costs nothing
// (memory storage, the store, the request layer and cloud catalogue over the fake HTTP, the event bus,
// a trace that keeps its lines), and recording where a test wants to look (UI, navigator, HTTP, BLE).
//
//   const ctx = createTestContext()                       // every service a fake
//   const ctx = createTestContext({ api: myApi })         // replace any of them
//   ctx.http.reply(ok({ code: 200, rows: [] }))           // script the cloud
//   ctx.ble.addDevice(fakeDetector('A1', 'QX-9M-0001'))   // a detector in range
import type { AppContext } from '@/app/context'
import { createCloudApi } from '@/common/cloudApi'
import { createDirectRequests } from '@/common/directRequests'
import { createEventBus, type AppEvents, type EventBus } from '@/common/eventBus'
import { createCommandGate, gatedPublicF } from '@/common/commandGate'
import { createPeerAlert } from '@/common/peerAlert'
import { getTime, type PublicF, type TimeParts } from '@/common/publicF'
import { createRequestClient } from '@/common/request'
import { createFakeBle, type FakeBle } from '@/platform/ble/fakeBle'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createTrace, type Trace } from '@/platform/trace'
import type { ExportFile, ExportOutcome, FileExport } from '@/platform/fileExport'
import { createAppStore } from '@/store'
import { bindStorage, readBleLink, type AppStorage } from '@/store/appStorage'
import { fakeHttp, type FakeHttp } from './http'
import { fakeNav, type FakeNav } from './nav'
import { fakeNetwork, fakePush, fakeSecureStore, fakeSystem, fakeUpdater, type FakeNetwork, type FakePush, type FakeSecureStore } from './platform'
import { recordingUi, type RecordingUi } from './ui'

/** The app's store over memory. */
export const memoryStorage = (): AppStorage => bindStorage(createKeyValueStore(memoryBacking()))

export const TEST_BASE_URL = 'http://cloud.test'

/** The fakes a test can script and inspect, with the app-wide events' publishing side. */
export interface TestContext extends AppContext {
  ui: RecordingUi
  nav: FakeNav
  http: FakeHttp
  ble: FakeBle
  network: FakeNetwork
  push: FakePush
  secureStore: FakeSecureStore
  storage: AppStorage
  events: EventBus<AppEvents>
  /** Every line the trace kept (it is on in tests). */
  trace: Trace
  /** Navigations to a page the request layer asked for (an expired sign-in). */
  relaunched: string[]
  files: FakeFiles
}

/** A file export that keeps every file handed to it and answers `outcome`. */
export interface FakeFiles extends FileExport {
  saved: ExportFile[]
  outcome: ExportOutcome
  /** The text of the last file saved (UTF-8). */
  lastText(): string
}

export function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    saved: [],
    outcome: 'saved',
    save: async (f) => {
      files.saved.push(f)
      return files.outcome
    },
    lastText: () => new TextDecoder('utf-8', { ignoreBOM: true }).decode(files.saved.at(-1)?.bytes),
  }
  return files
}

/** A fixed clock for the single-gas records: 2024-03-07 09:05:03 at the current fake time. */
export const fixedTimeParts = (): TimeParts => ({ time: Date.now(), year: 2024, month: '03', day: '07', hour: 9, mins: 5, sec: 3 })

export function createTestContext<O extends Partial<AppContext> = Record<never, never>>(overrides?: O): Omit<TestContext, keyof O> & O {
  const storage = overrides?.storage ?? memoryStorage()
  const ui = recordingUi()
  const nav = fakeNav()
  const http = fakeHttp()
  const ble = createFakeBle()
  const events = createEventBus<AppEvents>()
  const network = fakeNetwork('wifi', events)
  const relaunched: string[] = []
  const reLaunch = (url: string) => {
    relaunched.push(url)
    void (overrides?.nav ?? nav).reLaunch(url)
  }
  // the BLE central's callbacks become the app-wide events, as the application object does it
  ble.onValueChange((c) => events.emit('blueNotify', c))
  ble.onConnectionChange((c) => events.emit('blueConnectChange', c))
  ble.onDeviceFound((f) => events.emit('blueDeviceFound', f))
  const client = createRequestClient({ baseUrl: TEST_BASE_URL, http, storage, toast: (o) => ui.toast(o), reLaunch })
  const trace = createTrace({ enabled: true, capacity: 1000 })
  const gate = overrides?.gate ?? createCommandGate({ ble: overrides?.ble ?? ble, link: () => readBleLink(storage), trace })
  const publicF: PublicF = gatedPublicF({ getTime: fixedTimeParts }, gate)
  const ctx: TestContext = {
    nav,
    ui,
    storage,
    secureStore: fakeSecureStore(),
    network,
    system: fakeSystem(),
    push: fakePush(),
    updater: fakeUpdater(),
    http,
    ble,
    store: createAppStore({ storage, reLaunch }),
    api: createCloudApi(client),
    direct: createDirectRequests({ baseUrl: TEST_BASE_URL, http, storage }),
    events,
    publicF,
    getTime: () => getTime(new Date()),
    gate,
    trace,
    // a user who always gives up; tests that scan or choose a place pass their own
    scanner: { scan: async () => null },
    placeChooser: { choose: async () => null },
    media: { pickImage: async () => null, previewImages: () => {}, release: () => {} },
    // a phone without WeChat
    share: { providers: async () => [], shareMiniProgram: async () => false, shareWebLink: async () => false },
    files: fakeFiles(),
    peerAlert: createPeerAlert({ storage, api: createCloudApi(client), network, events, getTime: () => getTime(new Date()), trace }),
    relaunched,
  }
  return { ...ctx, ...overrides } as unknown as Omit<TestContext, keyof O> & O
}
