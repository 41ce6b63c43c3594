// The notification screens in the page stack: what the user sees and taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreens, placeholder } from '@/testing/mount'
import { cloudRig } from '@/testing/cloudByPath'

/**
 * The order matters: tick boxes are compared by position, so the three results stand for hosts 7,
 * 9 and 12.
 */
const HOSTS = [
  { id: 7, engineName: '一号主机' },
  { id: 9, engineName: '二号主机' },
  { id: 12, engineName: '三号主机' },
]

/**
 * Serves as a list row and as the contact read by the binding and report screens. smsStatus is the
 * number 2 and voiceStatus the string '2', so the screens must show the first as on and the second
 * as off.
 */
const RECORD = {
  id: 31,
  deptId: 101,
  name: '李四',
  phonenumber: '13812345678',
  email: 'li@example.com',
  remark: '夜班',
  smsStatus: 2,
  voiceStatus: '2',
  emailStatus: 1,
  dayStatus: 2,
  weekStatus: 1,
  monthStatus: '2',
  linkmanAndEngineMap: { smsList: [7, 9], voiceList: [], emailList: [] },
}

const SCREENS = {
  '/pagesB/industry/list': placeholder('hosts'),
  '/pagesB/notify/notify-set': { title: '通知配置', pull: true, component: () => import('./notify-set.vue') },
  '/pagesB/notify/notify-bind': { title: '绑定通知配置', component: () => import('./notify-bind.vue') },
  '/pagesB/notify/notify-report': { title: '报表订阅', component: () => import('./notify-report.vue') },
}

/**
 * Sets the replies before mounting, since screens ask for data as soon as they open. The second
 * contact is a copy that differs only in id and name, so phone, email and remark cannot tell the
 * two cards apart.
 */
function start() {
  const rig = cloudRig()
  rig.on('/personal/linkman/list', { code: 200, rows: [RECORD, { ...RECORD, id: 32, name: '王五' }], total: 2 })
  rig.on('/personal/linkman/getEditInfo/', { code: 200, data: RECORD })
  rig.on('/main/mainEngine/list', { code: 200, rows: HOSTS })
  const app = mountScreens(SCREENS, rig.ctx)
  return { rig, app }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Empties the page between tests, so nodes one test left in the body are not there for the next.
  document.body.innerHTML = ''
})

describe('notification screens', () => {
  it('the list shows the contact total and cards whose details open one at a time', async () => {
    const { app } = start()
    await app.nav.reLaunch('/pagesB/industry/list')
    await app.nav.open('/pagesB/notify/notify-set?deptId=101')
    await app.settle()
    const w = app.wrapper
    expect(w.find('[data-test="total"]').text()).toBe('主机总数：2')
    const cards = () => w.findAll('[data-test="contact-card"]')
    // The lazy group stops the name at the phone label, and slice(1) drops the full match, leaving
    // just name and number for each card.
    expect(cards().map((c) => c.text().match(/联系人：(\S+?)手机号：(\d+)/)?.slice(1))).toEqual([
      ['李四', '13812345678'],
      ['王五', '13812345678'],
    ])
    expect(cards()[0]!.text()).not.toContain('li@example.com')
    await cards()[0]!.find('[data-test="toggle"]').trigger('click')
    // Both contacts share one email, so the toggle labels are what show that the second card
    // stayed closed.
    expect(cards().map((c) => c.find('[data-test="toggle"]').text())).toEqual(['收起详情', '展开详情'])
    expect(cards()[0]!.text()).toContain('li@example.com')
    expect(cards()[0]!.text()).toContain('夜班')
    app.unmount()
  })

  it('the binding screen shows the switches and ticks, and its bubbles toggle', async () => {
    const { app } = start()
    await app.nav.reLaunch('/pagesB/notify/notify-bind?id=31')
    await app.settle()
    const w = app.wrapper
    const section = (key: string) => w.find(`[data-channel="${key}"]`)
    expect(w.text()).toContain('姓名：李四')
    expect(['sms', 'voice', 'email'].map((k) => section(k).find('.van-switch').classes().includes('van-switch--on'))).toEqual([true, false, false])
    const ticks = (key: string) => section(key).findAll('.van-checkbox').map((c) => c.attributes('aria-checked') === 'true')
    // smsList holds 7 and 9 but not 12, which gives ticked, ticked, unticked.
    expect(ticks('sms')).toEqual([true, true, false])
    expect(section('sms').text()).toContain('绑定设备：')
    // find takes the first box, host 7. The voice list starts empty, so exactly one tick appears,
    // and it can be set although the voice switch is off.
    await section('voice').find('.van-checkbox').trigger('click')
    expect(ticks('voice')).toEqual([true, false, false])
    await section('email').find('[data-test="tip"]').trigger('click')
    expect(w.find('.tooltips').text()).toBe('开启后，当设备有报警消息，会通过发送邮件的方式告知绑定设备的联系人。')
    // The tap lands on the bubble itself, not on the icon that opened it.
    await w.find('.tooltips').trigger('click')
    expect(w.find('.tooltips').exists()).toBe(false)
    app.unmount()
  })

  it('the report screen shows its three switches from the record', async () => {
    const { app } = start()
    await app.nav.reLaunch('/pagesB/notify/notify-report?id=31')
    await app.settle()
    const rows = app.wrapper.findAll('[data-report]')
    // The record's 2, 1 and '2' come out as on, off, off, because the string does not count as on.
    expect(rows.map((r) => [r.text(), r.find('.van-switch').classes().includes('van-switch--on')])).toEqual([
      ['日报通知', true],
      ['周报通知', false],
      ['月报通知', false],
    ])
    app.unmount()
  })
})
