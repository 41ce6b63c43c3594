import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chartSize, createLineChart, tooltipText, type LineChart } from './lineChart'

// happy-dom has no 2D canvas: a context that accepts every call and measures text as empty is enough to draw
beforeAll(() => {
  const ctx: object = new Proxy(
    {},
    {
      get: (_t, key) => (key === 'measureText' ? () => ({ width: 0 }) : key === 'canvas' ? undefined : () => undefined),
      set: () => true,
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
    chart = null
    expect(el.querySelector('.u-over')).toBeNull()
    expect(el.querySelector('.line-chart-tip')).toBeNull()
  })
})
