// The demo company with two users, and a second company to show isolation.
import { SEED, type SeedModule } from '../seed.ts'

/**
 * SEED is read inside run, not while this module loads: seed.ts imports this file and this file
 * imports SEED back, so SEED may not be initialised yet at load time.
 */
export const companiesSeed: SeedModule = {
  name: 'companies',
  async run({ db, ago, demoUser, passwordHash }) {
    const dept = async (dept_name: string, phone: string, minutes: number) =>
      (await db.insertInto('dept').values({ dept_name, phone, create_time: ago(minutes) }).returning('id').executeTakeFirstOrThrow()).id
    // Calls passwordHash for every account, so users sharing the demo password still get
    // separately salted hashes. Returns a promise the caller has to await.
    const user = (dept_id: number, user_name: string, phone: string, nick_name: string, minutes: number) =>
      db
        .insertInto('sys_user')
        .values({ dept_id, user_name, phone, nick_name, password_hash: passwordHash(), create_time: ago(minutes), cid: null, phone_type: null })
        .execute()

    const demo = await dept(SEED.demoCompany, '0371-88886666', 60 * 24 * 400)
    await user(demo, demoUser, '13800000001', '演示用户', 60 * 24 * 400)
    await user(demo, SEED.demoColleague, '13800000002', '王丽', 60 * 24 * 300)
    const other = await dept(SEED.otherCompany, '021-66668888', 60 * 24 * 200)
    await user(other, SEED.otherUser, '13900000001', '蓝鲸安全员', 60 * 24 * 200)
  },
}
