// Text size for the whole UI. One mechanism everywhere: the app's own font sizes and Vant's are scaled
// by `--text-scale`; on phones the web view's own text zoom is held at 100 % so that the system's
// size is not applied twice.
import { Capacitor } from '@capacitor/core'
import { TextZoom } from '@capacitor/text-zoom'
import { tx } from './i18n'

export const TEXT_SIZES = [
  { scale: 1, label: tx('标准') },
  { scale: 1.25, label: tx('大') },
  { scale: 1.5, label: tx('特大') },
] as const

export const TEXT_SCALES: readonly number[] = TEXT_SIZES.map((s) => s.scale)

// Vant's base sizes (its components refer to these), at 100 %
const VANT_SIZES: Record<string, number> = {
  '--van-font-size-xs': 10,
  '--van-font-size-sm': 12,
  '--van-font-size-md': 14,
  '--van-font-size-lg': 16,
  '--van-line-height-xs': 14,
  '--van-line-height-sm': 18,
  '--van-line-height-md': 20,
  '--van-line-height-lg': 22,
  '--van-nav-bar-title-font-size': 16,
  '--van-tabbar-item-font-size': 12,
  '--van-tabbar-height': 50,
}

export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--text-scale', String(scale))
  for (const [name, px] of Object.entries(VANT_SIZES)) root.style.setProperty(name, `${Math.round(px * scale)}px`)
}

/** The system's text size on phones (1 elsewhere), with the web view's own zoom taken off. */
export async function systemTextScale(): Promise<number> {
  if (!Capacitor.isNativePlatform()) return 1
  try {
    const { value } = await TextZoom.getPreferred()
    await TextZoom.set({ value: 1 })
    return Number.isFinite(value) && value > 0 ? Math.min(Math.max(value, 1), 2) : 1
  } catch {
    return 1
  }
}
