// Starts a real local cloud on a free port with a fresh database, for the cloud's own tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createCloud } from './server.ts'
import type { ApiReply } from './reply.ts'

export const DEMO_USER = 'demo'
export const DEMO_PASSWORD = 'test-password-1'

export interface Call {
  method?: string
  token?: string
  json?: unknown
  /** raw body text sent as JSON, for malformed input */
  raw?: string
  form?: Record<string, string>
}

export interface TestCloud {
  base: string
  dataDir: string
  /** moves the cloud's clock forward */
  advance(ms: number): void
  call(path: string, opts?: Call): Promise<ApiReply & { status: number }>
  login(username?: string, password?: string): Promise<string>
  close(): Promise<void>
}

export async function startTestCloud(extra: { staticDir?: string; dataDir?: string } = {}): Promise<TestCloud> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'tavimo-cloud-'))
  let offset = 0
  const app = createCloud({
    dataDir,
    demoUser: DEMO_USER,
    demoPassword: DEMO_PASSWORD,
    staticDir: extra.staticDir,
    now: () => Date.now() + offset,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const call: TestCloud['call'] = async (path, opts = {}) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${opts.token ?? ''}` }
    let body: string | undefined
    if (opts.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(opts.form).toString()
    } else if (opts.json !== undefined || opts.raw !== undefined) {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      body = opts.raw ?? JSON.stringify(opts.json)
    }
    const res = await fetch(base + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body })
    const text = await res.text()
    return { status: res.status, ...(JSON.parse(text) as ApiReply) }
  }

  return {
    base,
    dataDir,
    advance: (ms) => {
      offset += ms
    },
    call,
    async login(username = DEMO_USER, password = DEMO_PASSWORD) {
      const r = await call('/auth/loginApp', { json: { username, password } })
      if (r.code !== 200) throw new Error(`sign-in failed: ${r.msg}`)
      return (r.data as { access_token: string }).access_token
    },
    async close() {
      await app.close()
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
