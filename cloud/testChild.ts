// The cloud as a process of its own, started the way `npm run cloud` starts it, on a test
// store's data: for the kill test and the load benchmark.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DEMO_PASSWORD, type TestStore } from './testCloud.ts'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface CloudProcess {
  proc: ChildProcess
  base: string
  /** resolves once the process has ended */
  exited(): Promise<void>
  /** ends it (SIGTERM, then SIGKILL after 5 s) unless it has ended */
  stop(): Promise<void>
}

export interface ProcessOptions {
  /** given to node before the script (the benchmark's --cpu-prof) */
  nodeArgs?: string[]
  /** the cloud's main.ts of another checkout (the benchmark's --baseline); this one's unless given */
  main?: string
}

export function startCloudProcess(store: TestStore, env: Record<string, string> = {}, o: ProcessOptions = {}): Promise<CloudProcess> {
  const proc = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', TSX, o.main ?? MAIN], {
    // run in the data folder, so the dist/ it serves is not the checkout's
    cwd: store.dataDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl ?? '',
      CLOUD_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'silent',
      // one client sends everything here; the per-address limits would turn the load away
      CLOUD_RATE_LIMIT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const exited = () => (proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : ended)
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return
    proc.kill('SIGTERM')
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000)
    await ended
    clearTimeout(timer)
  }
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      proc.kill('SIGKILL')
      reject(new Error(`the cloud did not start:\n${out}`))
    }, 30_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /local cloud: (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ proc, base: m[1] as string, exited, stop })
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the cloud exited (${code}) before it listened:\n${out}`))
    })
  })
}

export async function signIn(base: string, username = 'demo', password = DEMO_PASSWORD): Promise<string> {
  const r = await fetch(`${base}/auth/loginApp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const body = (await r.json()) as { code: number; msg: string; data?: { access_token: string } }
  if (!body.data) throw new Error(`sign-in failed: ${body.msg}`)
  return body.data.access_token
}
