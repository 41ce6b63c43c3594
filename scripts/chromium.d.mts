// Types of chromium.mjs, for the browser flows and benchmarks that launch through it.
export interface ChromiumChoice {
  executablePath: string
  args: string[]
  source: 'CHROME_PATH' | 'PATH' | '@sparticuz/chromium'
}
export interface ChromiumOptions {
  env?: Record<string, string | undefined>
  platform?: string
  arch?: string
  /**
   * Called only when the machine has no Chromium of its own and is Linux x64.
   */
  loadPackaged?: () => Promise<{ executablePath: string; args: string[] }>
}
export const COMMON_ARGS: string[]
export const PACKAGED_DIR: string
export const NO_CHROMIUM_HINT: string
/**
 * Null means none on PATH; a CHROME_PATH naming a missing file throws instead.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null
export function chromiumForTests(options?: ChromiumOptions): Promise<ChromiumChoice>
export interface RetryOptions {
  /**
   * Counts the tries after the first: the default of 2 allows three launches.
   */
  relaunches?: number
  log?: (line: string) => void
  pause?: (ms: number) => Promise<void>
}
export function launchWithRetries<T>(start: () => Promise<T>, options?: RetryOptions): Promise<T>
