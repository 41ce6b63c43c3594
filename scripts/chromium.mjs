// The Chromium the browser tests drive: CHROME_PATH, else one on PATH, else the headless Chromium
// that the @sparticuz/chromium dev dependency ships (Linux x64), so a fresh clone needs nothing
// installed by hand.
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Flags every run gets: no background traffic, no updates, no QUIC. */
export const COMMON_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

// Flags of the packaged set (made for serverless hosts) that the tests leave out: the two that loosen
// the page's origin rules, so the app meets a browser's usual ones, and the single process, in which
// the browser dies when a flow closes its first context.
const LEFT_OUT = new Set(['--disable-web-security', '--allow-running-insecure-content', '--single-process'])

/** Where the packaged Chromium is unpacked: a folder of our own, not a name anyone may take in /tmp. */
export const PACKAGED_DIR = fileURLToPath(new URL('../node_modules/.cache/sparticuz-chromium', import.meta.url))

/** The machine's own Chromium (CHROME_PATH, then PATH), or null. */
export function findChromium(env = process.env) {
  const fromEnv = env.CHROME_PATH
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv
    throw new Error(`CHROME_PATH is set to ${fromEnv}, but no file is there.`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}

export const NO_CHROMIUM_HINT =
  'No Chromium found for the browser tests, and the packaged one only runs on Linux x64. ' +
  'Install Chrome or Chromium, or point CHROME_PATH at its executable.'

/**
 * The browser to launch: { executablePath, args, source }. `source` says which one, for the log.
 * The packaged binary is unpacked once (about 200 MB, a few seconds) and reused.
 */
export async function chromiumForTests({ env = process.env, platform = process.platform, arch = process.arch, loadPackaged = loadSparticuz } = {}) {
  const own = findChromium(env)
  if (own) return { executablePath: own, args: COMMON_ARGS, source: env.CHROME_PATH ? 'CHROME_PATH' : 'PATH' }
  if (platform !== 'linux' || arch !== 'x64') throw new Error(NO_CHROMIUM_HINT)
  const packaged = await loadPackaged()
  const args = [...packaged.args.filter((a) => !LEFT_OUT.has(a)), ...COMMON_ARGS]
  return { executablePath: packaged.executablePath, args, source: '@sparticuz/chromium' }
}

async function loadSparticuz() {
  const { default: chromium } = await import('@sparticuz/chromium')
  // the app draws no WebGL: its flags switch it off rather than emulate it
  chromium.setGraphicsMode = false
  mkdirSync(PACKAGED_DIR, { recursive: true })
  // the package unpacks into the system's temporary folder: point it at ours for the call
  const saved = process.env.TMPDIR
  process.env.TMPDIR = PACKAGED_DIR
  try {
    return { executablePath: await chromium.executablePath(), args: chromium.args }
  } finally {
    if (saved === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = saved
  }
}

/**
 * Calls `start` (a browser launch) and, when it fails, calls it again up to `relaunches` more times,
 * telling `log` each reason: a packaged Chromium has been seen to die at launch (SIGSEGV) while other
 * browsers started on the machine. The last failure is thrown with every reason in it.
 */
export async function launchWithRetries(start, { relaunches = 2, log = (line) => process.stderr.write(`${line}\n`), pause = (ms) => new Promise((r) => setTimeout(r, ms)) } = {}) {
  const reasons = []
  for (let attempt = 0; ; attempt++) {
    try {
      return await start()
    } catch (err) {
      const reason = err instanceof Error ? err.message.split('\n').slice(0, 8).join('\n') : String(err)
      reasons.push(reason)
      if (attempt >= relaunches) {
        throw new Error(`Chromium did not start in ${attempt + 1} tries:\n${reasons.map((r, i) => `try ${i + 1}: ${r}`).join('\n')}`, { cause: err })
      }
      log(`Chromium did not start (try ${attempt + 1} of ${relaunches + 1}); starting it again. Reason: ${reason}`)
      await pause(500 * (attempt + 1))
    }
  }
}
