// The contact screens in the page stack: what the user sees and taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreens, placeholder } from '@/testing/mount'
import { cloudRig } from '@/testing/cloudByPath'

/**
 * The two contact screens are the real components, loaded on demand. The host list is only a
 * placeholder, there to give the add screen something to go back to.
 */
const SCREENS = {
  '/pagesB/industry/list': placeholder('hosts'),
  '/pagesB/contact/contact-add': { title: '添加联系人', component: () => import('./contact-add.vue') },
  '/pagesB/contact/contact-update': { title: '编辑联系人', component: () => import('./contact-update.vue') },
}

/**
 * The creation and save paths have no answers here because no test in this group submits.
 */
function start() {
  const rig = cloudRig()
  rig.on('/main/mainEngine/list', { code: 200, rows: [{ id: 7, engineName: '一号主机' }] })
  rig.on('/personal/linkman/getEditInfo/', { code: 200, data: { id: 31, name: '李四', phonenumber: '13812345678', email: 'li@example.com', remark: '夜班' } })
  const app = mountScreens(SCREENS, rig.ctx)
  return { rig, app }
}

beforeEach(() => vi.useFakeTimers())
// The page body is emptied so that elements left by one test cannot be found by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('contact screens', () => {
  it('the add screen titles each step and leaves no timer behind once closed', async () => {
    const { app } = start()
    await app.nav.reLaunch('/pagesB/industry/list')
    await app.settle()
    // the start-up of the stack itself is over by then
    await vi.advanceTimersByTimeAsync(5000)
    // Baseline for the count at the end: timers that belong to the stack itself are in both
    // numbers, so a difference can only come from what happened since.
    const timersBefore = vi.getTimerCount()
    await app.nav.open('/pagesB/contact/contact-add?deptId=101')
    await app.settle()
    const w = app.wrapper
    // Types through the rendered input, so the binding between field and record is tested as well.
    // A field that was not bound would leave the record empty and stop the screen on step 1.
    const fill = async (field: string, v: string) => w.find(`[data-field="${field}"]`).setValue(v)
    expect(w.find('[data-field="name"]').attributes()).toMatchObject({ maxlength: '10', placeholder: '请输入姓名' })
    await fill('name', '张三')
    await fill('phonenumber', '13912345678')
    await fill('email', 'zhang@example.com')
    await w.find('[data-test="right"]').trigger('click')
    await app.settle()
    expect(app.nav.top?.bar.title).toBe('绑定设备')
    // One section each for SMS, voice and e-mail.
    expect(w.findAll('[data-channel]')).toHaveLength(3)
    await w.find('[data-test="right"]').trigger('click')
    await app.settle()
    expect(app.nav.top?.bar.title).toBe('绑定摄像头')
    expect(w.text()).toContain('即将开放，敬请期待！')
    expect(w.text()).toContain('提 交')
    await app.nav.back()
    await app.settle()
    // Lets the go-back run its course before counting, so short timers of the transition are not
    // taken for leaks.
    await vi.advanceTimersByTimeAsync(400)
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pagesB/industry/list'])
    expect(vi.getTimerCount()).toBe(timersBefore)
    app.unmount()
  })

  it('the edit screen fills its fields from the cloud, the remark multi-line', async () => {
    const { app } = start()
    await app.nav.reLaunch('/pagesB/contact/contact-update?id=31')
    await app.settle()
    // Reads the live `value` property, since the attribute does not follow what the code sets. The
    // cast is only for the type: a textarea has the same property.
    const value = (f: string) => (app.wrapper.find(`[data-field="${f}"]`).element as HTMLInputElement).value
    expect(['name', 'phonenumber', 'email', 'remark'].map(value)).toEqual(['李四', '13812345678', 'li@example.com', '夜班'])
    expect(app.wrapper.find('[data-field="remark"]').element.tagName).toBe('TEXTAREA')
    app.unmount()
  })
})
