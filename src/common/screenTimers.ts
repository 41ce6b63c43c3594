// The one-shot timers a screen's logic takes, kept together so closing the screen releases them all.
//
//   const timers = createScreenTimers()
//   timers.later(1000, () => ui.hideLoading())
//   onUnload: timers.dispose()     // every pending one is cancelled; later ones are never started

type Timer = ReturnType<typeof setTimeout>

export interface ScreenTimers {
  /** Runs `fn` once after `ms`, unless cancelled or disposed first. */
  later(ms: number, fn: () => void): Timer
  cancel(timer: Timer | undefined): void
  /** Cancels every pending timer; from now on `later` starts nothing. */
  dispose(): void
  /** Timers still pending (for leak checks). */
  pending(): number
}

export function createScreenTimers(): ScreenTimers {
  const timers = new Set<Timer>()
  let disposed = false
  return {
    later(ms, fn) {
      const t: Timer = setTimeout(() => {
        timers.delete(t)
        if (!disposed) fn()
      }, ms)
      if (disposed) clearTimeout(t)
      else timers.add(t)
      return t
    },
    cancel(t) {
      if (t === undefined) return
      clearTimeout(t)
      timers.delete(t)
    },
    dispose() {
      disposed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
    pending: () => timers.size,
  }
}
