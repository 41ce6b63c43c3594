// A wait on something real (a screen's module loading, a chain of replies): the default 1 s of
// vi.waitFor is short on a loaded machine. Still bounded, so a fault fails rather than hangs.
export const LOADED = { timeout: 10_000, interval: 20 } as const
