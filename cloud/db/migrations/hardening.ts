// Sign-in attempts per account, the start-up write check, and a portable alarm record that is a
// repeat only when every field the phone sends is the same.
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

// every field the phone sends for an alarm record (companies apart)
const ALARM_RECORD_KEY = ['dept_id', 'mn', 'createtime', 'gastype', 'equstatus', 'convalue', 'equposition']

export const HARDENING_STEPS: readonly MigrationStep[] = [
  {
    version: 700,
    name: 'sign-in attempts per account, start-up write check',
    async up(db) {
      await db.schema
        .createTable('sign_in_attempt')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('sys_user.id').onDelete('cascade'))
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('start_check')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 701,
    name: 'portable alarm record unique over every field sent',
    async up(db, { engine, autoId }) {
      if (engine === 'postgres') {
        await db.schema.alterTable('portable_alarm').dropConstraint('portable_alarm_record').execute()
        await db.schema.createIndex('portable_alarm_record_all').on('portable_alarm').columns(ALARM_RECORD_KEY).unique().execute()
        return
      }
      // SQLite cannot drop a table constraint: the table is made again with the new key, and its
      // indexes (whichever steps made them) as they were.
      const indexes = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'portable_alarm' AND sql IS NOT NULL`.execute(db)
      await db.schema
        .createTable('portable_alarm_next')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('set null'))
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('gastype', 'text', (c) => c.notNull())
        .addColumn('equstatus', 'text', (c) => c.notNull())
        .addColumn('convalue', 'text', (c) => c.notNull())
        .addColumn('equposition', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute()
      await sql`INSERT INTO portable_alarm_next (id, dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at)
        SELECT id, dept_id, user_id, mn, gastype, equstatus, convalue, equposition, createtime, received_at FROM portable_alarm`.execute(db)
      await db.schema.dropTable('portable_alarm').execute()
      await db.schema.alterTable('portable_alarm_next').renameTo('portable_alarm').execute()
      await db.schema.createIndex('portable_alarm_record_all').on('portable_alarm').columns(ALARM_RECORD_KEY).unique().execute()
      for (const row of indexes.rows) await sql.raw(row.sql).execute(db)
    },
  },
]
