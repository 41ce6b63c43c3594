// Work orders handed to their users (one waiting order to the demo user), and a system message
// whose markup tries a script and an event handler (the app must show it harmless).
import { SEED, type SeedModule } from '../seed.ts'
import '../tables/orders.ts'
import { HOSTS } from './hosts.ts'

export const ordersSeed: SeedModule = {
  name: 'orders',
  async run({ db, ago, deptId, userId, engineId, demoUser }) {
    const demo = await deptId(SEED.demoCompany)
    const other = await deptId(SEED.otherCompany)
    const me = await userId(demoUser)
    const colleague = await userId(SEED.demoColleague)
    const otherUser = await userId(SEED.otherUser)
    // the seeded orders name their person in charge; give each to that user
    const assign = (dept: number, name: string, user: number) =>
      db.updateTable('work_order').set({ user_id: user }).where('dept_id', '=', dept).where('name', '=', name).where('user_id', 'is', null).execute()
    await assign(demo, '演示用户', me)
    await assign(demo, '王丽', colleague)
    await assign(other, '蓝鲸安全员', otherUser)
    // the demo user gets one of the waiting orders to accept (the counts stay as seeded)
    await db
      .updateTable('work_order')
      .set({ user_id: me, name: '演示用户' })
      .where('dept_id', '=', demo)
      .where('engine_id', '=', await engineId(HOSTS.canteen))
      .where('state', '=', '1')
      .execute()
    await db
      .insertInto('app_user_msg')
      .values({
        dept_id: demo,
        user_id: me,
        category: 'system',
        msg_type: '3',
        msg_title: '安全提示',
        msg_content: '<p>冬季用气安全提示<img src="x" onerror="alert(document.cookie)"><script>alert("xss")</script></p>',
        create_time: ago(5),
        // already read, so the seeded unread counts stay as they are
        is_read: 1,
      })
      .execute()
  },
}
