// Messages, work orders and push: the assigned user of a work order, and the indexes behind the
// message groups and the work-order list.
import type { MigrationStep } from '../migrations.ts'

export const ORDER_STEPS: readonly MigrationStep[] = [
  {
    version: 400,
    name: 'work order assignee, message and order list indexes',
    async up(db) {
      await db.schema
        .alterTable('work_order')
        .addColumn('user_id', 'integer', (c) => c.references('sys_user.id').onDelete('set null'))
        .execute()
      // the list: company first, then the state filter, newest first
      await db.schema.createIndex('work_order_dept_state_time').on('work_order').columns(['dept_id', 'state', 'create_time', 'id']).execute()
      await db.schema.createIndex('work_order_dept_time').on('work_order').columns(['dept_id', 'create_time', 'id']).execute()
      // message groups: by type (system) or by serial number (alarm), newest first
      await db.schema
        .createIndex('app_user_msg_user_group')
        .on('app_user_msg')
        .columns(['user_id', 'category', 'msg_type', 'mn', 'create_time', 'id'])
        .execute()
      await db.schema.createIndex('app_user_msg_user_time').on('app_user_msg').columns(['user_id', 'category', 'create_time', 'id']).execute()
      await db.schema.createIndex('app_user_msg_user_mn').on('app_user_msg').columns(['user_id', 'category', 'mn', 'create_time', 'id']).execute()
    },
  },
]
