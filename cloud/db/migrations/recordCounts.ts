// Kept totals of the portable alarm records (versions 1000–1099), on SQLite only: per detector and
// per company, kept by triggers in the transaction of every insert and delete, so they hold
// whichever code writes the records. A list then reads its total instead of walking a million
// index entries. SQLite has one writer at a time, so the counter rows cost no waiting; on
// PostgreSQL every upload of a detector would queue on its counter row until the commit before it
// is on disk, so there the lists keep counting up to their cap (routes/portable.ts).
// A step that makes portable_alarm again must make these triggers again.
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

export const RECORD_COUNT_STEPS: readonly MigrationStep[] = [
  {
    version: 1000,
    name: 'kept totals of portable alarm records (SQLite)',
    async up(db, { engine }) {
      if (engine !== 'sqlite') return
      await db.schema
        .createTable('portable_alarm_count')
        .addColumn('dept_id', 'integer', (c) => c.notNull())
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('portable_alarm_count_key', ['dept_id', 'mn'])
        .modifyEnd(sql`without rowid`)
        .execute()
      await db.schema
        .createTable('portable_alarm_dept_count')
        .addColumn('dept_id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      const add = (row: 'NEW' | 'OLD', by: number) => sql.raw(`
        INSERT INTO portable_alarm_count (dept_id, mn, n) VALUES (${row}.dept_id, ${row}.mn, ${by})
          ON CONFLICT (dept_id, mn) DO UPDATE SET n = n + ${by};
        INSERT INTO portable_alarm_dept_count (dept_id, n) VALUES (${row}.dept_id, ${by})
          ON CONFLICT (dept_id) DO UPDATE SET n = n + ${by};`)
      await sql`CREATE TRIGGER portable_alarm_counted AFTER INSERT ON portable_alarm BEGIN ${add('NEW', 1)} END`.execute(db)
      await sql`CREATE TRIGGER portable_alarm_uncounted AFTER DELETE ON portable_alarm BEGIN ${add('OLD', -1)} END`.execute(db)
      await sql`CREATE TRIGGER portable_alarm_recounted AFTER UPDATE OF dept_id, mn ON portable_alarm BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END`.execute(db)
      await sql`INSERT INTO portable_alarm_count (dept_id, mn, n) SELECT dept_id, mn, count(*) FROM portable_alarm GROUP BY dept_id, mn`.execute(db)
      await sql`INSERT INTO portable_alarm_dept_count (dept_id, n) SELECT dept_id, count(*) FROM portable_alarm GROUP BY dept_id`.execute(db)
    },
  },
]
