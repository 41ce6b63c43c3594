// Bump tests, calibrations and their intervals (versions 800–899).
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

/**
 * Creates four tables in one step: two record tables of the same layout, for bump tests and for
 * calibrations, and two tables with at most one row per company. The records keep their rows when
 * a user is deleted, with user_id set to null. The references to dept have no delete action, so
 * where foreign keys are enforced a company cannot be deleted while it has rows here.
 */
export const COMPLIANCE_STEPS: readonly MigrationStep[] = [
  {
    version: 800,
    name: 'bump tests and calibrations on record',
    async up(db, { autoId }) {
      // A record sent again after a lost reply must not be stored twice, hence the unique keys.
      await db.schema
        .createTable('compliance_bump')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('set null'))
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('devtype', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'integer', (c) => c.notNull())
        .addColumn('gastype', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull().check(sql`result in ('pass', 'fail', 'timeout')`))
        .addColumn('peak', 'text', (c) => c.notNull())
        .addColumn('threshold', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('compliance_bump_record', ['dept_id', 'mn', 'createtime', 'channel'])
        .execute()
      // createtime is text, so this index gives time order only while every writer uses one format
      // whose text sorts by time.
      await db.schema.createIndex('compliance_bump_mn').on('compliance_bump').columns(['dept_id', 'mn', 'createtime']).execute()

      // One calibration of several channels is several rows: channels 1 and 2 at the same
      // createtime are both stored, while a second row for channel 1 at that createtime is
      // refused.
      await db.schema
        .createTable('compliance_calibration')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('set null'))
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('devtype', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'integer', (c) => c.notNull())
        .addColumn('gastype', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('compliance_calibration_record', ['dept_id', 'mn', 'createtime', 'channel'])
        .execute()
      await db.schema
        .createIndex('compliance_calibration_mn')
        .on('compliance_calibration')
        .columns(['dept_id', 'mn', 'createtime'])
        .execute()

      // The company is the primary key, so changed settings must update the row, not add one. No
      // interval has a default: an insert has to give all three, and a company without a row has
      // no values here to fall back on.
      await db.schema
        .createTable('compliance_settings')
        .addColumn('dept_id', 'integer', (c) => c.primaryKey().references('dept.id'))
        .addColumn('bump_days', 'integer', (c) => c.notNull())
        .addColumn('calibration_days', 'integer', (c) => c.notNull())
        .addColumn('bump_seconds', 'integer', (c) => c.notNull())
        .execute()

      // One row per company holds a single day, so a later day overwrites the earlier one and no
      // history is kept.
      await db.schema
        .createTable('compliance_reminder')
        .addColumn('dept_id', 'integer', (c) => c.primaryKey().references('dept.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .execute()
    },
  },
]
