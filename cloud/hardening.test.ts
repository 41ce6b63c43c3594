import { spawnSync } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs'
import { request } from 'node:http'
import { createRequire } from 'node:module'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sourceOf, contentSecurityPolicy } from './headers.ts'
import { parseRateLimit } from './limits.ts'
import { MSG } from './reply.ts'
import { typeMismatch } from './strictTypes.ts'
import { DEMO_PASSWORD, type TestCloud } from './testCloud.ts'
import { createStoreOn, describeEngines, startCloudOn } from './testEngines.ts'

const LOGIN = '/auth/loginApp'
const SAVE = '/main/app/engine/saveProtableAlarmData'
const LIST = '/main/app/engine/getProtableAlarmData'
const BAD_LOGIN = MSG.badLogin
const LOCKED = MSG.tooManyTries

const signIn = (cloud: TestCloud, username: string, password: string) => cloud.call(LOGIN, { json: { username, password } })

/** A GET with a Host header of our choosing (fetch does not let one be set). */
function getWithHost(base: string, path: string, host: string, token: string): Promise<{ code: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers: { Host: host, Authorization: `Bearer ${token}` } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve(JSON.parse(text) as { code: number; data: unknown }))
    })
    req.on('error', reject)
    req.end()
  })
}

describeEngines('sign-in attempts', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  it('lets at most five guesses of a burst sent at once reach the password check', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(cloud, 'wangli', `guess-${i}`)))
    const checked = replies.filter((r) => r.msg === BAD_LOGIN).length
    expect(checked).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => r.msg === LOCKED).length).toBe(40 - checked)
    expect((await signIn(cloud, 'wangli', DEMO_PASSWORD)).msg).toBe(LOCKED)
  })

  it('counts the account, whether it is named by user name or by phone number', async () => {
    for (const name of ['lanjing', '13900000001', 'lanjing', '13900000001', 'lanjing']) {
      expect((await signIn(cloud, name, 'wrong')).msg).toBe(BAD_LOGIN)
    }
    expect((await signIn(cloud, '13900000001', DEMO_PASSWORD)).msg).toBe(LOCKED)
    expect((await signIn(cloud, 'lanjing', DEMO_PASSWORD)).msg).toBe(LOCKED)
    cloud.advance(16 * 60_000)
    expect((await signIn(cloud, '13900000001', DEMO_PASSWORD)).code).toBe(200)
  })

  it('keeps a lock while many unknown names fail, which leave nothing behind to fill the table', async () => {
    for (let i = 0; i < 6; i++) await signIn(cloud, 'demo', `wrong-${i}`)
    for (let i = 0; i < 60; i += 10) {
      await Promise.all(Array.from({ length: 10 }, (_, j) => signIn(cloud, `nobody-${i + j}`, 'x')))
    }
    expect((await signIn(cloud, 'demo', DEMO_PASSWORD)).msg).toBe(LOCKED)
    const rows = await cloud.app.cloud.db.selectFrom('sign_in_attempt').select('user_id').execute()
    expect(rows.length).toBeLessThanOrEqual(3) // one per account at most: demo, wangli, lanjing
  })

  it('keeps a lock across a restart on the same data', async () => {
    const store = await createStoreOn(engine)
    try {
      const first = await startCloudOn(engine, { store })
      for (let i = 0; i < 5; i++) await signIn(first, 'wangli', `wrong-${i}`)
      await first.close()
      const second = await startCloudOn(engine, { store })
      try {
        expect((await signIn(second, 'wangli', DEMO_PASSWORD)).msg).toBe(LOCKED)
        expect((await signIn(second, 'demo', DEMO_PASSWORD)).code).toBe(200)
      } finally {
        await second.close()
      }
    } finally {
      await store.drop()
    }
  })

  it('gives each seeded account a salt of its own', async () => {
    const rows = await cloud.app.cloud.db.selectFrom('sys_user').select('password_hash').execute()
    const salts = rows.map((r) => r.password_hash.split('$')[4])
    expect(new Set(salts).size).toBe(rows.length)
  })
})

describeEngines('a flood of sign-ins', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  it('leaves the worker pool to file serving, and refuses at once what the queue cannot hold', async () => {
    // sign-ins that went through a hash (the others were refused at once), counted as they are answered
    let hashed = 0
    const flood = Array.from({ length: 200 }, (_, i) =>
      signIn(cloud, `flood-${i}`, 'x').then((r) => {
        if (r.msg === BAD_LOGIN) hashed++
        return r
      }),
    )
    await new Promise((r) => setTimeout(r, 20))
    const file = await fetch(`${cloud.base}/files/start.svg`)
    await file.arrayBuffer()
    // told by order, not by the clock (a busy machine is slow at both): with the pool full of hashes the
    // file waited for the hashes ahead of it; with threads kept free it comes while most still wait
    const hashedBeforeFile = hashed
    const genuine = await signIn(cloud, 'demo', DEMO_PASSWORD)
    const replies = await Promise.all(flood)

    expect(file.status).toBe(200)
    expect(hashedBeforeFile).toBeLessThan(replies.filter((r) => r.msg === BAD_LOGIN).length / 2)
    expect(replies.every((r) => r.code === 500 && (r.msg === BAD_LOGIN || r.msg === '登录请求过多，请稍后再试'))).toBe(true)
    expect(replies.some((r) => r.msg === '登录请求过多，请稍后再试')).toBe(true)
    // the genuine sign-in is answered promptly: signed in, or told to try again
    expect([200, 500]).toContain(genuine.code)
    expect((await signIn(cloud, 'demo', DEMO_PASSWORD)).code).toBe(200)
  })
})

describeEngines('per-address request limits', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine, { rateLimit: { perMinute: 12, strictPerMinute: 3 } })
  })
  afterAll(() => cloud.close())

  it('holds the sign-in and SMS-code routes to the strict limit and the rest of the API to the general one', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn(cloud, 'nobody', 'x')).status).toBe(200)
    const limited = await fetch(cloud.base + LOGIN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
    })
    expect(limited.status).toBe(429)
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await limited.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
    // a count of its own: registration codes
    const sms = () => cloud.call('/auth/smsCodeRegister', { form: { mobile: '13712345678' } })
    for (let i = 0; i < 3; i++) expect((await sms()).status).toBe(200)
    expect((await sms()).status).toBe(429)

    const general = await Promise.all(Array.from({ length: 13 }, () => cloud.call('/system/app/config/checkVersion?version=1.0.0')))
    expect(general.filter((r) => r.status === 429)).toHaveLength(1)
    // pictures and the app's files are not API requests
    expect((await fetch(`${cloud.base}/files/start.svg`)).status).toBe(200)
  })
})

it.each([
  [undefined, { perMinute: 1200, strictPerMinute: 20 }],
  ['off', false],
  ['6000', { perMinute: 6000, strictPerMinute: 100 }],
  ['100/5', { perMinute: 100, strictPerMinute: 5 }],
])('CLOUD_RATE_LIMIT=%s gives %j', (setting, limits) => {
  expect(parseRateLimit(setting)).toEqual(limits)
})

it.each(['0', 'fast', '10/0', '-5'])('CLOUD_RATE_LIMIT=%s is refused', (setting) => {
  expect(() => parseRateLimit(setting)).toThrow(/CLOUD_RATE_LIMIT/)
})

describeEngines('slow clients', (engine) => {
  let quick: TestCloud
  let capped: TestCloud
  beforeAll(async () => {
    ;[quick, capped] = await Promise.all([
      startCloudOn(engine, { cloud: { connections: { headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100 } } }),
      startCloudOn(engine, { cloud: { connections: { maxConnections: 40 } } }),
    ])
  })
  afterAll(() => Promise.all([quick.close(), capped.close()]))

  /** Connections that send half their headers, or a body that never comes; each knows when it closed. */
  const holdSlow = (cloud: TestCloud, n: number) => {
    const port = Number(new URL(cloud.base).port)
    const started = performance.now()
    return Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<{ socket: Socket; closed: Promise<number>; isClosed: () => boolean }>((resolve) => {
            let done = false
            const socket = connect(port, '127.0.0.1', () => {
              socket.write(
                i % 2
                  ? 'GET /system/app/config/checkVersion?version=1 HTTP/1.1\r\nHost: x\r\n'
                  : `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"username":`,
              )
              resolve({ socket, closed, isClosed: () => done })
            })
            const closed = new Promise<number>((r) =>
              socket.on('close', () => {
                done = true
                r(performance.now() - started)
              }),
            )
            socket.on('error', () => undefined)
            // read what the server answers (a 408), or the socket never sees its end
            socket.resume()
          }),
      ),
    )
  }

  it('are cut off once their headers or their request are overdue', async () => {
    const slow = await holdSlow(quick, 20)
    try {
      const closedAfter = await Promise.race([Promise.all(slow.map((s) => s.closed)), new Promise<null>((r) => setTimeout(() => r(null), 5000))])
      expect(closedAfter).not.toBeNull()
      expect(Math.max(...(closedAfter ?? []))).toBeLessThan(2500)
    } finally {
      for (const s of slow) s.socket.destroy()
    }
  })

  it('holding every connection the cap allows does not keep a new request from being answered', async () => {
    const slow = await holdSlow(capped, 60)
    try {
      await new Promise((r) => setTimeout(r, 100))
      expect(slow.filter((s) => !s.isClosed()).length).toBeLessThanOrEqual(40)
      const t0 = performance.now()
      expect((await capped.call('/system/app/config/checkVersion?version=1.0.0')).code).toBe(200)
      expect(performance.now() - t0).toBeLessThan(1000)
    } finally {
      for (const s of slow) s.socket.destroy()
    }
  })
})

describeEngines('addresses handed out', (engine) => {
  let plain: TestCloud
  let behindName: TestCloud
  beforeAll(async () => {
    ;[plain, behindName] = await Promise.all([startCloudOn(engine), startCloudOn(engine, { cloud: { publicUrl: 'https://cloud.example/' } })])
  })
  afterAll(() => Promise.all([plain.close(), behindName.close()]))

  const addressesOf = async (cloud: TestCloud, host: string) => {
    const token = await cloud.login()
    const version = await getWithHost(cloud.base, '/system/app/config/checkVersion?version=1.0.0&phoneType=1', host, token)
    const pics = await getWithHost(cloud.base, '/system/app/config/getStartPic', host, token)
    return [(version.data as { content: { filePath: string } }).content.filePath, ...(pics.data as { url: string }[]).map((p) => p.url)]
  }

  it('come from the listening address, whatever Host header the request carries', async () => {
    const urls = await addressesOf(plain, 'evil.example')
    expect(urls.length).toBeGreaterThan(1)
    for (const u of urls) expect(u.startsWith(plain.base + '/')).toBe(true)
  })

  it('come from the configured public address when there is one', async () => {
    const urls = await addressesOf(behindName, 'evil.example')
    for (const u of urls) expect(u).toMatch(/^https:\/\/cloud\.example\/files\//)
  })
})

describeEngines('headers and served files', (engine) => {
  let cloud: TestCloud
  let dist: string
  let outside: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
    outside = mkdtempSync(join(tmpdir(), 'tavimo-outside-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>')
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)')
    writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(outside, 'secret.txt'), 'not for the web')
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'linked.txt'))
    symlinkSync(outside, join(dist, 'assets', 'linked-dir'))
    cloud = await startCloudOn(engine, { staticDir: dist, cloud: { mapTiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png' } })
  })
  afterAll(async () => {
    await cloud.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(outside, { recursive: true, force: true })
  })

  it('sends the security headers with the page and with API replies', async () => {
    for (const path of ['/', '/system/app/config/checkVersion?version=1.0.0']) {
      const res = await fetch(cloud.base + path)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example")
    }
  })

  it.each([
    ['/assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/tabBar/index', 'no-cache'],
  ])('%s is cached as %s', async (path, cache) => {
    const res = await fetch(cloud.base + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cache)
  })

  it.each(['/linked.txt', '/assets/linked-dir/secret.txt'])('does not follow the symbolic link %s', async (path) => {
    const res = await fetch(cloud.base + path)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('not for the web')
  })
})

it.each([
  ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
  ['http://tiles.local:8081/{z}/{x}/{y}.png', 'http://tiles.local:8081'],
  ['https://a{s}.tiles.example/{z}.png', undefined],
  ['/tiles/{z}/{x}/{y}.png', undefined],
  ['', undefined],
])('the tile template %s is the image source %s', (template, source) => {
  expect(sourceOf(template)).toBe(source)
})

it('allows no image origin beyond its own unless one is configured', () => {
  expect(contentSecurityPolicy({}).imgSrc).toEqual(["'self'", 'data:', 'blob:'])
})

describeEngines('strict types of JSON bodies', (engine) => {
  let cloud: TestCloud
  let token: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    token = await cloud.login()
  })
  afterAll(() => cloud.close())

  const record = { gastype: '甲烷(CH4)', mn: 'QX9M700001', equstatus: '高报', convalue: '55%LEL', createtime: '2024-05-01 10:00:00' }

  it.each([
    ['mn', true],
    ['mn', 123],
    ['convalue', null],
    ['gastype', ['甲烷(CH4)']],
  ])('refuses %s: %j instead of storing it as text', async (field, value) => {
    const r = await cloud.call(SAVE, { token, json: { ...record, [field]: value } })
    expect(r).toMatchObject({ status: 200, code: 400 })
    expect(r.msg).toContain(`${field} 应为文本`)
    const stored = await cloud.app.cloud.db.selectFrom('portable_alarm').select('mn').where('mn', 'in', ['true', '123']).execute()
    expect(stored).toEqual([])
  })

  it('still reads query strings and form bodies, which are text by nature', async () => {
    expect((await cloud.call(`${LIST}?currPage=1&pageSize=5`, { token })).code).toBe(200)
    expect((await cloud.call('/system/app/config/saveOrUpdateUserCid', { token, form: { cid: 'c-1', phoneType: '1' } })).code).toBe(200)
    expect((await cloud.call('/system/app/config/saveOrUpdateUserCid', { token, json: { cid: 'c-1', phoneType: 1 } })).code).toBe(200)
  })

  it('keeps a second reading in the same second with another value, and takes a true repeat once', async () => {
    const first = await cloud.call(SAVE, { token, json: record })
    const other = await cloud.call(SAVE, { token, json: { ...record, convalue: '60%LEL' } })
    const place = await cloud.call(SAVE, { token, json: { ...record, equposition: '二号阀门' } })
    const again = await cloud.call(SAVE, { token, json: record })
    expect([first.msg, other.msg, place.msg, again.msg]).toEqual(['保存成功', '保存成功', '保存成功', '记录已存在'])
    const list = await cloud.call(`${LIST}?mn=${record.mn}`, { token })
    expect((list.data as { total: number }).total).toBe(3)
  })
})

it.each([
  [{ type: 'string' }, 'x', undefined],
  [{ type: 'string' }, 1, ''],
  [{ type: 'integer' }, '12', undefined],
  [{ type: 'integer' }, '1.5', ''],
  [{ type: 'integer' }, true, ''],
  [{ type: 'number' }, null, ''],
  [{ type: ['string', 'null'] }, null, undefined],
  [{ type: 'integer' }, Infinity, ''],
  [{ type: 'integer' }, 2147483648, ''],
  [{ type: 'integer' }, '-2147483648', ''],
  [{ type: 'integer', maximum: 1e12 }, 2147483648, undefined],
  [{ anyOf: [{ type: 'integer' }, { type: 'string' }] }, Infinity, ''],
  [{ anyOf: [{ type: 'integer' }, { type: 'string' }] }, 'x', undefined],
  [{ type: 'object', properties: { a: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' } } } } } }, { a: [{ id: 1 }, { id: 'x' }] }, '/a/1/id'],
])('the type check of %j on %j fails at %j', (schema, value, path) => {
  expect(typeMismatch(schema, value)?.instancePath).toBe(path)
})

describeEngines('the alarm record key change', (engine) => {
  it('keeps the records already stored, and their indexes', async () => {
    const { migrate, MIGRATIONS } = await import('./db/migrations.ts')
    const { dialectOf } = await import('./db/dialect.ts')
    const { openStore } = await import('./db/connect.ts')
    const store = await createStoreOn(engine)
    const opened = openStore({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    try {
      const dialect = dialectOf(engine)
      await migrate(opened.db, dialect, MIGRATIONS.filter((s) => s.version < 701))
      const dept = await opened.db.insertInto('dept').values({ dept_name: 'd', create_time: 't' }).returning('id').executeTakeFirstOrThrow()
      await opened.db
        .insertInto('portable_alarm')
        .values([1, 2].map((i) => ({ dept_id: dept.id, user_id: null, mn: 'M1', gastype: 'g', equstatus: 's', convalue: `${i}`, createtime: `2024-01-0${i} 00:00:00`, received_at: 'r' })))
        .execute()
      await migrate(opened.db, dialect)
      const rows = await opened.db.selectFrom('portable_alarm').select(['id', 'convalue']).orderBy('id').execute()
      expect(rows.map((r) => r.convalue)).toEqual(['1', '2'])
      const indexes =
        engine === 'sqlite'
          ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'portable_alarm'`.execute(opened.db)).rows
          : (await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'portable_alarm'`.execute(opened.db)).rows
      expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['portable_alarm_dept_mn_time', 'portable_alarm_dept_time', 'portable_alarm_record_all']))
      // numbering goes on after the copied rows
      const next = await opened.db
        .insertInto('portable_alarm')
        .values({ dept_id: dept.id, user_id: null, mn: 'M1', gastype: 'g', equstatus: 's', convalue: '3', createtime: '2024-01-03 00:00:00', received_at: 'r' })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(next.id).toBeGreaterThan(rows[1]!.id)
    } finally {
      await opened.close()
      await store.drop()
    }
  })
})

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/** Runs `npm run cloud` the way it starts, on `dataDir`; what it printed and how it ended. */
function runMain(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', TSX, MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', CLOUD_DEMO_PASSWORD: DEMO_PASSWORD, LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() }
}

describe('start-up on SQLite', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-start-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const damaged = () => {
    const d = join(dir, 'damaged')
    mkdirSync(d)
    writeFileSync(join(d, 'cloud.db'), Buffer.alloc(8192, 0x5a))
    return d
  }
  const isFile = () => {
    const f = join(dir, 'a-file')
    writeFileSync(f, 'x')
    return f
  }

  it.each([
    ['a data folder that is a file', isFile, /a-file is a file, not a folder/],
    ['a damaged database', damaged, /damaged\/cloud\.db is damaged or is not a database/],
  ])('%s ends with one readable line and exit code 1', (_case, make, line) => {
    const r = runMain({ CLOUD_DATA_DIR: make() })
    expect(r.status).toBe(1)
    expect(r.out).toMatch(line)
    expect(r.out.split('\n')).toHaveLength(1)
    expect(r.out).not.toMatch(/\bat \S+:\d+/)
  })

  it('creates the database readable by its owner only', async () => {
    const store = await createStoreOn('sqlite')
    const cloud = await startCloudOn('sqlite', { store })
    try {
      expect(statSync(join(store.dataDir, 'cloud.db')).mode & 0o777).toBe(0o600)
    } finally {
      await cloud.close()
      await store.drop()
    }
  })
})

describeEngines('start-up on a read-only database', (engine) => {
  it('refuses to start, saying the database is read-only', async () => {
    const store = await createStoreOn(engine)
    try {
      const first = await startCloudOn(engine, { store })
      await first.close()
      if (engine === 'sqlite') {
        // a file format write version above 2 makes SQLite open the file for reading only
        const fd = openSync(join(store.dataDir, 'cloud.db'), 'r+')
        writeSync(fd, Buffer.from([3]), 0, 1, 18)
        closeSync(fd)
      } else {
        const c = new pg.Client({ connectionString: store.databaseUrl })
        await c.connect()
        const name = new URL(store.databaseUrl!).pathname.slice(1)
        await c.query(`ALTER DATABASE ${c.escapeIdentifier(name)} SET default_transaction_read_only = on`)
        await c.end()
      }
      await expect(startCloudOn(engine, { store })).rejects.toThrow(/is read-only: it refuses writes/)
    } finally {
      await store.drop()
    }
  })
})

it('runs SQLite with synchronous FULL after a restart too', async () => {
  const store = await createStoreOn('sqlite')
  try {
    for (let i = 0; i < 2; i++) {
      const cloud = await startCloudOn('sqlite', { store })
      const r = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(cloud.app.cloud.db)
      await cloud.close()
      expect(r.rows[0]?.synchronous).toBe(2)
    }
  } finally {
    await store.drop()
  }
})
