// Eight hours of the QX-9M live monitor in virtual time: 28,800 live frames from the firmware model, a high
// alarm on H2S every 5 minutes and an oxygen dip every 7, records uploaded to a cloud that accepts them.
// Prints heap growth, pending timers and the size of "blueDatas".
//
//   npx tsx --expose-gc bench/monitor-8h.ts

import { createKeyValueStore, memoryBacking } from '../src/platform/storage'
import { bindStorage, readBleLink } from '../src/store/appStorage'
import { createCommandGate } from '../src/common/commandGate'
import { createBlueCodec } from '../src/common/blueCodec'
import { createEventBus, type AppEvents } from '../src/common/eventBus'
import { TABLE_B } from '../src/common/gasTables'
import { getTime } from '../src/common/publicF'
import { createFakeBle, fakeDetector } from '../src/platform/ble/fakeBle'
import { DETECTOR_NOTIFY, DETECTOR_SERVICE, DETECTOR_WRITE } from '../src/platform/ble/types'
import { createAppStore } from '../src/store'
import { createBlueIndex } from '../src/pagesB/blue/blueIndex'
import { readBlueDatas } from '../src/pagesB/blue/blueRecords'
import { Qx9m } from '../sim/qx9m'

// ---- a virtual clock in place of the timer functions ----

type Task = { id: number; at: number; every: number | null; fn: () => void }
/**
 * Kept so that flush can wait on Node's real event loop. The timers replaced below move only when
 * advance runs them.
 */
const realSetImmediate = setImmediate
const startMs = new Date(2024, 4, 6, 8, 0, 0).getTime()
let now = startMs
let nextId = 1
const tasks = new Map<number, Task>()
const g = globalThis as unknown as Record<string, unknown>
// A negative delay counts as 0, so no task is ever filed earlier than the current virtual time.
g.setTimeout = (fn: () => void, ms = 0) => {
  const id = nextId++
  tasks.set(id, { id, at: now + Math.max(0, ms), every: null, fn })
  return id
}
g.setInterval = (fn: () => void, ms = 0) => {
  const id = nextId++
  // The period is at least 1 ms. With a period of 0 the task would stay due at the same instant
  // and advance would never leave its loop.
  tasks.set(id, { id, at: now + Math.max(1, ms), every: Math.max(1, ms), fn })
  return id
}
// Timeouts and intervals share one map and one id counter, so either clear function can cancel
// either kind. An unknown id does nothing.
g.clearTimeout = g.clearInterval = (id: number | undefined) => {
  if (id !== undefined) tasks.delete(id)
}
Date.now = () => now
const flush = () => new Promise<void>((r) => realSetImmediate(r))

/**
 * Runs everything due within the next ms of virtual time, earliest first, with ties going to the
 * lower id, that is, the one created first. The scan starts afresh after each task, so timers set
 * by a callback still run if they fall inside the window. An interval of 400 advanced by 1000 from
 * 0 fires at 400 and 800, stays filed for 1200, and the clock ends at 1000.
 */
async function advance(ms: number): Promise<void> {
  const target = now + ms
  for (;;) {
    let due: Task | undefined
    for (const t of tasks.values()) if (t.at <= target && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t
    if (!due) break
    now = due.at
    // The task is removed or moved on before its callback runs, so a callback that clears its own
    // interval really ends it. The next time counts from the planned one, so intervals don't
    // drift.
    if (due.every === null) tasks.delete(due.id)
    else due.at += due.every
    due.fn()
    // Lets promise chains started by the callback settle at this instant, before the clock jumps
    // to the next task.
    await flush()
  }
  now = target
  await flush()
}

// ---- the detector and the app around the monitor ----

const fw = new Qx9m({
  version: 'V4.1.0',
  serial: 'BENCH0001',
  pm: true,
  channels: [
    { gasCode: 1, unit: 3, decimals: 0, low: 10, high: 35, range: 100, signal: { loopMs: 300_000, keyframes: [{ at: 0, value: 0 }, { at: 240_000, value: 60 }, { at: 250_000, value: 80 }, { at: 260_000, value: 70 }, { at: 270_000, value: 0 }] } },
    { gasCode: 3, unit: 1, decimals: 1, low: 19.5, high: 23.5, range: 30, signal: { loopMs: 420_000, keyframes: [{ at: 0, value: 20.9 }, { at: 400_000, value: 18.5 }, { at: 405_000, value: 17.9 }, { at: 410_000, value: 20.9 }] } },
    { gasCode: 0, unit: 3, decimals: 0, low: 50, high: 150, range: 1000, signal: 3 },
    { gasCode: 2, unit: 2, decimals: 0, low: 20, high: 50, range: 100, signal: 0 },
  ],
})

const ble = createFakeBle()
const bus = createEventBus<AppEvents>()
ble.onValueChange((c) => bus.emit('blueNotify', c))
const storage = bindStorage(createKeyValueStore(memoryBacking()))
const store = createAppStore({ storage, reLaunch: () => {} })
const ui = { toast: () => {}, showLoading: () => {}, hideLoading: () => {}, modal: () => Promise.resolve({ confirm: true, cancel: false }) }
let saves = 0
const api = {
  getBlueSave: () => {
    saves++
    return Promise.resolve({ code: 200 })
  },
  // Each row is copied so that changes to a row's own fields don't reach the shared table.
  getGasList: () => Promise.resolve({ code: 200, rows: TABLE_B.map((e) => ({ ...e })) as unknown }),
}
const network = { getStatus: () => Promise.resolve({ isConnected: true, networkType: 'wifi' }) }
const nav = { open: () => Promise.resolve(true), back: () => Promise.resolve(true) }

ble.addDevice(fakeDetector('D1', 'QX-9M-BENCH'))
await ble.openAdapter()
await ble.connect('D1')
storage.set('deviceId', 'D1')
storage.set('serviceId', DETECTOR_SERVICE)
storage.set('notifyId', DETECTOR_NOTIFY)
storage.set('writeId', DETECTOR_WRITE)
// 900 records from earlier days, so the cap of 1000 is reached during the run
storage.set('blueDatas', JSON.stringify(Array.from({ length: 900 }, (_, i) => ({ gastype: 'CO', mn: 'OLD', equstatus: '高报', convalue: `${i}PPM`, createtime: '2024-05-05 08:00:00', bol: true }))))

let liveFrames = 0
let fwAt = now
ble.onWrite = (w) => {
  // the fake central keeps every write for assertions; the bench has no use for that history
  ;(ble.writes as unknown[]).length = 0
  // The firmware has no timer here: it catches up on the virtual time since the previous write,
  // then answers.
  fw.advance(now - fwAt)
  fwAt = now
  const bytes = Uint8Array.from(w.bytes)
  // Counts requests by their third byte, not the reply frames sent back.
  if (bytes[2] === 0x08) liveFrames++
  // Replies wait for a microtask, so the write handler returns before its notification is
  // delivered.
  for (const f of fw.handle(bytes)) queueMicrotask(() => void ble.notify('D1', DETECTOR_NOTIFY, [...f]))
}

const codec = createBlueCodec({ gate: createCommandGate({ ble, link: () => readBleLink(storage) }), ui })
let draws = 0
/**
 * The time is built from the virtual clock explicitly, because replacing Date.now does not change
 * what a bare new Date() returns.
 */
const monitor = createBlueIndex({ ble, codec, storage, ui, api, network, events: bus, store, nav, getTime: () => getTime(new Date(now)) })

const gc = (globalThis as { gc?: () => void }).gc
const heap = () => {
  gc?.()
  return process.memoryUsage().heapUsed
}

monitor.onLoad()
monitor.onReady({ setData: () => void draws++ })
monitor.onShow()
// One virtual second of start-up runs before the baseline, which keeps its allocations out of the
// growth figure.
await advance(1000)
const heapStart = heap()
const wallStart = performance.now()
const hourly: string[] = []
for (let h = 1; h <= 8; h++) {
  await advance(3_600_000)
  hourly.push(`${h}h ${(heap() / 1048576).toFixed(1)} MB`)
}
const wallMs = performance.now() - wallStart
const heapEnd = heap()
/**
 * Read before dispose, while the monitor's own timers are still filed.
 */
const timersRunning = tasks.size
const list = readBlueDatas(storage)
/**
 * The serial separates this run's records from the seeded ones, which carry "OLD". Only records
 * still in the list are counted.
 */
const made = list.filter((r) => r.mn === 'BENCH0001')
monitor.dispose()
// Gives timers due within 10 ms of closing a chance to run, so what stays in tasks is what closing
// left behind. With the first second this adds 1010 ms, which still prints as 8.00 h.
await advance(10)

const mb = (n: number) => (n / 1048576).toFixed(2) + ' MB'
console.log(`virtual time          8 h (${((now - startMs) / 3_600_000).toFixed(2)} h)`)
console.log(`live frames           ${liveFrames}`)
console.log(`chart redraws         ${draws}`)
console.log(`alarm records made    ${made.length} (high ${made.filter((r) => r.equstatus === '高报').length}, low ${made.filter((r) => r.equstatus === '低报').length}), uploads ${saves}, unsent ${list.filter((r) => !r.bol).length}`)
console.log(`"blueDatas"           ${list.length} records, ${(String(storage.get('blueDatas')).length / 1024).toFixed(1)} KiB of text`)
console.log(`heap                  ${mb(heapStart)} → ${mb(heapEnd)} (growth ${mb(heapEnd - heapStart)})${gc ? '' : ' — run with --expose-gc for settled figures'}`)
console.log(`heap by hour          ${hourly.join(', ')}`)
console.log(`timers while running  ${timersRunning} (live poll, clock${timersRunning > 2 ? ', one-shots' : ''})`)
console.log(`timers after close    ${tasks.size}; blueNotify listeners ${bus.count('blueNotify')}, isNetwork ${bus.count('isNetwork')}`)
console.log(`wall time             ${(wallMs / 1000).toFixed(1)} s`)
