// Alarm and connection records uploaded for Bluetooth detectors, and the facility list; the
// other company holds one record under the demo company's serial number.
import { SEED, type SeedModule } from '../seed.ts'
import type { NewRow } from '../schema.ts'

/**
 * Rows are built by two small helpers and inserted table by table, each stamped with the company
 * and user it belongs to. Serial numbers repeat across companies on purpose, so a reader of these
 * tables must filter by dept_id as well as mn.
 */
export const portableSeed: SeedModule = {
  name: 'portable',
  async run({ db, ago, deptId, userId, demoUser }) {
    const demo = await deptId(SEED.demoCompany)
    const me = await userId(demoUser)
    const other = await deptId(SEED.otherCompany)
    const otherUser = await userId(SEED.otherUser)
    // Both times come from the same `minutes`, so a seeded record counts as received the moment it
    // happened.
    const alarm = (dept_id: number, user_id: number, mn: string, gastype: string, equstatus: string, convalue: string, minutes: number): NewRow<'portable_alarm'> => ({
      dept_id,
      user_id,
      mn,
      gastype,
      equstatus,
      convalue,
      equposition: '',
      createtime: ago(minutes),
      received_at: ago(minutes),
    })
    const online = (dept_id: number, user_id: number, mn: string, state: string, minutes: number): NewRow<'portable_online_rec'> => ({
      dept_id,
      user_id,
      mn,
      devtype: '101',
      isgprs: '2',
      state,
      createtime: ago(minutes),
      received_at: ago(minutes),
    })
    // The last row puts the demo detector's serial under the other company; a query by mn alone
    // would show the demo company four records for it instead of three.
    await db
      .insertInto('portable_alarm')
      .values([
        alarm(demo, me, SEED.demoDetector, '硫化氢(H2S)', '高报', '38PPM', 60 * 5),
        alarm(demo, me, SEED.demoDetector, '一氧化碳(CO)', '低报', '56PPM', 60 * 28),
        alarm(demo, me, SEED.demoDetector, '硫化氢(H2S)', 'TWA报警', '12.40PPM', 60 * 50),
        alarm(demo, me, SEED.demoSingleGas, '一氧化碳(CO)', '高报', '160PPM', 60 * 8),
        alarm(other, otherUser, SEED.otherDetector, '氨气(NH3)', '高报', '30.0PPM', 60 * 3),
        alarm(other, otherUser, SEED.demoDetector, '氯气(CL2)', '低报', '10.5PPM', 60 * 4),
      ])
      .execute()
    // The other company's row is the newest for this serial, six hours old against nine and seven,
    // so a latest-record lookup without dept_id would pick it.
    await db
      .insertInto('portable_online_rec')
      .values([
        online(demo, me, SEED.demoSingleGas, '1', 60 * 9),
        online(demo, me, SEED.demoSingleGas, '0', 60 * 7),
        online(other, otherUser, SEED.demoSingleGas, '1', 60 * 6),
      ])
      .execute()
    // Created nine hours ago, matching this detector's first connection record and an hour before
    // its alarm.
    await db
      .insertInto('facility')
      .values({ dept_id: demo, mn: SEED.demoSingleGas, fac_type: '101', bversion: 'V1.2', create_time: ago(60 * 9), update_time: ago(60 * 9) })
      .execute()
  },
}
