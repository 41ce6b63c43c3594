// "Notification to updated screen" on the QX-9M live monitor in a real browser: six channels and the trend
// chart at 10 live frames a second. Signs in, connects to the six-channel QX-9M-B0733 of the default
// scenario, then pushes extra live-data replies through the simulated detector on top of the app's own
// 1000 ms poll. Each frame carries a new reading on channel 0 (the head reading), so its arrival on screen
// can be told apart from every other frame.
//
// Per frame, in the page:
//   t0    performance.now() just before the notification is dispatched (delivered synchronously)
//   tDom  the MutationObserver callback that sees the head value show the new reading
//   t1    the next requestAnimationFrame callback after tDom: the frame that paints it
//   t2    a task posted from that rAF callback: the frame's style, layout and paint are done
//
//   npx vite build && npx tsx bench/monitor-browser.ts
//
// Runs in the browser tests' Chromium (CHROME_PATH, PATH, else the packaged one). Options: --frames=600 --warmup=50 --fps=10
// --trace=out.json (a Chromium performance trace of the measured run, for chrome://tracing or DevTools).

import { dismissWelcome, openApp, signIn, startApp } from '../e2e/app.ts'
import type { Page } from 'playwright-core'

const DETECTOR = 'QX-9M-B0733'
const CHANNELS = 6

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`)
  return n
}
const traceArg = process.argv.find((a) => a.startsWith('--trace='))
const tracePath = traceArg ? traceArg.slice('--trace='.length) : null

interface RunResult {
  /** t1 − t0, tDom − t0 and t2 − t0 per frame seen, in ms */
  painted: number[]
  dom: number[]
  afterPaint: number[]
  /** per frame seen: whether one of the app's own poll replies came in the 30 ms before t0 or during the frame */
  nearPoll: boolean[]
  /** frames whose reading never showed within the deadline */
  missed: number
  longTasks: number | null
  longTaskMs: number
  /** time the whole run took, ms */
  elapsed: number
}

/** Runs in the page: pushes `frames` live frames at `fps` and times each one to the screen. */
function drive(args: { detector: string; frames: number; fps: number; first: number }): Promise<RunResult> {
  interface Peripheral {
    pushLiveFrame(): Uint8Array | null
    firmware: { override(channel: number, reading: { value?: number } | null): void }
    services: { characteristics: (EventTarget & { uuid: string })[] }[]
  }
  const sim = (window as unknown as { __sim: { device(name: string): Peripheral } }).__sim
  const d = sim.device(args.detector)
  const head = document.querySelector('[data-test="head-value"]')
  if (!head) throw new Error('the live monitor is not on screen')

  let longTasks: number | null = null
  let longTaskMs = 0
  let longObserver: PerformanceObserver | null = null
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    longTasks = 0
    longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks = (longTasks ?? 0) + 1
        longTaskMs += e.duration
      }
    })
    longObserver.observe({ type: 'longtask' })
  }

  // the app's own poll replies, told apart from ours by the flag raised around each push
  let pushing = false
  const pollReplies: number[] = []
  const notify = d.services.flatMap((s) => s.characteristics).find((c) => c.uuid.startsWith('0000fff1'))
  const onValue = () => {
    if (!pushing) pollReplies.push(performance.now())
  }
  notify?.addEventListener('characteristicvaluechanged', onValue)
  const nearPoll: boolean[] = []

  const painted: number[] = []
  const dom: number[] = []
  const afterPaint: number[] = []
  let missed = 0
  const period = 1000 / args.fps
  const start = performance.now()

  const oneFrame = (i: number): Promise<void> =>
    new Promise((resolve) => {
      // CO on channel 0 stays 1..40 ppm: always normal, always inside the chart's range, never twice alike
      const expected = String(args.first + (i % 40))
      d.firmware.override(0, { value: Number(expected) })
      let settled = false
      const deadline = setTimeout(() => {
        if (settled) return
        settled = true
        observer.disconnect()
        missed++
        resolve()
      }, period * 0.9)
      const observer = new MutationObserver(() => {
        if (settled || head.textContent?.trim() !== expected) return
        const tDom = performance.now()
        settled = true
        observer.disconnect()
        clearTimeout(deadline)
        requestAnimationFrame(() => {
          const t1 = performance.now()
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            const t2 = performance.now()
            dom.push(tDom - t0)
            painted.push(t1 - t0)
            afterPaint.push(t2 - t0)
            nearPoll.push(pollReplies.some((at) => at > t0 - 30 && at < t2))
            channel.port1.close()
            resolve()
          }
          channel.port2.postMessage(null)
        })
      })
      observer.observe(head, { childList: true, characterData: true, subtree: true })
      pushing = true
      const t0 = performance.now()
      const sent = d.pushLiveFrame()
      pushing = false
      if (!sent) {
        settled = true
        observer.disconnect()
        clearTimeout(deadline)
        missed++
        resolve()
      }
    })

  return (async () => {
    for (let i = 0; i < args.frames; i++) {
      // frames go out on a fixed beat, whatever the last one cost
      const due = start + i * period
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      await oneFrame(i)
    }
    longObserver?.disconnect()
    notify?.removeEventListener('characteristicvaluechanged', onValue)
    d.firmware.override(0, null)
    return { painted, dom, afterPaint, nearPoll, missed, longTasks, longTaskMs, elapsed: performance.now() - start }
  })()
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]
}

function summary(label: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b)
  const f = (n: number) => n.toFixed(2).padStart(7)
  return `${label.padEnd(34)} median ${f(percentile(s, 50))}  p99 ${f(percentile(s, 99))}  max ${f(s[s.length - 1] ?? NaN)} ms`
}

async function reachMonitor(page: Page): Promise<void> {
  await signIn(page)
  await dismissWelcome(page)
  await page.getByText('蓝牙连接设备').click()
  await page.getByText('QX-9M', { exact: true }).click()
  const entry = page.locator('.entry', { hasText: DETECTOR })
  await entry.waitFor({ timeout: 15_000 })
  await entry.getByText('连接').click()
  await page.locator('[data-test="title-bar"]').waitFor({ timeout: 20_000 })
  const channels = page.locator('[data-test="channel"]')
  for (let i = 0; i < 150 && (await channels.count()) < CHANNELS; i++) await page.waitForTimeout(100)
  if ((await channels.count()) !== CHANNELS) throw new Error(`expected ${CHANNELS} channels on the monitor`)
  // the first live reply has arrived once the head shows a number
  await page.waitForFunction(() => /^\d+$/.test(document.querySelector('[data-test="head-value"]')?.textContent?.trim() ?? ''))
}

async function main(): Promise<void> {
  const frames = Math.round(option('frames', 600))
  const warmup = Math.round(option('warmup', 50))
  const fps = option('fps', 10)

  const app = await startApp()
  try {
    const { page, errors } = await openApp(app)
    await reachMonitor(page)
    // the loading overlay leaves 1.5 s after the channels are read
    await page.waitForTimeout(2000)

    // tsx keeps function names through a helper the page does not have; give the page a stand-in
    await page.evaluate(() => {
      const g = globalThis as { __name?: (f: unknown) => unknown }
      g.__name ??= (f) => f
    })
    const warm = await page.evaluate(drive, { detector: DETECTOR, frames: warmup, fps, first: 1 })
    if (warm.painted.length < warmup * 0.9) throw new Error(`warm-up: only ${warm.painted.length} of ${warmup} frames reached the screen`)

    if (tracePath) await app.browser.startTracing(page, { path: tracePath, screenshots: false })
    const run = await page.evaluate(drive, { detector: DETECTOR, frames, fps, first: 1 })
    if (tracePath) await app.browser.stopTracing()

    const ua = await page.evaluate(() => navigator.userAgent)
    console.log(`monitor-browser: ${DETECTOR}, ${CHANNELS} channels + chart, ${fps} frames/s, ${frames} frames after ${warmup} warm-up`)
    console.log(`browser: ${ua}`)
    console.log(`frames shown ${run.painted.length}, missed ${run.missed}, run took ${(run.elapsed / 1000).toFixed(1)} s`)
    console.log(summary('notification → DOM updated', run.dom))
    console.log(summary('notification → painting frame (rAF)', run.painted))
    console.log(summary('notification → frame done', run.afterPaint))
    const waits = run.painted.map((p, i) => p - run.dom[i])
    console.log(summary('  of which DOM → rAF (frame wait)', waits))
    const slow = run.painted.flatMap((p, i) => (p >= 16 ? [i] : []))
    const slowNearPoll = slow.filter((i) => run.nearPoll[i]).length
    const allNearPoll = run.nearPoll.filter(Boolean).length
    console.log(
      `frames at 16 ms or more: ${slow.length} (${slowNearPoll} beside one of the app's own poll replies;` +
        ` ${allNearPoll} of all ${run.painted.length} frames were)`,
    )
    console.log(
      run.longTasks === null
        ? 'long tasks: not reported by this browser'
        : `long tasks (> 50 ms): ${run.longTasks}, ${run.longTaskMs.toFixed(0)} ms in all`,
    )
    const p99 = percentile([...run.painted].sort((a, b) => a - b), 99)
    console.log(`aim p99 < 16 ms: ${p99 < 16 ? 'met' : 'not met'} (${p99.toFixed(2)} ms)`)
    if (tracePath) console.log(`trace written to ${tracePath}`)
    if (errors.length) console.log(`page errors:\n  ${errors.join('\n  ')}`)
  } finally {
    await app.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
