// Contacts and their notice bindings (versions 300–399).
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

/**
 * Creates the contacts, then the table that binds them to hosts. The order matters because each
 * binding references linkman; dept and main_engine must exist before this step runs.
 */
export const CONTACT_STEPS: readonly MigrationStep[] = [
  {
    version: 300,
    name: 'contacts and notice bindings',
    async up(db, { autoId }) {
      // The builder is immutable: addColumn returns a new one, which is why t is reassigned in the
      // loop below. Nothing reaches the database until execute.
      let t = db.schema
        .createTable('linkman')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phonenumber', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      for (const s of ['sms_status', 'voice_status', 'email_status', 'day_status', 'week_status', 'month_status']) {
        // sql.ref puts the name in as a quoted identifier. A plain ${s} would become a value, and
        // the check would compare the text instead of the column. For sms_status the check reads
        // "sms_status" in (1, 2), so 0 and 3 are refused and a row that says nothing gets 1.
        t = t.addColumn(s, 'integer', (c) => c.notNull().defaultTo(1).check(sql`${sql.ref(s)} in (1, 2)`))
      }
      await t.addColumn('create_time', 'text', (c) => c.notNull()).execute()
      // the list: company first, newest first
      await db.schema.createIndex('linkman_dept_id').on('linkman').columns(['dept_id', 'id']).execute()

      // The key includes type, so a contact can be bound to one host once per type: contact 5 and
      // host 9 may have rows for '1' and '2', but not two for '1'.
      await db.schema
        .createTable('linkman_engine')
        .addColumn('linkman_id', 'integer', (c) => c.notNull().references('linkman.id').onDelete('cascade'))
        .addColumn('engine_id', 'integer', (c) => c.notNull().references('main_engine.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('1', '2', '3')`))
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addPrimaryKeyConstraint('linkman_engine_pk', ['linkman_id', 'type', 'engine_id'])
        .execute()
      // who is told of a host's alarms, by channel
      await db.schema.createIndex('linkman_engine_engine').on('linkman_engine').columns(['engine_id', 'type']).execute()
    },
  },
]
