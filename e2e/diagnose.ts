// What a failing flow leaves behind: for each page it opened, the page stack, the visible texts of
// the top page and of any overlay, and a screenshot in test-results/e2e/. A setup file of the
// browser flows (vitest.e2e.config.ts) hooks it to every test; helpers that run in beforeAll use
// `step` so that their failures say the same.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { hasCrashed, lostReason, openPages } from './browser'

const OUT = fileURLToPath(new URL('../test-results/e2e/', import.meta.url))
const LOOK_MS = 3000

interface Seen {
  url: string
  stack: string[] | null
  text: string
  overlays: string[]
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))])
}

const clip = (s: string, n = 1500) => (s.length > n ? `${s.slice(0, n)}…` : s)

/** The page as the user sees it, in a few lines. */
export async function pageReport(page: Page, name = 'page'): Promise<string> {
  const lost = lostReason(page.context().browser())
  if (lost) return `${name}: gone: ${lost}`
  if (page.isClosed()) return `${name}: closed${hasCrashed(page) ? ' (it crashed)' : ''}`
  let seen: Seen
  try {
    seen = await within(
      page.evaluate((): Seen => {
        const visible = (e: Element) => {
          const r = e.getBoundingClientRect()
          return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
        }
        const nav = window.__nav
        const top = nav?.top?.path
        const topEl = top ? document.querySelector(`.tv-page[data-path="${top}"]`) : null
        const overlays = [...document.querySelectorAll('.van-popup, .van-toast, .van-dialog, .van-action-sheet, .welcome')]
          .filter(visible)
          .map((e) => (e as HTMLElement).innerText.trim())
          .filter(Boolean)
        return {
          url: location.href,
          stack: nav ? nav.stack.map((p) => p.path) : null,
          text: ((topEl ?? document.body) as HTMLElement).innerText.trim(),
          overlays,
        }
      }),
      LOOK_MS,
    )
  } catch (err) {
    return `${name}: could not be read (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`
  }
  const lines = [`${name}: ${seen.url}`, `  page stack: ${seen.stack ? seen.stack.join(' > ') || '(empty)' : '(no page stack)'}`]
  lines.push(`  top page shows: ${clip(seen.text.replace(/\s*\n\s*/g, ' | ')) || '(nothing)'}`)
  for (const o of seen.overlays) lines.push(`  overlay shows: ${clip(o.replace(/\s*\n\s*/g, ' | '), 400)}`)
  return lines.join('\n')
}

async function screenshot(page: Page, name: string): Promise<string> {
  if (page.isClosed()) return ''
  mkdirSync(OUT, { recursive: true })
  const file = join(OUT, `${name.replace(/[^\p{L}\p{N}_-]+/gu, '-').slice(0, 120)}.png`)
  try {
    await page.screenshot({ path: file, timeout: LOOK_MS })
    return file
  } catch {
    return ''
  }
}

/** A report of every open page of this file, with a screenshot of each beside the log. */
export async function failureReport(label: string): Promise<string> {
  const pages = [...openPages]
  if (!pages.length) return `${label}: no page was open`
  const parts: string[] = []
  for (const [i, page] of pages.entries()) {
    const name = pages.length > 1 ? `page ${i + 1}` : 'page'
    const shot = await screenshot(page, `${label} ${name}`)
    parts.push((await pageReport(page, name)) + (shot ? `\n  screenshot: ${shot}` : ''))
  }
  return `${label}\n${parts.join('\n')}`
}

/** Runs one step of a helper; when it fails, its error carries what the pages showed. */
export async function step<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    const report = await failureReport(`while ${what}`).catch(() => '')
    if (err instanceof Error) {
      err.message = `${err.message}\n${report}`
      throw err
    }
    throw new Error(`${String(err)}\n${report}`)
  }
}

/** Polls `check` until it holds (at most `ms`), for helpers that run outside a test (expect.poll cannot). */
export async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`${what} (waited ${ms} ms)`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
