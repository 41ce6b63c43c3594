/*
 * Runs the add-contact logic without a screen, under fake timers and against a rig that answers
 * requests by path. `setup` registers the host-list and creation replies, builds the logic from
 * the rig's context and calls `onLoad` at once, so the host reply still needs a `flush()` to
 * arrive. The tests then fill the record, walk the steps with `next()`, submit, and compare the
 * requests the rig saw with the toasts, titles and go-backs recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { noReply } from '@/testing/http'
import { cloudRig, flush, type Answer } from '@/testing/cloudByPath'
import { createContactAdd } from './contact-add'
import { BUSY_RELEASE_MS } from '@/common/busyGuard'

const HOSTS = [
  { id: 7, engineName: '一号主机' },
  { id: 9, engineName: '二号主机' },
  { id: 12, engineName: '三号主机' },
]

/**
 * `add` may be a function of the request body. It is asked again for each creation, so a test can
 * refuse the first one and accept the second.
 */
function setup(opts: { hosts?: Answer; add?: Answer | ((body: unknown) => Answer) } = {}) {
  const rig = cloudRig()
  rig.on('/main/mainEngine/list', opts.hosts ?? { code: 200, rows: HOSTS, total: HOSTS.length })
  rig.on('/personal/linkman', (c) =>
    typeof opts.add === 'function' ? (opts.add as (b: unknown) => Answer)(c.body) : (opts.add ?? { code: 200, msg: '新增成功' }),
  )
  const titles: string[] = []
  const { ctx } = rig
  const logic = createContactAdd({
    api: ctx.api,
    ui: ctx.ui,
    nav: ctx.nav,
    regular: () => ctx.store.state.global.regular,
    setTitle: (t) => titles.push(t),
    trace: ctx.trace,
  })
  logic.onLoad({ deptId: '101' })
  // Writes straight into the reactive record, as bound inputs would. Fields not named keep their
  // earlier value, which lets a test repair one field at a time.
  const fill = (f: Partial<Record<'name' | 'phonenumber' | 'email' | 'remark', string>>) => Object.assign(logic.state.record, f)
  return { rig, ctx, logic, titles, fill }
}

const PERSON = { name: '张三', phonenumber: '13912345678', email: 'zhang@example.com' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('add contact', () => {
  it('walks the three steps, titling each, and creates the contact with its SMS bindings', async () => {
    const { rig, ctx, logic, titles, fill } = setup()
    await flush()
    expect(rig.seen('/main/mainEngine/list')[0]?.query).toEqual({})
    fill(PERSON)
    expect(logic.next()).toBeNull()
    logic.setSwitch('sms', true)
    // Ticked as 9 then 7, yet the expected body lists 7 before 9: the bindings follow the order of
    // the hosts, not of the taps. The host list must have arrived first, hence the flush above.
    logic.setTicks('sms', ['9', '7'])
    logic.next()
    expect(logic.state.step).toBe(3)
    expect(titles).toEqual(['添加联系人', '绑定设备', '绑定摄像头'])
    logic.submit()
    await flush()
    const [post] = rig.seen('/personal/linkman')
    expect(post?.method).toBe('POST')
    // The one channel switched on has status 2, and the untouched ones keep 1. `deptId` goes out
    // as the text it had in the page's query.
    expect(post?.body).toEqual({
      deptId: '101',
      ...PERSON,
      remark: '',
      smsStatus: 2,
      voiceStatus: 1,
      emailStatus: 1,
      dayStatus: 1,
      weekStatus: 1,
      monthStatus: 1,
      pleList: [
        { engineId: '7', type: '1' },
        { engineId: '9', type: '1' },
      ],
    })
    expect(ctx.ui.titles).toEqual(['新增成功'])
    expect(ctx.nav.backs).toEqual([1])
  })

  it('stops "下一步" on step 1 with the first failing check, and re-checks after going back from step 2', async () => {
    const { ctx, logic, fill } = setup()
    // No flush is needed before this, as the checks on step 1 do not depend on the host list.
    expect(logic.next()).toBe('联系人姓名不能为空')
    fill({ ...PERSON, name: '张#' })
    expect(logic.next()).toBe('联系人姓名不允许输入特殊字符')
    fill({ name: '张三' })
    logic.next()
    expect(logic.state.step).toBe(2)
    logic.prev()
    expect(logic.state.record.email).toBe(PERSON.email)
    // An address with no dot after the "@" fails, and the step stays at 1 although step 2 was
    // reached before: having passed once does not exempt the record from the check.
    fill({ email: 'zhang@example' })
    expect(logic.next()).toBe('请输入正确的邮箱地址')
    expect(logic.state.step).toBe(1)
    expect(ctx.ui.titles).toEqual(['联系人姓名不能为空', '联系人姓名不允许输入特殊字符', '请输入正确的邮箱地址'])
  })

  it('without a host list still creates the contact, with no bindings', async () => {
    const { rig, logic, fill } = setup({ hosts: { code: 500, msg: '查询失败' } })
    await flush()
    expect(logic.state.hosts).toEqual([])
    fill(PERSON)
    logic.next()
    logic.next()
    logic.submit()
    await flush()
    expect((rig.seen('/personal/linkman')[0]?.body as { pleList: unknown }).pleList).toEqual([])
  })

  it.each([
    ['a refusal', { code: 500, msg: '手机号码已存在' }, '手机号码已存在'],
    ['an HTTP error', { status: 500, headers: {}, body: JSON.stringify({ code: 500, msg: '服务器内部错误，请稍后再试' }) }, '服务器内部错误，请稍后再试'],
  ])('after %s shows the message, stays on step 3 with everything entered, and can submit again', async (_, answer, msg) => {
    // Counts the creations: the first gets the failing answer, the second succeeds. That the
    // second one is sent at all shows that a failed reply frees the button.
    let n = 0
    const { rig, ctx, logic, fill } = setup({ add: () => (++n === 1 ? answer : { code: 200, msg: '新增成功' }) })
    fill(PERSON)
    logic.next()
    logic.next()
    logic.submit()
    await flush()
    expect(ctx.ui.titles).toEqual([msg])
    expect([logic.state.step, logic.state.record.name, ctx.nav.backs]).toEqual([3, '张三', []])
    logic.submit()
    await flush()
    expect(rig.seen('/personal/linkman')).toHaveLength(2)
    expect(ctx.nav.backs).toEqual([1])
  })

  it('sends one creation for a burst of taps; a request that never answers frees the button after its time-out', async () => {
    // The rig reports the lack of a reply as a result, so the time-out toast is there after a
    // flush. The second `submit()` comes while the first is under way and must be dropped.
    const { rig, ctx, logic, fill } = setup({ add: () => Promise.resolve(noReply) })
    fill(PERSON)
    logic.next()
    logic.next()
    logic.submit()
    logic.submit()
    await flush()
    expect(rig.seen('/personal/linkman')).toHaveLength(1)
    expect(ctx.ui.titles).toEqual(['系统响应超时'])
    // The clock moves a full BUSY_RELEASE_MS before the next tap. The test of a refused creation
    // submits again without this step.
    await vi.advanceTimersByTimeAsync(BUSY_RELEASE_MS)
    logic.submit()
    await flush()
    expect(rig.seen('/personal/linkman')).toHaveLength(2)
  })

  it('closed while the creation is on its way: the late reply neither toasts nor goes back', async () => {
    // Holds the reply back until the test calls `answer`, so that `dispose()` falls between
    // request and reply. It is assigned only once the rig has received the creation, which is why
    // a flush comes before `dispose()`.
    let answer!: (r: unknown) => void
    const { ctx, logic, fill } = setup({
      add: () => new Promise((r) => (answer = r)).then((b) => ({ status: 200, headers: {}, body: JSON.stringify(b) })),
    })
    fill(PERSON)
    logic.next()
    logic.next()
    logic.submit()
    await flush()
    logic.dispose()
    answer({ code: 200, msg: '新增成功' })
    await flush()
    expect([ctx.ui.titles, ctx.nav.backs]).toEqual([[], []])
    // A timer left here would outlive the closed screen, so disposing must also clear what the
    // busy guard had pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})
