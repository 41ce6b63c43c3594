import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions } from './routes/appConfig.ts'
import { MIGRATIONS } from './db/migrations.ts'
import { startTestCloud, type TestCloud } from './testCloud.ts'

describe('the served app', () => {
  let cloud: TestCloud
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavimo</title><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')
    cloud = await startTestCloud({ staticDir: dist })
  })
  afterAll(async () => {
    await cloud.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/', '/pages/tabBar/index', '/pagesB/blue/blueIndex?mn=1'])('GET %s gives the page', async (path) => {
    const res = await fetch(cloud.base + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain('<title>Tavimo</title>')
  })

  it('serves built files and answers a missing one with 404, not the page', async () => {
    expect(await (await fetch(cloud.base + '/assets/main.js')).text()).toBe('console.log(1)')
    expect((await fetch(cloud.base + '/assets/gone.js')).status).toBe(404)
  })

  it('serves the welcome and guide pictures it lists', async () => {
    const token = await cloud.login()
    for (const path of ['/system/app/config/getStartPic', '/system/app/config/getGuidePage']) {
      const r = await cloud.call(path, { token })
      const urls = (r.data as { url: string }[]).map((p) => p.url)
      expect(urls.length).toBe(path.endsWith('GuidePage') ? 3 : 1)
      for (const url of urls) {
        expect(url.startsWith(cloud.base + '/files/')).toBe(true)
        const res = await fetch(url)
        expect(res.status).toBe(200)
        expect(await res.text()).toContain('<svg')
      }
    }
  })
})

describe('update check', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startTestCloud()
  })
  afterAll(() => cloud.close())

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
    expect(content?.version ?? null).toBe(offered)
    if (content) expect(content.filePath.startsWith(cloud.base)).toBe(true)
  })

  it('compares versions field by field as numbers', () => {
    expect(compareVersions('3.1.10', '3.1.9')).toBe(1)
    expect(compareVersions('3.1', '3.1.0')).toBe(0)
    expect(compareVersions('2.9.9', '3')).toBe(-1)
  })
})

describe('database start-up', () => {
  it('migrates and seeds once; a restart on the same data keeps what was there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-cloud-'))
    try {
      const first = await startTestCloud({ dataDir })
      const token = await first.login()
      const record = { gastype: '甲烷(CH4)', mn: 'KEEP000001', equstatus: '高报', convalue: '60%LEL', createtime: '2024-08-01 10:00:00' }
      await first.call('/main/app/engine/saveProtableAlarmData', { token, json: record })
      await first.close()

      const second = await startTestCloud({ dataDir })
      // tokens outlive a restart, the demo data is not seeded twice, uploads are kept
      const home = await second.call('/main/homePage/getMainNum', { token })
      expect(home.data).toMatchObject({ totalNum: 5 })
      const kept = await second.call('/main/app/engine/getProtableAlarmData?mn=KEEP000001', { token })
      expect((kept.data as { total: number }).total).toBe(1)
      await second.close()

      const db = new Database(join(dataDir, 'cloud.db'), { readonly: true })
      expect(db.prepare('SELECT version FROM schema_version ORDER BY version').all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })))
      expect(db.prepare('SELECT COUNT(*) AS n FROM dept').get()).toEqual({ n: 2 })
      // only hashes are stored: no password or token in the clear
      const hashes = db.prepare('SELECT password_hash AS h FROM sys_user').all() as { h: string }[]
      expect(hashes.every((r) => r.h.startsWith('scrypt$') && !r.h.includes('test-password-1'))).toBe(true)
      const tokens = db.prepare('SELECT token_hash AS h FROM auth_token').all() as { h: string }[]
      expect(tokens.map((t) => t.h)).not.toContain(token)
      expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.h))).toBe(true)
      db.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('gas list', () => {
  let cloud: TestCloud
  let token: string
  beforeAll(async () => {
    cloud = await startTestCloud()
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
    expect([name(v4, 3), name(std, 3)]).toEqual(['氧气(O2)', '可燃气(EX)'])
    expect([name(v4, 1), name(std, 1)]).toEqual(['硫化氢(H2S)', '一氧化碳(CO)'])
    expect(std.at(-1)?.gasCode).toBe(1)
    expect(std.find((r) => r.gasType === '氧气(O2)')).toMatchObject({ low: '19.5', high: '23.5' })
  })

  it('gives the V4 list when no version is sent', async () => {
    expect((await gasList(''))[0]).toMatchObject({ gasCode: 0, gasType: '一氧化碳(CO)', unit: 'PPM' })
  })
})
