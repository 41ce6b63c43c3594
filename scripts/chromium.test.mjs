/*
 * Checks both halves of chromium.mjs without starting a browser. The choice of executable gets its
 * environment, platform, architecture and packaged loader as arguments, so the cases don't depend
 * on what the machine has installed. The retry wrapper gets start functions that fail a set number
 * of times. The temporary directory is filled while the file loads, before the tests run, and is
 * removed after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumForTests, COMMON_ARGS, launchWithRetries } from './chromium.mjs'

const dir = mkdtempSync(join(tmpdir(), 'chromium-finder-'))
/**
 * Never created on disk, so a PATH holding it alone finds nothing, and a PATH that lists it first
 * shows that the search carries on past a missing directory.
 */
const bin = join(dir, 'bin')
// empty stand-ins: the finder looks for files, it does not run them
const own = join(dir, 'my-chrome')
const onPath = join(dir, 'chromium')
for (const f of [own, onPath]) writeFileSync(f, '')
// Only the PATH candidate is made executable; the first case expects the CHROME_PATH file to be
// accepted without that bit.
chmodSync(onPath, 0o755)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const packaged = async () => ({
  executablePath: '/cache/chromium',
  args: ['--single-process', '--disable-web-security', '--no-sandbox', '--allow-running-insecure-content'],
})
const linux = { platform: 'linux', arch: 'x64', loadPackaged: packaged }

describe('which Chromium the browser tests launch', () => {
  it.each([
    ['CHROME_PATH first, even with one on PATH', { CHROME_PATH: own, PATH: dir }, own, 'CHROME_PATH'],
    ['one on PATH', { PATH: [bin, dir].join(':') }, onPath, 'PATH'],
    ['none on the machine: the packaged one', { PATH: bin }, '/cache/chromium', '@sparticuz/chromium'],
  ])('%s', async (_, env, executablePath, source) => {
    const choice = await chromiumForTests({ env, ...linux })
    expect(choice).toMatchObject({ executablePath, source })
    expect(choice.args).toEqual(expect.arrayContaining(COMMON_ARGS))
  })

  it("takes the packaged set's flags but not the single process nor those that loosen the origin rules", async () => {
    const { args } = await chromiumForTests({ env: {}, ...linux })
    // An exact match, order included: of the four packaged flags only --no-sandbox survives, and
    // it comes before the common ones.
    expect(args).toEqual(['--no-sandbox', ...COMMON_ARGS])
  })

  it('a CHROME_PATH that names nothing is an error, not a quiet fallback', async () => {
    await expect(chromiumForTests({ env: { CHROME_PATH: join(dir, 'gone') }, ...linux })).rejects.toThrow(/CHROME_PATH is set to .*gone/)
  })

  it('without a Chromium on a machine the packaged one does not run on, says what to do', async () => {
    await expect(chromiumForTests({ env: { PATH: bin }, platform: 'darwin', arch: 'arm64', loadPackaged: packaged })).rejects.toThrow(
      /No Chromium found.*CHROME_PATH/,
    )
  })
})

describe('a browser that fails to start', () => {
  // Rejects the first n calls and resolves from call n + 1 on. The call number goes into each
  // message so that a test can tell which try a reason came from.
  const failing = (n, value = 'browser') => {
    let calls = 0
    const start = async () => {
      calls++
      if (calls <= n) throw new Error(`Browser closed.\nsignal=SIGSEGV (call ${calls})`)
      return value
    }
    return { start, calls: () => calls }
  }
  // Replaces the wait between tries, so the retries take no real time.
  const quiet = { pause: async () => undefined }

  it.each([
    ['starts at once', 0, 1, 0],
    ['is started again after one failure', 1, 2, 1],
    ['is started again after two failures', 2, 3, 2],
  ])('%s, each reason told', async (_, failures, calls, told) => {
    const b = failing(failures)
    const lines = []
    await expect(launchWithRetries(b.start, { ...quiet, log: (l) => lines.push(l) })).resolves.toBe('browser')
    expect(b.calls()).toBe(calls)
    expect(lines).toHaveLength(told)
    // The s flag lets the dot cross the line breaks that a reason may contain.
    for (const l of lines) expect(l).toMatch(/did not start .*Reason: Browser closed\.\nsignal=SIGSEGV/s)
  })

  it('gives up after two more tries, with every reason in the error', async () => {
    // Five failures are more than the three tries allowed, so the start function never gets to
    // succeed.
    const b = failing(5)
    // Turns the rejection into a value to inspect. Had the launch resolved, err would be the
    // string 'browser', whose message is undefined, and the matches below would fail.
    const err = await launchWithRetries(b.start, { ...quiet, log: () => undefined }).catch((e) => e)
    expect(b.calls()).toBe(3)
    expect(err.message).toMatch(/did not start in 3 tries/)
    expect(err.message).toMatch(/try 1: .*call 1\).*try 3: .*call 3\)/s)
  })
})
