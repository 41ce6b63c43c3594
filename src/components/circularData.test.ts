/*
 * Checks the ring gauge at two levels: the size and drawing functions by their numbers, then the
 * mounted widget by its text and strokes. Both use one fake canvas context that turns drawing
 * calls into a list of finished strokes. For the widget, a patched canvas prototype hands out that
 * context and the clock is faked, so the periodic redraws run only as the test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import circularData from './circularData.vue'
import { drawGauge, gaugeSide, scaledSide, type RingContext } from './circularData'

/**
 * Holds the latest arc until `stroke`, then stores it with the colour and width in force at that
 * moment, as a real canvas would paint it.
 */
function recorder() {
  const strokes: { color: string; width: number; arc: number[] }[] = []
  let arc: number[] = []
  const ctx = {
    lineWidth: 0,
    strokeStyle: '' as string,
    lineCap: 'butt' as CanvasLineCap,
    clearRect: vi.fn(),
    beginPath: () => (arc = []),
    arc: (...a: number[]) => (arc = a.slice(0, 5)),
    stroke: () => strokes.push({ color: String(ctx.strokeStyle), width: ctx.lineWidth, arc }),
    setTransform: vi.fn(),
  }
  return { ctx, strokes }
}

describe('ring drawing', () => {
  it.each([
    [375, 'big', 157],
    [375, 'small', 82],
    [414, 'big', 173],
  ] as const)('window %i, %s: side %i', (width, size, side) => {
    // The fraction is cut, not rounded: 375 * 0.42 = 157.5 gives 157.
    expect(gaugeSide(width, size)).toBe(side)
  })

  it.each([
    [360, 'big', 1, 151],
    [360, 'big', 1.5, 226],
    [360, 'small', 1.25, 98],
    [360, 'big', 2.5, 324], // never wider than 90 % of the window
  ] as const)('window %i, %s at text size %f: side %i', (width, size, scale, side) => {
    // The side is cut before and after scaling: 360 gives 151, times 1.5 is 226.5, so 226. At 2.5
    // the result, 377, is capped at 324.
    expect(scaledSide(width, size, scale)).toBe(side)
  })

  it.each([
    ['big', 157, 8, '#E32626', 1],
    ['small', 82, 4, undefined, 0.25],
  ] as const)('%s: grey ring, then the arc from the bottom clockwise', (size, side, width, color, percent) => {
    const { ctx, strokes } = recorder()
    drawGauge(ctx as unknown as RingContext, side, size, { color, percent })
    const r = side / 2 - width
    // The grey ring has to be stroked first, or it would cover the arc.
    expect(strokes).toEqual([
      { color: '#E0E0E0', width, arc: [side / 2, side / 2, r, 0, 2 * Math.PI] },
      { color: color ?? '#28E379', width, arc: [side / 2, side / 2, r, Math.PI / 2, Math.PI / 2 + percent * 2 * Math.PI] },
    ])
  })
})

describe('circularData widget', () => {
  let rec: ReturnType<typeof recorder>
  beforeEach(() => {
    vi.useFakeTimers()
    rec = recorder()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => rec.ctx as unknown as CanvasRenderingContext2D)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('shows label, value and type, redraws on change and every 1000 ms, and stops when unmounted', async () => {
    // Taken before mounting, so the last check can show that unmounting left no timer running.
    const idle = vi.getTimerCount()
    const options = { label: '正常', value: '0PPM', type: '一氧化碳(CO)', percent: 1, color: '#555555' }
    const w = mount(circularData, { props: { options, size: 'big' } })
    expect(w.text()).toContain('正常')
    expect(w.text()).toContain('0PPM')
    expect(w.text()).toContain('一氧化碳(CO)')
    expect(rec.strokes.at(-1)?.color).toBe('#555555')
    await w.setProps({ options: { ...options, label: '高报', value: '200PPM', color: '#E32626' } })
    await nextTick()
    expect(rec.strokes.at(-1)?.color).toBe('#E32626')
    expect(w.text()).toContain('200PPM')
    // the value keeps the colour it was made with
    expect(w.find('.value').attributes('style')).toContain('color: #555555')
    const before = rec.strokes.length
    vi.advanceTimersByTime(2000)
    // One redraw makes two strokes, ring and arc, so two periods of 1000 ms add four.
    expect(rec.strokes.length).toBe(before + 4)
    w.unmount()
    const drawn = rec.strokes.length
    vi.advanceTimersByTime(5000)
    expect(rec.strokes.length).toBe(drawn)
    // happy-dom leaves a one-shot timer of its own behind a mount; none repeats
    expect(vi.getTimerCount()).toBe(idle)
  })

  it('small shows value and type only', () => {
    const w = mount(circularData, { props: { options: { label: 'L', value: 'V', type: 'T', percent: 1 } } })
    expect(w.find('.label').exists()).toBe(false)
    expect(w.text()).toBe('VT')
    w.unmount()
  })
})
