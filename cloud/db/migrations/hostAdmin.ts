// Host admin: device inventory, probe specifications, alarm rules (versions 200–299).
import type { MigrationStep } from '../migrations.ts'

/**
 * Used by both steps below, so an inventory probe and an installed probe get the same six columns.
 * The strings become column names exactly as written. Changing the list affects only databases
 * where these steps have yet to run; others need a new step.
 */
const SPEC_COLUMNS = ['accuracy', 'hignest', 'low', 'high', 'twa', 'stel'] as const

/**
 * Step 200 creates the inventory of devices and their probes, step 201 adds specifications and
 * indexes for the probes of hosts, and step 202 adds one alarm rule per host. Steps 201 and 202
 * need main_probe and main_engine to exist already.
 */
export const HOST_ADMIN_STEPS: readonly MigrationStep[] = [
  {
    version: 200,
    name: 'device inventory',
    async up(db, { autoId }) {
      // device_id is unique across all companies, not within one. Deleting a company keeps its
      // devices and clears dept_id, so null means a device without a company.
      await db.schema
        .createTable('device_inventory')
        .addColumn('id', 'integer', autoId)
        .addColumn('device_id', 'text', (c) => c.notNull().unique())
        .addColumn('dept_id', 'integer', (c) => c.references('dept.id').onDelete('set null'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('resource', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('engine_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()

      let probes = db.schema
        .createTable('device_inventory_probe')
        .addColumn('id', 'integer', autoId)
        .addColumn('inventory_id', 'integer', (c) => c.notNull().references('device_inventory.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('probe_name', 'text', (c) => c.notNull())
        .addColumn('gas_type', 'text', (c) => c.notNull())
        .addColumn('gas_unit', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
      // Each pass returns a new builder, so the result must be assigned back or the column is
      // lost.
      for (const s of SPEC_COLUMNS) probes = probes.addColumn(s, 'text', (c) => c.notNull().defaultTo(''))
      await probes.execute()
      await db.schema.createIndex('device_inventory_probe_list').on('device_inventory_probe').columns(['inventory_id', 'id']).execute()
    },
  },
  {
    version: 201,
    name: 'probe specifications, probe list order, one probe per channel',
    // Creating the unique index fails if main_probe already holds two rows with the same engine_id
    // and channel, and the step fails with it. channel is text, so '1' and '01' count as different
    // channels.
    async up(db) {
      // probe_id is both primary key and reference, so a probe has at most one specification,
      // which goes when the probe is deleted. A probe may also have none, so a join from
      // main_probe must allow for a missing row.
      let spec = db.schema
        .createTable('main_probe_spec')
        .addColumn('probe_id', 'integer', (c) => c.primaryKey().references('main_probe.id').onDelete('cascade'))
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
      for (const s of SPEC_COLUMNS) spec = spec.addColumn(s, 'text', (c) => c.notNull().defaultTo(''))
      await spec.execute()
      // a host's probe list: company first, then host, in the order they were added
      await db.schema.createIndex('main_probe_dept_engine_id').on('main_probe').columns(['dept_id', 'engine_id', 'id']).execute()
      // two probes on one channel of a host cannot both be right
      await db.schema.createIndex('main_probe_engine_channel').on('main_probe').columns(['engine_id', 'channel']).unique().execute()
    },
  },
  {
    version: 202,
    name: 'alarm rules',
    async up(db) {
      // The host is the key, so saving a rule again must update its row. off_line_time, push_type
      // and interval_time have no default and must be given.
      await db.schema
        .createTable('main_rule')
        .addColumn('engine_id', 'integer', (c) => c.primaryKey().references('main_engine.id').onDelete('cascade'))
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('off_line', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('off_line_time', 'integer', (c) => c.notNull())
        .addColumn('alarm_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('push_type', 'integer', (c) => c.notNull())
        .addColumn('interval_time', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .execute()
    },
  },
]
