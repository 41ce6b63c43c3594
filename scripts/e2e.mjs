// Browser tests: find the browser first (never a silent skip), build the app, run the flows.
import { spawnSync } from 'node:child_process'
import { chromiumForTests } from './chromium.mjs'

let chrome
try {
  // unpacks the packaged Chromium now, once, rather than inside the first flow's time limit
  chrome = await chromiumForTests()
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}
console.log(`Browser tests use ${chrome.executablePath} (${chrome.source})`)
const env = { ...process.env, VITE_BLE: process.env.VITE_BLE ?? 'sim' }
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
run('npx', ['vite', 'build', '--outDir', process.env.E2E_DIST ?? 'dist', '--emptyOutDir'])
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)])
