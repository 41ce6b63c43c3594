// Schema steps of the content area (news, encyclopedia, help and feedback, about): versions 600–699.
import { sql } from 'kysely'
import type { MigrationStep } from '../migrations.ts'

/**
 * Step 600 creates the content tables and step 601 widens feedback, so 601 can run only after 600.
 * Once a step has run on a database, editing it here does not change that database; later changes
 * belong in a new step, as the pictures column shows.
 */
export const CONTENT_STEPS: readonly MigrationStep[] = [
  {
    version: 600,
    name: 'content',
    async up(db, { autoId }) {
      // News items carry this code as plain text, so changing a code here does not change the
      // items that use it.
      await db.schema
        .createTable('news_type')
        .addColumn('id', 'integer', autoId)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      // type_code has no foreign key: the database accepts a code that news_type lacks, and
      // removing a type leaves its items in place. The three counters start at 0. give_like_num is
      // stored apart from the rows of news_like, and no constraint ties the two, so code that adds
      // or removes a like has to change both.
      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', autoId)
        .addColumn('type_code', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('click_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('give_like_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // the news tab: one type, newest first
      await db.schema.createIndex('news_type_time').on('news').columns(['type_code', 'create_time', 'id']).execute()

      // The key allows one like per user and item: if user 7 likes item 3 twice, the second insert
      // is refused. Deleting either the user or the item removes the like.
      await db.schema
        .createTable('news_like')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('news_like_pk', ['user_id', 'news_id'])
        .execute()

      // Same layout as news_type, and tied to its products in the same way, by a code without a
      // foreign key.
      await db.schema
        .createTable('wiki_category')
        .addColumn('id', 'integer', autoId)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      // sort has no default, so whoever adds a product must choose its place.
      await db.schema
        .createTable('wiki_product')
        .addColumn('id', 'integer', autoId)
        .addColumn('category_code', 'text', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('product_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('click_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // id settles equal sort values, which keeps the order stable between pages: products with
      // (sort, id) of (1, 4), (1, 9) and (2, 2) come out in just that order.
      await db.schema.createIndex('wiki_product_category').on('wiki_product').columns(['category_code', 'sort', 'id']).execute()

      // type_id means something only together with type, so (7, 1, 3) and (7, 2, 3) are two
      // different favourites of user 7. As it has no foreign key, deleting the item it names
      // leaves this row behind, and a reader must expect ids that no longer match.
      await db.schema
        .createTable('content_collection')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2)`))
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('content_collection_pk', ['user_id', 'type', 'type_id'])
        .execute()
      // a user's favourites of one kind, newest first
      await db.schema
        .createIndex('content_collection_user_time')
        .on('content_collection')
        .columns(['user_id', 'type', 'create_time'])
        .execute()

      await db.schema
        .createTable('common_problem')
        .addColumn('id', 'integer', autoId)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // The id is in the index to give problems with the same sort a fixed order.
      await db.schema.createIndex('common_problem_sort').on('common_problem').columns(['sort', 'id']).execute()

      // Deleting a user deletes their feedback too, unlike the compliance records, which stay with
      // an empty user. status and official_answer are independent columns: no constraint makes
      // status 1 require an answer, so the code that answers must set both.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', autoId)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('dept.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('problem_describe', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
        .addColumn('official_answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // my questions: company, then user, newest first
      await db.schema.createIndex('feedback_user_time').on('feedback').columns(['dept_id', 'user_id', 'create_time', 'id']).execute()

      // The table does not limit itself to one row, so the reader decides which row counts.
      await db.schema
        .createTable('about_info')
        .addColumn('id', 'integer', autoId)
        .addColumn('contact_phone_number', 'text', (c) => c.notNull())
        .addColumn('contact_email', 'text', (c) => c.notNull())
        .addColumn('official_accounts', 'text', (c) => c.notNull())
        .addColumn('company_profile', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 601,
    name: 'feedback pictures',
    // The default is needed because feedback may already hold rows: a NOT NULL column cannot be
    // added to them without a value. As "," is the separator, an address must not contain one
    // itself.
    async up(db) {
      // the addresses of up to three uploaded pictures, joined by ","
      await db.schema.alterTable('feedback').addColumn('img_urls', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
]
