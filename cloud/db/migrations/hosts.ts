// Schema steps of the monitoring hosts, the map and the cellular detectors: versions 100–199.
import type { MigrationStep } from '../migrations.ts'

/**
 * Extends main_engine and indexes its alarm records, then creates the tables for live readings,
 * cellular reports and alarms, and the clock. main_engine, main_alarm_data and main_probe must
 * exist already. Only probe_live has foreign keys; rows in the other new tables stay when a
 * company or a device is deleted.
 */
export const HOST_STEPS: readonly MigrationStep[] = [
  {
    version: 100,
    name: 'hosts: binding flag, live probe readings, cellular reports and alarms, simulation clock',
    async up(db, { autoId }) {
      // Hosts already stored get 1 and so count as bound. The column must come first, because the
      // next index includes it.
      await db.schema.alterTable('main_engine').addColumn('bound', 'integer', (c) => c.notNull().defaultTo(1)).execute()
      // the list and the map: the company's bound hosts in id order; the name search filters within it
      await db.schema.createIndex('main_engine_dept_bound').on('main_engine').columns(['dept_id', 'bound', 'id']).execute()
      // a host's alarm records in a time window, newest first
      await db.schema.createIndex('main_alarm_data_engine_ts').on('main_alarm_data').columns(['dept_id', 'engine_id', 'ts', 'id']).execute()

      // Holds the latest state of each probe, not a history: probe_id is the key, so a new reading
      // overwrites the old one. The row goes when its probe or its host is deleted. A real keeps
      // about six significant digits on PostgreSQL and about fifteen on SQLite, so compare values
      // with a tolerance.
      await db.schema
        .createTable('probe_live')
        .addColumn('probe_id', 'integer', (c) => c.primaryKey().references('main_probe.id').onDelete('cascade'))
        .addColumn('dept_id', 'integer', (c) => c.notNull())
        .addColumn('engine_id', 'integer', (c) => c.notNull().references('main_engine.id').onDelete('cascade'))
        .addColumn('value', 'real', (c) => c.notNull())
        .addColumn('alert_state', 'text', (c) => c.notNull())
        .addColumn('ts', 'text', (c) => c.notNull())
        .addColumn('base', 'real', (c) => c.notNull())
        .addColumn('low', 'real', (c) => c.notNull())
        .addColumn('high', 'real', (c) => c.notNull())
        .addColumn('range', 'real', (c) => c.notNull())
        .addColumn('excursion_ticks', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('excursion_peak', 'real', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('probe_live_engine').on('probe_live').columns(['engine_id', 'probe_id']).execute()

      // Reports pile up, one row each. tick is bigint because a PostgreSQL integer ends at
      // 2147483647.
      await db.schema
        .createTable('qx9m_report')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull())
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('tick', 'bigint', (c) => c.notNull())
        .addColumn('datetime', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .execute()
      // Finds the latest report of one mn, or a range of ticks, without a sort. It is not unique,
      // so two reports with the same tick are both kept.
      await db.schema.createIndex('qx9m_report_mn_tick').on('qx9m_report').columns(['dept_id', 'mn', 'tick']).execute()

      await db.schema
        .createTable('qx9m_alarm')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull())
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('alarm_type', 'text', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('avg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // id orders alarms that share a create_time, so paging neither repeats nor skips one.
      await db.schema.createIndex('qx9m_alarm_mn_time').on('qx9m_alarm').columns(['dept_id', 'mn', 'create_time', 'id']).execute()

      // id is not generated here: the writer supplies it, and using the same id each time keeps
      // the clock to one row.
      await db.schema
        .createTable('sim_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('last_tick', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
]
