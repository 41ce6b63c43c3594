// Cold start in Chromium with the CPU slowed 4× (about a mid-range phone), through the DevTools protocol.
// Every load is cold: a fresh browser profile with the HTTP cache switched off. Three kinds, taken in turns:
//
//   (a) sign-in   the app's address to the password field taking a typed character: the driver taps the
//                 field as soon as it can be tapped (Playwright's click: visible, steady, hit) and types
//                 "x"; the figure is when the page's input event for that character runs, so a main
//                 thread kept busy after the first paint counts
//   (b) home      a first start ever (guide mode): the form typed in, then a tap on "登 录"; from that tap
//                 to the first frame of the home tab's welcome overlay, and to the first guide picture
//                 painted
//   (c) floor     a bare Vite + Vue + Vant page (bench/start-floor/) with the same sign-in form and nothing
//                 else, timed like (a)
//
// The app and the floor are built into one folder (the floor under /floor/) and served by one local
// cloud, so both come with whatever compression the cloud applies. For (a) and (c) it also counts the
// bytes that came over the wire (transfer sizes, headers included) for what the page asked for before the
// field took the character, and names the content encodings seen.
//
//   npx tsx bench/start-browser.ts [--loads=9] [--cpu=4] [--dist=<built app>] [--trace=<file.json>]
//
// --dist measures a build made elsewhere (copied, never written to) instead of building one. --trace
// records one more sign-in load with a performance trace into the file, and one more home load into
// <file>.home.json (open them in DevTools' Performance panel), and prints the main thread's tasks
// between the field painted and the character taken, and between the tap and the overlay's frame;
// tracing costs time, so the figures come from the untraced loads. Uses the browser tests'
// Chromium (CHROME_PATH, PATH, else the packaged one).

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/browser.ts'
import { DEMO_PASSWORD, DEMO_USER, startTestCloud, type TestCloud } from '../cloud/testCloud.ts'
import { entrySize } from '../scripts/size-check.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`)
  return n
}
const textOption = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)

type Kind = 'signin' | 'home' | 'floor'

/** What the page notes, in ms of its own clock (performance.now). */
interface Marks {
  /** the frame that paints the password field */
  visible?: number
  /** the input event of the first typed character runs */
  input?: number
  /** the tap on "登 录" (its event's time stamp) */
  tap?: number
  /** the welcome overlay's first frame */
  overlay?: number
  /** the first guide picture loaded and its frame */
  picture?: number
  fcp?: number
  bytes?: number
  files?: number
  /** the paths asked for before the character was taken */
  paths?: string[]
}

interface Load {
  marks: Marks
  requests: Req[]
  encodings: Set<string>
}

interface Req {
  url: string
  type: string
  start: number
  end: number | null
  initiator: string | null
}

const PASSWORD = 'input[placeholder="请输入密码"]'
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler']

/** Runs in the page before any of its scripts. */
function watch(mode: Kind): void {
  const w = window as unknown as { __start?: Marks }
  const out: Marks = {}
  w.__start = out
  const now = () => performance.now()
  const nextFrame = (note: () => void) => requestAnimationFrame(note)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') out.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })

  document.addEventListener(
    'input',
    (e) => {
      const t = e.target as HTMLInputElement
      if (out.input === undefined && t.matches?.('input[placeholder="请输入密码"]') && t.value.includes('x')) {
        out.input = now()
        performance.mark('bench:input')
        // what was asked for before the field took the character, as the page's own resource timing has it
        setTimeout(() => {
          const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
          const before = entries.filter((r) => r.startTime <= out.input!)
          out.bytes = before.reduce((n, r) => n + r.transferSize, 0)
          out.files = before.length
          out.paths = before.map((r) => new URL(r.name).pathname)
        }, 1000)
      }
    },
    true,
  )
  document.addEventListener(
    'click',
    (e) => {
      const b = (e.target as HTMLElement).closest?.('button')
      if (out.tap === undefined && b?.textContent?.trim() === '登 录' && out.input !== undefined) {
        out.tap = e.timeStamp
        performance.mark('bench:tap')
      }
    },
    true,
  )

  // Looked at in the frame's own callback, not in the mutation callback: asking for offsetParent there
  // would force a layout in the middle of the page's start-up that the page itself never asked for.
  const lookForField = () => {
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')
    if (field && field.offsetParent !== null && document.body?.textContent?.includes('欢迎来到Tavimo')) {
      out.visible = now()
      performance.mark('bench:visible')
    } else nextFrame(lookForField)
  }
  const check = () => {
    if (out.visible === undefined && document.querySelector('input[placeholder="请输入密码"]')) {
      out.visible = -1
      nextFrame(lookForField)
    }
    if (mode !== 'home' || out.tap === undefined) return
    if (out.overlay === undefined && document.querySelector('.welcome')) {
      out.overlay = -1
      nextFrame(() => {
        out.overlay = now()
        performance.mark('bench:overlay')
      })
    }
    const pic = document.querySelector<HTMLImageElement>('.welcome img')
    if (out.picture === undefined && pic) {
      out.picture = -1
      const painted = () =>
        nextFrame(() => {
          out.picture = now()
          performance.mark('bench:picture')
        })
      if (pic.complete && pic.naturalWidth > 0) painted()
      else pic.addEventListener('load', painted, { once: true })
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
}

async function throttled(page: Page, cpu: number): Promise<{ cdp: CDPSession; requests: Req[]; encodings: Set<string> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const requests: Req[] = []
  const encodings = new Set<string>()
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
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    if (/\.(js|css|html)$|\/$|\/floor\/$/.test(new URL(e.response.url).pathname)) encodings.add(headers['content-encoding'] ?? 'none')
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId)
    if (r && origin !== null) r.end = (e.timestamp - origin) * 1000
  })
  return { cdp, requests, encodings }
}

async function click(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 })
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 })
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __start: Marks }).__start)
/** Waits until the page has noted every one of the marks. */
const until = (page: Page, names: (keyof Marks)[]) =>
  page.waitForFunction(
    (names) => {
      const m = (window as unknown as { __start?: Record<string, number | undefined> }).__start
      return names.every((n) => (m?.[n] ?? -1) >= 0)
    },
    names,
    { timeout: 60_000, polling: 100 },
  )

async function coldLoad(browser: Browser, url: string, kind: Kind, cpu: number, tracePath?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  try {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // tsx keeps function names through a helper the page does not have; give the page a stand-in
    await page.addInitScript('globalThis.__name ??= (f) => f')
    await page.addInitScript(watch, kind)
    const { cdp, requests, encodings } = await throttled(page, cpu)
    const startTrace = () => browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES })
    if (tracePath && kind !== 'home') await startTrace()
    await page.goto(url, { waitUntil: 'commit' })
    // as a test driver (and a quick user) would: tap the field once it can be tapped, type a character
    await page.locator(PASSWORD).click({ timeout: 60_000 })
    await page.keyboard.type('x')
    await until(page, ['input', 'bytes'])
    if (tracePath && kind !== 'home') await browser.stopTracing()
    if (kind === 'home') {
      // a first start: type the demo sign-in (the form may still be filling itself), then tap
      await page.locator(PASSWORD).fill('')
      await page.getByPlaceholder('请输入手机号/用户名').fill(DEMO_USER)
      await page.locator(PASSWORD).fill(DEMO_PASSWORD)
      const box = await page.getByText('登 录', { exact: true }).boundingBox()
      if (!box) throw new Error('no sign-in button')
      if (tracePath) await startTrace()
      await click(cdp, box.x + box.width / 2, box.y + box.height / 2)
      await until(page, ['overlay', 'picture'])
      if (tracePath) await browser.stopTracing()
    }
    // the paint entry is filed after the frame it times; give it a moment
    await page.waitForTimeout(300)
    const got = await marks(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length) throw new Error(`page errors during a ${kind} load:\n  ${errors.join('\n  ')}`)
    return { marks: got, requests, encodings }
  } finally {
    await page.close()
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const ms = (n: number) => `${Math.round(n)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The bodies of the files a load asked for, as a cloud serving them compressed would send them. */
function compressedBytes(site: string, paths: string[]): { gzip: number; brotli: number } {
  let gzip = 0
  let brotli = 0
  for (const p of paths) {
    const file = join(site, p.endsWith('/') ? p + 'index.html' : p)
    let body: Buffer
    try {
      body = readFileSync(file)
    } catch {
      continue
    }
    // pictures and fonts are sent as they are
    const packed = /\.(js|css|html|svg|json)$/.test(file)
    gzip += packed ? gzipSync(body, { level: 9 }).length : body.length
    brotli += packed ? brotliCompressSync(body).length : body.length
  }
  return { gzip, brotli }
}

function line(label: string, xs: number[], unit: (n: number) => string = ms): string {
  return `${label.padEnd(44)} median ${unit(median(xs)).padStart(9)}  (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`
}

/** Each request's place in the chain: 0 for the page, else one more than the file that asked for it. */
function chain(load: Load, until: number): string[] {
  const depth = new Map<string, number>()
  // inline data (pictures and fonts in data: addresses) costs no request
  const before = load.requests.filter((r) => r.start <= until && !r.url.startsWith('data:'))
  const doc = before[0]
  if (!doc) return []
  depth.set(doc.url, 0)
  const rows: string[] = []
  const site = new URL(doc.url).origin
  for (const r of before) {
    const d = r === doc ? 0 : (depth.get(r.initiator ?? '') ?? 0) + 1
    if (!depth.has(r.url)) depth.set(r.url, d)
    const name = r.url.startsWith(site) ? r.url.slice(site.length) : r.url
    const span = `${ms(r.start).padStart(8)} → ${r.end === null ? '     --' : ms(r.end).padStart(8)}`
    rows.push(`  ${String(d).padStart(2)}  ${span}  ${r.type.padEnd(10)} ${name}`)
  }
  const deepest = Math.max(...[...depth.values()])
  return [`request chain before the password field took input: ${before.length} requests, ${deepest} steps deep`, '  step   start →      end  type       file', ...rows]
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string; stackTrace?: { url: string; functionName: string }[] } }
}

/** The main thread's tasks between two of the page's marks, each with what ran in it. */
function busyTasks(path: string, json: string, span: [string, string], what: string): string[] {
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents
  const mark = (name: string) => events.find((e) => e.name === name && e.ph === 'R') ?? events.find((e) => e.name === name)
  const from = mark(span[0])?.ts
  const to = mark(span[1])?.ts
  if (from === undefined || to === undefined) return [`trace written to ${path} (no marks found in it)`]
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === span[0]))
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + e.dur! >= from && e.ts <= to && e.dur! >= 2000)
  const rows = [`trace written to ${path}; main-thread tasks of 2 ms or more ${what} (${ms((to - from) / 1000)}):`]
  for (const t of tasks) {
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! >= 500)
    const what = inside
      .filter((e) => ['FunctionCall', 'EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'ParseHTML', 'v8.compile', 'ParseAuthorStyleSheet', 'Paint', 'PrePaint', 'Commit', 'HitTest'].includes(e.name))
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 4)
      .map((e) => {
        const d = e.args?.data
        const where = d?.url ? ` ${d.url.replace(/^https?:\/\/[^/]+/, '')}` : ''
        const fn = d?.functionName ? ` ${d.functionName}` : ''
        return `${e.name}${fn}${where} ${ms(e.dur! / 1000)}`
      })
    rows.push(`  +${ms((t.ts - from) / 1000).padStart(7)}  ${ms(t.dur! / 1000).padStart(7)}  ${what.join('; ')}`)
  }
  return rows
}

async function buildInto(root: string, outDir: string, base = '/'): Promise<void> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), root, base, publicDir: join(ROOT, 'public'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function main(): Promise<void> {
  const loads = Math.round(option('loads', 9))
  const cpu = option('cpu', 4)
  const distArg = textOption('dist')
  const tracePath = textOption('trace')
  const tmp = mkdtempSync(join(tmpdir(), 'tavimo-start-'))
  let cloud: TestCloud | undefined
  let browser: Browser | undefined
  try {
    process.env.VITE_BLE ??= 'sim'
    const site = join(tmp, 'site')
    if (distArg) cpSync(distArg, site, { recursive: true })
    else await buildInto(ROOT, site)
    const size = entrySize(site)
    await buildInto(join(ROOT, 'bench/start-floor'), join(site, 'floor'), '/floor/')

    cloud = await startTestCloud({ staticDir: site })
    const appUrl = cloud.base + '/'
    const floorUrl = cloud.base + '/floor/'
    browser = await launchBrowser()
    // one warm-up of each, not counted: the first launch of a page pays for the browser's own start
    await coldLoad(browser, floorUrl, 'floor', 1)
    await coldLoad(browser, appUrl, 'signin', 1)

    const runs: Record<Kind, Load[]> = { signin: [], home: [], floor: [] }
    for (let i = 0; i < loads; i++) {
      // taken in turns, so a slow moment of the machine falls on all three alike
      runs.floor.push(await coldLoad(browser, floorUrl, 'floor', cpu))
      runs.signin.push(await coldLoad(browser, appUrl, 'signin', cpu))
      runs.home.push(await coldLoad(browser, appUrl, 'home', cpu))
    }
    const homeTrace = tracePath?.replace(/(\.json)?$/, '.home.json')
    if (tracePath) await coldLoad(browser, appUrl, 'signin', cpu, tracePath)
    if (homeTrace) await coldLoad(browser, appUrl, 'home', cpu, homeTrace)

    const ua = await browser.newPage().then(async (p) => {
      const v = await p.evaluate(() => navigator.userAgent)
      await p.context().close()
      return v
    })
    const of = (kind: Kind, pick: (m: Marks) => number) => runs[kind].map((l) => pick(l.marks))
    const input = (m: Marks) => m.input!
    const lag = (m: Marks) => m.input! - m.visible!
    const a = median(of('signin', input))
    const c = median(of('floor', input))
    const homeFrame = median(of('home', (m) => m.overlay! - m.tap!))
    const bytesA = median(of('signin', (m) => m.bytes!))
    const bytesC = median(of('floor', (m) => m.bytes!))
    const enc = (kind: Kind) => [...new Set(runs[kind].flatMap((l) => [...l.encodings]))].join(', ')
    console.log(`start-browser: ${loads} cold loads of each, CPU slowed ${cpu}×, HTTP cache off, one cloud serving both`)
    console.log(`browser: ${ua}`)
    console.log(line('(a) sign-in: password field takes input', of('signin', input)))
    console.log(line('    field painted', of('signin', (m) => m.visible!)))
    console.log(line('    painted → input taken', of('signin', lag)))
    console.log(line('    first paint', of('signin', (m) => m.fcp ?? NaN)))
    console.log(line('    bytes before input taken', of('signin', (m) => m.bytes!), kb) + `  files ${median(of('signin', (m) => m.files!))}, encoding ${enc('signin')}`)
    console.log(line('(b) home: tap → welcome overlay frame', of('home', (m) => m.overlay! - m.tap!)))
    console.log(line('    tap → first guide picture painted', of('home', (m) => m.picture! - m.tap!)))
    console.log(line('(c) floor: password field takes input', of('floor', input)))
    console.log(line('    field painted', of('floor', (m) => m.visible!)))
    console.log(line('    painted → input taken', of('floor', lag)))
    console.log(line('    first paint', of('floor', (m) => m.fcp ?? NaN)))
    console.log(line('    bytes before input taken', of('floor', (m) => m.bytes!), kb) + `  files ${median(of('floor', (m) => m.files!))}, encoding ${enc('floor')}`)
    // the same files as a compressing cloud would send them (bodies only), to judge the aim before it does
    const packed = (kind: Kind) => compressedBytes(site, runs[kind][0]!.marks.paths ?? [])
    const [pa, pc] = [packed('signin'), packed('floor')]
    console.log(
      `if compressed, bodies before input taken: sign-in gzip ${kb(pa.gzip)}, brotli ${kb(pa.brotli)};  floor gzip ${kb(pc.gzip)}, brotli ${kb(pc.brotli)};  (a)/(c) gzip ${(pa.gzip / pc.gzip).toFixed(2)}, brotli ${(pa.brotli / pc.brotli).toFixed(2)}`,
    )
    const verdict = (ok: boolean) => (ok ? 'met' : 'not met')
    console.log(`aims: input (a)/(c) ${(a / c).toFixed(2)} ≤ 1.3 ${verdict(a / c <= 1.3)};  home frame ${ms(homeFrame)} < 400 ms ${verdict(homeFrame < 400)};  bytes (a)/(c) ${(bytesA / bytesC).toFixed(2)} ≤ 1.5 ${verdict(bytesA / bytesC <= 1.5)}`)
    console.log(`entry before the first screen: ${kb(size.total)} gzip (JS ${kb(size.js)}, CSS ${kb(size.css)}, ${size.files.length} files)`)
    const sample = [...runs.signin].sort((x, y) => x.marks.input! - y.marks.input!)[runs.signin.length >> 1]!
    for (const row of chain(sample, sample.marks.input!)) console.log(row)
    if (tracePath && homeTrace) {
      for (const row of busyTasks(tracePath, readFileSync(tracePath, 'utf8'), ['bench:visible', 'bench:input'], 'from the field painted to the character taken')) console.log(row)
      for (const row of busyTasks(homeTrace, readFileSync(homeTrace, 'utf8'), ['bench:tap', 'bench:picture'], 'from the tap on "登 录" to the guide picture\'s frame')) console.log(row)
    }
  } finally {
    await browser?.close()
    await cloud?.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
