import type Database from 'better-sqlite3'
import { hashPassword } from '../auth.ts'
import { formatLocal } from '../time.ts'
import { GAS_STD, GAS_V4 } from './gasTypes.ts'

export interface SeedOptions {
  demoUser: string
  demoPassword: string
  now: number
}

/** Names of the seeded accounts, for the README and the tests. */
export const SEED = {
  demoCompany: '塔维默演示燃气有限公司',
  otherCompany: '蓝鲸化工有限公司',
  /** second user of the demo company */
  demoColleague: 'wangli',
  /** the other company's user; signs in with the demo password */
  otherUser: 'lanjing',
  demoDetector: 'QX9M240001',
  demoSingleGas: '3M24010001',
  otherDetector: 'QX9M240777',
} as const

const MINUTE = 60_000

/** Fills an empty database with the demo data; does nothing when a company already exists. */
export function seedIfEmpty(db: Database.Database, opts: SeedOptions): boolean {
  const has = db.prepare('SELECT COUNT(*) AS n FROM dept').get() as { n: number }
  if (has.n > 0) return false
  db.transaction(() => seed(db, opts))()
  return true
}

function seed(db: Database.Database, { demoUser, demoPassword, now }: SeedOptions): void {
  const ago = (minutes: number): string => formatLocal(now - minutes * MINUTE)
  const passwordHash = hashPassword(demoPassword)

  const gas = db.prepare(
    `INSERT INTO gas_type (family, sort, gas_code, gas_type, dout, unit, low, high, range)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  GAS_V4.forEach((g, i) => gas.run('V4', i, ...g))
  GAS_STD.forEach((g, i) => gas.run('STD', i, ...g))

  const pic = db.prepare('INSERT INTO app_pic (kind, sort, file_name) VALUES (?, ?, ?)')
  pic.run('start', 0, 'start.svg')
  for (const n of [1, 2, 3]) pic.run('guide', n, `guide-${n}.svg`)

  // 3.1.5 is what the app itself reports, so a fresh install is told it is up to date while
  // an older one is offered this package.
  const version = db.prepare(
    'INSERT INTO app_version (phone_type, version, file_path, remark, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  version.run(1, '3.1.5', '/files/app/tavimo-3.1.5.apk', '修复已知问题，提升蓝牙连接稳定性', ago(60 * 24 * 30))
  version.run(2, '3.1.5', '/files/app/tavimo-3.1.5.ipa', '修复已知问题，提升蓝牙连接稳定性', ago(60 * 24 * 30))

  const dept = db.prepare('INSERT INTO dept (dept_name, phone, create_time) VALUES (?, ?, ?)')
  const user = db.prepare(
    `INSERT INTO sys_user (dept_id, user_name, phone, nick_name, password_hash, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const engine = db.prepare(
    `INSERT INTO main_engine (dept_id, device_id, engine_name, product_id, product_name, engine_status,
       engine_coordinate, engine_real_position, bound_time, resource)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const probe = db.prepare(
    `INSERT INTO main_probe (dept_id, engine_id, probe_name, channel, gas_type, gas_unit, position, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const alarm = db.prepare(
    `INSERT INTO main_alarm_data (dept_id, engine_id, probe_id, alarm_type, alarm_value, gas_unit, ts)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const order = db.prepare(
    `INSERT INTO work_order (dept_id, engine_id, probe_id, state, source, out_remark, name, create_time,
       update_time, address, print, over_remark)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const msg = db.prepare(
    `INSERT INTO app_user_msg (dept_id, user_id, category, msg_type, mn, msg_title, msg_content, create_time, is_read)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const portable = db.prepare(
    `INSERT INTO portable_alarm (dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`,
  )
  const online = db.prepare(
    `INSERT INTO portable_online_rec (dept_id, user_id, mn, devtype, isgprs, state, createtime, received_at)
     VALUES (?, ?, ?, ?, '2', ?, ?, ?)`,
  )
  const facility = db.prepare(
    `INSERT INTO facility (dept_id, mn, fac_type, bversion, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const id = (r: Database.RunResult): number => Number(r.lastInsertRowid)

  // The demo company.
  const demo = id(dept.run(SEED.demoCompany, '0371-88886666', ago(60 * 24 * 400)))
  const demoId = id(user.run(demo, demoUser, '13800000001', '演示用户', passwordHash, ago(60 * 24 * 400)))
  const colleague = id(user.run(demo, SEED.demoColleague, '13800000002', '王丽', passwordHash, ago(60 * 24 * 300)))

  const hosts = [
    ['TVM2024030001', '一号调压站', 1, 'GT-8000 气体报警控制器', 1, '113.524435,34.824586', '郑州市金水区文化路 88 号', '1'],
    ['TVM2024030002', '二号调压站', 1, 'GT-8000 气体报警控制器', 5, '113.601203,34.760112', '郑州市管城区航海东路 16 号', '1'],
    ['TVM2024030003', '食堂燃气间', 2, 'GT-2000 家用燃气报警主机', 0, '113.655301,34.781920', '郑州市中原区建设西路 120 号', '2'],
    ['TVM2024030004', '锅炉房', 1, 'GT-8000 气体报警控制器', 1, '113.712904,34.801533', '郑州市郑东新区商务外环 9 号', '1'],
    ['QX9M4G240001', 'QX-9M 4G 巡检仪', 3, 'QX-9M 便携式四合一气体检测仪', 1, '113.540012,34.830441', '随身携带', '3'],
  ] as const
  const engineIds = hosts.map(([dev, name, pid, pname, status, coord, pos, res], i) =>
    id(engine.run(demo, dev, name, pid, pname, status, coord, pos, ago(60 * 24 * (200 - i * 20)), res)),
  )
  const probeRows: [number, string, string, string, string, string][] = [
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
  const probeIds = probeRows.map(([e, name, ch, gasType, unit, pos]) =>
    id(probe.run(demo, engineIds[e] as number, name, ch, gasType, unit, pos, ago(60 * 24 * 150))),
  )
  const probeUnit = (p: number): string => (probeRows[p] as (typeof probeRows)[number])[4]
  // [probe index, alarmType, value, minutes ago]: every alarm type, most within the last day.
  const alarms: [number, number, string | null, number][] = [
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
  for (const [p, type, value, minutes] of alarms) {
    if (p < 0) {
      // A lost host has no probe to name.
      alarm.run(demo, engineIds[2] as number, null, type, null, null, ago(minutes))
      continue
    }
    const engineIndex = (probeRows[p] as (typeof probeRows)[number])[0]
    alarm.run(demo, engineIds[engineIndex] as number, probeIds[p] as number, type, value, probeUnit(p), ago(minutes))
  }

  order.run(demo, engineIds[1], probeIds[3], '1', '2', '二号调压站计量间甲烷高报，请到现场排查泄漏点', '王丽', ago(20), null, null, null, null)
  order.run(demo, engineIds[2], probeIds[5], '1', '1', '食堂燃气间主机离线，请检查供电与网络', '王丽', ago(240), null, null, null, null)
  order.run(demo, engineIds[0], probeIds[0], '2', '1', '一号调压站探头年度标定', '演示用户', ago(60 * 26), ago(60 * 25), null, null, null)
  order.run(demo, engineIds[3], probeIds[7], '3', '2', '锅炉房一氧化碳高报处理', '演示用户', ago(60 * 50), ago(60 * 49), '郑州市郑东新区商务外环 9 号', '', '已更换燃烧器密封垫，复测正常')
  order.run(demo, engineIds[0], probeIds[2], '3', '1', '阀门井硫化氢探头更换', '王丽', ago(60 * 24 * 6), ago(60 * 24 * 6 - 30), '郑州市金水区文化路 88 号', '', '探头已更换')

  msg.run(demo, demoId, 'system', '1', '', '系统升级通知', '<p>平台将于本周六 02:00-04:00 进行升级维护，期间数据上报可能延迟。</p>', ago(90), 0)
  msg.run(demo, demoId, 'system', '1', '', '新功能上线', '<p>单气体检测仪 QX-3M 现已支持连接记录查询。</p>', ago(60 * 24 * 2), 0)
  msg.run(demo, demoId, 'system', '1', '', '欢迎使用 Tavimo', '<p>感谢您使用 Tavimo 气体安全管理平台。</p>', ago(60 * 24 * 10), 1)
  msg.run(demo, demoId, 'alarm', '', hosts[1][0], '高报', '二号调压站 计量间探头 高报 62%LEL', ago(12), 0)
  msg.run(demo, demoId, 'alarm', '', hosts[1][0], '低报', '二号调压站 加臭间探头 低报 12PPM', ago(45), 0)
  msg.run(demo, colleague, 'alarm', '', hosts[1][0], '高报', '二号调压站 计量间探头 高报 62%LEL', ago(12), 0)

  portable.run(demo, demoId, SEED.demoDetector, '硫化氢(H2S)', '高报', '38PPM', ago(60 * 5), ago(60 * 5))
  portable.run(demo, demoId, SEED.demoDetector, '一氧化碳(CO)', '低报', '56PPM', ago(60 * 28), ago(60 * 28))
  portable.run(demo, demoId, SEED.demoDetector, '硫化氢(H2S)', 'TWA报警', '12.40PPM', ago(60 * 50), ago(60 * 50))
  portable.run(demo, demoId, SEED.demoSingleGas, '一氧化碳(CO)', '高报', '160PPM', ago(60 * 8), ago(60 * 8))
  online.run(demo, demoId, SEED.demoSingleGas, '101', '1', ago(60 * 9), ago(60 * 9))
  online.run(demo, demoId, SEED.demoSingleGas, '101', '0', ago(60 * 7), ago(60 * 7))
  facility.run(demo, SEED.demoSingleGas, '101', 'V1.2', ago(60 * 9), ago(60 * 9))

  // A second company, so that every query can be shown to stay inside its own company.
  const other = id(dept.run(SEED.otherCompany, '021-66668888', ago(60 * 24 * 200)))
  const otherUserId = id(user.run(other, SEED.otherUser, '13900000001', '蓝鲸安全员', passwordHash, ago(60 * 24 * 200)))
  const otherEngines = [
    id(engine.run(other, 'LJ2024050001', '蓝鲸储罐区', 1, 'GT-8000 气体报警控制器', 5, '121.473701,31.230416', '上海市浦东新区化工路 1 号', ago(60 * 24 * 100), '1')),
    id(engine.run(other, 'LJ2024050002', '蓝鲸装卸台', 1, 'GT-8000 气体报警控制器', 0, '121.480012,31.240001', '上海市浦东新区化工路 3 号', ago(60 * 24 * 90), '1')),
  ]
  const otherProbes = [
    id(probe.run(other, otherEngines[0] as number, '储罐 A 探头', '1', '氨气(NH3)', 'PPM', '储罐 A', ago(60 * 24 * 100))),
    id(probe.run(other, otherEngines[0] as number, '储罐 B 探头', '2', '氯气(CL2)', 'PPM', '储罐 B', ago(60 * 24 * 100))),
    id(probe.run(other, otherEngines[1] as number, '装卸台探头', '1', '可燃气(EX)', '%LEL', '装卸台', ago(60 * 24 * 90))),
  ]
  alarm.run(other, otherEngines[0], otherProbes[0], 5, '35.5', 'PPM', ago(30))
  alarm.run(other, otherEngines[0], otherProbes[1], 4, '11.0', 'PPM', ago(200))
  alarm.run(other, otherEngines[1], otherProbes[2], 0, null, null, ago(500))
  order.run(other, otherEngines[0], otherProbes[0], '1', '2', '储罐 A 氨气高报处理', '蓝鲸安全员', ago(30), null, null, null, null)
  msg.run(other, otherUserId, 'alarm', '', 'LJ2024050001', '高报', '蓝鲸储罐区 储罐 A 探头 高报 35.5PPM', ago(30), 0)
  portable.run(other, otherUserId, SEED.otherDetector, '氨气(NH3)', '高报', '30.0PPM', ago(60 * 3), ago(60 * 3))
  portable.run(other, otherUserId, SEED.demoDetector, '氯气(CL2)', '低报', '10.5PPM', ago(60 * 4), ago(60 * 4))
  online.run(other, otherUserId, SEED.demoSingleGas, '101', '1', ago(60 * 6), ago(60 * 6))
}
