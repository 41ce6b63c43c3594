// Gas type lists, start and guide pictures, app versions.
import type { SeedModule } from '../seed.ts'
import { GAS_STD, GAS_V4, type GasFamily, type GasRow } from '../gasTypes.ts'

const gasRows = (family: GasFamily, rows: readonly GasRow[]) =>
  rows.map(([gas_code, gas_type, dout, unit, low, high, range], sort) => ({
    family,
    sort,
    gas_code,
    gas_type,
    dout,
    unit,
    low,
    high,
    range,
  }))

export const baseSeed: SeedModule = {
  name: 'base',
  async run({ db, ago }) {
    await db.insertInto('gas_type').values([...gasRows('V4', GAS_V4), ...gasRows('STD', GAS_STD)]).execute()
    await db
      .insertInto('app_pic')
      .values([
        { kind: 'start', sort: 0, file_name: 'start.svg' },
        ...[1, 2, 3].map((n) => ({ kind: 'guide' as const, sort: n, file_name: `guide-${n}.svg` })),
      ])
      .execute()
    // 3.1.5 is what the app itself reports, so a fresh install is told it is up to date while
    // an older one is offered this package.
    const remark = '修复已知问题，提升蓝牙连接稳定性'
    await db
      .insertInto('app_version')
      .values([
        { phone_type: 1, version: '3.1.5', file_path: '/files/app/tavimo-3.1.5.apk', remark, create_time: ago(60 * 24 * 30) },
        { phone_type: 2, version: '3.1.5', file_path: '/files/app/tavimo-3.1.5.ipa', remark, create_time: ago(60 * 24 * 30) },
      ])
      .execute()
  },
}
