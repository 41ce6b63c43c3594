// Accounts, registration and SMS codes (versions 500–599).
import { sql, type RawBuilder } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

// One row per number: its latest code, with the purposes a code may have.
async function createSmsCode(db: Parameters<MigrationStep['up']>[0], purposes: RawBuilder<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_code')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull().check(purposes))
    .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .execute()
  // a reset's last request finds its grant by the account
  await db.schema.createIndex('sms_code_user').on('sms_code').column('user_id').execute()
}

export const ACCOUNT_STEPS: readonly MigrationStep[] = [
  {
    version: 500,
    name: 'sms codes and user pictures',
    async up(db) {
      await createSmsCode(db, sql`purpose in ('register', 'reset')`)

      await db.schema
        .createTable('user_avatar')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('sys_user.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 510,
    // codes live 5 minutes: the table is made again rather than copied, for the new purposes
    name: 'sms codes for sign-in and a new mobile number',
    async up(db) {
      await db.schema.dropTable('sms_code').execute()
      await createSmsCode(db, sql`purpose in ('register', 'reset', 'login', 'phone')`)
    },
  },
]
