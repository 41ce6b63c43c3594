// Fixed monitoring hosts with their probes and alarm history, for both companies.
import { SEED, type SeedModule } from '../seed.ts'

/** Device ids of the seeded hosts, for the modules that refer to them. */
export const HOSTS = {
  station1: 'TVM2024030001',
  station2: 'TVM2024030002',
  canteen: 'TVM2024030003',
  boiler: 'TVM2024030004',
  cellular: 'QX9M4G240001',
  otherTanks: 'LJ2024050001',
  otherLoading: 'LJ2024050002',
} as const

// device id, name, product id, product name, status, coordinate, position, resource
type Host = readonly [string, string, number, string, number, string, string, string]
/**
 * Order matters: DEMO_PROBES refers to these hosts by index, and the lost-host alarm in run uses
 * index 2 directly. Add new hosts at the end.
 */
const DEMO_HOSTS: readonly Host[] = [
  [HOSTS.station1, '一号调压站', 1, 'GT-8000 气体报警控制器', 1, '113.524435,34.824586', '郑州市金水区文化路 88 号', '1'],
  [HOSTS.station2, '二号调压站', 1, 'GT-8000 气体报警控制器', 5, '113.601203,34.760112', '郑州市管城区航海东路 16 号', '1'],
  [HOSTS.canteen, '食堂燃气间', 2, 'GT-2000 家用燃气报警主机', 0, '113.655301,34.781920', '郑州市中原区建设西路 120 号', '2'],
  [HOSTS.boiler, '锅炉房', 1, 'GT-8000 气体报警控制器', 1, '113.712904,34.801533', '郑州市郑东新区商务外环 9 号', '1'],
  [HOSTS.cellular, 'QX-9M 4G 巡检仪', 3, 'QX-9M 便携式四合一气体检测仪', 1, '113.540012,34.830441', '随身携带', '3'],
]
// host index, name, channel, gas, unit, position
type Probe = readonly [number, string, string, string, string, string]
/**
 * DEMO_ALARMS refers to these rows by index, so a probe inserted in the middle would move later
 * alarms onto the wrong probes. The unit here is also copied into each alarm row.
 */
const DEMO_PROBES: readonly Probe[] = [
  [0, '调压撬 1 号探头', '1', '甲烷(CH4)', '%LEL', '调压撬东侧'],
  [0, '调压撬 2 号探头', '2', '甲烷(CH4)', '%LEL', '调压撬西侧'],
  [0, '阀门井探头', '3', '硫化氢(H2S)', 'PPM', '阀门井'],
  [1, '计量间探头', '1', '甲烷(CH4)', '%LEL', '计量间'],
  [1, '加臭间探头', '2', '硫化氢(H2S)', 'PPM', '加臭间'],
  [2, '灶台探头', '1', '可燃气(EX)', '%LEL', '灶台上方'],
  [2, '排烟口探头', '2', '一氧化碳(CO)', 'PPM', '排烟口'],
  [3, '燃烧器探头', '1', '一氧化碳(CO)', 'PPM', '燃烧器旁'],
  [3, '值班室探头', '2', '氧气(O2)', '%VOL', '值班室'],
  [4, '一氧化碳通道', '1', '一氧化碳(CO)', 'PPM', ''],
  [4, '硫化氢通道', '2', '硫化氢(H2S)', 'PPM', ''],
  [4, '可燃气通道', '3', '可燃气(EX)', '%LEL', ''],
  [4, '氧气通道', '4', '氧气(O2)', '%VOL', ''],
]
// [probe index, alarmType, value, minutes ago]: every alarm type, most within the last day;
// probe -1 is a lost host, which has no probe to name.
const DEMO_ALARMS: readonly (readonly [number, number, string | null, number])[] = [
  [3, 5, '62', 12],
  [4, 4, '12', 45],
  [6, 6, '1000', 95],
  [0, 4, '22', 180],
  [8, 4, '18.2', 300],
  [10, 2, '11.5', 420],
  [10, 3, '16.8', 610],
  [5, 7, '100', 800],
  [1, 1, '3', 1000],
  [-1, 0, null, 1300],
  [7, 5, '180', 60 * 30],
  [2, 5, '40', 60 * 48],
  [9, 4, '55', 60 * 72],
  [11, 6, '100', 60 * 96],
]

/**
 * Runs after companies, whose rows deptId looks up, and before the modules that find these hosts
 * by device id, such as contacts and hostAdmin.
 */
export const hostsSeed: SeedModule = {
  name: 'hosts',
  async run({ db, ago, deptId }) {
    // Inserts one host and returns its database id, which probes and alarms need. The tuple is
    // unpacked by position, so its order has to follow the Host type.
    const engine = async (dept_id: number, h: Host, minutes: number) => {
      const [device_id, engine_name, product_id, product_name, engine_status, engine_coordinate, engine_real_position, resource] = h
      const row = { dept_id, device_id, engine_name, product_id, product_name, engine_status, engine_coordinate, engine_real_position, resource }
      return (await db.insertInto('main_engine').values({ ...row, bound_time: ago(minutes) }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Takes the probe without its leading host index, since the caller has already turned that
    // index into engine_id.
    const probe = async (dept_id: number, engine_id: number, p: readonly [string, string, string, string, string], minutes: number) => {
      const [probe_name, channel, gas_type, gas_unit, position] = p
      const row = { dept_id, engine_id, probe_name, channel, gas_type, gas_unit, position, create_time: ago(minutes) }
      return (await db.insertInto('main_probe').values(row).returning('id').executeTakeFirstOrThrow()).id
    }
    // probe_id, alarm_value and gas_unit accept null for alarms that have no probe or reading
    // behind them.
    const alarm = (dept_id: number, engine_id: number, probe_id: number | null, alarm_type: number, alarm_value: string | null, gas_unit: string | null, minutes: number) =>
      db.insertInto('main_alarm_data').values({ dept_id, engine_id, probe_id, alarm_type, alarm_value, gas_unit, ts: ago(minutes) }).execute()

    const demo = await deptId(SEED.demoCompany)
    const engineIds: number[] = []
    // Awaited one at a time so that engineIds[i] is the id of DEMO_HOSTS[i]. Bound times step by
    // 20 days, from 200 days ago for the first host to 120 for the fifth.
    for (const [i, h] of DEMO_HOSTS.entries()) engineIds.push(await engine(demo, h, 60 * 24 * (200 - i * 20)))
    const probeIds: number[] = []
    // e picks the host id and rest is the remaining five fields. probeIds is filled in the order
    // of DEMO_PROBES, which the alarm loop relies on.
    for (const [e, ...rest] of DEMO_PROBES) probeIds.push(await probe(demo, engineIds[e] as number, rest, 60 * 24 * 150))
    // When hostsLive runs in the same seeding, it takes over the value of a probe's latest alarm
    // if that is of type 4, 5 or 6 and at most two hours old. The entries at 12, 45 and 95 minutes
    // therefore also set live readings.
    for (const [p, type, value, minutes] of DEMO_ALARMS) {
      // A negative index has no entry in DEMO_PROBES, so this case is written without a probe and
      // skips the lookup below. Index 2 is the canteen host, which is seeded with status 0.
      if (p < 0) {
        await alarm(demo, engineIds[2] as number, null, type, null, null, minutes)
        continue
      }
      const row = DEMO_PROBES[p] as Probe
      // row[0] is the host index and row[4] the unit. For [3, 5, '62', 12], probe 3 belongs to
      // host 1, station2, so the alarm is stored there as 62 %LEL, 12 minutes ago.
      await alarm(demo, engineIds[row[0]] as number, probeIds[p] as number, type, value, row[4], minutes)
    }

    // The second company is written out by hand with the same helpers; its ids stay in named
    // constants instead of index arrays.
    const other = await deptId(SEED.otherCompany)
    const tanks = await engine(other, [HOSTS.otherTanks, '蓝鲸储罐区', 1, 'GT-8000 气体报警控制器', 5, '121.473701,31.230416', '上海市浦东新区化工路 1 号', '1'], 60 * 24 * 100)
    const loading = await engine(other, [HOSTS.otherLoading, '蓝鲸装卸台', 1, 'GT-8000 气体报警控制器', 0, '121.480012,31.240001', '上海市浦东新区化工路 3 号', '1'], 60 * 24 * 90)
    const a = await probe(other, tanks, ['储罐 A 探头', '1', '氨气(NH3)', 'PPM', '储罐 A'], 60 * 24 * 100)
    const b = await probe(other, tanks, ['储罐 B 探头', '2', '氯气(CL2)', 'PPM', '储罐 B'], 60 * 24 * 100)
    const c = await probe(other, loading, ['装卸台探头', '1', '可燃气(EX)', '%LEL', '装卸台'], 60 * 24 * 90)
    await alarm(other, tanks, a, 5, '35.5', 'PPM', 30)
    await alarm(other, tanks, b, 4, '11.0', 'PPM', 200)
    // Type 0 carries neither value nor unit, like the -1 entry in DEMO_ALARMS, and its host is
    // seeded with status 0.
    await alarm(other, loading, c, 0, null, null, 500)
  },
}
