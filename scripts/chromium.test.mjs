import { afterAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumForTests, COMMON_ARGS } from './chromium.mjs'

const dir = mkdtempSync(join(tmpdir(), 'chromium-finder-'))
const bin = join(dir, 'bin')
// empty stand-ins: the finder looks for files, it does not run them
const own = join(dir, 'my-chrome')
const onPath = join(dir, 'chromium')
for (const f of [own, onPath]) writeFileSync(f, '')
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
