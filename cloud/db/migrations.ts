// The schema, as numbered steps from every area, tracked one row per applied step in
// schema_version. Every step not yet recorded runs, in version order, each in its own
// transaction with its record; so steps of different areas apply whichever lands first.
// A step is never edited after it has shipped: add a new one in your area's range.
import type { Kysely } from 'kysely'
import type { Dialect } from './dialect.ts'
import type { Db } from './schema.ts'
import { BASE_STEPS } from './migrations/base.ts'
import { CONTENT_STEPS } from './migrations/content.ts'
import { ORDER_STEPS } from './migrations/orders.ts'
import { CONTACT_STEPS } from './migrations/contacts.ts'
import { HOST_ADMIN_STEPS } from './migrations/hostAdmin.ts'
import { HOST_STEPS } from './migrations/hosts.ts'
import { ACCOUNT_STEPS } from './migrations/accounts.ts'
import { HARDENING_STEPS } from './migrations/hardening.ts'
import { COMPLIANCE_STEPS } from './migrations/compliance.ts'
import { ALARM_EVENT_STEPS } from './migrations/alarmEvents.ts'
import { RECORD_COUNT_STEPS } from './migrations/recordCounts.ts'

// Steps see the tables as they were when the step was written, not as the types say today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>

export interface MigrationStep {
  /** unique, inside the area's range (cloud/db/README.md) */
  version: number
  name: string
  /** written once for both engines: Kysely's schema builder, the dialect helpers or portable SQL */
  up(db: MigrationDb, dialect: Dialect): Promise<void>
}

/** Every area's steps; an area adds its list here with one line. */
export const MIGRATIONS: readonly MigrationStep[] = [...BASE_STEPS, ...ORDER_STEPS, ...CONTACT_STEPS, ...CONTENT_STEPS, ...HOST_ADMIN_STEPS, ...HOST_STEPS, ...ACCOUNT_STEPS, ...HARDENING_STEPS, ...COMPLIANCE_STEPS, ...ALARM_EVENT_STEPS, ...RECORD_COUNT_STEPS]

/** Applies the steps not yet recorded; returns the versions it applied. */
export async function migrate(db: Db, dialect: Dialect, steps: readonly MigrationStep[] = MIGRATIONS): Promise<number[]> {
  const seen = new Set<number>()
  for (const s of steps) {
    if (!Number.isInteger(s.version) || s.version < 1) throw new Error(`migration "${s.name}": bad version ${s.version}`)
    if (seen.has(s.version)) throw new Error(`two migration steps share version ${s.version}`)
    seen.add(s.version)
  }
  await db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
  const done = new Set((await db.selectFrom('schema_version').select('version').execute()).map((r) => r.version))
  const applied: number[] = []
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (done.has(step.version)) continue
    await db.transaction().execute(async (trx) => {
      await step.up(trx, dialect)
      await trx.insertInto('schema_version').values({ version: step.version, applied_at: new Date().toISOString() }).execute()
    })
    applied.push(step.version)
  }
  return applied
}
