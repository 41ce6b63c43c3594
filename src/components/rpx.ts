// The widgets are laid out in rpx: 750 rpx are the width of the screen. Static sizes in the
// styles are written as calc(N * 100vw / 750); these helpers produce the same form at run time.

/** N rpx as a CSS length. */
export function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`
}

/** Turns every "Nrpx" inside a CSS text (a length or a whole style declaration) into a CSS length. */
export function rpxToCss(text: string): string {
  return text.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => rpx(Number(n)))
}
