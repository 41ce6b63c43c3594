// A one-series curved line chart over a few text categories, on uPlot. The screens hand it categories,
// values and the series name; it draws, and on release of a touch or pointer shows the point's tooltip.
// With `scroll` it shows a window of the latest points, and a sideways drag moves the window.

import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { t } from '../i18n'

export interface LineChartOptions {
  /** CSS pixels; the screen width unless given */
  width?: number
  /** CSS pixels; 320/750 of the width unless given */
  height?: number
  color?: string
  yMin?: number
  yMax?: number
  yTitle?: string
  /** Time labels shown, spread from the first point to the last; every point has one unless given. */
  labelCount?: number
  /** Size of the axis texts and the tooltip, CSS pixels; the small defaults fit seven time labels. */
  fontSize?: number
  /** Inner margins, CSS pixels: top, right, bottom, left. */
  padding?: readonly [number, number, number, number]
  /** Points in view at once; a sideways drag scrolls through the rest. */
  scroll?: { visible: number }
}

export interface LineChart {
  setData(categories: readonly string[], series: readonly number[], name: string): void
  /** Indexes of the first and last point in view. */
  inView(): [number, number]
  destroy(): void
}

/** The first point in view after a drag of `dx` pixels (to the left is positive) from `from`. */
export function scrolledTo(from: number, dx: number, pxPerPoint: number, points: number, visible: number): number {
  const last = Math.max(0, points - visible)
  const moved = pxPerPoint > 0 ? Math.round(dx / pxPerPoint) : 0
  return Math.min(last, Math.max(0, from + moved))
}

/** Full screen width, 320/750 of it high. */
export function chartSize(screenWidth: number): { width: number; height: number } {
  const width = Math.max(1, Math.round(screenWidth))
  return { width, height: Math.round((width * 320) / 750) }
}

/** `count` indexes of `n` points, spread evenly from the first to the last. */
export function spreadLabels(n: number, count: number): number[] {
  if (n <= count || count < 2) return Array.from({ length: n }, (_, i) => i)
  return Array.from({ length: count }, (_, i) => Math.round((i * (n - 1)) / (count - 1)))
}

export function tooltipText(category: string, name: string, value: number | string): string {
  return t('时间：{time} --- {name}：{value}', { time: category, name, value })
}

function screenWidth(el: HTMLElement): number {
  return el.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 0) || 375
}

export function createLineChart(el: HTMLElement, options: LineChartOptions = {}): LineChart {
  const size = chartSize(options.width ?? screenWidth(el))
  const width = size.width
  const height = options.height ?? size.height
  let categories: string[] = []
  let values: number[] = []
  let name = ''
  // the window of points in view: all of them, unless the chart scrolls
  let first = 0
  const span = () => (options.scroll ? Math.min(options.scroll.visible, categories.length) : categories.length)
  const lastFirst = () => Math.max(0, categories.length - span())
  const fontSize = options.fontSize

  el.style.position = el.style.position || 'relative'
  el.style.background = '#ffffff'

  const tip = document.createElement('div')
  tip.className = 'line-chart-tip'
  Object.assign(tip.style, {
    position: 'absolute',
    top: '4px',
    left: '0px',
    display: 'none',
    padding: '4px 8px',
    background: 'rgba(0,0,0,0.6)',
    color: '#fff',
    fontSize: `${fontSize ?? 12}px`,
    borderRadius: '4px',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
    zIndex: '2',
  } satisfies Partial<CSSStyleDeclaration>)

  const xs = () => categories.map((_, i) => i)
  const spline = uPlot.paths.spline?.()

  const plot = new uPlot(
    {
      width,
      height,
      ...(options.padding ? { padding: [...options.padding] as [number, number, number, number] } : {}),
      legend: { show: false },
      cursor: { points: { show: false }, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: {
          time: false,
          range: (_u, min, max) =>
            options.scroll ? [first, first + Math.max(span() - 1, 1)] : [Math.min(0, min), Math.max(max, categories.length - 1, 1)],
        },
        y: { range: [options.yMin ?? 0, options.yMax ?? 50] },
      },
      axes: [
        {
          grid: { show: true, dash: [4, 4], stroke: '#cccccc', width: 1 },
          // seven HH:mm:ss labels across a phone screen: small enough not to run into each other
          font: `${fontSize ?? 9}px sans-serif`,
          gap: 4,
          splits: () => (options.labelCount ? spreadLabels(span(), options.labelCount) : xs().slice(0, span())).map((i) => i + first),
          values: (_u, splits) => splits.map((i) => categories[i] ?? ''),
        },
        {
          label: options.yTitle ?? t('数值'),
          grid: { show: false },
          font: `${fontSize ?? 10}px sans-serif`,
          labelFont: `${fontSize ?? 11}px sans-serif`,
          size: 34,
          labelSize: 18,
        },
      ],
      series: [
        {},
        {
          label: '',
          stroke: options.color ?? '#0085ff',
          width: 2,
          points: { show: false },
          ...(spline ? { paths: spline } : {}),
        },
      ],
    },
    [[], []],
    el,
  )
  el.appendChild(tip)

  // index of the point whose tooltip shows; it follows the data as the chart moves on
  let tipAt: number | null = null
  const fillTip = () => {
    if (tipAt === null || tipAt >= categories.length) return hideTip()
    tip.textContent = tooltipText(categories[tipAt], name, values[tipAt] ?? '')
    tip.style.display = 'block'
  }
  function showTip(clientX: number): void {
    if (!categories.length) return
    const rect = plot.over.getBoundingClientRect()
    const i = plot.posToIdx(clientX - rect.left)
    if (!(i >= 0 && i < categories.length)) return
    tipAt = i
    fillTip()
    const left = Math.min(Math.max(0, clientX - el.getBoundingClientRect().left - 60), Math.max(0, width - 200))
    tip.style.left = `${left}px`
  }
  function hideTip(): void {
    tipAt = null
    tip.style.display = 'none'
  }
  function draw(): void {
    plot.setData([xs(), values.slice(0, categories.length)], true)
    // the x range can stay 0..6 while the category texts move on, so the axis labels must be redone by hand
    plot.redraw(false, true)
  }

  // a drag in progress: where it started and the window it started from
  let drag: { x: number; first: number } | null = null
  const onPointerDown = (e: PointerEvent) => {
    hideTip()
    if (options.scroll) drag = { x: e.clientX, first }
  }
  const onPointerMove = (e: PointerEvent) => {
    if (!drag) return
    const pxPerPoint = plot.bbox.width / uPlot.pxRatio / Math.max(span() - 1, 1)
    const to = scrolledTo(drag.first, drag.x - e.clientX, pxPerPoint, categories.length, span())
    if (to === first) return
    first = to
    draw()
  }
  const onPointerUp = (e: PointerEvent) => {
    drag = null
    showTip(e.clientX)
  }
  const endDrag = () => void (drag = null)
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (t) showTip(t.clientX)
  }
  // sideways drags are the chart's; the page still scrolls up and down over it
  if (options.scroll) plot.over.style.touchAction = 'pan-y'
  plot.over.addEventListener('pointerdown', onPointerDown)
  plot.over.addEventListener('pointermove', onPointerMove)
  plot.over.addEventListener('pointerup', onPointerUp)
  plot.over.addEventListener('pointercancel', endDrag)
  plot.over.addEventListener('pointerleave', endDrag)
  plot.over.addEventListener('touchend', onTouchEnd)

  return {
    setData(cats, series, seriesName) {
      // a window at the newest points follows them as they come; one scrolled back stays where it is
      const following = first >= lastFirst()
      categories = [...cats]
      values = [...series]
      name = seriesName
      first = following ? lastFirst() : Math.min(first, lastFirst())
      fillTip()
      draw()
    },
    inView: () => [first, first + Math.max(span() - 1, 0)],
    destroy() {
      plot.over.removeEventListener('pointerdown', onPointerDown)
      plot.over.removeEventListener('pointermove', onPointerMove)
      plot.over.removeEventListener('pointercancel', endDrag)
      plot.over.removeEventListener('pointerleave', endDrag)
      plot.over.removeEventListener('pointerup', onPointerUp)
      plot.over.removeEventListener('touchend', onTouchEnd)
      plot.destroy()
      tip.remove()
    },
  }
}
