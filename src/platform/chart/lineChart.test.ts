/*
 * Exercises the line chart outside a real browser: sizing, tooltip text and scroll arithmetic as
 * plain functions, the rest by building uPlot charts and sending pointer events to the plot's
 * overlay. The stubbed canvas context discards the drawing but records each font set on it, which
 * one test reads back. The current chart is held in a shared variable so that it is destroyed
 * after each test, even one that failed halfway.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chartSize, createLineChart, scrolledTo, tooltipText, type LineChart } from './lineChart'

// the canvas fonts the chart draws its texts in
const fonts = new Set<string>()

// happy-dom has no 2D canvas: a context that accepts every call and measures text as empty is enough to draw
beforeAll(() => {
  const ctx: object = new Proxy(
    {},
    {
      get: (_t, key) => (key === 'measureText' ? () => ({ width: 0 }) : key === 'canvas' ? undefined : () => undefined),
      set: (_t, key, value) => {
        if (key === 'font') fonts.add(String(value))
        // A set trap must return true: module code is strict, so a falsy result would turn each
        // property assignment on the context into a TypeError.
        return true
      },
    },
  )
  HTMLCanvasElement.prototype.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext']
  const g = globalThis as { Path2D?: unknown }
  g.Path2D ??= class {
    moveTo() {}
    lineTo() {}
    bezierCurveTo() {}
    rect() {}
    arc() {}
    closePath() {}
    addPath() {}
  }
})

let chart: LineChart | null = null
afterEach(() => {
  chart?.destroy()
  chart = null
  document.body.innerHTML = ''
})

describe('lineChart', () => {
  it('is as wide as the screen and 320/750 of that high', () => {
    expect(chartSize(750)).toEqual({ width: 750, height: 320 })
    expect(chartSize(375)).toEqual({ width: 375, height: 160 })
  })

  it('writes the tooltip as time, series name and value', () => {
    expect(tooltipText('09:30:05', '硫化氢(H2S)', 35)).toBe('时间：09:30:05 --- 硫化氢(H2S)：35')
  })

  it('shows the tooltip of the point under a released pointer, and removes everything on destroy', () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    chart = createLineChart(el, { width: 350 })
    chart.setData(['1', '2', '3', '4', '5', '6', '7'], [0, 1, 2, 3, 4, 5, 6], 'CO')
    const over = el.querySelector('.u-over') as HTMLElement
    const tip = el.querySelector('.line-chart-tip') as HTMLElement
    expect(tip.style.display).toBe('none')
    const left = over.getBoundingClientRect().left
    over.dispatchEvent(new PointerEvent('pointerup', { clientX: left + over.clientWidth, bubbles: true }))
    expect(tip.style.display).toBe('block')
    expect(tip.textContent).toMatch(/^时间：\d --- CO：\d$/)
    chart.destroy()
    // Cleared because this test has already destroyed the chart; otherwise the afterEach hook
    // would destroy it a second time.
    chart = null
    expect(el.querySelector('.u-over')).toBeNull()
    expect(el.querySelector('.line-chart-tip')).toBeNull()
  })

  it('draws its texts and tooltip in the font size given, inside the inner margins given', async () => {
    // The set outlives a single test, so a default size such as 9px recorded by an earlier chart
    // would fail the 11px check.
    fonts.clear()
    const el = document.createElement('div')
    document.body.appendChild(el)
    chart = createLineChart(el, { width: 350, fontSize: 11, padding: [15, 15, 0, 15], labelCount: 6 })
    chart.setData(['10:00:00', '10:00:10', '10:00:20'], [1, 2, 3], '数据')
    // uPlot draws once the current task is done
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect([...fonts].filter((f) => /px/.test(f)).every((f) => f.startsWith('11px'))).toBe(true)
    // An empty list passes every(), so this proves that something was drawn at all.
    expect(fonts.size).toBeGreaterThan(0)
    expect((el.querySelector('.line-chart-tip') as HTMLElement).style.fontSize).toBe('11px')
    const over = el.querySelector('.u-over') as HTMLElement
    expect(over.style.top).toBe('15px')
  })

  it('with scroll: the newest points in view, a drag to the right shows older ones, and new data keeps a window scrolled back', () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    chart = createLineChart(el, { width: 350, scroll: { visible: 12 }, labelCount: 6 })
    const cats = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `t${from + i}`)
    chart.setData(cats(30), cats(30).map((_, i) => i), '数据')
    // The first data lands on an empty chart, which counts as standing at the newest points: 30
    // points with 12 in view start at 30 - 12 = 18 and end at 29.
    expect(chart.inView()).toEqual([18, 29])
    const over = el.querySelector('.u-over') as HTMLElement
    over.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, bubbles: true }))
    over.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, bubbles: true }))
    const [back] = chart.inView()
    expect(back).toBeLessThan(18)
    over.dispatchEvent(new PointerEvent('pointerup', { clientX: 400, bubbles: true }))
    // released: moving on no longer drags
    over.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, bubbles: true }))
    // Had the drag survived the release, pointer position 0 would be 100 px left of its start at
    // 100 and would have brought the window back to 18.
    expect(chart.inView()[0]).toBe(back)
    // Still 30 points, with the texts moved on by one; the window starts before 18, so it keeps
    // its index instead of following.
    chart.setData(cats(30, 1), cats(30).map((_, i) => i), '数据')
    expect(chart.inView()[0]).toBe(back)
    // dragged all the way forward, it follows the newest points again
    over.dispatchEvent(new PointerEvent('pointerdown', { clientX: 400, bubbles: true }))
    over.dispatchEvent(new PointerEvent('pointermove', { clientX: -2000, bubbles: true }))
    expect(chart.inView()).toEqual([18, 29])
    // The window stood at 18, the last possible start, so the 31st point moves it on to 31 - 12 =
    // 19.
    chart.setData(cats(31), cats(31).map((_, i) => i), '数据')
    expect(chart.inView()).toEqual([19, 30])
  })

  // Second row: -60 px at 10 px a point is 6 points back, 18 - 6 = 12. The next two overshoot and
  // are held at 0 and 30 - 12 = 18; the last has fewer points than fit in view, so 0 is the one
  // possible start.
  it.each([
    [18, 0, 10, 30, 12, 18],
    [18, -60, 10, 30, 12, 12],
    [18, -1000, 10, 30, 12, 0],
    [0, 1000, 10, 30, 12, 18],
    [0, 50, 10, 5, 12, 0],
  ])('from %i a drag of %i px at %i px a point (%i points, %i in view) starts the view at %i', (from, dx, px, n, visible, to) => {
    expect(scrolledTo(from, dx, px, n, visible)).toBe(to)
  })
})
