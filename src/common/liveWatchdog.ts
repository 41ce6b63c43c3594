// The age of a detector's live reading. A live screen polls once a second; when no live reply has come for
// three polls the reading on screen is no longer the detector's present one, whatever stopped the poll (a
// settings command that never answers, a lost write, a detector that went quiet). The screen then greys its
// values under "数据未更新（N秒）" until the next reply. It only watches: it never touches the alarm episodes.

import { t } from '@/platform/i18n'

export const STALE_AFTER_MS = 3000
export const STALE_TICK_MS = 1000

/** What the screen shows: whether the values are stale, and for how many whole seconds. */
export interface Staleness {
  stale: boolean
  staleSeconds: number
}

export const staleText = (seconds: number): string => t('数据未更新（{seconds}秒）', { seconds })

export interface LiveWatchdog {
  /** The poll has started: a live reply is due from now on. Later calls change nothing. */
  start(): void
  /** A live reply arrived: the values are fresh again. */
  fresh(): void
  /** The screen closed: every timer goes, nothing changes any more. */
  dispose(): void
  /** Timers pending (for leak checks). */
  pending(): number
}

/** Writes into `shown` (the screen's reactive state), so the screen renders it as it changes. */
export function createLiveWatchdog(shown: Staleness, staleAfterMs = STALE_AFTER_MS): LiveWatchdog {
  let due: ReturnType<typeof setTimeout> | undefined
  let counting: ReturnType<typeof setInterval> | undefined
  let started = false
  let disposed = false

  function clear(): void {
    if (due !== undefined) clearTimeout(due)
    if (counting !== undefined) clearInterval(counting)
    due = undefined
    counting = undefined
  }

  function arm(): void {
    clear()
    due = setTimeout(() => {
      due = undefined
      shown.stale = true
      shown.staleSeconds = Math.round(staleAfterMs / 1000)
      counting = setInterval(() => shown.staleSeconds++, STALE_TICK_MS)
    }, staleAfterMs)
  }

  return {
    start() {
      if (started || disposed) return
      started = true
      arm()
    },
    fresh() {
      if (disposed) return
      started = true
      shown.stale = false
      shown.staleSeconds = 0
      arm()
    },
    dispose() {
      disposed = true
      clear()
    },
    pending: () => (due !== undefined ? 1 : 0) + (counting !== undefined ? 1 : 0),
  }
}
