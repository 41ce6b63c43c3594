// The host map with a fleet: first complete render and a pan, 2,000 hosts against 20, in Chromium.
// Each size gets its own local cloud whose demo company holds exactly that many hosts (the seeded
// ones are unbound first). Per size:
//   render  `__nav.open` of the host map until every host is on it (single markers plus the counts of
//           the clusters add up to the fleet), then the next frame and a task after it;
//   pan     a 300 px finger-drag of the map; from touching down to the last change of the markers
//           after release (clusters are redrawn when the move ends), and the longest frame meanwhile.
//
//   npx vite build && npx tsx bench/map-browser.ts        (or: npm run bench:map)
//
// E2E_DIST names another build folder. Options: --runs=5 --sizes=20,2000

import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from '../e2e/app.ts'
import { seedFleet } from '../cloud/db/seed/hostsLive.ts'

// the figures are the map's: the world simulation's timer stays off, so no tick lands in a measurement
process.env.CLOUD_SIM_INTERVAL_MS ??= '0'

const MAP = '/pagesB/industry/list'
const HOME = '/pages/tabBar/index'

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  return arg ? arg.slice(name.length + 3) : fallback
}
const RUNS = Number(option('runs', '5'))
const SIZES = option('sizes', '20,2000').split(',').map(Number)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const fmt = (ms: number) => `${ms.toFixed(0)} ms`

async function fleetApp(size: number): Promise<RunningApp> {
  const app = await startApp()
  const { db } = app.cloud.app.cloud
  const dept = await db.selectFrom('sys_user').select('dept_id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()
  await db.updateTable('main_engine').set({ bound: 0, bound_time: '' }).where('dept_id', '=', dept.dept_id).execute()
  await seedFleet(db, dept.dept_id, size, { prefix: `B${size}-` })
  return app
}

/** In the page: opens the map and waits until all `n` hosts are on it. */
function render(args: { n: number; path: string }): Promise<number> {
  const onMap = () => {
    const pane = document.querySelector(`.tv-page[data-path="${args.path}"] [data-test="host-map"]`)
    if (!pane) return 0
    let sum = pane.querySelectorAll('.leaflet-marker-icon:not(.marker-cluster)').length
    pane.querySelectorAll('.marker-cluster').forEach((c) => (sum += Number(c.textContent?.trim() || 0)))
    return sum
  }
  const nav = (window as unknown as { __nav: { open(url: string): Promise<boolean> } }).__nav
  const t0 = performance.now()
  void nav.open(args.path)
  return new Promise((resolve) => {
    const check = () => {
      if (onMap() >= args.n) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
      else setTimeout(check, 2)
    }
    check()
  })
}

interface PanResult {
  total: number
  afterRelease: number
  worstFrame: number
}

/** In the page: arms the recorders for one drag; `window.__panDone()` then gives the figures. */
function armPan(path: string): void {
  const pane = document.querySelector(`.tv-page[data-path="${path}"] [data-test="host-map"]`)!
  let down = 0
  let up = 0
  let lastChange = 0
  let last = performance.now()
  let worst = 0
  let on = true
  const frame = () => {
    const t = performance.now()
    if (down && !up) worst = Math.max(worst, t - last)
    last = t
    if (on) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  const mo = new MutationObserver(() => (lastChange = performance.now()))
  mo.observe(pane, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] })
  // marked from outside: the touched element may be gone (redrawn) by the time the finger lifts
  ;(window as unknown as { __panMark: (what: string) => void }).__panMark = (what) => {
    if (what === 'down') down = performance.now()
    else up = performance.now()
  }
  ;(window as unknown as { __panDone: () => Promise<PanResult> }).__panDone = () =>
    new Promise((resolve) => {
      // quiet for 300 ms after the release: the redraw at the end of the move is over
      const wait = () => {
        const t = performance.now()
        if (up && t - Math.max(up, lastChange) > 300) {
          on = false
          mo.disconnect()
          const end = Math.max(up, lastChange)
          resolve({ total: end - down, afterRelease: end - up, worstFrame: worst })
        } else setTimeout(wait, 20)
      }
      wait()
    })
}

async function pan(page: Page, dx: number): Promise<PanResult> {
  const box = (await page.locator(`.tv-page[data-path="${MAP}"] [data-test="host-map"]`).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(armPan, MAP)
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await page.evaluate(() => (window as unknown as { __panMark: (w: string) => void }).__panMark('down'))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 20
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.evaluate(() => (window as unknown as { __panMark: (w: string) => void }).__panMark('up'))
  const r = await page.evaluate(() => (window as unknown as { __panDone: () => Promise<PanResult> }).__panDone())
  await cdp.detach()
  return r
}

async function measure(size: number) {
  const app = await fleetApp(size)
  try {
    const { page } = await openApp(app)
    // tsx names inner functions through a helper that the page does not have
    await page.evaluate('globalThis.__name ??= (f) => f')
    await signIn(page)
    await dismissWelcome(page)
    const renders: number[] = []
    const pans: PanResult[] = []
    // one warm-up round: the map's code is loaded on first use
    for (let run = 0; run <= RUNS; run++) {
      if (process.env.BENCH_DEBUG) console.log('render', run)
      const ms = await page.evaluate(render, { n: size, path: MAP })
      if (process.env.BENCH_DEBUG) console.log('pan', run, ms)
      await page.waitForTimeout(600)
      const p = await pan(page, run % 2 ? 300 : -300)
      if (run > 0) {
        renders.push(ms)
        pans.push(p)
      }
      await page.evaluate(() => (window as unknown as { __nav: { back(): Promise<boolean> } }).__nav.back())
      await page.waitForFunction((home) => (window as unknown as { __nav: { top?: { path: string } } }).__nav.top?.path === home, HOME)
    }
    return {
      size,
      render: median(renders),
      pan: median(pans.map((p) => p.total)),
      settle: median(pans.map((p) => p.afterRelease)),
      worstFrame: Math.max(...pans.map((p) => p.worstFrame)),
    }
  } finally {
    await app.close()
  }
}

const results = []
for (const size of SIZES) results.push(await measure(size))
console.log(`host map, ${RUNS} runs each (medians; worst frame over all pans)`)
for (const r of results) {
  console.log(
    `${String(r.size).padStart(5)} hosts  first render ${fmt(r.render).padStart(8)}  pan ${fmt(r.pan).padStart(8)}  (after release ${fmt(r.settle)})  worst frame ${fmt(r.worstFrame)}`,
  )
}
if (results.length === 2) {
  const [a, b] = results as [(typeof results)[0], (typeof results)[0]]
  console.log(`ratio ${b.size}/${a.size}: render ${(b.render / a.render).toFixed(2)}x, pan ${(b.pan / a.pan).toFixed(2)}x (aim: within 3x)`)
}
