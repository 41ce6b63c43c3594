// Messages: 4 unread for the demo user, one for the colleague, one for the other company.
import { SEED, type SeedModule } from '../seed.ts'
import type { NewRow } from '../schema.ts'
import { HOSTS } from './hosts.ts'

/**
 * Company and user ids are looked up by name before the single insert, so those rows must already
 * exist when this module runs.
 */
export const messagesSeed: SeedModule = {
  name: 'messages',
  async run({ db, ago, deptId, userId, demoUser }) {
    const demo = await deptId(SEED.demoCompany)
    const me = await userId(demoUser)
    const colleague = await userId(SEED.demoColleague)
    // `minutes` is an age counted back from the seeding time, so a larger number gives an older
    // message: 60 * 24 * 2 is two days ago.
    const msg = (
      dept_id: number,
      user_id: number,
      category: 'system' | 'alarm',
      msg_type: string,
      mn: string,
      msg_title: string,
      msg_content: string,
      minutes: number,
      is_read: number,
    ): NewRow<'app_user_msg'> => ({ dept_id, user_id, category, msg_type, mn, msg_title, msg_content, create_time: ago(minutes), is_read })
    const other = await deptId(SEED.otherCompany)
    const otherUser = await userId(SEED.otherUser)
    // The demo user gets five rows, and the welcome message alone has is_read 1, which leaves two
    // system and two alarm messages unread. The colleague needs a separate copy of the 12-minute
    // alarm because a row carries one user_id and one is_read flag.
    await db
      .insertInto('app_user_msg')
      .values([
        msg(demo, me, 'system', '1', '', '系统升级通知', '<p>平台将于本周六 02:00-04:00 进行升级维护，期间数据上报可能延迟。</p>', 90, 0),
        msg(demo, me, 'system', '1', '', '新功能上线', '<p>单气体检测仪 QX-3M 现已支持连接记录查询。</p>', 60 * 24 * 2, 0),
        msg(demo, me, 'system', '1', '', '欢迎使用 Tavimo', '<p>感谢您使用 Tavimo 气体安全管理平台。</p>', 60 * 24 * 10, 1),
        msg(demo, me, 'alarm', '', HOSTS.station2, '高报', '二号调压站 计量间探头 高报 62%LEL', 12, 0),
        msg(demo, me, 'alarm', '', HOSTS.station2, '低报', '二号调压站 加臭间探头 低报 12PPM', 45, 0),
        msg(demo, colleague, 'alarm', '', HOSTS.station2, '高报', '二号调压站 计量间探头 高报 62%LEL', 12, 0),
        msg(other, otherUser, 'alarm', '', HOSTS.otherTanks, '高报', '蓝鲸储罐区 储罐 A 探头 高报 35.5PPM', 30, 0),
      ])
      .execute()
  },
}
