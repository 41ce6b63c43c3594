// The world simulation: moves the monitoring hosts and cellular detectors on in 10-second ticks.
// Probe values drift around their base and now and then run up past their thresholds, which raises
// alarm records with their types; hosts go offline and come back; cellular detectors report every
// tick and keep a short chart series.
//
// New alarms reach the rest of the cloud two ways:
//   - `simulation.onAlarm(fn)`: called once, on the instance that raised the alarm, after the tick's
//     rows are committed. Use it for work that must happen once (message rows, pushes).
//   - `ctx.pubsub` channel "alarm": the same notice { deptId, engineId, engineName, probeName,
//     alarmType, alarmValue, gasUnit, ts } reaches every instance (live fan-out only).
//
// Everything is deterministic under the seed: each random draw is a hash of (seed, tick, thing), and
// the state lives in the database (probe_live, main_engine, the reports), so whichever instance
// applies a tick, the world comes out the same. A tick is claimed by moving sim_clock from k-1 to k
// inside the tick's transaction, so on a shared PostgreSQL each tick is applied exactly once.
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from './context.ts'
import type { DbOrTx } from './db/schema.ts'
import { insertOrIgnore } from './db/dialect.ts'
import { formatLocal } from './time.ts'
import './db/tables/hosts.ts'
import { remindOverdue, REMINDER_MSG_TYPE, REMINDER_TITLE } from './compliance.ts'
import { pushToUsers } from './push.ts'

export const TICK_MS = 10_000
/** Missed ticks beyond this (the cloud was down) are skipped rather than replayed. */
export const MAX_CATCH_UP = 6
/** Chart series kept per cellular detector. */
export const REPORTS_KEPT = 60
export const CHART_POINTS = 30
/** A fixed probe reports once a minute (every 6th tick, staggered by probe), which keeps a fleet's writes low. */
export const PROBE_EVERY = 6
export const DEFAULT_SEED = 20260101

export interface AlarmNotice {
  deptId: number
  engineId: number
  engineName: string
  probeName: string | null
  alarmType: number
  alarmValue: string | null
  gasUnit: string | null
  ts: string
}

export interface Rates {
  /** per probe and tick: an excursion starts */
  excursion: number
  /** per online host and tick: it goes offline */
  offline: number
  /** per offline host and tick: it comes back */
  back: number
  /** per cellular detector and tick: its wearer falls */
  fall: number
}

export const DEFAULT_RATES: Rates = { excursion: 0.0015, offline: 0.0004, back: 0.03, fall: 0.002 }

export interface Simulation {
  readonly seed: number
  /** Applies every tick due up to `at` (ms); returns how many were applied here. */
  step(at?: number): Promise<number>
  /** Applies the next tick whatever the clock says (tests). */
  tick(): Promise<boolean>
  onAlarm(fn: (a: AlarmNotice) => void): () => void
  /** Waits for a tick in progress (the cloud's timer is stopped by then). */
  stop(): Promise<void>
}

// ---- deterministic draws ----

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}
function textKey(s: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193)
  return h >>> 0
}
/** A number in [0, 1) fixed by its arguments. */
export function draw(seed: number, tick: number, key: number | string, salt: number): number {
  let h = mix(seed ^ 0x9e3779b9)
  h = mix(h ^ (tick >>> 0) ^ Math.floor(tick / 4294967296))
  h = mix(h ^ (typeof key === 'number' ? key : textKey(key)))
  h = mix(h ^ Math.imul(salt, 0x27d4eb2d))
  return h / 4294967296
}
/** Roughly normal noise in [-1, 1]. */
const noise = (seed: number, tick: number, key: number | string, salt: number) =>
  (draw(seed, tick, key, salt) + draw(seed, tick, key, salt + 101) + draw(seed, tick, key, salt + 202)) / 1.5 - 1

const round1 = (v: number) => Math.round(v * 10) / 10

// ---- probes ----

export interface ProbeProfile {
  base: number
  low: number
  high: number
  range: number
  /** oxygen alarms when it falls below `low` */
  deficiency?: boolean
}

const PROFILES: [RegExp, ProbeProfile][] = [
  [/氧气|O2/i, { base: 20.9, low: 19.5, high: 23.5, range: 30, deficiency: true }],
  [/甲烷|可燃|CH4|EX/i, { base: 2, low: 20, high: 50, range: 100 }],
  [/硫化氢|H2S/i, { base: 1, low: 10, high: 35, range: 100 }],
  [/一氧化碳|CO\b|\(CO\)/i, { base: 4, low: 50, high: 150, range: 1000 }],
  [/氨气|NH3/i, { base: 3, low: 25, high: 50, range: 100 }],
  [/氯气|CL2/i, { base: 0.2, low: 1, high: 3, range: 10 }],
]
const DEFAULT_PROFILE: ProbeProfile = { base: 2, low: 20, high: 50, range: 100 }

export const profileOf = (gasType: string): ProbeProfile => PROFILES.find(([re]) => re.test(gasType))?.[1] ?? DEFAULT_PROFILE

/** Alert code of a value: "1" normal, "4" low, "5" high, "6" over range. */
export function alertOf(value: number, p: { low: number; high: number; range: number; base: number }): string {
  if (p.base > p.low) {
    // a gas that alarms on a shortfall (oxygen): below low is "low", above high is "high"
    if (value < p.low) return '4'
    if (value >= p.range) return '6'
    return value > p.high ? '5' : '1'
  }
  if (value >= p.range) return '6'
  if (value >= p.high) return '5'
  if (value >= p.low) return '4'
  return '1'
}

interface ProbeState {
  value: number
  excursion_ticks: number
  excursion_peak: number
}

/** One tick of a probe's value. */
export function driftProbe(s: ProbeState, p: ProbeProfile, seed: number, tick: number, key: number | string, rates: Rates): ProbeState {
  let { value, excursion_ticks: left, excursion_peak: peak } = s
  const jitter = noise(seed, tick, key, 1) * Math.max(0.05, (p.high - p.low) * 0.01)
  if (left > 0) {
    value += (peak - value) * 0.5 + jitter
    left -= 1
  } else {
    value += (p.base - value) * 0.3 + jitter
    if (draw(seed, tick, key, 2) < rates.excursion) {
      const r = draw(seed, tick, key, 3)
      const span = (a: number, b: number) => a + (b - a) * draw(seed, tick, key, 4)
      if (p.base > p.low) peak = r < 0.7 ? span(p.low * 0.9, p.low - 0.1) : span(p.high + 0.1, p.range * 0.95)
      else peak = r < 0.55 ? span(p.low, p.high) : r < 0.9 ? span(p.high, p.range * 0.95) : p.range * 1.05
      left = 6 + Math.floor(draw(seed, tick, key, 5) * 24)
    }
  }
  value = round1(Math.min(Math.max(value, 0), p.range * 1.1))
  return { value, excursion_ticks: left, excursion_peak: left > 0 ? peak : 0 }
}

/** The alarm type a change of alert state records, or null when it records none. */
export function alarmOfChange(before: string, after: string): number | null {
  if (before === after) return null
  if (after === '4' || after === '5' || after === '6') return Number(after)
  if (after === '1' && before !== '1') return 1
  return null
}

// ---- cellular detectors ----

interface CellSensor {
  type: number
  value: number
  unit: number
  status: number
  twa: number
  stel: number
}
export interface CellPayload {
  sensor: CellSensor[]
  falldown: string
  humiture: { temp: number; humi: number }
  tsp: { pm2_5: number; pm10: number }
  datetime: string
  /** excursions per sensor and the fall in progress (not shown) */
  sim?: { left: number[]; peak: number[]; fall: number }
}

const CELL_SENSORS: { type: number; unit: number; gas: string; unitText: string; profile: ProbeProfile }[] = [
  { type: 0, unit: 3, gas: '一氧化碳(CO)', unitText: 'PPM', profile: { base: 3, low: 50, high: 150, range: 1000 } },
  { type: 1, unit: 3, gas: '硫化氢(H2S)', unitText: 'PPM', profile: { base: 0.5, low: 10, high: 35, range: 100 } },
  { type: 2, unit: 2, gas: '可燃气(EX)', unitText: 'LEL', profile: { base: 1, low: 20, high: 50, range: 100 } },
  { type: 3, unit: 1, gas: '氧气(O2)', unitText: '%VOL', profile: { base: 20.9, low: 19.5, high: 23.5, range: 30, deficiency: true } },
]
const STATUS_OF: Record<string, number> = { '1': 1, '4': 4, '5': 5, '6': 5 }
const CELL_KIND: Record<string, string> = { '1': '正常', '4': '低报', '5': '高报', '6': '超量程' }

export interface CellAlarm {
  alarm_type: string
  avg: string
  unit: string
  type: string
  channel: string
}

/** The next report of a cellular detector, and the alarms it raises. */
export function nextReport(prev: CellPayload | null, seed: number, tick: number, mn: string, rates: Rates): { payload: CellPayload; alarms: CellAlarm[] } {
  const left = prev?.sim?.left ?? CELL_SENSORS.map(() => 0)
  const peak = prev?.sim?.peak ?? CELL_SENSORS.map(() => 0)
  const alarms: CellAlarm[] = []
  const sensor = CELL_SENSORS.map((c, i) => {
    const before = prev?.sensor[i]
    const s = driftProbe(
      { value: before?.value ?? c.profile.base, excursion_ticks: left[i] ?? 0, excursion_peak: peak[i] ?? 0 },
      c.profile,
      seed,
      tick,
      `${mn}#${c.type}`,
      rates,
    )
    left[i] = s.excursion_ticks
    peak[i] = s.excursion_peak
    const code = alertOf(s.value, c.profile)
    const beforeCode = before ? alertOf(before.value, c.profile) : '1'
    if (alarmOfChange(beforeCode, code) !== null) {
      alarms.push({ alarm_type: CELL_KIND[code] ?? '正常', avg: String(s.value), unit: c.unitText, type: c.gas, channel: String(i + 1) })
    }
    return { type: c.type, value: s.value, unit: c.unit, status: STATUS_OF[code] ?? 1, twa: round1(s.value * 0.8), stel: round1(s.value * 0.9) }
  })
  let fall = prev?.sim?.fall ?? 0
  if (fall > 0) fall -= 1
  else if (draw(seed, tick, mn, 7) < rates.fall) {
    fall = 2
    alarms.push({ alarm_type: '跌倒报警', avg: '', unit: '', type: '人员跌倒', channel: '' })
  }
  const temp = prev?.humiture.temp ?? 24
  const humi = prev?.humiture.humi ?? 50
  const pm25 = prev?.tsp.pm2_5 ?? 20
  const pm10 = prev?.tsp.pm10 ?? 35
  const payload: CellPayload = {
    sensor,
    falldown: fall > 0 ? '1' : '0',
    humiture: {
      temp: round1(Math.min(35, Math.max(15, temp + (24 - temp) * 0.1 + noise(seed, tick, mn, 8) * 0.3))),
      humi: round1(Math.min(90, Math.max(20, humi + (50 - humi) * 0.1 + noise(seed, tick, mn, 9)))),
    },
    tsp: {
      pm2_5: Math.round(Math.min(300, Math.max(1, pm25 + (20 - pm25) * 0.1 + noise(seed, tick, mn, 10) * 3))),
      pm10: Math.round(Math.min(400, Math.max(1, pm10 + (35 - pm10) * 0.1 + noise(seed, tick, mn, 11) * 4))),
    },
    datetime: formatLocal(tick * TICK_MS),
    sim: { left, peak, fall },
  }
  return { payload, alarms }
}

/** What the app sees of a report: the detail without the simulation's own state. */
export function shownPayload(text: string): Omit<CellPayload, 'sim'> | null {
  try {
    const { sim: _sim, ...shown } = JSON.parse(text) as CellPayload
    void _sim
    return shown
  } catch {
    return null
  }
}

/** What a cellular detector's product name carries, and a fixed host's does not. */
export const CELLULAR_MARK = '便携'
export const isCellularProduct = (productName: string) => productName.includes(CELLULAR_MARK)

// ---- applying a tick ----

async function applyTick(db: DbOrTx, seed: number, tick: number, rates: Rates): Promise<AlarmNotice[]> {
  const ts = formatLocal(tick * TICK_MS)
  const notices: AlarmNotice[] = []
  const hosts = await db
    .selectFrom('main_engine')
    .select(['id', 'dept_id', 'engine_name', 'product_name', 'engine_status', 'device_id'])
    .where('bound', '=', 1)
    .orderBy('id')
    .execute()

  // probes that have no live row yet (added since) start at their base
  const missing = await db
    .selectFrom('main_probe as p')
    .leftJoin('probe_live as l', 'l.probe_id', 'p.id')
    .select(['p.id', 'p.dept_id', 'p.engine_id', 'p.gas_type'])
    .where('l.probe_id', 'is', null)
    .execute()
  for (const m of missing) {
    const p = profileOf(m.gas_type)
    await insertOrIgnore(db, 'probe_live', {
      probe_id: m.id,
      dept_id: m.dept_id,
      engine_id: m.engine_id,
      value: p.base,
      alert_state: '1',
      ts,
      base: p.base,
      low: p.low,
      high: p.high,
      range: p.range,
    })
  }

  const probes = await db
    .selectFrom('probe_live as l')
    .innerJoin('main_probe as p', 'p.id', 'l.probe_id')
    .select(['l.probe_id', 'l.engine_id', 'l.value', 'l.alert_state', 'l.base', 'l.low', 'l.high', 'l.range', 'l.excursion_ticks', 'l.excursion_peak', 'p.probe_name', 'p.gas_unit'])
    .orderBy('l.probe_id')
    .execute()
  const byHost = new Map<number, typeof probes>()
  for (const p of probes) {
    const list = byHost.get(p.engine_id) ?? []
    list.push(p)
    byHost.set(p.engine_id, list)
  }

  const raise = async (n: Omit<AlarmNotice, 'ts'>, probeId: number | null) => {
    await db
      .insertInto('main_alarm_data')
      .values({ dept_id: n.deptId, engine_id: n.engineId, probe_id: probeId, alarm_type: n.alarmType, alarm_value: n.alarmValue, gas_unit: n.gasUnit, ts })
      .execute()
    notices.push({ ...n, ts })
  }

  for (const h of hosts) {
    const cellular = isCellularProduct(h.product_name)
    const wasOnline = h.engine_status !== 0
    let online = wasOnline
    if (wasOnline && draw(seed, tick, h.id, 20) < rates.offline) online = false
    else if (!wasOnline && draw(seed, tick, h.id, 21) < rates.back) online = true
    const mine = cellular ? [] : (byHost.get(h.id) ?? [])
    let alarming = false

    if (!online) {
      if (wasOnline) {
        await raise({ deptId: h.dept_id, engineId: h.id, engineName: h.engine_name, probeName: null, alarmType: 0, alarmValue: null, gasUnit: null }, null)
        await db.updateTable('probe_live').set({ alert_state: '0', ts }).where('engine_id', '=', h.id).execute()
      }
    } else {
      const probeRates = { ...rates, excursion: Math.min(1, rates.excursion * PROBE_EVERY) }
      for (const p of mine) {
        // a host back online reports all its probes at once
        if (wasOnline && (p.probe_id + tick) % PROBE_EVERY !== 0) {
          if (p.alert_state !== '1' && p.alert_state !== '0') alarming = true
          continue
        }
        const next = driftProbe(p, p, seed, tick, p.probe_id, probeRates)
        const state = alertOf(next.value, p)
        const type = alarmOfChange(p.alert_state, state)
        if (type !== null) {
          await raise(
            { deptId: h.dept_id, engineId: h.id, engineName: h.engine_name, probeName: p.probe_name, alarmType: type, alarmValue: String(next.value), gasUnit: p.gas_unit },
            p.probe_id,
          )
        }
        if (state !== '1') alarming = true
        await db
          .updateTable('probe_live')
          .set({ value: next.value, alert_state: state, ts, excursion_ticks: next.excursion_ticks, excursion_peak: next.excursion_peak })
          .where('probe_id', '=', p.probe_id)
          .execute()
      }
    }

    if (cellular && online) {
      const last = await db
        .selectFrom('qx9m_report')
        .select('payload')
        .where('dept_id', '=', h.dept_id)
        .where('mn', '=', h.device_id)
        .orderBy('tick', 'desc')
        .limit(1)
        .executeTakeFirst()
      let prev: CellPayload | null = null
      try {
        prev = last ? (JSON.parse(last.payload) as CellPayload) : null
      } catch {
        prev = null
      }
      const { payload, alarms } = nextReport(prev, seed, tick, h.device_id, rates)
      alarming = payload.sensor.some((s) => s.status !== 1)
      await db.insertInto('qx9m_report').values({ dept_id: h.dept_id, mn: h.device_id, tick, datetime: payload.datetime, payload: JSON.stringify(payload) }).execute()
      await db.deleteFrom('qx9m_report').where('dept_id', '=', h.dept_id).where('mn', '=', h.device_id).where('tick', '<=', tick - REPORTS_KEPT).execute()
      if (alarms.length) {
        await db
          .insertInto('qx9m_alarm')
          .values(alarms.map((a) => ({ ...a, dept_id: h.dept_id, mn: h.device_id, create_time: payload.datetime })))
          .execute()
      }
    }

    const status = !online ? 0 : alarming ? 2 : 1
    if (status !== h.engine_status) await db.updateTable('main_engine').set({ engine_status: status }).where('id', '=', h.id).execute()
  }
  return notices
}

export interface SimulationOptions {
  seed?: number
  /** the world's clock in ms: the cloud's clock unless told (a test cloud holds it still) */
  clock?: () => number
  rates?: Partial<Rates>
  /** log of a failed tick (the timer carries on) */
  log?: (err: unknown) => void
}

export function createSimulation(ctx: Pick<CloudContext, 'db' | 'now' | 'pubsub'>, opts: SimulationOptions = {}): Simulation {
  const seed = opts.seed ?? DEFAULT_SEED
  const rates: Rates = { ...DEFAULT_RATES, ...opts.rates }
  const clock = opts.clock ?? ctx.now
  const listeners = new Set<(a: AlarmNotice) => void>()
  let running: Promise<unknown> = Promise.resolve()

  async function lastTick(): Promise<number | null> {
    const row = await ctx.db.selectFrom('sim_clock').select('last_tick').where('id', '=', 1).executeTakeFirst()
    return row ? Number(row.last_tick) : null
  }

  /** Applies tick `k` if the clock stands at k-1; false when another caller got there first. */
  async function claimAndApply(k: number): Promise<boolean> {
    const applied = await ctx.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('sim_clock').set({ last_tick: k }).where('id', '=', 1).where('last_tick', '=', k - 1).executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return null
      return { notices: await applyTick(trx, seed, k, rates), reminders: await remindOverdue(trx, k * TICK_MS) }
    })
    if (applied === null) return false
    const { notices, reminders } = applied
    for (const r of reminders) {
      await pushToUsers(ctx, r.userIds, { title: REMINDER_TITLE, content: r.content, payload: { type: REMINDER_MSG_TYPE } }).catch((err: unknown) => opts.log?.(err))
    }
    for (const n of notices) {
      for (const fn of listeners) {
        try {
          fn(n)
        } catch (err) {
          opts.log?.(err)
        }
      }
      await ctx.pubsub.publish('alarm', n).catch((err: unknown) => opts.log?.(err))
    }
    return true
  }

  async function stepTo(at: number): Promise<number> {
    const target = Math.floor(at / TICK_MS)
    let last = await lastTick()
    if (last === null) {
      // a new world starts now: nothing to replay
      await insertOrIgnore(ctx.db, 'sim_clock', { id: 1, last_tick: target })
      return 0
    }
    if (target - last > MAX_CATCH_UP) {
      await ctx.db.updateTable('sim_clock').set({ last_tick: target - MAX_CATCH_UP }).where('id', '=', 1).where('last_tick', '=', last).execute()
      last = await lastTick()
      if (last === null) return 0
    }
    let applied = 0
    for (let k = last + 1; k <= target; k++) {
      if (await claimAndApply(k)) applied++
      else break
    }
    return applied
  }

  // one step at a time in this process; other instances are held off by the clock row
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = running.then(fn, fn)
    running = p.catch(() => undefined)
    return p
  }

  return {
    seed,
    step: (at = clock()) => serial(() => stepTo(at)),
    tick: () =>
      serial(async () => {
        const last = await lastTick()
        if (last === null) {
          await insertOrIgnore(ctx.db, 'sim_clock', { id: 1, last_tick: Math.floor(clock() / TICK_MS) })
          return claimAndApply(Math.floor(clock() / TICK_MS) + 1)
        }
        return claimAndApply(last + 1)
      }),
    onAlarm(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    async stop() {
      await running
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the world simulation of this cloud */
    simulation: Simulation
  }
}

/** A world held by its caller (test clouds): its clock and seed, instead of the wall clock and the settings. */
export interface WorldOptions {
  clock: () => number
  seed?: number
}

/**
 * Creates the simulation for a cloud, steps it every 10 s (unless the interval is 0) and stops it
 * when the cloud closes. Settings: CLOUD_SIM_SEED (a whole number), CLOUD_SIM_INTERVAL_MS (0 turns
 * the timer off; under the test runner it is off unless set).
 */
export function startSimulation(app: FastifyInstance, ctx: CloudContext, env: NodeJS.ProcessEnv = process.env, world?: WorldOptions): Simulation {
  const seed = world?.seed ?? (Number.isInteger(Number(env.CLOUD_SIM_SEED)) && env.CLOUD_SIM_SEED ? Number(env.CLOUD_SIM_SEED) : DEFAULT_SEED)
  const sim = createSimulation(ctx, { seed, clock: world?.clock, log: (err) => app.log.error({ err }, 'simulation tick failed') })
  const configured = env.CLOUD_SIM_INTERVAL_MS
  const interval = configured !== undefined && configured !== '' ? Number(configured) : env.VITEST ? 0 : TICK_MS
  let timer: ReturnType<typeof setInterval> | null = null
  if (Number.isFinite(interval) && interval > 0) {
    timer = setInterval(() => {
      sim.step().catch((err: unknown) => app.log.error({ err }, 'simulation tick failed'))
    }, interval)
    timer.unref()
  }
  app.decorate('simulation', sim)
  // before the store closes: a tick in progress finishes on an open database
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer)
    await sim.stop()
  })
  return sim
}
