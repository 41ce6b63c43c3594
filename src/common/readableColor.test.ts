/*
 * Checks the contrast formula against fixed ratios first, then uses it to judge the shades
 * `readableOn` returns. Hue is recomputed here independently, so a colour shift in the darkening
 * would show.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './readableColor'

const hue = (hex: string): number => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  if (d === 0) return 0
  // Adding 6 before the modulo keeps reds that lean to blue positive; #FF9500 gives 0.584, so
  // about 35 degrees.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  return h * 60
}

describe('readable text colours', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.54],
    ['#e32626', '#fff', 4.59],
  ])('contrast of %s on %s is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it.each(['#33CC66', '#FF9500', '#FADB14', '#C1C1C1', '#0E942C', '#999999'])(
    '%s is darkened to AA on white, keeping its hue, and no further than needed',
    (color) => {
      const out = readableOn(color)
      expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(out, '#ffffff')).toBeLessThan(4.7)
      // A plain difference suffices since no sample lies near the 0/360 wrap; greys give 0 on both
      // sides.
      expect(Math.abs(hue(out) - hue(color))).toBeLessThan(4)
    },
  )

  it('leaves a colour that already reads, and one it cannot parse, as it is', () => {
    expect(readableOn('#C01A1A')).toBe('#C01A1A')
    expect(readableOn('red')).toBe('red')
    expect(readableOn('')).toBe('')
  })

  it('measures against the given background and ratio', () => {
    const onGrey = readableOn('#999999', '#f5f5f5')
    expect(contrastRatio(onGrey, '#f5f5f5')).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(onGrey, '#ffffff')).toBeGreaterThan(4.5)
    // Contrast is about 3.4, enough for 3 but not for the default 4.5.
    expect(readableOn('#FB484D', '#ffffff', 3)).toBe('#FB484D')
  })
})
