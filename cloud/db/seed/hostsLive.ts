// The live side of the seeded hosts: each probe's latest reading (in line with its latest alarm and
// its host's state), the last five minutes of the cellular detector's reports and its alarm history.
// `seedFleet` adds a large fleet for the map benchmark; it is not part of the demo.
import type { SeedModule } from '../seed.ts'
import type { DbOrTx } from '../schema.ts'
import { CHART_POINTS, DEFAULT_RATES, DEFAULT_SEED, TICK_MS, alertOf, isCellularProduct, nextReport, profileOf, type CellPayload } from '../../simulation.ts'
import { formatLocal } from '../../time.ts'
import '../tables/hosts.ts'

// [kind, minutes ago, value, unit, gas, channel]
const CELL_HISTORY: readonly (readonly [string, number, string, string, string, string])[] = [
  ['高报', 20, '168', 'PPM', '一氧化碳(CO)', '1'],
  ['正常', 35, '6', 'PPM', '一氧化碳(CO)', '1'],
  ['低报', 90, '12', 'PPM', '硫化氢(H2S)', '2'],
  ['跌倒报警', 150, '', '', '人员跌倒', ''],
  ['超量程', 300, '100', 'LEL', '可燃气(EX)', '3'],
  ['低报', 420, '19.1', '%VOL', '氧气(O2)', '4'],
  ['TWA报警', 700, '32', 'PPM', '一氧化碳(CO)', '1'],
  ['STEL报警', 900, '18', 'PPM', '硫化氢(H2S)', '2'],
  ['高浓度保护', 1300, '100', 'LEL', '可燃气(EX)', '3'],
  ['高报', 60 * 26, '40', 'PPM', '硫化氢(H2S)', '2'],
  ['丢失', 60 * 30, '', '', '一氧化碳(CO)', '1'],
  ['低报', 60 * 50, '25', 'LEL', '可燃气(EX)', '3'],
]

async function seedProbeReadings(db: DbOrTx, now: number): Promise<void> {
  const ts = formatLocal(now)
  const probes = await db
    .selectFrom('main_probe as p')
    .innerJoin('main_engine as e', 'e.id', 'p.engine_id')
    .select(['p.id', 'p.dept_id', 'p.engine_id', 'p.gas_type', 'e.engine_status'])
    .orderBy('p.id')
    .execute()
  const since = formatLocal(now - 2 * 3600_000)
  for (const p of probes) {
    const profile = profileOf(p.gas_type)
    // a probe whose last alarm is recent and still an alarm carries that value
    const last = await db
      .selectFrom('main_alarm_data')
      .select(['alarm_type', 'alarm_value'])
      .where('probe_id', '=', p.id)
      .where('ts', '>=', since)
      .orderBy('ts', 'desc')
      .limit(1)
      .executeTakeFirst()
    const held = last && [4, 5, 6].includes(last.alarm_type) && last.alarm_value !== null ? Number(last.alarm_value) : NaN
    const value = Number.isFinite(held) ? held : profile.base
    const alert = p.engine_status === 0 ? '0' : alertOf(value, profile)
    await db
      .insertInto('probe_live')
      .values({ probe_id: p.id, dept_id: p.dept_id, engine_id: p.engine_id, value, alert_state: alert, ts, base: profile.base, low: profile.low, high: profile.high, range: profile.range })
      .execute()
  }
}

async function seedCellular(db: DbOrTx, now: number, ago: (minutes: number) => string): Promise<void> {
  const cells = (await db.selectFrom('main_engine').select(['dept_id', 'device_id', 'product_name']).where('bound', '=', 1).execute()).filter((h) =>
    isCellularProduct(h.product_name),
  )
  const tick = Math.floor(now / TICK_MS)
  for (const c of cells) {
    let prev: CellPayload | null = null
    const rows = []
    for (let k = tick - CHART_POINTS + 1; k <= tick; k++) {
      // the same steps the simulation takes, without their alarms: the history below tells the past
      prev = nextReport(prev, DEFAULT_SEED, k, c.device_id, { ...DEFAULT_RATES, excursion: 0, fall: 0 }).payload
      rows.push({ dept_id: c.dept_id, mn: c.device_id, tick: k, datetime: prev.datetime, payload: JSON.stringify(prev) })
    }
    await db.insertInto('qx9m_report').values(rows).execute()
    await db
      .insertInto('qx9m_alarm')
      .values(CELL_HISTORY.map(([alarm_type, minutes, avg, unit, type, channel]) => ({ dept_id: c.dept_id, mn: c.device_id, alarm_type, create_time: ago(minutes), avg, unit, type, channel })))
      .execute()
  }
}

export const hostsLiveSeed: SeedModule = {
  name: 'hostsLive',
  async run({ db, now, ago }) {
    await seedProbeReadings(db, now)
    await seedCellular(db, now, ago)
  },
}

/**
 * `count` hosts for company `deptId`, spread over a city-sized area around (lat, lng), each with two
 * probes; states mixed. For the map benchmark.
 */
export async function seedFleet(db: DbOrTx, deptId: number, count: number, opts: { prefix?: string; lat?: number; lng?: number; now?: number } = {}): Promise<void> {
  const prefix = opts.prefix ?? 'FLEET'
  const lat = opts.lat ?? 34.78
  const lng = opts.lng ?? 113.62
  const t = formatLocal(opts.now ?? Date.now())
  const BATCH = 200
  for (let from = 0; from < count; from += BATCH) {
    const hosts = []
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      // a fixed spiral, so every run places the fleet alike
      const a = i * 2.399963
      const r = 0.35 * Math.sqrt((i + 1) / count)
      hosts.push({
        dept_id: deptId,
        device_id: `${prefix}${String(i).padStart(6, '0')}`,
        engine_name: `监测主机${i + 1}`,
        product_id: 1,
        product_name: 'GT-8000 气体报警控制器',
        engine_status: i % 17 === 0 ? 0 : i % 11 === 0 ? 2 : 1,
        engine_coordinate: `${(lng + r * Math.cos(a)).toFixed(6)},${(lat + r * Math.sin(a) * 0.8).toFixed(6)}`,
        engine_real_position: `测试园区 ${i + 1} 号`,
        bound_time: t,
        resource: '1',
      })
    }
    const ids = await db.insertInto('main_engine').values(hosts).returning('id').execute()
    const probes = ids.flatMap(({ id }) => [
      { dept_id: deptId, engine_id: id, probe_name: '1 号探头', channel: '1', gas_type: '甲烷(CH4)', gas_unit: '%LEL', position: '', create_time: t },
      { dept_id: deptId, engine_id: id, probe_name: '2 号探头', channel: '2', gas_type: '一氧化碳(CO)', gas_unit: 'PPM', position: '', create_time: t },
    ])
    await db.insertInto('main_probe').values(probes).execute()
  }
}
