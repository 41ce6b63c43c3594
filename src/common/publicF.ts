// Small helpers shared by many screens.

export interface TimeParts {
  time: number
  year: number
  /** "01".."09" as text below 10, the number 10..12 above (callers rely on the mixed type). */
  month: string | number
  day: string | number
  hour: number
  mins: number
  sec: number
}

const padBelowTen = (n: number): string | number => (n < 10 ? `0${n}` : n)

function getTimeParts(now: Date = new Date()): TimeParts {
  return {
    time: now.getTime(),
    year: now.getFullYear(),
    month: padBelowTen(now.getMonth() + 1),
    day: padBelowTen(now.getDate()),
    hour: now.getHours(),
    mins: now.getMinutes(),
    sec: now.getSeconds(),
  }
}

export interface PublicF {
  getTime(now?: Date): TimeParts
  /**
   * True while no single-gas settings command is waiting for its reply: the flag of the link's command gate
   * (see `gatedPublicF`). The settings screen clears it, the live screen sets it again.
   */
  bol: boolean
}

/** The helpers without the flag; the app adds `bol` from the link's command gate. */
export const publicHelpers = { getTime: getTimeParts }

const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function getTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  )
}

/**
 * Quiet interval of `_debounce`. The guarded action runs at the first tap of a burst; further taps
 * within 500 ms of the previous one are swallowed. Running on the first tap keeps buttons feeling
 * immediate, and 500 ms covers a double tap with room to spare.
 */
export const DEBOUNCE_MS = 500

export function _debounce<This, Args extends unknown[]>(
  action: (this: This, ...args: Args) => unknown,
): (this: This, ...args: Args) => void {
  let last = -Infinity
  return function (this: This, ...args: Args) {
    const now = Date.now()
    const quiet = now - last >= DEBOUNCE_MS
    last = now
    if (quiet) void action.apply(this, args)
  }
}
