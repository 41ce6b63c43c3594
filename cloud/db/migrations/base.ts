// Schema steps of the base tables and of the storage layer itself: versions 1–99.
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

/**
 * Version 1 creates the tables, 2 and 3 each add one more, and 4 replaces some of the indexes from
 * 1. Version 4 drops those by name, so the names in version 1 have to stay as they are or a fresh
 * database fails at step 4. Later ranges refer to dept and sys_user, which is why these steps hold
 * the lowest numbers.
 */
export const BASE_STEPS: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'base tables',
    // Tables are created parents first: dept, then sys_user and main_engine, then main_probe, then
    // the rows that point at them. PostgreSQL refuses a foreign key to a table that does not exist
    // yet, so a new table goes below all those it refers to. migrate wraps the whole step in one
    // transaction, so a failure halfway leaves none of these tables behind.
    async up(db, { autoId }) {
      // The references to dept in this step name no delete action, so a dept row cannot be removed
      // while rows still point at it; nothing cascades from here.
      await db.schema
        .createTable('dept')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()

      // user_name is unique over the whole database, not per dept, so two companies cannot both
      // have a user of the same name. phone is unique too but may be NULL, and both engines allow
      // many NULLs under a unique constraint, so accounts without a number do not clash.
      await db.schema
        .createTable('sys_user')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_name', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('cid', 'text')
        .addColumn('phone_type', 'integer')
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()

      // The hash is the primary key, so a token is found by hashing it and looking up one row. The
      // times are bigint because PostgreSQL's integer ends at 2147483647, too small for a count of
      // milliseconds since 1970.
      await db.schema
        .createTable('auth_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Lets rows past a given expiry be found as one range instead of by reading the whole table.
      await db.schema.createIndex('auth_token_expiry').on('auth_token').column('expires_at').execute()

      // Several rows may share a phone_type, since nothing here is unique but id. version is text
      // and sorts as text: '1.10' comes before '1.9', so the newest version cannot be found by
      // ordering on this column.
      await db.schema
        .createTable('app_version')
        .addColumn('id', 'integer', autoId)
        .addColumn('phone_type', 'integer', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()

      // SQLite cannot change a CHECK in place, so allowing a third kind takes a new step that
      // builds the table again, as version 510 does for sms_code. sort is not unique within a
      // kind; readers need a second order column if ties matter.
      await db.schema
        .createTable('app_pic')
        .addColumn('id', 'integer', autoId)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('start', 'guide')`))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .execute()

      // A gas_code is unique only within its family: ('V4', 5) and ('STD', 5) can both exist, a
      // second ('V4', 5) cannot. A lookup by code alone may therefore find two rows. low, high and
      // range are text and must be parsed before comparing, as '100' sorts before '20'.
      await db.schema
        .createTable('gas_type')
        .addColumn('id', 'integer', autoId)
        .addColumn('family', 'text', (c) => c.notNull().check(sql`family IN ('V4', 'STD')`))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('gas_code', 'integer', (c) => c.notNull())
        .addColumn('gas_type', 'text', (c) => c.notNull())
        .addColumn('dout', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('low', 'text', (c) => c.notNull())
        .addColumn('high', 'text', (c) => c.notNull())
        .addColumn('range', 'text', (c) => c.notNull())
        .addUniqueConstraint('gas_type_family_code', ['family', 'gas_code'])
        .execute()

      // device_id is unique across all companies, so a device has one row and belongs to one dept
      // at a time. Probes, alarms and work orders carry a dept_id of their own, which a change of
      // dept_id here does not update.
      await db.schema
        .createTable('main_engine')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('device_id', 'text', (c) => c.notNull().unique())
        .addColumn('engine_name', 'text', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('engine_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('engine_coordinate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('engine_real_position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bound_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('resource', 'text', (c) => c.notNull().defaultTo('1'))
        .execute()
      // Neither engine indexes a foreign key column by itself, so this is what keeps finding a
      // company's devices from scanning the table.
      await db.schema.createIndex('main_engine_dept').on('main_engine').column('dept_id').execute()

      // Probes go with their engine when it is deleted. Nothing makes channel unique within an
      // engine, so the database accepts two probes on one channel.
      await db.schema
        .createTable('main_probe')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('engine_id', 'integer', (c) => c.notNull().references('main_engine.id').onDelete('cascade'))
        .addColumn('probe_name', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('gas_type', 'text', (c) => c.notNull())
        .addColumn('gas_unit', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // Serves listing an engine's probes and also the cascade, which has to find them by
      // engine_id when an engine is deleted.
      await db.schema.createIndex('main_probe_engine').on('main_probe').column('engine_id').execute()

      // Deleting a probe keeps its alarms with probe_id set to NULL, so that column must stay
      // nullable; deleting the engine removes the alarms themselves. BETWEEN includes both ends:
      // alarm types 0 and 7 pass, 8 is refused.
      await db.schema
        .createTable('main_alarm_data')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('engine_id', 'integer', (c) => c.notNull().references('main_engine.id').onDelete('cascade'))
        .addColumn('probe_id', 'integer', (c) => c.references('main_probe.id').onDelete('set null'))
        .addColumn('alarm_type', 'integer', (c) => c.notNull().check(sql`alarm_type BETWEEN 0 AND 7`))
        .addColumn('alarm_value', 'text')
        .addColumn('gas_unit', 'text')
        .addColumn('ts', 'text', (c) => c.notNull())
        .execute()
      // ts is text, so this order follows time only while every writer uses one fixed-width form:
      // '09:00:00' sorts before '10:00:00', but '9:00:00' would sort after it.
      await db.schema.createIndex('main_alarm_data_dept_ts').on('main_alarm_data').columns(['dept_id', 'ts']).execute()

      // Orders outlive the equipment they are about. Deleting an engine also deletes its probes,
      // so both engine_id and probe_id of its orders become NULL, and readers must cope with an
      // order that names neither.
      await db.schema
        .createTable('work_order')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('engine_id', 'integer', (c) => c.references('main_engine.id').onDelete('set null'))
        .addColumn('probe_id', 'integer', (c) => c.references('main_probe.id').onDelete('set null'))
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('1', '2', '3')`))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('out_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text')
        .addColumn('address', 'text')
        .addColumn('print', 'text')
        .addColumn('over_remark', 'text')
        .execute()
      // With dept_id first this serves a company's orders with or without a state filter, but not
      // a search by state alone.
      await db.schema.createIndex('work_order_dept').on('work_order').columns(['dept_id', 'state']).execute()

      // One row per recipient, because is_read sits on the message itself: a notice to three users
      // is three rows, each read on its own. is_read is an integer since SQLite has no boolean
      // type.
      await db.schema
        .createTable('app_user_msg')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('category', 'text', (c) => c.notNull().check(sql`category IN ('system', 'alarm')`))
        .addColumn('msg_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('msg_title', 'text', (c) => c.notNull())
        .addColumn('msg_content', 'text', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // A user's unread messages, say user 7 with is_read 0, lie next to each other here, so
      // counting them does not touch the read ones.
      await db.schema.createIndex('app_user_msg_user').on('app_user_msg').columns(['user_id', 'is_read']).execute()

      // Alarm episodes uploaded by the phone for its Bluetooth detectors. A record re-sent after
      // a lost reply must not be stored twice, hence the unique key.
      await db.schema
        .createTable('portable_alarm')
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
        .addUniqueConstraint('portable_alarm_record', ['dept_id', 'mn', 'createtime', 'gastype', 'equstatus'])
        .execute()
      // Version 4 drops this index by name, so it still has to be created here.
      await db.schema.createIndex('portable_alarm_mn').on('portable_alarm').columns(['dept_id', 'mn', 'createtime']).execute()

      // state is part of the unique key, so two different states of one device at the same
      // createtime are two rows, while the same state sent again is refused. user_id is not in the
      // key: the same record from two users of one company is stored once.
      await db.schema
        .createTable('portable_online_rec')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('set null'))
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('devtype', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('isgprs', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('createtime', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('portable_online_rec_record', ['dept_id', 'mn', 'createtime', 'state'])
        .execute()
      await db.schema
        .createIndex('portable_online_rec_mn')
        .on('portable_online_rec')
        .columns(['dept_id', 'mn', 'createtime'])
        .execute()

      // Here mn is unique per company, unlike device_id in main_engine, so two companies may each
      // hold a row for the same mn. An upsert on this table must name both dept_id and mn as its
      // key, or neither engine finds a matching constraint.
      await db.schema
        .createTable('facility')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('mn', 'text', (c) => c.notNull())
        .addColumn('fac_type', 'text', (c) => c.notNull())
        .addColumn('bversion', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .addUniqueConstraint('facility_mn', ['dept_id', 'mn'])
        .execute()
    },
  },
  {
    version: 2,
    name: 'sign-in failures shared by every instance',
    async up(db) {
      // user_name has no foreign key to sys_user, so failures can be counted for names that have
      // no account. count has no default; the first insert has to supply it.
      await db.schema
        .createTable('sign_in_failure')
        .addColumn('user_name', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute()
      // Finds rows by age, whatever the user name, without a full scan.
      await db.schema.createIndex('sign_in_failure_since').on('sign_in_failure').column('since').execute()
    },
  },
  {
    version: 3,
    name: 'seed modules applied',
    async up(db) {
      // The name is the key, so a module can be recorded only once; a second insert of the same
      // name conflicts.
      await db.schema
        .createTable('seed_module')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 4,
    name: 'list indexes: company first, then the list order with its id tie-break',
    // Drops and builds share the step's transaction, so other connections never see a table
    // between its old and new index. On PostgreSQL a plain index build holds up writes to the
    // table until that transaction ends.
    async up(db) {
      // The list orders are (time DESC, id DESC); with id in the index PostgreSQL reads a page
      // straight off it (SQLite has the rowid in every index already).
      await db.schema.dropIndex('portable_alarm_mn').execute()
      // For a fixed dept_id and mn the entries run by createtime, then id, and are read backwards
      // for the newest first: of ids 41 and 42 with equal times, 42 comes first.
      await db.schema
        .createIndex('portable_alarm_dept_mn_time')
        .on('portable_alarm')
        .columns(['dept_id', 'mn', 'createtime', 'id'])
        .execute()
      // The company-wide list needs its own index: in the one above, mn comes before the time, so
      // rows of different devices would still have to be sorted.
      await db.schema.createIndex('portable_alarm_dept_time').on('portable_alarm').columns(['dept_id', 'createtime', 'id']).execute()
      await db.schema.dropIndex('portable_online_rec_mn').execute()
      // Covers one device's records within a company; it has to keep mn before createtime for the
      // time order to hold.
      await db.schema
        .createIndex('portable_online_rec_dept_mn_time')
        .on('portable_online_rec')
        .columns(['dept_id', 'mn', 'createtime', 'id'])
        .execute()
      // Covers the same records across all devices of a company.
      await db.schema
        .createIndex('portable_online_rec_dept_time')
        .on('portable_online_rec')
        .columns(['dept_id', 'createtime', 'id'])
        .execute()
      await db.schema.dropIndex('main_alarm_data_dept_ts').execute()
      // The dropped index was (dept_id, ts), a prefix of this one, so queries that used it are
      // still served.
      await db.schema.createIndex('main_alarm_data_dept_ts_id').on('main_alarm_data').columns(['dept_id', 'ts', 'id']).execute()
      // Sign-out of a user and the cascade from sys_user look tokens up by user.
      await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute()
    },
  },
]
