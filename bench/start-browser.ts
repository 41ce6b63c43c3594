// Cold start in Chromium with the CPU slowed 4× (about a mid-range phone), through the DevTools protocol.
// Every load is cold: a fresh page with the HTTP cache switched off. Three kinds, taken in turns:
//
//   (a) sign-in   the app's address to the sign-in screen ready for input: "欢迎来到Tavimo" and the
//                 user-name field on screen, to the frame that paints them (requestAnimationFrame)
//   (b) home      with the password remembered, the app's address, a tap on "登 录" as soon as the form is
//                 filled, to the first frame of the home tab's welcome overlay
//   (c) floor     a bare page from the same Vite setup (bench/start-floor/) that draws the same sign-in form
//                 with Vue and the same Vant parts and nothing else, timed like (a)
//
// It builds both (the app with the simulated detectors, as the browser flows do) into a temporary folder,
// serves each from its own local cloud, and prints the medians and spreads, the ratios (a)/(c) and (b)/(c),
// the entry's gzip size and the request chain of one sign-in load.
//
//   npx tsx bench/start-browser.ts [--loads=7] [--cpu=4] [--dist=<built app>]
//
// --dist measures a build made elsewhere instead of building one. Uses the browser tests' Chromium
// (CHROME_PATH, PATH, else the packaged one).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../e2e/browser.ts'
import { DEMO_PASSWORD, DEMO_USER, startTestCloud, type TestCloud } from '../cloud/testCloud.ts'
import { dismissWelcome } from '../e2e/app.ts'
import { entrySize } from '../scripts/size-check.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`)
  return n
}
const distArg = process.argv.find((a) => a.startsWith('--dist='))?.slice('--dist='.length)

type Kind = 'signin' | 'home' | 'floor'

interface Load {
  /** ms from navigation start */
  ready: number
  fcp: number | null
  requests: Req[]
}

interface Req {
  url: string
  type: string
  start: number
  end: number | null
  initiator: string | null
}

/** Runs in the page before any of its scripts: notes when the awaited screen is first painted. */
function watch(mode: Kind): void {
  const w = window as unknown as { __start?: { ready?: number; fcp?: number } }
  const out: { ready?: number; fcp?: number } = {}
  w.__start = out
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') out.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  const painted = () => requestAnimationFrame(() => (out.ready ??= performance.now()))

  if (mode !== 'home') {
    let seen = false
    const check = () => {
      if (seen) return
      const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号/用户名"]')
      if (!field || !document.body.textContent?.includes('欢迎来到Tavimo') || field.offsetParent === null) return
      seen = true
      observer.disconnect()
      painted()
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
    return
  }
  // home: the remembered password fills the form after the screen shows; tap as soon as it is there
  let tapped = false
  const tick = () => {
    if (!tapped) {
      const pwd = document.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')
      const button = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '登 录')
      if (pwd?.value && button) {
        tapped = true
        button.click()
      }
    } else if (document.querySelector('.welcome')) {
      out.ready = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function throttled(page: Page, cpu: number): Promise<{ cdp: CDPSession; requests: Req[] }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const requests: Req[] = []
  const byId = new Map<string, Req>()
  let origin: number | null = null
  cdp.on('Network.requestWillBeSent', (e) => {
    origin ??= e.timestamp
    const frames = e.initiator.stack?.callFrames ?? []
    let parent = e.initiator.stack?.parent
    while (frames.length === 0 && parent) {
      frames.push(...parent.callFrames)
      parent = parent.parent
    }
    // a preload link put in by a script names no script ("about:client"): the script that ran last did
    const named = frames[0]?.url ?? (e.initiator.url === 'about:client' ? undefined : e.initiator.url)
    const ranLast = () =>
      requests.filter((q) => q.type === 'Script' && q.end !== null && q.end <= (e.timestamp - (origin ?? e.timestamp)) * 1000).sort((x, y) => y.end! - x.end!)[0]?.url
    const initiator = named ?? ranLast() ?? null
    const r: Req = { url: e.request.url, type: e.type ?? 'Other', start: (e.timestamp - origin) * 1000, end: null, initiator }
    byId.set(e.requestId, r)
    requests.push(r)
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId)
    if (r && origin !== null) r.end = (e.timestamp - origin) * 1000
  })
  return { cdp, requests }
}

async function coldLoad(browser: Browser, url: string, kind: Kind, cpu: number, signedIn?: BrowserContext): Promise<Load> {
  const context =
    signedIn ?? (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }))
  const page = await context.newPage()
  try {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // tsx keeps function names through a helper the page does not have; give the page a stand-in
    await page.addInitScript('globalThis.__name ??= (f) => f')
    await page.addInitScript(watch, kind)
    const { cdp, requests } = await throttled(page, cpu)
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __start?: { ready?: number } }).__start?.ready !== undefined, null, {
      timeout: 60_000,
      polling: 200,
    })
    // the paint entry is filed after the frame it times; give it a moment
    await page.waitForTimeout(300)
    const got = await page.evaluate(() => (window as unknown as { __start: { ready: number; fcp?: number } }).__start)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length) throw new Error(`page errors during a ${kind} load:\n  ${errors.join('\n  ')}`)
    return { ready: got.ready, fcp: got.fcp ?? null, requests }
  } finally {
    await page.close()
    if (!signedIn) await context.close()
  }
}

/**
 * A browser profile that has signed in once with "记住密码" ticked and been through the guide, so every
 * later start pre-fills the form and shows the start picture. The remembered password sits under a
 * key that never leaves this profile's IndexedDB, so the home loads share the profile; each still starts
 * a fresh page with the HTTP cache off.
 */
async function rememberSignIn(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(url)
  await page.getByPlaceholder('请输入手机号/用户名').fill(DEMO_USER)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByText('记住密码').click()
  await page.getByText('登 录', { exact: true }).click()
  await page.getByText('Tavimo物联').waitFor()
  await dismissWelcome(page)
  await page.locator('.welcome').waitFor({ state: 'detached' })
  await page.close()
  return context
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const ms = (n: number) => `${Math.round(n)} ms`

function line(label: string, loads: Load[]): string {
  const r = loads.map((l) => l.ready)
  const fcp = loads.flatMap((l) => (l.fcp === null ? [] : [l.fcp]))
  return `${label.padEnd(34)} median ${ms(median(r)).padStart(8)}  (${ms(Math.min(...r))}–${ms(Math.max(...r))})  first paint ${fcp.length ? ms(median(fcp)) : '--'}`
}

/** Each request's place in the chain: 0 for the page, else one more than the file that asked for it. */
function chain(load: Load): string[] {
  const depth = new Map<string, number>()
  // inline data (pictures and fonts in data: addresses) costs no request
  const before = load.requests.filter((r) => r.start <= load.ready && !r.url.startsWith('data:'))
  const doc = before[0]
  if (!doc) return []
  depth.set(doc.url, 0)
  const rows: string[] = []
  for (const r of before) {
    const d = r === doc ? 0 : (depth.get(r.initiator ?? '') ?? 0) + 1
    if (!depth.has(r.url)) depth.set(r.url, d)
    const local = r.url.startsWith(doc.url.replace(/\/$/, ''))
    const name = (local ? r.url.slice(doc.url.replace(/\/$/, '').length) : r.url) || '/'
    const span = `${ms(r.start).padStart(8)} → ${r.end === null ? '     --' : ms(r.end).padStart(8)}`
    rows.push(`  ${String(d).padStart(2)}  ${span}  ${r.type.padEnd(10)} ${name}`)
  }
  const deepest = Math.max(...[...depth.values()])
  return [`request chain before the sign-in screen was ready: ${before.length} requests, ${deepest} steps deep`, '  step   start →      end  type       file', ...rows]
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), root, publicDir: join(ROOT, 'public'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function main(): Promise<void> {
  const loads = Math.round(option('loads', 7))
  const cpu = option('cpu', 4)
  const tmp = mkdtempSync(join(tmpdir(), 'tavimo-start-'))
  let app: TestCloud | undefined
  let floor: TestCloud | undefined
  let browser: Browser | undefined
  try {
    process.env.VITE_BLE ??= 'sim'
    const appDir = distArg ?? join(tmp, 'app')
    if (!distArg) await buildInto(ROOT, appDir)
    const floorDir = join(tmp, 'floor')
    await buildInto(join(ROOT, 'bench/start-floor'), floorDir)

    app = await startTestCloud({ staticDir: appDir })
    floor = await startTestCloud({ staticDir: floorDir })
    browser = await launchBrowser()
    // one warm-up of each, not counted: the first launch of a page pays for the browser's own start
    await phonePage(browser).then(async ({ page }) => {
      await page.goto(floor!.base + '/')
      await page.goto(app!.base + '/')
      await page.getByPlaceholder('请输入手机号/用户名').waitFor()
      await page.context().close()
    })
    const remembered = await rememberSignIn(browser, app.base + '/')

    const runs: Record<Kind, Load[]> = { signin: [], home: [], floor: [] }
    for (let i = 0; i < loads; i++) {
      // taken in turns, so a slow moment of the machine falls on all three alike
      runs.floor.push(await coldLoad(browser, floor.base + '/', 'floor', cpu))
      runs.signin.push(await coldLoad(browser, app.base + '/', 'signin', cpu))
      runs.home.push(await coldLoad(browser, app.base + '/', 'home', cpu, remembered))
    }

    const ua = await browser.newPage().then(async (p) => {
      const v = await p.evaluate(() => navigator.userAgent)
      await p.context().close()
      return v
    })
    const size = entrySize(appDir)
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(`start-browser: ${loads} cold loads of each, CPU slowed ${cpu}×, HTTP cache off`)
    console.log(`browser: ${ua}`)
    console.log(line('(a) sign-in screen ready for input', runs.signin))
    console.log(line('(b) home tab, welcome overlay', runs.home))
    console.log(line('(c) floor: the bare sign-in form', runs.floor))
    const c = median(runs.floor.map((l) => l.ready))
    const a = median(runs.signin.map((l) => l.ready))
    const b = median(runs.home.map((l) => l.ready))
    console.log(`ratios: (a)/(c) ${(a / c).toFixed(2)}   (b)/(c) ${(b / c).toFixed(2)}   aim (a)/(c) ≤ 1.5: ${a / c <= 1.5 ? 'met' : 'not met'}`)
    console.log(`entry before the first screen: ${kb(size.total)} KB gzip (JS ${kb(size.js)} KB, CSS ${kb(size.css)} KB, ${size.files.length} files)`)
    const sample = [...runs.signin].sort((x, y) => x.ready - y.ready)[runs.signin.length >> 1]!
    for (const row of chain(sample)) console.log(row)
  } finally {
    await browser?.close()
    await app?.close()
    await floor?.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
