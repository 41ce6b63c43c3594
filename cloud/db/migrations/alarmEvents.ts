// Live alarm events of portable detectors and their acknowledgements (versions 900–999).
import type { MigrationStep } from '../migrations.ts'

/**
 * One step, taking 900 from a range that leaves room up to 999. Its foreign keys point at dept and
 * sys_user, both created by version 1 of the base steps, and migrate sorts by version, so those
 * tables exist by the time this runs.
 */
export const ALARM_EVENT_STEPS: readonly MigrationStep[] = [
  {
    version: 900,
    name: 'live alarm events and acknowledgements',
    // autoId is taken out of the dialect and handed to addColumn as the column callback; that
    // works because neither engine's version uses this.
    async up(db, { autoId }) {
      await db.schema
        .createTable('alarm_event')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('gastype', 'text', (c) => c.notNull())
        .addColumn('convalue', 'text', (c) => c.notNull())
        .addColumn('gas_unit', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text')
        .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lat', 'real')
        .addColumn('lng', 'real')
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute()
      // a resent event is the same row, whichever instance takes it
      await db.schema.createIndex('alarm_event_key').unique().on('alarm_event').columns(['dept_id', 'user_id', 'client_key']).execute()
      // For one dept_id the entries lie in start_time order, with id settling equal times, so a
      // page of a company's events needs no sort.
      await db.schema.createIndex('alarm_event_dept_time').on('alarm_event').columns(['dept_id', 'start_time', 'id']).execute()
      // The primary key pairs event and user: users 3 and 4 can both acknowledge event 10, but a
      // second row for (10, 3) is refused. Deleting the event or the user takes the
      // acknowledgement along.
      await db.schema
        .createTable('alarm_event_ack')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('alarm_event.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('ack_time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('alarm_event_ack_pk', ['event_id', 'user_id'])
        .execute()
    },
  },
]
