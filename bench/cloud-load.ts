// Load benchmark of the local cloud, on SQLite and on PostgreSQL in one run on this machine:
// a company with 1,000,000 portable alarm records among 100 other companies, then
//   (a) getBlueSave ingest through HTTP (autocannon, 64 in flight) against the same inserts
//       made directly through the storage layer (64 in flight);
//   (b) p50/p99 latency of alarmDatas (first page, deep page, the whole company) and of
//       portableOnlineHistory with a time span;
//   (c) the read routes (host list, alarm records, home counts) at 32 connections against a bare
//       Fastify process serving the same JSON (bare-server.ts), side by side.
// The cloud runs as its own process, as `npm run cloud` starts it. Prints figures, never fails
// on them. Options: --records=1000000 --companies=100 --ingest=20000 --seconds=5
// --engines=sqlite,postgres --pool=10 (PostgreSQL connections, of the cloud and of the direct inserts alike)
// --parts=ingest,lists,reads (which of (a), (b), (c) to run)
// --cpu-prof=<folder> (the cloud process writes a V8 CPU profile there when it stops)
// --baseline=<checkout> (c) also measures the cloud of another checkout of the repo (with its
//   node_modules), on the same data, in turn with this one and the bare process: before and after
//   a change, side by side in one run; --rounds=N runs each N times in turns (the medians count;
//   the spread and the ratio of each round's pair are printed too)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { resolve } from 'node:path'
import { sql } from 'kysely'
import { openStore } from '../cloud/db/connect.ts'
import { dialectOf, insertOrIgnore } from '../cloud/db/dialect.ts'
import { migrate } from '../cloud/db/migrations.ts'
import type { NewRow } from '../cloud/db/schema.ts'
import { seed, SEED } from '../cloud/db/seed.ts'
import { createTestStore, DEMO_PASSWORD, DEMO_USER, testEngines, type Engine, type TestStore } from '../cloud/testCloud.ts'
import { signIn, startCloudProcess } from '../cloud/testChild.ts'
import { startTestPostgres, type TestPostgres } from '../cloud/testPostgres.ts'
import { formatLocal } from '../cloud/time.ts'

const arg = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const RECORDS = Number(arg('records', '1000000'))
const COMPANIES = Number(arg('companies', '100'))
const INGEST = Number(arg('ingest', '20000'))
const SECONDS = Number(arg('seconds', '5'))
const POOL = Number(arg('pool', '10'))
const ENGINES = testEngines(arg('engines', 'sqlite,postgres'))
const PARTS = new Set(arg('parts', 'ingest,lists,reads').split(','))
const CPU_PROF = arg('cpu-prof', '')
const BASELINE = arg('baseline', '')
const ROUNDS = Number(arg('rounds', '1'))
const READ_CONNECTIONS = 32
// every request comes from this one address: the per-address limits would measure themselves
const CLOUD_ENV = { DATABASE_POOL_SIZE: String(POOL), CLOUD_RATE_LIMIT: 'off' }

// The big company's records: DETECTORS detectors, each with RECORDS / DETECTORS records a minute apart.
const DETECTORS = 100
const ONLINE_PER_DETECTOR = 2000
const OTHER_RECORDS = 1000
const NOW = Date.UTC(2025, 0, 1)
const MINUTE = 60_000
const detector = (d: number) => `BENCH${String(d).padStart(5, '0')}`
const BATCH = 1000

const log = (...a: unknown[]) => console.error(...a)

async function fill(store: TestStore): Promise<void> {
  const { db, engine, close } = openStore(store)
  const dialect = dialectOf(engine)
  try {
    await migrate(db, dialect)
    await seed(db, dialect, { demoUser: DEMO_USER, demoPassword: DEMO_PASSWORD, now: Date.now() })
    const demo = (await db.selectFrom('dept').select('id').where('dept_name', '=', SEED.demoCompany).executeTakeFirstOrThrow()).id
    const user = (await db.selectFrom('sys_user').select('id').where('user_name', '=', DEMO_USER).executeTakeFirstOrThrow()).id

    const t0 = Date.now()
    const others: number[] = []
    for (let c = 0; c < COMPANIES; c++) {
      const r = await db.insertInto('dept').values({ dept_name: `压测公司 ${c + 1}`, create_time: formatLocal(NOW) }).returning('id').executeTakeFirstOrThrow()
      others.push(r.id)
    }

    const insertAll = async function* <T>(rows: Iterable<T>): AsyncGenerator<T[]> {
      let batch: T[] = []
      for (const r of rows) {
        batch.push(r)
        if (batch.length === BATCH) {
          yield batch
          batch = []
        }
      }
      if (batch.length) yield batch
    }
    const alarmRow = (dept_id: number, mn: string, k: number): NewRow<'portable_alarm'> => ({
      dept_id,
      user_id: dept_id === demo ? user : null,
      mn,
      gastype: ['一氧化碳(CO)', '硫化氢(H2S)', '可燃气(EX)', '氧气(O2)'][k % 4] as string,
      equstatus: k % 3 ? '低报' : '高报',
      convalue: `${k % 200}PPM`,
      equposition: '',
      createtime: formatLocal(NOW - k * MINUTE),
      received_at: formatLocal(NOW - k * MINUTE),
    })
    function* bigCompany() {
      for (let i = 0; i < RECORDS; i++) yield alarmRow(demo, detector(i % DETECTORS), Math.floor(i / DETECTORS))
    }
    function* otherCompanies() {
      for (const dept of others) for (let k = 0; k < OTHER_RECORDS; k++) yield alarmRow(dept, `OTHER${String(k % 10).padStart(5, '0')}`, Math.floor(k / 10))
    }
    function* online() {
      for (let k = 0; k < ONLINE_PER_DETECTOR; k++)
        for (let d = 0; d < DETECTORS; d++)
          yield {
            dept_id: demo,
            user_id: user,
            mn: detector(d),
            devtype: '101',
            isgprs: '2',
            state: String(k % 2),
            createtime: formatLocal(NOW - k * 10 * MINUTE),
            received_at: formatLocal(NOW - k * 10 * MINUTE),
          } satisfies NewRow<'portable_online_rec'>
    }
    let n = 0
    for (const gen of [bigCompany(), otherCompanies()]) {
      for await (const batch of insertAll(gen)) {
        await db.insertInto('portable_alarm').values(batch).execute()
        n += batch.length
        if (n % 100_000 === 0) log(`  ${engine}: ${n} alarm records`)
      }
    }
    for await (const batch of insertAll(online())) await db.insertInto('portable_online_rec').values(batch).execute()
    log(`  ${engine}: filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    // A database that grew over months has been vacuumed (visibility map, statistics) and
    // checkpointed by the engine itself; a bulk load just now has not.
    if (engine === 'postgres') {
      await sql`VACUUM ANALYZE`.execute(db)
      await sql`CHECKPOINT`.execute(db)
    } else {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
    }
  } finally {
    await close()
  }
}

type Spread = { low: number; high: number; p99Low: number; p99High: number }

interface Figures {
  engine: Engine
  httpRate: number
  /** two instances on one PostgreSQL */
  twoRate?: number
  httpErrors: number
  directRate: number
  lists: { name: string; p50: number; p99: number; rps: number; total: number }[]
  reads: {
    name: string
    rps: number
    p99: number
    bareRps: number
    bareP99: number
    base?: { rps: number; p99: number }
    spread: Record<'mine' | 'bare', Spread> & { base?: Spread }
    /** this cloud's req/s over the bare route's, round by round: lowest, median, highest */
    ratios: { low: number; median: number; high: number }
  }[]
}

/** The bare Fastify process, answering each path with the text given for it. */
async function startBare(bodies: Record<string, string>): Promise<{ base: string; stop(): void }> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  const proc = spawn(process.execPath, ['--import', tsx, fileURLToPath(new URL('./bare-server.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] })
  proc.stdin.end(JSON.stringify(bodies))
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /bare: (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    proc.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)))
  })
  return { base, stop: () => void proc.kill('SIGTERM') }
}

/** Requests a second and p99 (ms) of GET `path` at READ_CONNECTIONS connections; every reply must be 200. */
async function load(base: string, path: string, headers: Record<string, string>) {
  const r = await autocannon({ url: base + path, connections: READ_CONNECTIONS, duration: SECONDS, headers })
  if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} replies not 200, ${r.errors} errors`)
  return { rps: r.requests.total / (r.duration || 1), p99: r.latency.p99 }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN

async function measure(engine: Engine, server: TestPostgres | undefined): Promise<Figures> {
  const store = await createTestStore({ engine, postgresUrl: server?.url })
  try {
    log(`${engine}: filling`)
    await fill(store)
    const cloud = await startCloudProcess(store, CLOUD_ENV, { nodeArgs: CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [] })
    try {
      const token = await signIn(cloud.base)
      const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }

      // (a) ingest through HTTP and straight through the storage layer, alternately, twice
      // each (fresh detectors each run); the better run of each counts
      let refused = 0
      const httpIngest = async (mn: string, base = cloud.base, connections = 64) => {
        let i = 0
        const t0 = process.hrtime.bigint()
        // autocannon notices the end of a run on its one-second tick: the last answer marks it
        let last = t0
        const r = await autocannon({
          url: base,
          connections,
          amount: INGEST,
          requests: [
            {
              method: 'POST',
              path: '/main/app/engine/saveProtableAlarmData',
              headers: auth,
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({ gastype: '甲烷(CH4)', mn, equstatus: '高报', convalue: '50%LEL', createtime: formatLocal(NOW + i++ * 1000) }),
              }),
              onResponse: (status, body) => {
                last = process.hrtime.bigint()
                if (status !== 200 || !body.includes('"保存成功"')) refused++
              },
            },
          ],
        })
        const seconds = Number(last - t0) / 1e9
        refused += r.errors + r.timeouts
        return { total: r.requests.total, seconds }
      }
      const rateOf = (r: { total: number; seconds: number }) => r.total / r.seconds
      const direct = openStore({ ...store, poolSize: POOL })
      const dept = (await direct.db.selectFrom('dept').select('id').where('dept_name', '=', SEED.demoCompany).executeTakeFirstOrThrow()).id
      const user = (await direct.db.selectFrom('sys_user').select('id').where('user_name', '=', DEMO_USER).executeTakeFirstOrThrow()).id
      const directIngest = async (mn: string) => {
        let j = 0
        const t0 = process.hrtime.bigint()
        await Promise.all(
          Array.from({ length: 64 }, async () => {
            while (j < INGEST) {
              const k = j++
              const stored = await insertOrIgnore(direct.db, 'portable_alarm', {
                dept_id: dept,
                user_id: user,
                mn,
                gastype: '甲烷(CH4)',
                equstatus: '高报',
                convalue: '50%LEL',
                equposition: '',
                createtime: formatLocal(NOW + k * 1000),
                received_at: formatLocal(Date.now()),
              })
              if (!stored) refused++
            }
          }),
        )
        return INGEST / (Number(process.hrtime.bigint() - t0) / 1e9)
      }
      let httpRate = NaN
      let directRate = NaN
      for (const round of PARTS.has('ingest') ? [1, 2] : []) {
        if (round === 1) [httpRate, directRate] = [0, 0]
        directRate = Math.max(directRate, await directIngest(`INGESTD${round}`))
        httpRate = Math.max(httpRate, rateOf(await httpIngest(`INGESTH${round}`)))
      }
      await direct.close()

      // PostgreSQL: a second instance on the same database, the 64 uploads split over both
      let twoRate: number | undefined
      if (engine === 'postgres' && PARTS.has('ingest')) {
        const second = await startCloudProcess(store, CLOUD_ENV)
        try {
          const both = await Promise.all([httpIngest('INGEST2A', cloud.base, 32), httpIngest('INGEST2B', second.base, 32)])
          twoRate = (both[0].total + both[1].total) / Math.max(both[0].seconds, both[1].seconds)
        } finally {
          await second.stop()
        }
      }

      // (b) list latency, one request at a time, from the client's side
      const mn = detector(42)
      const deep = Math.floor(RECORDS / DETECTORS / 10) - 10
      const span = `begtime=${encodeURIComponent(formatLocal(NOW - 7 * 24 * 60 * MINUTE))}&endtime=${encodeURIComponent(formatLocal(NOW - 24 * 60 * MINUTE))}`
      const cases = [
        ['alarmDatas, first page', `/main/app/engine/getProtableAlarmData?currPage=1&pageSize=10&mn=${mn}&begtime=&endtime=`],
        [`alarmDatas, page ${deep}`, `/main/app/engine/getProtableAlarmData?currPage=${deep}&pageSize=10&mn=${mn}&begtime=&endtime=`],
        ['portableOnlineHistory, 6-day span', `/main/app/engine/getPortableOnlRec?currPage=1&pageSize=20&mn=${mn}&${span}`],
        ['alarmDatas, whole company (no mn)', `/main/app/engine/getProtableAlarmData?currPage=1&pageSize=10`],
      ] as const
      const lists: Figures['lists'] = []
      for (const [name, path] of PARTS.has('lists') ? cases : []) {
        const check = (await (await fetch(cloud.base + path, { headers: auth })).json()) as { code: number; data: { total: number; list: unknown[] } }
        if (check.code !== 200 || check.data.list.length === 0) throw new Error(`${name}: unexpected reply ${JSON.stringify(check).slice(0, 200)}`)
        const times: number[] = []
        const inst = autocannon({ url: cloud.base + path, connections: 1, duration: SECONDS, headers: auth })
        inst.on('response', (_client, status, _bytes, ms) => {
          if (status === 200) times.push(ms)
        })
        const r = await inst
        times.sort((a, b) => a - b)
        lists.push({ name, p50: percentile(times, 50), p99: percentile(times, 99), rps: r.requests.total / (r.duration || 1), total: check.data.total })
      }

      // (c) the read routes against the bare floor, each pair measured back to back
      const readCases = [
        ['host list', '/main/mainEngine/list?pageNum=1&pageSize=10'],
        ['portable alarm records', `/main/app/engine/getProtableAlarmData?currPage=1&pageSize=10&mn=${mn}&begtime=&endtime=`],
        ['home counts', '/main/homePage/getMainNum'],
      ] as const
      const reads: Figures['reads'] = []
      if (PARTS.has('reads')) {
        const bodies: Record<string, string> = {}
        for (const [, path] of readCases) bodies[path] = await (await fetch(cloud.base + path, { headers: auth })).text()
        const bare = await startBare(bodies)
        const baseline = BASELINE ? await startCloudProcess(store, CLOUD_ENV, { main: resolve(BASELINE, 'cloud/main.ts') }) : undefined
        try {
          for (const [name, path] of readCases) {
            if (baseline) {
              const theirs = await (await fetch(baseline.base + path, { headers: auth })).text()
              // (the world simulation may have added an alarm in between)
              if (theirs !== bodies[path]) log(`${name}: the baseline answers otherwise:\n  ${theirs.slice(0, 400)}\n  ${bodies[path]?.slice(0, 400)}`)
              await load(baseline.base, path, auth) // warm-up
            }
            await load(cloud.base, path, auth) // warm-up
            // in turns, the order swapped each round (the machine's load drifts); the medians count
            type Run = Awaited<ReturnType<typeof load>>
            const runs: { mine: Run[]; base: Run[]; bare: Run[] } = { mine: [], base: [], bare: [] }
            for (let round = 0; round < ROUNDS; round++) {
              const order = [['mine', cloud.base], ...(baseline ? [['base', baseline.base]] : []), ['bare', bare.base]] as ['mine' | 'base' | 'bare', string][]
              for (const [who, at] of round % 2 ? order.reverse() : order) runs[who].push(await load(at, path, auth))
            }
            const median = (xs: number[]) => {
              const sorted = [...xs].sort((a, b) => a - b)
              const mid = sorted.length >> 1
              return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
            }
            const middle = (r: Run[]) => ({ rps: median(r.map((x) => x.rps)), p99: median(r.map((x) => x.p99)) })
            const spread = (r: Run[]): Spread => ({
              low: Math.min(...r.map((x) => x.rps)),
              high: Math.max(...r.map((x) => x.rps)),
              p99Low: Math.min(...r.map((x) => x.p99)),
              p99High: Math.max(...r.map((x) => x.p99)),
            })
            const mine = middle(runs.mine)
            const floor = middle(runs.bare)
            const perRound = runs.mine.map((x, i) => x.rps / runs.bare[i]!.rps)
            reads.push({
              name,
              rps: mine.rps,
              p99: mine.p99,
              bareRps: floor.rps,
              bareP99: floor.p99,
              base: baseline ? middle(runs.base) : undefined,
              spread: { mine: spread(runs.mine), base: baseline ? spread(runs.base) : undefined, bare: spread(runs.bare) },
              ratios: { low: Math.min(...perRound), median: median(perRound), high: Math.max(...perRound) },
            })
          }
        } finally {
          bare.stop()
          await baseline?.stop()
        }
      }
      return { engine, httpRate, twoRate, httpErrors: refused, directRate, lists, reads }
    } finally {
      await cloud.stop()
    }
  } finally {
    await store.drop()
  }
}

const server = ENGINES.includes('postgres') ? await startTestPostgres() : undefined
const results: Figures[] = []
try {
  for (const engine of ENGINES) results.push(await measure(engine, server))
} finally {
  await server?.stop()
}

const f1 = (n: number) => n.toFixed(1)
console.log(`\nCloud load on ${ENGINES.join(' and ')}: ${RECORDS} alarm records in one company, ${COMPANIES} other companies; ${INGEST} uploads per ingest run`)
console.log('\nIngest of getBlueSave (records/s, 64 in flight)')
console.log(`engine    | HTTP   | direct | HTTP/direct | refused | HTTP, 2 instances`)
for (const r of results) {
  const two = r.twoRate === undefined ? '-' : r.twoRate.toFixed(0)
  console.log(`${r.engine.padEnd(9)} | ${r.httpRate.toFixed(0).padStart(6)} | ${r.directRate.toFixed(0).padStart(6)} | ${(r.httpRate / r.directRate).toFixed(2).padStart(11)} | ${String(r.httpErrors).padStart(7)} | ${two}`)
}
console.log(`(PostgreSQL pool: ${POOL} connections per process; the direct inserts run in one process)`)
console.log(`\nList latency (ms, one request at a time for ${SECONDS} s, seen by the client)`)
console.log('engine    | list                                   | p50   | p99   | req/s | total')
for (const r of results) {
  for (const l of r.lists) {
    console.log(`${r.engine.padEnd(9)} | ${l.name.padEnd(38)} | ${f1(l.p50).padStart(5)} | ${f1(l.p99).padStart(5)} | ${l.rps.toFixed(0).padStart(5)} | ${l.total}`)
  }
}
console.log(`\nRead routes at ${READ_CONNECTIONS} connections for ${SECONDS} s, against a bare Fastify process serving the same JSON`)
const baseCols = (x: Figures['reads'][number]) =>
  BASELINE ? ` | ${(x.base ? x.base.rps.toFixed(0) : '-').padStart(10)} | ${(x.base ? f1(x.base.p99) : '-').padStart(8)} | ${(x.base ? (x.base.rps / x.bareRps).toFixed(2) : '-').padStart(10)}` : ''
console.log(`engine    | route                   | req/s  | p99 ms | bare req/s | bare p99 | ratio${BASELINE ? ' | base req/s | base p99 | base ratio' : ''}`)
for (const r of results) {
  for (const x of r.reads) {
    console.log(`${r.engine.padEnd(9)} | ${x.name.padEnd(23)} | ${x.rps.toFixed(0).padStart(6)} | ${f1(x.p99).padStart(6)} | ${x.bareRps.toFixed(0).padStart(10)} | ${f1(x.bareP99).padStart(8)} | ${(x.rps / x.bareRps).toFixed(2).padStart(5)}${baseCols(x)}`)
  }
}
if (BASELINE) console.log(`(base: the cloud of ${BASELINE}, on the same data, measured in turn with this one)`)
if (ROUNDS > 1) {
  console.log(`\nEach route over ${ROUNDS} rounds (the table above gives the medians): req/s and p99 ms, lowest to highest; the ratio to the bare route round by round (lowest, median, highest)`)
  const range = (x?: Spread) => (x ? `${x.low.toFixed(0)}–${x.high.toFixed(0)} (p99 ${f1(x.p99Low)}–${f1(x.p99High)})` : '-')
  for (const r of results) {
    for (const x of r.reads) {
      const ratios = `${x.ratios.low.toFixed(2)} / ${x.ratios.median.toFixed(2)} / ${x.ratios.high.toFixed(2)}`
      console.log(`${r.engine.padEnd(9)} | ${x.name.padEnd(23)} | this ${range(x.spread.mine)} | base ${range(x.spread.base)} | bare ${range(x.spread.bare)} | ratio ${ratios}`)
    }
  }
}
