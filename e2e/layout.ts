// What large text breaks, read from the page as it is drawn: anything wider than the screen, text boxes
// running into each other, and text cut off by a box that hides what does not fit.
import type { Page } from 'playwright-core'

export interface LayoutFault {
  kind: 'overflow' | 'overlap' | 'clipped' | 'spill'
  /** The element: tag, class or data-test, and the start of its text. */
  what: string
  /** overlap: the other element; clipped: the box that cuts it. */
  other?: string
  /** How far, in CSS px. */
  px: number
}

export const describeFault = (f: LayoutFault): string =>
  f.kind === 'overlap'
    ? `overlap ${f.px}px: ${f.what} ⟷ ${f.other}`
    : f.kind === 'clipped'
      ? `clipped ${f.px}px: ${f.what}${f.other ? ` by ${f.other}` : ''}`
      : f.kind === 'spill'
        ? `wider than its box by ${f.px}px: ${f.what}`
        : `overflow ${f.px}px: ${f.what}`

/** The faults of the top page of the stack, the tab bar under it and any dialog or sheet over it. */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: LayoutFault[] = []
    const W = document.documentElement.clientWidth
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
    }
    const name = (e: Element) => {
      const test = e.getAttribute('data-test')
      const cls = [...e.classList].find((c) => !c.startsWith('data-v'))
      const text = ((e as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
      return `${e.tagName.toLowerCase()}${test ? `[data-test=${test}]` : cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`
    }
    const top = window.__nav?.top
    const pageEl = top ? document.querySelector(`.tv-page[data-page-id="${top.id}"]`) : null
    const roots = [pageEl ?? document.body, document.querySelector('.tv-stack__tabbar'), ...document.querySelectorAll('.van-popup:not(.van-toast)')].filter(
      (e): e is Element => !!e && shown(e),
    )
    // a map draws its tiles past its edges and hides them; that is its job
    const exempt = (e: Element) => !!e.closest('.leaflet-container') || e instanceof HTMLCanvasElement
    const clips = (s: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const o = axis === 'x' ? s.overflowX : s.overflowY
      return o === 'hidden' || o === 'clip'
    }
    const scrolls = (s: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const o = axis === 'x' ? s.overflowX : s.overflowY
      return o === 'auto' || o === 'scroll'
    }

    // wider than the screen: the document, the page and its body, then the outermost element past an edge
    const wide = (e: Element | null, label: string) => {
      if (e && e.scrollWidth > e.clientWidth + 1) faults.push({ kind: 'overflow', what: `${label} (scrollWidth ${e.scrollWidth} > ${e.clientWidth})`, px: e.scrollWidth - e.clientWidth })
    }
    wide(document.documentElement, 'the document')
    if (pageEl) {
      wide(pageEl, 'the page')
      wide(pageEl.querySelector('.tv-page__body'), 'the page body')
    }
    const past = new Set<Element>()
    for (const root of roots) {
      for (const e of root.querySelectorAll('*')) {
        if (exempt(e) || !shown(e)) continue
        const r = e.getBoundingClientRect()
        const by = Math.max(r.right - W, -r.left)
        if (by <= 1) continue
        // inside a box that clips or scrolls sideways it is that box's business, not the screen's
        let p = e.parentElement
        let held = false
        for (; p && p !== document.body; p = p.parentElement) {
          if (past.has(p)) break
          const s = getComputedStyle(p)
          if (clips(s, 'x') || scrolls(s, 'x')) {
            held = true
            break
          }
        }
        if (held || (p && past.has(p))) continue
        past.add(e)
        faults.push({ kind: 'overflow', what: name(e), px: Math.round(by) })
      }
    }

    // the text of each element, as line boxes, cut to what its scrolling boxes let show
    type Text = { el: Element; lines: DOMRect[] }
    const texts: Text[] = []
    const seen = (el: Element, rect: DOMRect): DOMRect | null => {
      let { left, top: t, right, bottom } = rect
      for (let p: Element | null = el; p && p !== document.documentElement; p = p.parentElement) {
        const s = getComputedStyle(p)
        const box = p.getBoundingClientRect()
        if (clips(s, 'x') || scrolls(s, 'x')) [left, right] = [Math.max(left, box.left), Math.min(right, box.right)]
        if (clips(s, 'y') || scrolls(s, 'y')) [t, bottom] = [Math.max(t, box.top), Math.min(bottom, box.bottom)]
      }
      return right - left > 0 && bottom - t > 0 ? new DOMRect(left, t, right - left, bottom - t) : null
    }
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (exempt(el) || !shown(el)) continue
        const lines: DOMRect[] = []
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) lines.push(r)
        }
        if (lines.length) texts.push({ el, lines })
      }
    }

    // two texts on the same spot; a sliver where tall glyphs meet the next line is no fault
    for (let i = 0; i < texts.length; i++) {
      const a = texts[i]
      const aSeen = a.lines.map((r) => seen(a.el, r)).filter((r): r is DOMRect => !!r)
      for (let j = i + 1; j < texts.length; j++) {
        const b = texts[j]
        let worst = 0
        for (const r of aSeen) {
          for (const line of b.lines) {
            const q = seen(b.el, line)
            if (!q) continue
            const w = Math.min(r.right, q.right) - Math.max(r.left, q.left)
            const h = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top)
            if (w > 2 && h > Math.max(2, 0.25 * Math.min(r.height, q.height))) worst = Math.max(worst, Math.min(w, h))
          }
        }
        if (worst) faults.push({ kind: 'overlap', what: name(a.el), other: name(b.el), px: Math.round(worst) })
      }
    }

    // text running out of its own box sideways, into whatever lies beside it (an inline box is its text)
    for (const { el, lines } of texts) {
      const s = getComputedStyle(el)
      if (s.display === 'inline' || clips(s, 'x')) continue
      const box = el.getBoundingClientRect()
      const by = Math.max(...lines.map((r) => Math.max(r.right - box.right, box.left - r.left)))
      if (by > 1) faults.push({ kind: 'spill', what: name(el), px: Math.round(by) })
    }

    // text cut off: by its own box (a fixed height, an ellipsis, a line clamp) or by a box around it that hides overflow
    for (const { el, lines } of texts) {
      const s = getComputedStyle(el)
      const over = Math.max(
        clips(s, 'x') ? el.scrollWidth - el.clientWidth : 0,
        clips(s, 'y') ? el.scrollHeight - el.clientHeight : 0,
      )
      if (over > 1) {
        const how = s.textOverflow === 'ellipsis' ? ' (ellipsis)' : s.webkitLineClamp && s.webkitLineClamp !== 'none' ? ' (line clamp)' : ''
        faults.push({ kind: 'clipped', what: name(el) + how, px: over })
        continue
      }
      // what lies inside a box that scrolls in one direction is reached by scrolling, not lost
      let xOpen = true
      let yOpen = true
      for (let p = el.parentElement; p && p !== document.body && (xOpen || yOpen); p = p.parentElement) {
        const ps = getComputedStyle(p)
        const cx = xOpen && clips(ps, 'x')
        const cy = yOpen && clips(ps, 'y')
        if (scrolls(ps, 'x')) xOpen = false
        if (scrolls(ps, 'y')) yOpen = false
        if (!cx && !cy) continue
        if (exempt(p)) break
        const box = p.getBoundingClientRect()
        let cut = 0
        for (const r of lines) {
          // a slide of a carousel waiting beside the one shown is not cut off
          if (cx && (r.left >= box.right || r.right <= box.left)) continue
          if (cx) cut = Math.max(cut, r.right - box.right - 1, box.left - r.left - 1)
          // glyphs reach a little past a tight line height without being lost
          if (cy) cut = Math.max(cut, r.bottom - box.bottom - Math.max(2, r.height / 4), box.top - r.top - Math.max(2, r.height / 4))
        }
        if (cut > 0) {
          faults.push({ kind: 'clipped', what: name(el), other: name(p).slice(0, 60), px: Math.round(cut) })
          break
        }
      }
    }
    return faults
  })
}
