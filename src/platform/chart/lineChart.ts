// A one-series curved line chart over a few text categories, on uPlot. The screens hand it categories,
// values and the series name; it draws, and on release of a touch or pointer shows the point's tooltip.

import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'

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
}

export interface LineChart {
  setData(categories: readonly string[], series: readonly number[], name: string): void
  destroy(): void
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
  return '时间：' + category + ' --- ' + name + '：' + value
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
    fontSize: '12px',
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
      legend: { show: false },
      cursor: { points: { show: false }, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: (_u, min, max) => [Math.min(0, min), Math.max(max, categories.length - 1, 1)] },
        y: { range: [options.yMin ?? 0, options.yMax ?? 50] },
      },
      axes: [
        {
          grid: { show: true, dash: [4, 4], stroke: '#cccccc', width: 1 },
          // seven HH:mm:ss labels across a phone screen: small enough not to run into each other
          font: '9px sans-serif',
          gap: 4,
          splits: () => (options.labelCount ? spreadLabels(categories.length, options.labelCount) : xs()),
          values: (_u, splits) => splits.map((i) => categories[i] ?? ''),
        },
        { label: options.yTitle ?? '数值', grid: { show: false }, font: '10px sans-serif', labelFont: '11px sans-serif', size: 34, labelSize: 18 },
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
  const onPointerUp = (e: PointerEvent) => showTip(e.clientX)
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (t) showTip(t.clientX)
  }
  plot.over.addEventListener('pointerdown', hideTip)
  plot.over.addEventListener('pointerup', onPointerUp)
  plot.over.addEventListener('touchend', onTouchEnd)

  return {
    setData(cats, series, seriesName) {
      categories = [...cats]
      values = [...series]
      name = seriesName
      fillTip()
      plot.setData([xs(), values.slice(0, categories.length)], true)
      // the x range stays 0..6 while the category texts move on, so the axis labels must be redone by hand
      plot.redraw(false, true)
    },
    destroy() {
      plot.over.removeEventListener('pointerdown', hideTip)
      plot.over.removeEventListener('pointerup', onPointerUp)
      plot.over.removeEventListener('touchend', onTouchEnd)
      plot.destroy()
      tip.remove()
    },
  }
}
