// Browser tests: refuse to run without a Chromium (never a silent skip), build the app, run the flows.
import { spawnSync } from 'node:child_process'
import { findChromium, INSTALL_HINT } from './chromium.mjs'

const chrome = findChromium()
if (!chrome) {
  console.error(INSTALL_HINT)
  process.exit(1)
}
const env = { ...process.env, CHROME_PATH: chrome, VITE_BLE: process.env.VITE_BLE ?? 'sim' }
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
run('npx', ['vite', 'build', '--outDir', process.env.E2E_DIST ?? 'dist', '--emptyOutDir'])
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)])
