import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Host } from '../common/hosts'
import industry from './industry.vue'

/**
 * A complete host, so a case names just the fields it is about. The cast lets a case put null or a
 * string where `Host` may not allow one.
 */
const host = (over: Partial<Host> | Record<string, unknown>): Host =>
  ({
    id: 1,
    deviceId: 'TVM1',
    engineName: '一号调压站',
    productName: 'GT-8000 气体报警控制器',
    engineStatus: 1,
    engineCoordinate: '',
    engineRealPosition: '',
    boundTime: '',
    probeCount: 0,
    deptId: 1,
    resource: '1',
    ...over,
  }) as Host

describe('host entry', () => {
  // only 0 is offline: an alarm, and a state the cloud left out, read as online
  it.each([
    [0, '离线'],
    ['0', '离线'],
    [1, '在线'],
    [2, '在线'],
    [null, '在线'],
    ['', '在线'],
  ])('engineStatus %j reads %s', (engineStatus, text) => {
    const w = mount(industry, { props: { item: host({ engineStatus }) } })
    expect(w.find('[data-test="host-state"]').text()).toBe(text)
  })

  it('shows "--" for missing texts, the count as given, and keeps the gear tap off the entry', async () => {
    const w = mount(industry, { props: { item: host({ engineRealPosition: '', productName: undefined }) } })
    expect(w.text()).toContain('安装位置 :--')
    expect(w.text()).toContain('设备类型 :--')
    expect(w.text()).toContain('探测器数量 :0')
    // Were the gear's click to bubble up to the entry, `open` would be raised as well.
    await w.find('[data-test="host-settings"]').trigger('click')
    expect(w.emitted('settings')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
  })
})
