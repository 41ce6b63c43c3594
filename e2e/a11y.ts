// axe-core over every screen state the flows reach. An observer in the page notices when the top page
// or what lies over it changes and runs axe there as soon as that state is drawn, once per state; the
// flows themselves do and assert nothing new. Each flow file writes its findings to
// test-results/a11y/<file>.json; `npm run a11y:report` merges and prints them.
// A file whose screens have serious or critical findings fails; A11Y_STRICT=0 only reports them, A11Y=0 turns the scans off.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'

export const A11Y_DIR = fileURLToPath(new URL('../test-results/a11y/', import.meta.url))
export const a11yOn = process.env.A11Y !== '0'
export const a11yStrict = process.env.A11Y_STRICT !== '0'

// axe's own default rule set: WCAG 2.0–2.2 A and AA and its best practices (a dialog without a name is one)
const TAGS: string[] = []
/** Scans of one route path per page load, whatever its states, so that a live screen changing colour every second stays cheap. */
const PER_PATH = 8
/** Waiting for the scans still running when a test ends. */
const SETTLE_MS = 15_000

export interface A11yNode {
  target: string
  html: string
}
export interface A11yRule {
  id: string
  impact: string
  help: string
  nodes: number
  examples: A11yNode[]
  summary: string
}
export interface A11yScan {
  /** Route path, then what lies over the page and the alarm state: `/pagesB/qx-3/detail [popup--center.dialog] {level:high}`. */
  key: string
  path: string
  url: string
  lang: string
  ms: number
  violations: A11yRule[]
}
interface Found {
  kind: 'found'
  scan: A11yScan
}
interface Failed {
  kind: 'failed'
  key: string
  message: string
}
type Message = Found | Failed

/** What this file's flows found, by state. */
const scans = new Map<string, A11yScan>()
const failures: string[] = []

function found(scan: A11yScan): void {
  const old = scans.get(scan.key)
  if (!old) {
    scans.set(scan.key, scan)
    return
  }
  // a second look at the same state: keep every rule either look found, with the larger count
  const rules = new Map(old.violations.map((r) => [r.id, r]))
  for (const r of scan.violations) {
    const had = rules.get(r.id)
    if (!had || r.nodes > had.nodes) rules.set(r.id, r)
  }
  scans.set(scan.key, { ...scan, ms: old.ms + scan.ms, violations: [...rules.values()] })
}

let axeSource: string | undefined
function loadAxe(): string {
  // axe-core as @axe-core/playwright resolves it, so the two never differ
  const fromPlugin = createRequire(createRequire(import.meta.url).resolve('@axe-core/playwright'))
  axeSource ??= readFileSync(fromPlugin.resolve('axe-core/axe.min.js'), 'utf8')
  return axeSource
}

/** Runs in the page (serialised): watches the top page and scans each new state, telling the test side what it found. */
function observer(opts: { tags: string[]; perPath: number }): void {
  if (window.top !== window) return
  type Axe = { run(ctx: object, o: object): Promise<{ violations: RawRule[] }> }
  type RawRule = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }
  const w = window as unknown as { axe?: Axe; __tvA11y?: (m: unknown) => Promise<void>; __tvA11yNow?: () => Promise<void> }
  const axe = w.axe
  const send = w.__tvA11y
  if (!axe || !send) return

  const shown = (e: Element) => {
    const r = e.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
  }
  // a state word as the last part of a class name: `qx3-alarm`, `stale`; not `alarm-set__row`, not `van-button--default`
  const STATE_CLASS = /(^|[-_])(alarm|stale|warn|warning|danger|fault|offline|lost|error|cleared|disconnected)$/i
  const TRANSITION = '[class*="-enter-active"], [class*="-leave-active"]'
  const INNER = ['picker', 'calendar', 'cascader', 'dialog', 'action-sheet', 'share-sheet', 'image-preview']

  type Seen = { busy: true } | { busy: false; key: string; path: string; size: number } | null
  const look = (): Seen => {
    const nav = (window as unknown as { __nav?: { top?: { id: number; path: string } } }).__nav
    // the navigator's own test pages are not screens of the app
    if (!nav || location.pathname.startsWith('/e2e/')) return null
    const top = nav.top
    if (!top) return null
    const page = document.querySelector(`.tv-page[data-page-id="${top.id}"]`)
    if (!page || !shown(page)) return null
    // half drawn: a dialog still sliding in or out, or a spinner where the content will be. A toast
    // fading is no reason to wait (the flow may be gone by then); it is left out of the scan instead.
    if (document.querySelector(`:is(${TRANSITION}):not(.van-toast)`)) return { busy: true }
    if ([...page.querySelectorAll('.van-loading')].some(shown)) return { busy: true }

    const over: string[] = []
    for (const e of document.querySelectorAll('.van-popup:not(.van-toast), .welcome')) {
      if (!shown(e)) continue
      const classes = [...e.classList].filter((c) => c !== 'van-popup' && !c.startsWith('van-safe-area')).map((c) => c.replace(/^van-/, ''))
      const inner = INNER.filter((n) => !classes.includes(n) && e.querySelector(`.van-${n}`))
      over.push([...classes, ...inner].join('.'))
    }
    const marks = new Set<string>()
    for (const e of page.querySelectorAll('[data-level]')) marks.add(`level:${e.getAttribute('data-level')}`)
    for (const e of page.querySelectorAll('[class]')) {
      for (const c of e.classList) if (STATE_CLASS.test(c) && shown(e)) marks.add(c)
    }
    // the live screens tell the detector's state by a background colour set on the element
    for (const e of page.querySelectorAll<HTMLElement>('[style*="background"]')) {
      if (e.style.backgroundColor && shown(e)) marks.add(`bg:${e.style.backgroundColor.replace(/\s/g, '')}`)
    }
    if ([...page.querySelectorAll('.no-data')].some(shown)) marks.add('empty')
    let key = top.path
    // the same screen in another language is another state (its texts, their lengths)
    if (document.documentElement.lang && !document.documentElement.lang.startsWith('zh')) key += ` (${document.documentElement.lang})`
    if (over.length) key += ` [${over.sort().join(' ')}]`
    if (marks.size) key += ` {${[...marks].sort().join(' ')}}`
    return { busy: false, key, path: top.path, size: page.getElementsByTagName('*').length }
  }

  // decided here, at once: a flow may leave a screen a few milliseconds after it is drawn
  const scanned = new Map<string, number>()
  const perPath = new Map<string, number>()
  const wanted = (key: string, path: string, size: number): boolean => {
    const before = scanned.get(key)
    if (before === undefined) {
      const n = perPath.get(path) ?? 0
      if (n >= opts.perPath) return false
      perPath.set(path, n + 1)
      scanned.set(key, size)
      return true
    }
    // the same state grown well beyond what was scanned: the list came in after the first look
    if (size >= before * 2 && size >= before + 20) {
      scanned.set(key, size)
      return true
    }
    return false
  }

  let running: Promise<void> | null = null
  let again = false

  async function scan(key: string, path: string): Promise<void> {
    const started = performance.now()
    try {
      const r = await axe!.run({ include: [document], exclude: [`.van-toast:is(${TRANSITION})`] }, {
        ...(opts.tags.length ? { runOnly: { type: 'tag' as const, values: opts.tags } } : {}),
        resultTypes: ['violations'],
        elementRef: false,
      })
      const violations = r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.length,
        examples: v.nodes.slice(0, 8).map((n) => ({ target: n.target.map(String).join(' '), html: n.html.slice(0, 160) })),
        summary: (v.nodes[0]?.failureSummary ?? '').slice(0, 400),
      }))
      const ms = Math.round(performance.now() - started)
      await send!({ kind: 'found', scan: { key, path, url: location.href, lang: document.documentElement.lang, ms, violations } })
    } catch (e) {
      // the test side may be gone (the page closing): nothing left to tell
      await send!({ kind: 'failed', key, message: String(e) }).catch(() => undefined)
    }
  }

  /** Looks at the page now; a new state is scanned at once, from the observer's own callback. */
  function check(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    const seen = look()
    if (!seen || seen.busy || !wanted(seen.key, seen.path, seen.size)) return Promise.resolve()
    running = scan(seen.key, seen.path).finally(() => {
      running = null
      // what changed while axe ran is looked at once it is done
      if (again) {
        again = false
        void check()
      }
    })
    return running
  }

  w.__tvA11yNow = async () => {
    while (running) await running
    // a test that ends mid-transition: give it a moment to finish drawing
    for (let i = 0; i < 20 && look()?.busy; i++) await new Promise((r) => setTimeout(r, 100))
    await check()
  }
  const start = () => {
    new MutationObserver(() => void check()).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'data-level'],
    })
    void check()
  }
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
}

/** Watches every page of this context (see `observer`). */
export async function watchA11y(context: BrowserContext): Promise<void> {
  if (!a11yOn) return
  await context.exposeBinding('__tvA11y', (_source, m: Message) => {
    if (m.kind === 'found') found(m.scan)
    else failures.push(`${m.key}: ${m.message}`)
  })
  // a bundler may wrap named functions in __name(); the page has no such helper
  const script = `${loadAxe()}\n;var __name = (f) => f;\n(${observer.toString()})(${JSON.stringify({ tags: TAGS, perPath: PER_PATH })})`
  await context.addInitScript({ content: script })
}

/** Scans the state the page is in now, if it is new, and waits for scans still running. */
export async function a11yNow(page: Page): Promise<void> {
  if (!a11yOn || page.isClosed()) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_MS)))
  await Promise.race([page.evaluate(() => (window as unknown as { __tvA11yNow?: () => Promise<void> }).__tvA11yNow?.()).catch(() => undefined), bound])
  clearTimeout(timer)
}

export const isSerious = (r: A11yRule): boolean => r.impact === 'serious' || r.impact === 'critical'

/** Writes this file's findings; returns the serious and critical ones, one line each. */
export function writeA11yReport(flowFile: string): string[] {
  if (!a11yOn) return []
  mkdirSync(A11Y_DIR, { recursive: true })
  const list = [...scans.values()].sort((a, b) => a.key.localeCompare(b.key))
  writeFileSync(`${A11Y_DIR}${flowFile}.json`, JSON.stringify({ file: flowFile, tags: TAGS, failures, scans: list }, null, 1))
  return list.flatMap((s) =>
    s.violations.filter(isSerious).map((r) => `${s.key}: ${r.id} (${r.impact}, ${r.nodes}) at ${r.examples.slice(0, 3).map((e) => e.target).join(' · ') || '?'}`),
  )
}
