/*
 * Runs the contact list logic against a fake cloud of 25 contacts, with fake timers for the
 * pull-down indicator. Loading only stores the company id; the first page is asked for by onShow,
 * so tests call that and flush before they look at cards. One group covers paging, reloading, late
 * and refused replies, and the other covers the contact menu and the way to adding a contact.
 * Expected results are read from the requests the rig saw, the ids on the cards, the toasts and
 * the opened addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cloudRig, flush, type Answer, type SeenCall } from '@/testing/cloudByPath'
import { PULL_END_MS, createNotifySet } from './notify-set'

const contact = (id: number) => ({ id, name: `联系人${id}`, phonenumber: '13900000000', email: `c${id}@example.com`, remark: '' })
/** 25 contacts, newest first, ten a page. */
const page = (n: number) => {
  // Ids run from 25 down to 1. Page 2 takes positions 10 to 19, which are ids 15 to 6, and page 3
  // has only five left, 5 to 1.
  const ids = Array.from({ length: 25 }, (_, i) => 25 - i).slice((n - 1) * 10, n * 10)
  return { code: 200, msg: '查询成功', rows: ids.map(contact), total: 25 }
}

function setup(answer: (c: SeenCall) => Answer = (c) => page(Number(c.query.pageNum))) {
  const rig = cloudRig()
  rig.on('/personal/linkman/list', answer)
  const stopPull = vi.fn()
  const { ctx } = rig
  const logic = createNotifySet({ api: ctx.api, ui: ctx.ui, nav: ctx.nav, stopPullDownRefresh: stopPull, trace: ctx.trace })
  logic.onLoad({ deptId: '101' })
  const asked = () => rig.seen('/personal/linkman/list').map((c) => c.query)
  const ids = () => logic.state.cards.map((c) => c.contact.id)
  return { rig, ctx, logic, stopPull, asked, ids }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('contact list', () => {
  it('pages by ten, appending on each end of list, and shows the total', async () => {
    const { logic, asked, ids } = setup()
    logic.onShow()
    await flush()
    expect(logic.state.total).toBe(25)
    logic.reachBottom()
    await flush()
    logic.reachBottom()
    await flush()
    // The rig sees query values as strings, hence '10'. The deptId given on load is not part of
    // the list query; only addContact uses it.
    expect(asked()).toEqual([1, 2, 3].map((n) => ({ pageNum: String(n), pageSize: '10' })))
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i))
  })

  it('shown again after page 3: page 3 is asked again in append mode, and its contacts are not listed twice', async () => {
    let renamed = false
    const { logic, asked, ids } = setup((c) => {
      const p = page(Number(c.query.pageNum))
      // Changes the first row of page 3, contact 5, which sits at index 20 after two full pages.
      // The new name at that index shows that the repeated page replaced its old rows instead of
      // being ignored.
      if (renamed && c.query.pageNum === '3') p.rows[0] = { ...p.rows[0]!, name: '改过的名字' }
      return p
    })
    logic.onShow()
    await flush()
    logic.reachBottom()
    await flush()
    logic.reachBottom()
    await flush()
    renamed = true
    logic.onShow()
    await flush()
    expect(asked().at(-1)).toEqual({ pageNum: '3', pageSize: '10' })
    // onShow leaves the mode alone, so it is still what the last successful reachBottom set.
    expect(logic.state.mode).toBe('append')
    expect(ids()).toHaveLength(25)
    expect(logic.state.cards[20]?.contact.name).toBe('改过的名字')
  })

  it('pull-down reloads page 1 in replace mode and ends the indicator 1000 ms later', async () => {
    const { logic, asked, ids, stopPull } = setup()
    logic.onShow()
    logic.reachBottom()
    await flush()
    logic.pullDown()
    await flush()
    expect(asked().at(-1)).toEqual({ pageNum: '1', pageSize: '10' })
    expect(ids()).toEqual(page(1).rows.map((r) => r.id))
    // The two steps pin the delay exactly: no call at 999 ms, one call at 1000 ms.
    await vi.advanceTimersByTimeAsync(PULL_END_MS - 1)
    expect(stopPull).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stopPull).toHaveBeenCalledTimes(1)
  })

  it('a page asked before a pull-down that answers after it is dropped', async () => {
    // Collects the resolvers of held page 2 requests, so the test decides when that page answers.
    const late: ((v: unknown) => void)[] = []
    const { logic, ids } = setup((c) =>
      c.query.pageNum === '2' ? new Promise((r) => late.push(r)).then(() => ({ status: 200, headers: {}, body: JSON.stringify(page(2)) })) : page(1),
    )
    logic.onShow()
    await flush()
    logic.reachBottom()
    logic.pullDown()
    await flush()
    // Releases page 2 after the reload has landed. Were it still accepted, ids 15 to 6 would be
    // appended to the fresh page 1.
    late[0]!(null)
    await flush()
    expect(ids()).toEqual(page(1).rows.map((r) => r.id))
  })

  // Neither reply carries a rows array, but only the refusal has a message to toast. The total of
  // 3 in the first case must not replace the 25 already shown.
  it.each([
    ['no rows', { code: 200, total: 3 }, []],
    ['a refusal', { code: 500, msg: '查询失败' }, ['查询失败']],
  ])('a reply with %s changes nothing', async (_, second, toasts) => {
    let n = 0
    const { ctx, logic, ids } = setup(() => (++n === 1 ? page(1) : second))
    logic.onShow()
    await flush()
    logic.reachBottom()
    await flush()
    expect([ids().length, logic.state.total]).toEqual([10, 25])
    expect(ctx.ui.titles).toEqual(toasts)
  })

  it('a list refused with an HTTP error status shows the cloud\'s message through the request layer, and the list stays', async () => {
    // Here the HTTP status itself is 500, while the refusal in the table above is a code in the
    // reply. A single title in the toasts means the message is shown once, not by the request
    // layer and the list both.
    const { logic, ctx, ids } = setup((c) =>
      c.query.pageNum === '2' ? { status: 500, body: JSON.stringify({ code: 500, msg: '联系人列表暂不可用' }), headers: {} } : page(Number(c.query.pageNum)),
    )
    logic.onShow()
    await flush()
    logic.reachBottom()
    await flush()
    expect(ctx.ui.titles).toEqual(['联系人列表暂不可用'])
    expect(ids()).toHaveLength(10)
  })

  it('expanding one card changes only that card', async () => {
    const { logic } = setup()
    logic.onShow()
    await flush()
    logic.toggle(1)
    expect(logic.state.cards.slice(0, 3).map((c) => c.expanded)).toEqual([false, true, false])
    logic.toggle(1)
    expect(logic.state.cards[1]?.expanded).toBe(false)
  })
})

describe('contact menu and adding', () => {
  it.each([
    [0, '/pagesB/contact/contact-update?id=24'],
    [1, '/pagesB/notify/notify-bind?id=24'],
    [2, '/pagesB/notify/notify-report?id=24'],
  ])('entry %i opens %s', async (choice, url) => {
    const { ctx, logic } = setup()
    logic.onShow()
    await flush()
    ctx.ui.sheetAnswers.push(choice)
    // Index 1 is the second card, and ids start at 25, so every address ends in id 24.
    await logic.openMenu(1)
    expect(ctx.ui.actionSheet).toHaveBeenCalledWith({ itemList: ['编辑', '绑定设备', '报表订阅'] })
    expect(ctx.nav.opened).toEqual([url])
  })

  it('a dismissed menu, or one answered after the screen closed, opens nothing', async () => {
    const { ctx, logic } = setup()
    logic.onShow()
    await flush()
    // No sheet answer was queued, so this call stands for the dismissed menu.
    await logic.openMenu(0)
    let answer!: (v: number) => void
    // openMenu runs up to its await before returning, so the resolver is already stored in answer
    // when the screen is disposed.
    ctx.ui.actionSheet.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = logic.openMenu(0)
    logic.dispose()
    // Choice 1 is a valid entry and would open the binding screen, so only the closed check keeps
    // the opened list empty.
    answer(1)
    await pending
    expect(ctx.nav.opened).toEqual([])
  })

  it('"添加联系人" passes the host\'s company on', () => {
    const { ctx, logic } = setup()
    logic.addContact()
    expect(ctx.nav.opened).toEqual(['/pagesB/contact/contact-add?deptId=101'])
  })
})
