/*
 * Checks what the add-device wizard renders on its way from the device number to the alarm
 * settings. wizardOn answers the cloud paths, mounts the page and returns helpers; the tests then
 * fill in fields and click the button bar as a user would. Tests for later steps first walk
 * through the number, the name and the place, since the wizard has no shortcut here. The mounted
 * app sits in a shared variable that the helpers read and the clean-up empties.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cloudRig, type CloudRig } from '@/testing/cloudByPath'
import { mountScreens } from '@/testing/mount'
import { BUBBLES } from './alarmRule'

const WIZARD = '/pagesB/addDevice/addDevice'
let app: ReturnType<typeof mountScreens<CloudRig['ctx']>> | null = null

afterEach(() => {
  app?.unmount()
  app = null
  // Clears whatever is still attached to the body, so the next test starts with an empty document.
  document.body.innerHTML = ''
})

/**
 * twa and stel are empty here, yet the full host's card is still expected to list their lines.
 */
const PROBE = { id: 1, probeId: 'H1-1', passageway: '1', probeName: '锅炉房', gasType: 'CH4', unit: '%LEL', probePosition: '一楼', accuracy: '0.1', hignest: '100', low: '20', high: '50', twa: '', stel: '' }

async function wizardOn(host: Record<string, unknown>) {
  const rig = cloudRig()
  rig.on('/system/dept/list', { code: 200, data: [{ deptId: 101, deptName: '演示公司' }] })
  // The spread comes last so a test's values win. Without an override, deptId 999 matches no entry
  // of the list above, which holds only 101, and the company stays unchosen.
  rig.on('/main/mainEngine/validateIfBind', { code: 200, data: { deviceId: 'H1', productName: 'GT-8000', productId: 1, resource: '1', deptId: 999, engineName: '', ...host } })
  rig.on('/main/mainProbe/list', { code: 200, rows: [PROBE], total: 1 })
  const mounted = mountScreens({ [WIZARD]: () => import('./addDevice.vue') }, rig.ctx)
  app = mounted
  await mounted.nav.reLaunch(WIZARD)
  await mounted.settle()
  // A function rather than a stored wrapper, so a lookup after a step change sees the current
  // page.
  const page = () => app!.wrapper.find('.tv-page')
  const click = async (selector: string) => {
    await page().find(selector).trigger('click')
    await app!.settle()
  }
  const title = () => app!.nav.top?.bar.title
  return { rig, page, click, title }
}

describe('the wizard on screen', () => {
  it('follows the steps with their titles; a company outside the list shows the grey hint; the name takes 12 characters', async () => {
    const w = await wizardOn({})
    expect(w.title()).toBe('添加设备编号')
    await w.page().find('[data-field="deviceNumber"]').setValue('H1')
    await w.click('.button-bar [data-action="right"]')
    expect(w.title()).toBe('录入设备基本信息')
    const dept = w.page().find('[data-field="deptName"]')
    expect(dept.text()).toBe('请选择归属企业')
    expect(dept.classes()).toContain('wizard__value--grey')
    expect(w.page().find('[data-field="engineName"]').attributes('maxlength')).toBe('12')
    await w.click('.button-bar [data-action="left"]')
    expect(w.title()).toBe('添加设备编号')
    expect((w.page().find('[data-field="deviceNumber"]').element as HTMLInputElement).value).toBe('H1')
  })

  it('shows every detail of a full host’s probe, only the unit for source "2", and no probe form for a cellular detector', async () => {
    // Rows two and three differ only in the product name, so that alone takes away the add button.
    for (const [host, details, addable] of [
      [{ resource: '1' }, ['精度：', '单位：', '量程：', '低报警值：', '高报警值：', 'TWA报警值：', 'STEL报警值：'], true],
      [{ resource: '2' }, ['单位：'], true],
      [{ resource: '2', productName: 'QX-9M 4G便携式' }, ['单位：'], false],
    ] as const) {
      // 101 is in the company list, so step 2 needs only a name and a place.
      const w = await wizardOn({ ...host, deptId: 101 })
      await w.page().find('[data-field="deviceNumber"]').setValue('H1')
      await w.click('.button-bar [data-action="right"]')
      await w.page().find('[data-field="engineName"]').setValue('一号主机')
      // Has to be in place before the click below, which asks it for a location.
      w.rig.ctx.placeChooser.choose = async () => ({ address: '郑州', latitude: 34.82, longitude: 113.52 })
      await w.click('[data-field="engineRealPosition"]')
      await w.click('.button-bar [data-action="right"]')
      expect(w.title()).toBe('编辑探头信息')
      expect(w.page().find('[data-testid="probe-count"]').text()).toBe('设备已连接1个探头')
      expect(w.page().find('[data-action="addProbe"]').exists()).toBe(addable)
      const card = w.page().find('[data-testid="probe-card"]')
      expect(card.find('[data-action="toggle"]').text()).toBe('展开详情')
      await w.click('[data-testid="probe-card"] [data-action="toggle"]')
      expect(card.find('[data-action="toggle"]').text()).toBe('收起详情')
      expect(card.findAll('.probe-card__line--detail .probe-card__label').map((l) => l.text())).toEqual(details)
      // The loop mounts a new app per row, and afterEach would unmount only the last one. Setting
      // null keeps it from unmounting that one twice.
      app!.unmount()
      app = null
    }
  })

  it('opens and closes a bubble from its info picture or by tapping it', async () => {
    const w = await wizardOn({ deptId: 101 })
    await w.page().find('[data-field="deviceNumber"]').setValue('H1')
    await w.click('.button-bar [data-action="right"]')
    await w.page().find('[data-field="engineName"]').setValue('一号主机')
    w.rig.ctx.placeChooser.choose = async () => ({ address: '郑州', latitude: 34.82, longitude: 113.52 })
    await w.click('[data-field="engineRealPosition"]')
    await w.click('.button-bar [data-action="right"]')
    // The probe step is passed without adding anything.
    await w.click('.button-bar [data-action="right"]')
    expect(w.title()).toBe('报警设置')
    const bubbles = () => w.page().findAll('.tooltips').map((b) => b.text())
    const infos = () => w.page().findAll('[data-action="info"]')
    await infos()[1]!.trigger('click')
    await app!.settle()
    expect(bubbles()).toEqual([BUBBLES.alarmType])
    // Opening another bubble closes the one on show, so the list holds a single entry.
    await infos()[2]!.trigger('click')
    await app!.settle()
    expect(bubbles()).toEqual([BUBBLES.pushRule])
    await w.click('.tooltips')
    expect(bubbles()).toEqual([])
  })
})
