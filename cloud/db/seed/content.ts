// Content: news types and articles (one of them carrying a script, as pasted HTML sometimes does),
// encyclopedia categories and products, 25 common questions, the users' own questions and the
// maker's contact details. News, products and common questions are the maker's, shared by every
// company; questions belong to their user.
import { SEED, type SeedModule } from '../seed.ts'
import type { NewRow } from '../schema.ts'
import '../tables/content.ts'

/**
 * Turns a bare file name into the path that is stored, e.g. 'news-1.svg' becomes
 * '/files/content/news-1.svg'.
 */
const pic = (name: string) => `/files/content/${name}`

/**
 * The code values are what the first element of each ARTICLES entry refers to, so changing a code
 * here means changing those entries too.
 */
const NEWS_TYPES = [
  { code: '1', value: '公司新闻', sort: 1 },
  { code: '2', value: '行业资讯', sort: 2 },
  { code: '3', value: '安全知识', sort: 3 },
]

/**
 * Wraps each argument in its own paragraph with no separator: para('a', 'b') gives
 * '<p>a</p><p>b</p>'. The text is inserted without escaping, so a '<' or '&' in a line is stored
 * as HTML.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/** Oldest first, so the ids run with the dates; [type, title, cover, body, minutes ago, views, likes, shares]. */
const ARTICLES: [string, string, string, string, number, number, number, number][] = [
  ['1', '塔维默物联平台正式上线', 'news-1.svg', para('平台把固定式探测器、便携式检测仪和运维工单汇集到一个应用里。', '首批接入的用户已覆盖燃气、化工和市政管廊。'), 60 * 24 * 60, 320, 18, 6],
  ['1', 'QX-9M 六合一检测仪通过防爆认证', 'news-3.svg', para('QX-9M 取得本质安全型防爆认证，可在 1 区、2 区危险场所使用。'), 60 * 24 * 52, 210, 12, 3],
  ['2', '城镇燃气报警控制系统技术规程解读', 'news-2.svg', para('规程对探测器的安装高度、报警设定值和联动要求作了明确规定。', '可燃气体一级报警设定值不宜大于 25%LEL。'), 60 * 24 * 50, 540, 30, 11],
  ['1', '春季安全生产检查工作部署', 'news-4.svg', para('各运维班组按计划完成调压站、阀井和储罐区的巡检。'), 60 * 24 * 45, 180, 9, 2],
  ['1', '新版 App 支持单气体检测仪蓝牙连接', 'news-1.svg', para('打开“蓝牙连接设备”，选择 QX-3M，即可查看实时浓度和报警记录。'), 60 * 24 * 40, 260, 15, 4],
  ['3', '可燃气体报警后应该怎么做', 'news-3.svg', para('保持冷静，不要开关电器，不要使用明火。', '打开门窗通风，关闭燃气总阀，到室外拨打抢修电话。'), 60 * 24 * 38, 880, 64, 40],
  ['1', '华东区域服务中心揭牌', 'news-2.svg', para('服务中心提供检测仪标定、维修和备件服务。'), 60 * 24 * 33, 95, 4, 1],
  ['2', '工业园区有毒有害气体监测预警建设指南发布', 'news-4.svg', para('指南要求园区建立覆盖主要风险源的监测网络，数据接入统一平台。'), 60 * 24 * 30, 410, 22, 9],
  ['1', '运维工单支持拍照上传维护记录', 'news-1.svg', para('运维人员处理工单时可以直接拍照，维护记录随工单一起归档。'), 60 * 24 * 26, 150, 8, 2],
  ['1', '探头标定周期提醒功能上线', 'news-3.svg', para('平台会在探头到期前 30 天提醒负责人安排标定。'), 60 * 24 * 21, 133, 7, 1],
  ['3', '一氧化碳中毒的早期症状', 'news-2.svg', para('头痛、头晕、恶心和乏力是常见的早期症状。', '发现有人中毒，应立即将其转移到空气新鲜处。'), 60 * 24 * 19, 620, 41, 25],
  ['1', '第二季度用户培训日程', 'news-4.svg', para('培训内容包括设备安装、报警规则配置和报表订阅。'), 60 * 24 * 14, 88, 3, 0],
  ['1', '4G 便携式检测仪接入云平台', 'news-1.svg', para('QX-9M 4G 版本无需手机中转，实时数据直接上报云平台。'), 60 * 24 * 9, 205, 13, 5],
  ['2', '危险化学品企业安全风险智能化管控平台建设要求', 'news-3.svg', para('要求企业实现重大危险源监测数据的实时采集和分级预警。'), 60 * 24 * 7, 300, 17, 6],
  ['1', '报警消息推送延迟问题已修复', 'news-2.svg', para('推送通道已完成扩容，报警消息平均送达时间降至 2 秒以内。'), 60 * 24 * 5, 120, 5, 1],
  ['3', '有限空间作业气体检测要点', 'news-4.svg', para('作业前应检测氧气、可燃气体、硫化氢和一氧化碳浓度。', '检测应从出入口开始，沿人员进入方向逐点进行。'), 60 * 24 * 3, 450, 35, 19],
  // pasted from a web editor: the script and the handler must never run in the app
  [
    '1',
    '平台全新升级：实时曲线与报警统计',
    'news-1.svg',
    para('升级后的平台可以查看每个探头 24 小时的浓度曲线。') +
      `<p><img src="${pic('article-wide.svg')}" width="1600" alt="浓度曲线"></p>` +
      '<script>window.__articleScript = true</script>' +
      '<p onclick="window.__articleScript = true">报警统计按类型和时间汇总，便于安全管理人员复盘。</p>' +
      '<p><img src="/files/content/missing.png" onerror="window.__articleScript = true" alt=""></p>',
    60 * 24 * 1,
    66,
    2,
    1,
  ],
]

/**
 * PRODUCTS entries point here through their first element, which has to be one of these codes.
 */
const CATEGORIES = [
  { code: '1', value: '便携式检测仪', sort: 1 },
  { code: '2', value: '固定式探测器', sort: 2 },
  { code: '3', value: '报警控制主机', sort: 3 },
  { code: '4', value: '配件', sort: 4 },
]

/** [category, productName, picture, body, reads]. */
const PRODUCTS: [string, string, string, string, number][] = [
  ['1', 'QX-9M 六合一气体检测仪', 'product-qx9m.svg', para('可同时检测 6 种气体及温度、湿度、颗粒物。', '支持蓝牙连接手机 App，报警记录自动上传云平台。'), 512],
  ['1', 'QX-3M 单一气体检测仪', 'product-qx3m.svg', para('小巧轻便，待机时间长达 2 年。', '声、光、振动三重报警。'), 388],
  ['1', 'QX-9M4G 四合一检测仪', 'product-qx9m.svg', para('内置 4G 模块，实时数据直接上报云平台。'), 240],
  ['2', 'TD-100 可燃气体探测器', 'product-probe.svg', para('催化燃烧原理，量程 0–100%LEL，防爆型。'), 301],
  ['2', 'TD-200 有毒气体探测器', 'product-probe.svg', para('电化学原理，可选一氧化碳、硫化氢、氨气等。'), 176],
  ['3', 'HC-8 报警控制主机', 'product-host.svg', para('最多接入 8 路探测器，支持联动排风和切断阀。'), 143],
  ['3', 'HC-32 报警控制主机', 'product-host.svg', para('最多接入 32 路探测器，内置 4G 上传。'), 97],
]

/**
 * Position matters: the index sets both the sort value and the creation time of the question.
 * Inserting a title in the middle shifts both for all titles after it.
 */
const PROBLEM_TITLES = [
  '如何添加新设备',
  'QX-9M 蓝牙连接不上怎么办',
  'QX-3M 如何标零',
  '报警消息收不到推送',
  '如何修改报警阈值',
  '探头显示离线是什么原因',
  '如何绑定报警联系人',
  '如何订阅每日报表',
  '运维工单如何接单',
  '如何上传维护记录照片',
  '忘记密码怎么办',
  '如何修改手机号码',
  'QX-9M 电池续航多久',
  'QX-9M 如何恢复出厂设置',
  'QX-3M 报警记录在哪里看',
  '主机地图上的颜色代表什么',
  '如何删除探头',
  '如何修改主机位置',
  '一个账号能在几台手机上登录',
  '数据多久刷新一次',
  '4G 检测仪如何查看历史记录',
  '为什么检测仪读数为负数',
  '标定气体如何选择',
  '如何清除检测仪里的记录',
  '如何联系售后服务',
]

/**
 * The arrays above hold fixed content with ages in minutes; run turns those ages into dates with
 * ago, so the content keeps the same age relative to the seeding time. SEED is read only inside
 * run because seed.ts and this file import each other.
 */
export const contentSeed: SeedModule = {
  name: 'content',
  // The lookups for feedback need the rows of the companies module. If one of them throws, the
  // news and products inserted earlier in this run are rolled back too, as the whole module shares
  // one transaction.
  async run({ db, ago, deptId, userId, demoUser }) {
    // Types go in before the articles that carry their codes.
    await db.insertInto('news_type').values(NEWS_TYPES).execute()
    // One insert for the whole list, in array order. The first entry becomes type '1' with img_url
    // '/files/content/news-1.svg', and its 60 * 24 * 60 = 86400 minutes put create_time 60 days
    // back. The body goes into detail exactly as written, including the markup of the last
    // article.
    await db
      .insertInto('news')
      .values(
        ARTICLES.map(
          ([type_code, title, cover, detail, minutes, click_num, give_like_num, share_num]): NewRow<'news'> => ({
            type_code,
            title,
            img_url: pic(cover),
            detail,
            click_num,
            give_like_num,
            share_num,
            create_time: ago(minutes),
          }),
        ),
      )
      .execute()

    await db.insertInto('wiki_category').values(CATEGORIES).execute()
    // sort starts at 1 and follows the array, while dates step by a week: the first product is 90
    // days old, the second 83, and the seventh 90 - 6 * 7 = 48. With 13 products the last would be
    // 6 days old; a fourteenth would get a date in the future.
    await db
      .insertInto('wiki_product')
      .values(
        PRODUCTS.map(([category_code, product_name, img, detail, click_num], i): NewRow<'wiki_product'> => ({
          category_code,
          product_name,
          product_img: pic(img),
          detail,
          click_num,
          sort: i + 1,
          create_time: ago(60 * 24 * (90 - i * 7)),
        })),
      )
      .execute()

    // All questions share one answer text, in which only the opening line varies with the title.
    // Dates move one day per entry, from 100 days ago for the first to 76 for the twenty-fifth, so
    // list order and age order agree.
    await db
      .insertInto('common_problem')
      .values(
        PROBLEM_TITLES.map((title, i): NewRow<'common_problem'> => ({
          title,
          detail: para(`${title}：请按以下步骤操作。`, '1. 确认手机已连接网络并已登录；', '2. 按页面提示完成设置；', '3. 仍无法解决时，请在“个人问题”中反馈。'),
          sort: i + 1,
          create_time: ago(60 * 24 * (100 - i)),
        })),
      )
      .execute()

    // Ids are looked up by name, not assumed, because they are assigned by the database when the
    // companies module inserts its rows. The demo account is found under the configured demoUser,
    // so that name has to match the one used when companies ran.
    const demo = await deptId(SEED.demoCompany)
    const other = await deptId(SEED.otherCompany)
    const me = await userId(demoUser)
    const colleague = await userId(SEED.demoColleague)
    const otherUser = await userId(SEED.otherUser)
    // Only builds a row; the insert below writes all of them together. phone and user_name are the
    // same on every row, so dept_id and user_id are what tie a question to its owner.
    const ask = (
      dept_id: number,
      user_id: number,
      title: string,
      problem_describe: string,
      status: number,
      official_answer: string,
      minutes: number,
    ): NewRow<'feedback'> => ({ dept_id, user_id, title, phone: '13800000001', problem_describe, user_name: '', status, official_answer, create_time: ago(minutes) })
    // The first question has status 1 and an answer, the others status 0 and an empty answer; keep
    // the two in step when adding rows. Two belong to the demo user, one to the colleague and one
    // to the other company, so both separation by user and by company can be seen.
    await db
      .insertInto('feedback')
      .values([
        ask(demo, me, '探头离线', '二号调压站的计量间探头经常显示离线，信号正常。', 1, para('已排查：该探头所在主机的 4G 天线松动，已安排现场紧固。'), 60 * 24 * 6),
        ask(demo, me, '希望增加夜间免打扰', '夜间报警推送能否只推给值班人员？', 0, '', 60 * 24 * 2),
        ask(demo, colleague, '工单照片上传慢', '上传维护照片要等很久。', 0, '', 60 * 24 * 3),
        ask(other, otherUser, '储罐区探头误报', '储罐 A 探头偶尔出现误报。', 0, '', 60 * 24 * 4),
      ])
      .execute()

    // A single row with no company id, in line with these details being shared by every company.
    await db
      .insertInto('about_info')
      .values({
        contact_phone_number: '4008001234',
        contact_email: 'service@tavimo.example',
        official_accounts: 'Tavimo物联',
        company_profile:
          '我们专注于气体监测解决方案，提供便携式气体检测仪、固定式气体探测器、报警控制主机和云平台，服务燃气、化工、市政和工业园区等领域的用户。',
      })
      .execute()
  },
}
