// Status colours come from the detectors' and the cloud's tables and many are too light to read as text on
// white. Where such a colour colours a text, it is darkened (same hue and saturation) only as far as the
// WCAG AA contrast needs, so the tables keep their colours and every text stays readable in sunlight.

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

function channels(hex: string): [number, number, number] | null {
  const m = HEX.exec(hex.trim())
  if (!m) return null
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
}

/** The WCAG contrast ratio of two "#rrggbb" colours; NaN when one is not such a colour. */
export function contrastRatio(a: string, b: string): number {
  const x = channels(a)
  const y = channels(b)
  if (!x || !y) return NaN
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

function toHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [rr, gg, bb] = [r! / 255, g! / 255, b! / 255]
  const max = Math.max(rr, gg, bb)
  const min = Math.min(rr, gg, bb)
  const l = (max + min) / 2
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4
  return [h / 6, s, l]
}

function fromHsl(h: number, s: number, l: number): string {
  const part = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t
    if (u < 1 / 6) return p + (q - p) * 6 * u
    if (u < 1 / 2) return q
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6
    return p
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const rgb = s === 0 ? [l, l, l] : [part(p, q, h + 1 / 3), part(p, q, h), part(p, q, h - 1 / 3)]
  return '#' + rgb.map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('').toUpperCase()
}

/**
 * `color` as a text colour on a light `background`: unchanged when it already reaches `ratio`, else the lightest
 * darker shade that does. A colour that is not "#rgb" or "#rrggbb" is returned as it is.
 */
export function readableOn(color: string, background = '#ffffff', ratio = 4.5): string {
  const rgb = channels(color)
  if (!rgb || !(contrastRatio(color, background) < ratio)) return color
  const [h, s, l] = toHsl(rgb)
  if (!(contrastRatio('#000000', background) >= ratio)) return '#000000'
  // darker is always more contrast here, so the lightest passing shade is found by halving
  let passing = 0
  let failing = l
  for (let i = 0; i < 16; i++) {
    const mid = (passing + failing) / 2
    if (contrastRatio(fromHsl(h, s, mid), background) >= ratio) passing = mid
    else failing = mid
  }
  return fromHsl(h, s, passing)
}
