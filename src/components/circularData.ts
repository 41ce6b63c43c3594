// Drawing of the ring gauge `circularData`: a grey full ring with an arc over it in the state colour, starting
// at the bottom and running clockwise over `percent` of the turn.

export type GaugeSize = 'big' | 'small'

export interface CircularOptions {
  label?: string
  value?: string | number
  type?: string
  /** 0..1 of the full turn */
  percent?: number
  color?: string
}

export const RING_COLOR = '#E0E0E0'
export const DEFAULT_ARC_COLOR = '#28E379'
export const REDRAW_MS = 1000

/** Side of the square canvas: the whole part of 42 % (big) or 22 % (small) of the window width. */
export function gaugeSide(windowWidth: number, size: GaugeSize): number {
  return Math.floor(windowWidth * (size === 'big' ? 0.42 : 0.22))
}

/** The UI's text size (1 at 100 %), as the root element carries it. */
export function textScale(root: Element | null = typeof document === 'undefined' ? null : document.documentElement): number {
  const scale = root ? Number(getComputedStyle(root).getPropertyValue('--text-scale')) : NaN
  return Number.isFinite(scale) && scale > 0 ? scale : 1
}

/** The side at a text size: the ring grows with its text, so the reading keeps its room, up to 90 % of the window. */
export function scaledSide(windowWidth: number, size: GaugeSize, scale: number): number {
  const side = gaugeSide(windowWidth, size)
  return scale <= 1 ? side : Math.min(Math.floor(side * scale), Math.floor(windowWidth * 0.9))
}

export const lineWidthOf = (size: GaugeSize): number => (size === 'big' ? 8 : 4)

/** The drawing calls the gauge needs; a CanvasRenderingContext2D has them all. */
export type RingContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'stroke' | 'lineWidth' | 'strokeStyle' | 'lineCap'
>

export function drawGauge(ctx: RingContext, side: number, size: GaugeSize, options: CircularOptions): void {
  const lineWidth = lineWidthOf(size)
  const centre = side / 2
  const radius = side / 2 - lineWidth
  const percent = Math.min(1, Math.max(0, Number(options.percent) || 0))
  ctx.clearRect(0, 0, side, side)
  if (radius <= 0) return
  ctx.lineWidth = lineWidth
  ctx.lineCap = 'butt'
  ctx.strokeStyle = RING_COLOR
  ctx.beginPath()
  ctx.arc(centre, centre, radius, 0, 2 * Math.PI)
  ctx.stroke()
  if (percent <= 0) return
  // canvas angles grow clockwise from three o'clock; the bottom is a quarter turn on
  const start = Math.PI / 2
  ctx.strokeStyle = options.color || DEFAULT_ARC_COLOR
  ctx.beginPath()
  ctx.arc(centre, centre, radius, start, start + percent * 2 * Math.PI)
  ctx.stroke()
}
