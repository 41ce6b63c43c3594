// The four settings and record screens mounted in the page stack: what they render, and that closing each one
// leaves no timer and no app-wide subscription behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreens, placeholder } from '@/testing/mount'
import { createRig } from '@/testing/qx9mSettings'

const EVENTS = ['blueNotify', 'blueConnectChange', 'blueDeviceFound', 'isNetwork'] as const

// the screens over the real monitor logic; the monitor's own screen is a stand-in
async function mountApp() {
  const rig = await createRig()
  rig.storage.set('blueDatas', JSON.stringify([{ gastype: '一氧化碳(CO)', mn: 'X', equstatus: '高报', convalue: '80PPM', createtime: '2020-04-13 17:48:00', bol: true }]))
  const app = mountScreens(
    {
      '/pagesB/blue/blueIndex': { title: 'QX-9M', component: placeholder('monitor') },
      '/pagesB/blue/blueSetup1': { title: '设置', component: () => import('./blueSetup1.vue') },
      '/pagesB/blue/blueSetup2': { title: '气体设置', component: () => import('./blueSetup2.vue') },
      '/pagesB/blue/alarmData': { title: '报警记录', pull: true, component: () => import('./alarmData.vue') },
      '/pagesB/blue/repairRecord': { title: '添加维修记录', component: () => import('./repairRecord.vue') },
    },
    rig,
  )
  return { rig, nav: app.nav, wrapper: app.wrapper, settle: app.settle }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('settings and record screens in the page stack', () => {
  it.each([
    { url: './blueSetup1', texts: ['一氧化碳(CO)', '设备名称', 'QX-9M', '版本', 'V2.1', '恢复出厂设置', '添加维修记录', '清除设备数据记录'] },
    { url: './blueSetup2?index=1', texts: ['低报值', '高报值', '气体类型', '气体单位', '测量精度', '测量量程', '气体标定', '按照标准气数值对气体进行校准操作', '标定', '标零', '保存参数设置'] },
    { url: './alarmData?mn=QX9M-0042', texts: ['QX9M-0042', '2020-04-13 17:48:00', '高报', '一氧化碳(CO)', '80PPM'] },
    { url: './repairRecord', texts: ['维修类型', '元器件维修', '保存维修记录'] },
  ])('$url renders and leaves nothing running once closed', async ({ url, texts }) => {
    const { rig, nav, wrapper, settle } = await mountApp()
    await nav.reLaunch('/pagesB/blue/blueIndex')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // a polling monitor's timers come and go; without it, what is left is the screen's
    rig.closeMonitor()
    await vi.advanceTimersByTimeAsync(500)
    const timersBefore = vi.getTimerCount()
    const subscribed = EVENTS.map((e) => rig.events.count(e))
    rig.store.blue.currGasData_action({ ...rig.live.pass[1] })
    await nav.open(url)
    await settle()
    const shown = wrapper.text()
    for (const t of texts) expect(shown).toContain(t)
    expect(shown).not.toContain('保存出厂设置')
    await nav.back(1)
    await settle()
    // closed while its own 1000 ms timers were pending; the page transition's are over by now
    await vi.advanceTimersByTimeAsync(400)
    expect(nav.stack.map((p) => p.path)).toEqual(['/pagesB/blue/blueIndex'])
    expect(vi.getTimerCount()).toBe(timersBefore)
    expect(EVENTS.map((e) => rig.events.count(e))).toEqual(subscribed)
    wrapper.unmount()
  })

  it('the channel settings fill the form from the live record 1000 ms after opening', async () => {
    const { rig, nav, wrapper, settle } = await mountApp()
    await nav.reLaunch('/pagesB/blue/blueIndex')
    rig.store.blue.currGasData_action({ ...rig.live.pass[1] })
    await nav.open('./blueSetup2?index=1')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect((wrapper.find('[data-test="low"]').element as HTMLInputElement).value).toBe('10')
    expect((wrapper.find('[data-test="high"]').element as HTMLInputElement).value).toBe('35')
    expect((wrapper.find('[data-test="range"]').element as HTMLInputElement).disabled).toBe(true)
    expect(rig.store.state.blue.backStep).toBe(3)
    wrapper.unmount()
  })
})
