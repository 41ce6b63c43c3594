// Work that may wait: run it when the main thread has nothing better to do, so that it does not stand
// between a user and the first screen taking a tap or a typed character.

export interface IdleHost {
  requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number
  cancelIdleCallback?: (id: number) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

/** Where idle callbacks are missing (Safari, iOS web views), the task waits this long instead. */
export const IDLE_FALLBACK_MS = 50

/**
 * Runs the task in an idle period, or after `timeoutMs` at the latest. Returns a function that cancels
 * it if it has not run yet.
 */
export function whenIdle(task: () => void, timeoutMs: number, host: IdleHost = globalThis as unknown as IdleHost): () => void {
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(task, { timeout: timeoutMs })
    return () => host.cancelIdleCallback?.(id)
  }
  const id = host.setTimeout(task, Math.min(IDLE_FALLBACK_MS, timeoutMs))
  return () => host.clearTimeout(id)
}

/** The events whose target is where a user types: a tap there comes just before the first character. */
const isField = (target: EventTarget | null): boolean => {
  const el = target as { closest?: (s: string) => unknown } | null
  return typeof el?.closest === 'function' && el.closest('input, textarea, select, [contenteditable]') !== null
}

export interface FirstInputTarget {
  addEventListener(type: string, listener: (e: Event) => void, opts: { capture: boolean; passive: boolean }): void
  removeEventListener(type: string, listener: (e: Event) => void, opts: { capture: boolean }): void
}

/**
 * Settles once the user has done something with the first screen: typed a first character (an input
 * event) or tapped something other than a text field (a button, a tick box). A tap on a field does
 * not count, since the characters that follow it are what must not wait. Settles after `timeoutMs` if
 * nothing happens, so a user who only looks still gets the work done.
 */
export function afterFirstInput(target: FirstInputTarget, timeoutMs: number, host: Pick<IdleHost, 'setTimeout' | 'clearTimeout'> = globalThis as unknown as IdleHost): Promise<void> {
  return new Promise((resolve) => {
    const opts = { capture: true, passive: true }
    const done = () => {
      target.removeEventListener('input', onInput, opts)
      target.removeEventListener('click', onClick, opts)
      host.clearTimeout(timer)
      resolve()
    }
    const onInput = () => done()
    const onClick = (e: Event) => {
      if (!isField(e.target)) done()
    }
    target.addEventListener('input', onInput, opts)
    target.addEventListener('click', onClick, opts)
    const timer = host.setTimeout(done, timeoutMs)
  })
}

export interface FrameHost {
  requestAnimationFrame?: (cb: () => void) => number
  cancelAnimationFrame?: (id: number) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

/** Where frames are not drawn (a hidden tab, no animation frames at all), the task waits this long. */
export const FRAME_FALLBACK_MS = 100

/**
 * Runs the task once the next frame has been painted: the frame's callback posts it as a task of its
 * own, so what it draws goes into the frame after. Returns a function that cancels it.
 */
export function afterNextFrame(task: () => void, host: FrameHost = globalThis as unknown as FrameHost): () => void {
  let done = false
  let posted: unknown = null
  const run = () => {
    if (done) return
    done = true
    cancel()
    task()
  }
  const frame = typeof host.requestAnimationFrame === 'function' ? host.requestAnimationFrame(() => (posted = host.setTimeout(run, 0))) : null
  // a page in the background draws no frames: do not wait on one for ever
  const fallback = host.setTimeout(run, FRAME_FALLBACK_MS)
  function cancel(): void {
    if (frame !== null) host.cancelAnimationFrame?.(frame)
    if (posted !== null) host.clearTimeout(posted)
    host.clearTimeout(fallback)
  }
  return () => {
    done = true
    cancel()
  }
}
