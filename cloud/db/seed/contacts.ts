// Alarm contacts with their notice bindings, for both companies.
import { SEED, type SeedModule } from '../seed.ts'
import type { NoticeType, SwitchValue } from '../tables/contacts.ts'
import { HOSTS } from './hosts.ts'

/**
 * Seed-side shape of one contact; run splits it into one linkman row and one linkman_engine row
 * per binding.
 */
type Contact = {
  name: string
  phonenumber: string
  email: string
  remark: string
  /** SMS, voice, e-mail; day, week, month */
  switches: readonly [SwitchValue, SwitchValue, SwitchValue, SwitchValue, SwitchValue, SwitchValue]
  /**
   * Pairs of device id and notice type. A device may recur with another type, as station1 does for
   * the first demo contact with '1' and '3'.
   */
  bindings: readonly (readonly [string, NoticeType])[]
}

// Built when the module runs: hosts.ts and this module import each other through seed.ts.
const demo = (): readonly Contact[] => [
  {
    name: '张工',
    phonenumber: '13800000011',
    email: 'zhang.gong@example.com',
    remark: '调压站值班',
    switches: [2, 2, 1, 2, 1, 1],
    bindings: [
      [HOSTS.station1, '1'],
      [HOSTS.station2, '1'],
      [HOSTS.station1, '3'],
    ],
  },
  {
    name: '李工',
    phonenumber: '13800000012',
    email: 'li.gong@example.com',
    remark: '',
    switches: [1, 1, 2, 1, 2, 1],
    bindings: [[HOSTS.boiler, '2']],
  },
  { name: '赵主任', phonenumber: '13800000013', email: 'zhao@example.com', remark: '安全部', switches: [1, 1, 1, 1, 1, 2], bindings: [] },
]

/**
 * A function for the same reason as demo: HOSTS is read only once run calls it.
 */
const other = (): readonly Contact[] => [
  {
    name: '蓝鲸值班员',
    phonenumber: '13900000011',
    email: 'duty@lanjing.example.com',
    remark: '',
    switches: [2, 1, 1, 1, 1, 1],
    bindings: [[HOSTS.otherTanks, '1']],
  },
]

export const contactsSeed: SeedModule = {
  name: 'contacts',
  // Needs the companies and hosts modules to have run, since deptId and engineId throw when the
  // row they look up is absent.
  async run({ db, ago, deptId, engineId }) {
    const add = async (dept_id: number, c: Contact, minutes: number) => {
      // Unpacked by position, so this order has to match the switches tuple. [2, 2, 1, 2, 1, 1]
      // gives sms 2, voice 2, email 1, day 2, week 1, month 1.
      const [sms_status, voice_status, email_status, day_status, week_status, month_status] = c.switches
      const { id } = await db
        .insertInto('linkman')
        .values({
          dept_id,
          name: c.name,
          phonenumber: c.phonenumber,
          email: c.email,
          remark: c.remark,
          sms_status,
          voice_status,
          email_status,
          day_status,
          week_status,
          month_status,
          create_time: ago(minutes),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Runs after the linkman insert because each binding row carries the new contact's id. With
      // an empty list, nothing is added.
      for (const [device, type] of c.bindings) {
        await db.insertInto('linkman_engine').values({ linkman_id: id, engine_id: await engineId(device), type, dept_id }).execute()
      }
    }
    const demoDept = await deptId(SEED.demoCompany)
    // Each later contact is 10 days younger: indexes 0, 1 and 2 give 90, 80 and 70 days ago.
    for (const [i, c] of demo().entries()) await add(demoDept, c, 60 * 24 * (90 - i * 10))
    const otherDept = await deptId(SEED.otherCompany)
    for (const c of other()) await add(otherDept, c, 60 * 24 * 30)
  },
}
