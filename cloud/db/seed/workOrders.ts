// Maintenance work orders: 2 waiting, 1 in progress, 2 done for the demo company; 1 for the other.
import { SEED, type SeedModule } from '../seed.ts'
import { HOSTS } from './hosts.ts'

/**
 * Orders are tied to a host and probe by looking up their ids, so the hosts must be seeded first.
 * No user_id is set here: the orders module fills it in later by matching dept_id and name, so a
 * name changed here must change there too.
 */
export const workOrdersSeed: SeedModule = {
  name: 'workOrders',
  async run({ db, ago, deptId, engineId, probeId }) {
    type Order = [string, string, '1' | '2' | '3', string, string, string, number, number | null, string | null, string | null, string | null]
    // `created` and `updated` are ages in minutes. A null `updated` is stored as null rather than
    // passed to `ago`, which marks an order not touched since it was created.
    const add = async (dept: number, [dev, ch, state, source, out_remark, name, created, updated, address, print, over_remark]: Order) =>
      db
        .insertInto('work_order')
        .values({
          dept_id: dept,
          engine_id: await engineId(dev),
          probe_id: await probeId(dev, ch),
          state,
          source,
          out_remark,
          name,
          create_time: ago(created),
          update_time: updated === null ? null : ago(updated),
          address,
          print,
          over_remark,
        })
        .execute()
    const demo = await deptId(SEED.demoCompany)
    await add(demo, [HOSTS.station2, '1', '1', '2', '二号调压站计量间甲烷高报，请到现场排查泄漏点', '王丽', 20, null, null, null, null])
    await add(demo, [HOSTS.canteen, '1', '1', '1', '食堂燃气间主机离线，请检查供电与网络', '王丽', 240, null, null, null, null])
    await add(demo, [HOSTS.station1, '1', '2', '1', '一号调压站探头年度标定', '演示用户', 60 * 26, 60 * 25, null, null, null])
    await add(demo, [HOSTS.boiler, '1', '3', '2', '锅炉房一氧化碳高报处理', '演示用户', 60 * 50, 60 * 49, '郑州市郑东新区商务外环 9 号', '', '已更换燃烧器密封垫，复测正常'])
    // The update age must be smaller than the creation age: 8640 minutes less 30 puts the update
    // half an hour after creation.
    await add(demo, [HOSTS.station1, '3', '3', '1', '阀门井硫化氢探头更换', '王丽', 60 * 24 * 6, 60 * 24 * 6 - 30, '郑州市金水区文化路 88 号', '', '探头已更换'])
    const other = await deptId(SEED.otherCompany)
    await add(other, [HOSTS.otherTanks, '1', '1', '2', '储罐 A 氨气高报处理', '蓝鲸安全员', 30, null, null, null, null])
  },
}
