// `npm start`: build the app when dist/ is missing or older than its sources, then run the
// local cloud, which serves the build and the API on one address.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SOURCES = ['src', 'sim', 'public', 'index.html', 'vite.config.ts', 'package.json']

/** Newest modification time (ms) of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = 0
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
const sources = Math.max(...SOURCES.map(newest))
if (built === 0 || built < sources) {
  console.log(built === 0 ? 'Building the app (no dist/ yet)…' : 'Building the app (sources changed)…')
  const env = { ...process.env, VITE_BLE: process.env.VITE_BLE ?? 'sim' }
  const r = spawnSync('npx', ['vite', 'build', '--outDir', 'dist', '--emptyOutDir'], { stdio: 'inherit', env })
  if (r.status !== 0) {
    console.error('The app build failed; the local cloud was not started.')
    process.exit(r.status ?? 1)
  }
}

// tsx itself, not through npx: npx does not pass a SIGTERM on, which left the cloud running
const tsx = fileURLToPath(import.meta.resolve('tsx/cli'))
const cloud = spawn(process.execPath, [tsx, 'cloud/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal))
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
