/*
 * Exercises a running cloud over HTTP: page and asset delivery, compression, the update check,
 * persistence across a restart, and the gas tables. Each group that shares a cloud starts it in
 * `beforeAll` and closes it in `afterAll`, so its tests run against the same server and data. The
 * restart test instead manages its own store, because the data must outlive two clouds and is then
 * read directly from the database. Version comparison is also tested as a plain function, without
 * a server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { brotliDecompressSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openStore } from './db/connect.ts'
import { MIGRATIONS } from './db/migrations.ts'
import { SEED_MODULES } from './db/seed.ts'
import { compareVersions } from './routes/appConfig.ts'
import type { TestCloud } from './testCloud.ts'
import { createStoreOn, describeEngines, startCloudOn } from './testEngines.ts'
import { precompress } from '../scripts/precompress.mjs'

/** A GET with the raw bytes as they came over the wire (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // An HTTP error status still resolves, so callers must check `status`; the promise rejects on a
  // failed request or a broken response.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

/**
 * About 11 KB of repetitive text, large enough to get compressed copies from the build, unlike the
 * 14 bytes of `main.js`.
 */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i} * 2`).join('\n')

describeEngines('the served app', (engine) => {
  let cloud: TestCloud
  let dist: string
  beforeAll(async () => {
    // A fresh directory for each run keeps the engines' groups from sharing or deleting each
    // other's files.
    dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
    mkdirSync(join(dist, 'assets'))
    // The padding adds 1600 characters, so that the page is big enough for the compressed reply
    // expected below.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tavimo</title><div id="app"></div><!--${'padding '.repeat(200)}-->`)
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'big.js'), BIG_JS)
    // Must come after the files are written: it makes the `.br` and `.gz` copies that a test below
    // compares with the replies.
    precompress(dist)
    cloud = await startCloudOn(engine, { staticDir: dist })
  })
  afterAll(async () => {
    // The server is closed before the directory it serves from is removed.
    await cloud.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The last two paths match no file in `dist`; they are screens of the app, so opening or
  // reloading one must still deliver `index.html`.
  it.each(['/', '/pages/tabBar/index', '/pagesB/blue/blueIndex?mn=1'])('GET %s gives the page', async (path) => {
    const res = await fetch(cloud.base + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain('<title>Tavimo</title>')
  })

  it('serves built files and answers a missing one with 404, not the page', async () => {
    expect(await (await fetch(cloud.base + '/assets/main.js')).text()).toBe('console.log(1)')
    // A fallback to the page here would hand HTML to a browser that asked for a script.
    expect((await fetch(cloud.base + '/assets/gone.js')).status).toBe(404)
  })

  // The second column is the extension of the expected copy. In the last row both encodings are
  // accepted, and gzip must win because its weight of 1 beats brotli's 0.5.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gz'],
    ['gzip;q=1, br;q=0.5', 'gz'],
  ])('sends the build\'s %s copy as it is, with the file\'s cache header', async (accept, ext) => {
    const res = await rawGet(cloud.base + '/assets/big.js', { 'Accept-Encoding': accept })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(ext === 'br' ? 'br' : 'gzip')
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
    // Without `Vary`, a shared cache could give the brotli copy to a client that cannot read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    // Byte equality with the file on disk shows that the build's copy itself was sent.
    expect(res.body.equals(readFileSync(join(dist, 'assets', `big.js.${ext}`)))).toBe(true)
  })

  it('sends the page compressed, still asked for afresh each time', async () => {
    const res = await rawGet(cloud.base + '/pages/tabBar/index', { 'Accept-Encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    // `no-cache` lets a browser store the page but makes it revalidate before each use, so a new
    // build is noticed although its assets are cached as immutable.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.body).toString()).toContain('<title>Tavimo</title>')
  })

  it('sends files plain to a client that takes no compression, and small files without copies', async () => {
    // `rawGet` adds no `Accept-Encoding` of its own, whereas `fetch` would send one.
    const plain = await rawGet(cloud.base + '/assets/big.js', {})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(BIG_JS)
    const small = await rawGet(cloud.base + '/assets/main.js', { 'Accept-Encoding': 'br, gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body.toString()).toBe('console.log(1)')
  })

  it('compresses JSON replies over 1 KB and leaves smaller ones plain', async () => {
    const token = await cloud.login()
    const get = (path: string) => rawGet(cloud.base + path, { 'Accept-Encoding': 'br, gzip', Authorization: `Bearer ${token}` })
    const big = await get('/main/gasType/list')
    expect(big.headers['content-encoding']).toBe('br')
    const json = JSON.parse(brotliDecompressSync(big.body).toString()) as { code: number }
    expect(json.code).toBe(200)
    // Confirms that this reply really lies above the limit; otherwise the case would prove nothing
    // about it.
    expect(JSON.stringify(json).length).toBeGreaterThan(1024)
    const small = await get('/system/app/config/getStartPic')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect((JSON.parse(small.body.toString()) as { code: number }).code).toBe(200)
  })

  it('serves the welcome and guide pictures it lists', async () => {
    const token = await cloud.login()
    for (const path of ['/system/app/config/getStartPic', '/system/app/config/getGuidePage']) {
      const r = await cloud.call(path, { token })
      const urls = (r.data as { url: string }[]).map((p) => p.url)
      expect(urls.length).toBe(path.endsWith('GuidePage') ? 3 : 1)
      for (const url of urls) {
        expect(url.startsWith(cloud.base + '/files/')).toBe(true)
        // Fetched without a token: the listed addresses must work as they stand, as in an image
        // tag.
        const res = await fetch(url)
        expect(res.status).toBe(200)
        expect(await res.text()).toContain('<svg')
      }
    }
  })
})

describeEngines('update check', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  // `3.1.10` guards against comparing text, where it would sort before `3.1.5` and be offered an
  // older version. `4` covers a version with fewer fields.
  it.each([
    ['3.0.0', 1, '3.1.5'],
    ['3.0.0', 2, '3.1.5'],
    ['3.1.5', 1, null],
    ['3.1.10', 1, null],
    ['4', 1, null],
  ])('version %s on phone type %s is offered %s, without a sign-in', async (version, phoneType, offered) => {
    const r = await cloud.call(`/system/app/config/checkVersion?version=${version}&phoneType=${phoneType}`)
    expect(r.code).toBe(200)
    const content = (r.data as { content: { version: string; filePath: string } | null }).content
    // `content` is null when there is nothing newer; `?? null` turns the resulting undefined into
    // the null used in the table.
    expect(content?.version ?? null).toBe(offered)
    if (content) expect(content.filePath.startsWith(cloud.base)).toBe(true)
  })

})

// A missing field counts as zero, so 3.1 equals 3.1.0. The first differing field decides: 2.9.9 is
// below 3 because 2 is less than 3.
it('compares versions field by field as numbers', () => {
  expect(compareVersions('3.1.10', '3.1.9')).toBe(1)
  expect(compareVersions('3.1', '3.1.0')).toBe(0)
  expect(compareVersions('2.9.9', '3')).toBe(-1)
})

describeEngines('database start-up', (engine) => {
  it('migrates and seeds once; a restart on the same data keeps what was there', async () => {
    // The store is created apart from the clouds, so closing one leaves the data for the next. The
    // outer `finally` drops it even when an assertion fails.
    const store = await createStoreOn(engine)
    try {
      const first = await startCloudOn(engine, { store })
      const token = await first.login()
      const record = { gastype: '甲烷(CH4)', mn: 'KEEP000001', equstatus: '高报', convalue: '60%LEL', createtime: '2024-08-01 10:00:00' }
      await first.call('/main/app/engine/saveProtableAlarmData', { token, json: record })
      // The first cloud is closed before the second opens the same store, as in a real restart.
      await first.close()

      const second = await startCloudOn(engine, { store })
      // tokens outlive a restart, the demo data is not seeded twice, uploads are kept
      const home = await second.call('/main/homePage/getMainNum', { token })
      expect(home.data).toMatchObject({ totalNum: 5 })
      // The query names the detector saved above, so seeded alarm records cannot affect the total
      // of 1.
      const kept = await second.call('/main/app/engine/getProtableAlarmData?mn=KEEP000001', { token })
      expect((kept.data as { total: number }).total).toBe(1)
      await second.close()

      const { db, close } = openStore(store)
      try {
        const versions = await db.selectFrom('schema_version').select('version').orderBy('version').execute()
        // Comparing whole lists catches a migration that is missing as well as one recorded twice.
        // The numeric comparator matters, since the default sort would put 10 before 2.
        expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b))
        const seeded = await db.selectFrom('seed_module').select('name').execute()
        expect(seeded.map((r) => r.name).sort()).toEqual(SEED_MODULES.map((m) => m.name).sort())
        const depts = await db.selectFrom('dept').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // `toBe` is strict, so the count must arrive as the number 2 and not as text.
        expect(depts.n).toBe(2)
        // only hashes are stored: no password or token in the clear
        const hashes = await db.selectFrom('sys_user').select('password_hash as h').execute()
        expect(hashes.every((r) => r.h.startsWith('scrypt$') && !r.h.includes('test-password-1'))).toBe(true)
        const tokens = await db.selectFrom('auth_token').select('token_hash as h').execute()
        // The token issued by the login must not appear as stored; the next check requires 64
        // lowercase hex digits, the length of a 256-bit digest.
        expect(tokens.map((t) => t.h)).not.toContain(token)
        expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.h))).toBe(true)
      } finally {
        await close()
      }
    } finally {
      await store.drop()
    }
  })
})

describeEngines('gas list', (engine) => {
  let cloud: TestCloud
  let token: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    token = await cloud.login()
  })
  afterAll(() => cloud.close())

  const gasList = async (query: string) => {
    const r = await cloud.call(`/main/gasType/list${query}`, { token })
    expect(r.code).toBe(200)
    return r.rows as { gasCode: number; gasType: string; unit: string; low: string; high: string }[]
  }

  it('names the codes of a V4 detector by the V4 table and others by theirs', async () => {
    const v4 = await gasList('?version=QX9M_V4.2')
    const std = await gasList('?version=QX9M_V3.1')
    expect(v4).toHaveLength(70)
    expect(std).toHaveLength(78)
    const name = (rows: typeof v4, code: number) => rows.find((r) => r.gasCode === code)?.gasType
    // The same code names different gases in the two tables: 3 is oxygen in one and combustible
    // gas in the other, so choosing the wrong table would mislabel a reading.
    expect([name(v4, 3), name(std, 3)]).toEqual(['氧气(O2)', '可燃气(EX)'])
    expect([name(v4, 1), name(std, 1)]).toEqual(['硫化氢(H2S)', '一氧化碳(CO)'])
    expect(std.at(-1)?.gasCode).toBe(1)
    // Limits are compared as text, the form in which the reply carries them.
    expect(std.find((r) => r.gasType === '氧气(O2)')).toMatchObject({ low: '19.5', high: '23.5' })
  })

  it('gives the V4 list when no version is sent', async () => {
    // The first row also pins the order: the V4 list begins with code 0.
    expect((await gasList(''))[0]).toMatchObject({ gasCode: 0, gasType: '一氧化碳(CO)', unit: 'PPM' })
  })
})
