import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'
import { expect, it } from 'vitest'
import { DEMO_PASSWORD } from './testCloud.ts'
import { createStoreOn, describeEngines } from './testEngines.ts'
import type { TestStore } from './testCloud.ts'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const MN = 'KILL000001'

interface Child {
  proc: ChildProcess
  base: string
}

/** The cloud as its own process (as `npm run cloud` starts it), on the store's data. */
function startChild(store: TestStore): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', TSX, MAIN], {
    // run in the data folder, so its dist/ is not the checkout's
    cwd: store.dataDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl ?? '',
      CLOUD_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${out}`)), 20_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /local cloud: (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ proc, base: m[1] as string })
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`cloud exited (${code}) before it listened:\n${out}`))
    })
  })
}

const exited = (proc: ChildProcess) =>
  new Promise<void>((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve())))

async function login(base: string): Promise<string> {
  const r = await fetch(`${base}/auth/loginApp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
  })
  return ((await r.json()) as { data: { access_token: string } }).data.access_token
}

const timeOf = (i: number) => {
  const s = 1_000_000 + i
  return `2024-10-${String(1 + Math.floor(s / 86400) % 28).padStart(2, '0')} ${String(Math.floor(s / 3600) % 24).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

describeEngines('a cloud killed in the middle of a burst of uploads', (engine) => {
  it('has every record it answered with code 200 after a restart', async () => {
    const store = await createStoreOn(engine)
    const children: ChildProcess[] = []
    try {
      const first = await startChild(store)
      children.push(first.proc)
      const token = await login(first.base)
      const acked: string[] = []
      let unanswered = 0
      let next = 0
      let killed = false
      // 64 uploads in flight; the process is killed (by its id, without warning) once 300 are answered
      const worker = async () => {
        while (!killed) {
          const createtime = timeOf(next++)
          try {
            const r = await fetch(`${first.base}/main/app/engine/saveProtableAlarmData`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ gastype: '甲烷(CH4)', mn: MN, equstatus: '高报', convalue: '55%LEL', createtime }),
            })
            const body = (await r.json()) as { code: number }
            if (body.code === 200) acked.push(createtime)
            if (acked.length >= 300 && !killed) {
              killed = true
              process.kill(first.proc.pid as number, 'SIGKILL')
            }
          } catch {
            unanswered++
            return
          }
        }
      }
      await Promise.all(Array.from({ length: 64 }, worker))
      await exited(first.proc)
      expect(first.proc.signalCode).toBe('SIGKILL')
      // the kill caught requests in flight, so it really was in the middle of the burst
      expect(unanswered).toBeGreaterThan(0)

      const second = await startChild(store)
      children.push(second.proc)
      const token2 = await login(second.base)
      const stored = new Set<string>()
      for (let page = 1; ; page++) {
        const r = await fetch(`${second.base}/main/app/engine/getProtableAlarmData?mn=${MN}&pageSize=100&currPage=${page}`, {
          headers: { Authorization: `Bearer ${token2}` },
        })
        const list = ((await r.json()) as { data: { list: { createtime: string }[] } }).data.list
        for (const x of list) stored.add(x.createtime)
        if (list.length < 100) break
      }
      expect(acked.length).toBeGreaterThanOrEqual(300)
      expect(acked.filter((t) => !stored.has(t))).toEqual([])
    } finally {
      for (const c of children) {
        if (c.exitCode === null && c.signalCode === null) {
          c.kill('SIGKILL')
          await exited(c)
        }
      }
      await store.drop()
    }
  }, 60_000)
})
