// The four settings and record screens mounted in the page stack: what they render, and that closing each one
// leaves no timer and no app-wide subscription behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY, type AppContext } from '../../app/context'
import { createNavigator } from '../../platform/nav/navigator'
import PageStack from '../../platform/nav/PageStack.vue'
import type { RouteDef } from '../../platform/nav/types'
import { TABLE_A } from '../../common/gasTables'
import { createRig } from './blueSetup1.testRig'

const EVENTS = ['blueNotify', 'blueConnectChange', 'blueDeviceFound', 'isNetwork'] as const

function mountApp() {
  const rig = createRig()
  rig.storage.set('blueDatas', JSON.stringify([{ gastype: '一氧化碳(CO)', mn: 'X', equstatus: '高报', convalue: '80PPM', createtime: '2020-04-13 17:48:00', bol: true }]))
  const base = defineComponent({ setup: () => () => h('p', 'monitor') })
  const routes: RouteDef[] = [
    { path: '/pagesB/blue/blueIndex', title: 'QX-9M', component: () => Promise.resolve({ default: base }) },
    { path: '/pagesB/blue/blueSetup1', title: '设置', component: () => import('./blueSetup1.vue') },
    { path: '/pagesB/blue/blueSetup2', title: '气体设置', component: () => import('./blueSetup2.vue') },
    { path: '/pagesB/blue/alarmData', title: '报警记录', pull: true, component: () => import('./alarmData.vue') },
    { path: '/pagesB/blue/repairRecord', title: '添加维修记录', component: () => import('./repairRecord.vue') },
  ]
  const nav = createNavigator({ routes, tabs: [] })
  const network = { getStatus: () => Promise.resolve({ isConnected: false, networkType: 'none' }), onChange: () => () => {} }
  const api = {
    alarmDatas: () => Promise.resolve({ code: 200, data: { list: [] } }),
    getGasList: () => Promise.resolve({ code: 200, rows: [...TABLE_A] }),
    deleteData: () => Promise.resolve({ code: 200 }),
    getBlueSave: () => Promise.resolve({ code: 200 }),
  }
  const ui = { ...rig.ui, pickList: () => Promise.resolve(null), pickDate: () => Promise.resolve(null), pickTime: () => Promise.resolve(null) }
  const ctx = { nav, ui, storage: rig.storage, network, store: rig.store, api, events: rig.events } as unknown as AppContext
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body, global: { provide: { [APP_KEY as symbol]: ctx } } })
  const settle = async () => {
    await flushPromises()
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { rig, nav, wrapper, settle }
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
    const { rig, nav, wrapper, settle } = mountApp()
    await nav.reLaunch('/pagesB/blue/blueIndex')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    const timersBefore = vi.getTimerCount()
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
    expect(EVENTS.map((e) => rig.events.count(e))).toEqual([0, 0, 0, 0])
    wrapper.unmount()
  })

  it('the channel settings fill the form from the live record 1000 ms after opening', async () => {
    const { rig, nav, wrapper, settle } = mountApp()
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
