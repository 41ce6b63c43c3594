// Types of precompress.mjs, for the build's plugin.
export const MIN_BYTES: number
export function precompress(dir: string): string[]
