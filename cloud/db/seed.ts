// The demo data, one module per area, in the order they run. Each module runs once per
// database, in its own transaction, and is recorded in seed_module; a module added later also
// runs on a database seeded before it. An area adds its module here with one line.
import { hashPassword } from '../auth.ts'
import { formatLocal } from '../time.ts'
import type { Dialect } from './dialect.ts'
import type { Db, DbOrTx } from './schema.ts'
import { baseSeed } from './seed/base.ts'
import { contentSeed } from './seed/content.ts'
import { companiesSeed } from './seed/companies.ts'
import { hostsSeed } from './seed/hosts.ts'
import { workOrdersSeed } from './seed/workOrders.ts'
import { messagesSeed } from './seed/messages.ts'
import { portableSeed } from './seed/portable.ts'
import { ordersSeed } from './seed/orders.ts'
import { contactsSeed } from './seed/contacts.ts'
import { hostAdminSeed } from './seed/hostAdmin.ts'
import { hostsLiveSeed } from './seed/hostsLive.ts'

export interface SeedOptions {
  demoUser: string
  demoPassword: string
  now: number
}

/** Names of the seeded accounts and devices, for the README and the tests. */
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

export interface SeedContext {
  /** the module's own transaction */
  db: DbOrTx
  dialect: Dialect
  now: number
  /** local time text `minutes` before now */
  ago(minutes: number): string
  /** user name of the demo account */
  demoUser: string
  /** a hash of the demo password with a salt of its own: call it once per seeded account */
  passwordHash(): string
  /** ids of rows seeded by earlier modules, looked up by their natural keys */
  deptId(deptName: string): Promise<number>
  userId(userName: string): Promise<number>
  engineId(deviceId: string): Promise<number>
  probeId(deviceId: string, channel: string): Promise<number>
}

export interface SeedModule {
  /** unique; recorded in seed_module once run */
  name: string
  run(ctx: SeedContext): Promise<void>
}

export const SEED_MODULES: readonly SeedModule[] = [
  baseSeed,
  companiesSeed,
  hostsSeed,
  workOrdersSeed,
  messagesSeed,
  portableSeed,
  ordersSeed,
  contactsSeed,
  contentSeed,
  hostAdminSeed,
  hostsLiveSeed,
]

// Databases seeded before seed_module existed hold exactly these modules' rows.
const BEFORE_SEED_TABLE = ['base', 'companies', 'hosts', 'workOrders', 'messages', 'portable']

const MINUTE = 60_000

const must = async (what: string, row: Promise<{ id: number } | undefined>): Promise<number> => {
  const r = await row
  if (!r) throw new Error(`seed: no ${what}`)
  return r.id
}

/** Runs the modules not yet recorded; returns their names. */
export async function seed(
  db: Db,
  dialect: Dialect,
  opts: SeedOptions,
  modules: readonly SeedModule[] = SEED_MODULES,
): Promise<string[]> {
  let done = new Set((await db.selectFrom('seed_module').select('name').execute()).map((r) => r.name))
  if (done.size === 0 && (await db.selectFrom('dept').select('id').limit(1).executeTakeFirst())) {
    const t = new Date().toISOString()
    await db
      .insertInto('seed_module')
      .values(BEFORE_SEED_TABLE.map((name) => ({ name, applied_at: t })))
      .execute()
    done = new Set(BEFORE_SEED_TABLE)
  }
  const pending = modules.filter((m) => !done.has(m.name))
  if (pending.length === 0) return []
  const passwordHash = () => hashPassword(opts.demoPassword)
  for (const m of pending) {
    await db.transaction().execute(async (trx) => {
      const ctx: SeedContext = {
        db: trx,
        dialect,
        now: opts.now,
        ago: (minutes) => formatLocal(opts.now - minutes * MINUTE),
        demoUser: opts.demoUser,
        passwordHash,
        deptId: (name) => must(`company ${name}`, trx.selectFrom('dept').select('id').where('dept_name', '=', name).executeTakeFirst()),
        userId: (name) => must(`user ${name}`, trx.selectFrom('sys_user').select('id').where('user_name', '=', name).executeTakeFirst()),
        engineId: (dev) => must(`host ${dev}`, trx.selectFrom('main_engine').select('id').where('device_id', '=', dev).executeTakeFirst()),
        probeId: (dev, channel) =>
          must(
            `probe ${dev}/${channel}`,
            trx
              .selectFrom('main_probe as p')
              .innerJoin('main_engine as e', 'e.id', 'p.engine_id')
              .select('p.id')
              .where('e.device_id', '=', dev)
              .where('p.channel', '=', channel)
              .executeTakeFirst(),
          ),
      }
      await m.run(ctx)
      await trx.insertInto('seed_module').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
  }
  return pending.map((m) => m.name)
}
