// Hosts waiting to be bound (some the demo company's, some anyone's, one another company's), the
// factory probes that come with them, and alarm rules and probe specifications for the seeded hosts.
import { SEED, type SeedModule } from '../seed.ts'
import { HOSTS } from './hosts.ts'

/** Device numbers of the inventory, for the README and the tests. */
export const INVENTORY = {
  /** the demo company's full controller with three factory probes */
  demoController: 'TVM2024090001',
  /** the demo company's household host (source "2") with two probes */
  demoHousehold: 'TVM2024090002',
  /** the demo company's cellular detector */
  demoCellular: 'QX9M4G240002',
  /** not sold to anyone yet: any company may bind them */
  free: ['TVM2024099001', 'TVM2024099002', 'TVM2024099003', 'TVM2024099004', 'TVM2024099005'],
  /** the other company's: the demo company is refused */
  otherCompany: 'LJ2024090001',
} as const

// channel, name, gas, unit, position, accuracy, range, low, high, twa, stel
type FactoryProbe = readonly [string, string, string, string, string, string, string, string, string, string, string]
const CONTROLLER_PROBES: readonly FactoryProbe[] = [
  ['1', '进气口探头', '甲烷(CH4)', '%LEL', '进气口', '0.1', '100', '20', '50', '', ''],
  ['2', '阀组探头', '甲烷(CH4)', '%LEL', '阀组', '0.1', '100', '20', '50', '', ''],
  ['3', '值守间探头', '一氧化碳(CO)', 'PPM', '值守间', '1', '1000', '50', '150', '20', '200'],
]
const HOUSEHOLD_PROBES: readonly FactoryProbe[] = [
  ['1', '厨房探头', '可燃气(EX)', '%LEL', '厨房', '1', '100', '10', '25', '', ''],
  ['2', '热水器探头', '一氧化碳(CO)', 'PPM', '阳台', '1', '1000', '50', '150', '', ''],
]

export const hostAdminSeed: SeedModule = {
  name: 'hostAdmin',
  async run({ db, ago, deptId, engineId }) {
    const demo = await deptId(SEED.demoCompany)
    const other = await deptId(SEED.otherCompany)
    const create_time = ago(60 * 24 * 30)

    const inventory = async (device_id: string, dept_id: number | null, product_id: number, product_name: string, resource: string, probes: readonly FactoryProbe[] = []) => {
      const id = (
        await db.insertInto('device_inventory').values({ device_id, dept_id, product_id, product_name, resource, create_time }).returning('id').executeTakeFirstOrThrow()
      ).id
      for (const [channel, probe_name, gas_type, gas_unit, position, accuracy, hignest, low, high, twa, stel] of probes) {
        await db
          .insertInto('device_inventory_probe')
          .values({ inventory_id: id, channel, probe_name, gas_type, gas_unit, position, accuracy, hignest, low, high, twa, stel })
          .execute()
      }
    }
    await inventory(INVENTORY.demoController, demo, 1, 'GT-8000 气体报警控制器', '1', CONTROLLER_PROBES)
    await inventory(INVENTORY.demoHousehold, demo, 2, 'GT-2000 家用燃气报警主机', '2', HOUSEHOLD_PROBES)
    await inventory(INVENTORY.demoCellular, demo, 3, 'QX-9M 便携式四合一气体检测仪', '2')
    for (const device of INVENTORY.free) await inventory(device, null, 1, 'GT-8000 气体报警控制器', '1')
    await inventory(INVENTORY.otherCompany, other, 1, 'GT-8000 气体报警控制器', '1', CONTROLLER_PROBES.slice(0, 1))

    // rules of the seeded hosts: [host, company, offLine, offLineTime, alarmType, pushType, interval]
    const rules = [
      [HOSTS.station1, demo, '1', 30, '0,4,5', 0, 1],
      [HOSTS.station2, demo, '2', 30, '4,5', 1, 10],
      [HOSTS.canteen, demo, '0', 30, '0,4,5', 0, 1],
      [HOSTS.otherTanks, other, '1', 60, '5', 0, 1],
    ] as const
    for (const [device, dept_id, off_line, off_line_time, alarm_type, push_type, interval_time] of rules) {
      await db
        .insertInto('main_rule')
        .values({ engine_id: await engineId(device), dept_id, off_line, off_line_time, alarm_type, push_type, interval_time, update_time: create_time })
        .execute()
    }

    // specifications of the seeded probes that have them on their labels
    const probes = await db.selectFrom('main_probe').select(['id', 'dept_id', 'gas_unit']).orderBy('id').execute()
    for (const p of probes) {
      const lel = p.gas_unit === '%LEL'
      await db
        .insertInto('main_probe_spec')
        .values({ probe_id: p.id, dept_id: p.dept_id, accuracy: lel ? '0.1' : '1', hignest: lel ? '100' : '1000', low: lel ? '20' : '50', high: lel ? '50' : '150', twa: '', stel: '' })
        .execute()
    }
  },
}
