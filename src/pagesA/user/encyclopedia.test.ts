/*
 * Runs the encyclopedia, product and collection logic without any component, against cloud replies
 * made by hand. Each screen's tests build their logic over a small fake API, act on it, let the
 * promises settle with flush, and then read the reactive state or what the fakes recorded. Time is
 * faked for every test, so debounced actions open up again only when a test moves the clock. Fakes
 * are built inside each test or its setup call, so recorded calls don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingUi } from '@/testing/ui'
import { createTrace } from '@/platform/trace'
import type { ApiReply, Params } from '@/common/request'
import { createEncyclopedia, splitProductName, type EncyclopediaDeps } from './Encyclopedias'
import { ICONS, MOMENTS_SUMMARY, NOT_SIGNED_IN, NO_SHARE_CHANNEL, createProduct, type ProductDeps } from './encyDetail'
import { createCollection, type CollectionDeps } from './collection'

const trace = createTrace({ enabled: true })
/**
 * Lets settled promises run their callbacks while the clock stays put, so a debounce window that
 * is open before a flush is still open after it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('product name', () => {
  // The third row covers leading blanks and a run of blanks between words. An empty string splits
  // into one empty word, while undefined gives no words at all; both end as two empty strings.
  it.each([
    ['QX-9M 六合一气体检测仪', 'QX-9M', '六合一气体检测仪'],
    ['QX-3M', 'QX-3M', ''],
    ['  TD-100   可燃气体探测器 ', 'TD-100', '可燃气体探测器'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j → %j + %j', (productName, name, desc) => {
    expect(splitProductName(productName)).toEqual({ name, desc })
  })
})

describe('encyclopedia screen', () => {
  // Names are built to be split: id 1 gives "P1 描述1", which the card shows as name P1 and desc
  // 描述1.
  const category = (code: string, products: number[]) => ({ code, value: `类${code}`, list: products.map((id) => ({ id, productName: `P${id} 描述${id}`, productImg: `/p${id}.svg` })) })

  function setup() {
    // Holds the resolver of each request under its code, so a test decides when and in which order
    // replies arrive. A second request for the same code would replace the first resolver.
    const pending = new Map<string, (r: ApiReply) => void>()
    const api = { getWikipediaList: (q: Params = {}) => new Promise<ApiReply>((r) => pending.set(String(q.code), r)) }
    const logic = createEncyclopedia({ api: api as unknown as EncyclopediaDeps['api'], trace })
    const answer = async (code: string, r: ApiReply) => {
      // The code must have been requested before; otherwise there is no resolver and the test
      // throws here.
      pending.get(code)!(r)
      await flush()
    }
    return { logic, answer, pending }
  }

  it('opens on the categories with the first one’s products; choosing one loads its products', async () => {
    const t = setup()
    t.logic.open()
    expect([...t.pending.keys()]).toEqual(['0'])
    // Only the first category's list fills the right side, so products 1 and 2 are expected;
    // leftIndex '1' is the initial value, not taken from the reply.
    await t.answer('0', { code: 200, data: [category('1', [1, 2]), category('2', [])] })
    expect(t.logic.state).toMatchObject({ leftIndex: '1', loadingData: false, products: [{ id: 1, name: 'P1', desc: '描述1', img: '/p1.svg' }, { id: 2 }] })
    expect(t.logic.state.categories.map((c) => c.value)).toEqual(['类1', '类2'])

    t.logic.choose('2')
    expect(t.logic.state).toMatchObject({ leftIndex: '2', loadingData: true, products: [] })
    await t.answer('2', { code: 200, data: [category('2', [7])] })
    expect(t.logic.state).toMatchObject({ loadingData: false, products: [{ id: 7, name: 'P7' }] })
  })

  it('a refused category load keeps it loading and empty', async () => {
    const t = setup()
    t.logic.choose('3')
    // choose empties the products and sets loadingData before asking, and a code other than 200
    // returns before either is touched again.
    await t.answer('3', { code: 500, msg: 'x' })
    expect(t.logic.state).toMatchObject({ loadingData: true, products: [] })
  })

  it('the products of a category tapped earlier never fill the one chosen since', async () => {
    const t = setup()
    t.logic.choose('2')
    t.logic.choose('3')
    await t.answer('3', { code: 200, data: [category('3', [30])] })
    // The reply for '2' comes last, when leftIndex is already '3', so it is dropped and product 30
    // stays.
    await t.answer('2', { code: 200, data: [category('2', [20])] })
    expect(t.logic.state.leftIndex).toBe('3')
    expect(t.logic.state.products.map((p) => p.id)).toEqual([30])
  })
})

describe('product screen', () => {
  const product = { productName: 'QX-9M 六合一气体检测仪', productImg: 'http://cloud.test/q.svg', createTime: '2024-01-01 00:00:00', clickNum: 12, detail: '<p>d</p>' }

  function setup(opts: { signedIn?: boolean; publicCode?: number; providers?: string[] } = {}) {
    const calls: { op: string; q: Params }[] = []
    // The fake cloud's own record: saveCollection writes it and the signed-in detail reads it, so
    // the icon can change only through a reload.
    let collected = false
    // Once set, saveCollection rejects with it and leaves the collected mark unchanged.
    let refusal: unknown = null
    const api = {
      getEncyDetail: (q: Params = {}) => (calls.push({ op: 'getEncyDetail', q }), Promise.resolve({ code: opts.publicCode ?? 0, data: product })),
      getEncyDetailByLogin: (q: Params = {}) => (calls.push({ op: 'getEncyDetailByLogin', q }), Promise.resolve({ code: 200, data: { ...product, collection: collected } })),
      saveCollection: (q: Params = {}) => {
        calls.push({ op: 'saveCollection', q })
        if (refusal) return Promise.reject(refusal)
        collected = q.userOperation === 'add'
        return Promise.resolve({ code: 200 })
      },
    }
    const ui = recordingUi()
    const dialled: string[] = []
    const sent: unknown[] = []
    const logic = createProduct({
      api: api as unknown as ProductDeps['api'],
      // One option drives both sign-in checks, so the detail chosen on opening and the buttons'
      // token check agree.
      signedIn: () => opts.signedIn ?? true,
      tokenStored: () => opts.signedIn ?? true,
      tel: () => '400-800-1234',
      ui,
      share: {
        providers: () => Promise.resolve(opts.providers ?? []),
        shareMiniProgram: (c) => (sent.push(c), Promise.resolve(true)),
        shareWebLink: (l) => (sent.push(l), Promise.resolve(true)),
      },
      shareConfig: { base: 'https://share.test/', miniProgramId: 'gh_test' },
      call: (n) => dialled.push(n),
      trace,
    })
    const refuseCollect = (e: unknown) => void (refusal = e)
    return { calls, ui, logic, dialled, sent, refuseCollect, ops: (op: string) => calls.filter((c) => c.op === op).map((c) => c.q) }
  }

  // The public detail counts 0 as success, unlike the signed-in one, which needs 200; hence 200
  // shows nothing here.
  it.each([
    [0, true],
    [200, false],
    [500, false],
  ])('signed out, a reply with code %i shows the product: %s', async (code, shown) => {
    const t = setup({ signedIn: false, publicCode: code })
    await t.logic.open({ id: '1' })
    expect(t.ops('getEncyDetail')).toEqual([{ id: '1' }])
    expect(t.logic.state.product !== null).toBe(shown)
    // the loading indicator goes whatever the code
    expect(t.ui.loadingShown).toBe(false)
  })

  it('signed in: collect toggles through "add" and "sub" with type 2 and the icon follows the reload', async () => {
    const t = setup()
    await t.logic.open({ id: '1' })
    expect(t.logic.state.tel).toBe('400-800-1234')
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.collect)
    t.logic.fab('collect')
    await flush()
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.collected)
    // collect is debounced, so without moving the clock the second tap would be swallowed and no
    // "sub" sent.
    vi.advanceTimersByTime(1000)
    t.logic.fab('collect')
    await flush()
    expect(t.ops('saveCollection')).toEqual([
      { userOperation: 'add', type: 2, typeId: '1' },
      { userOperation: 'sub', type: 2, typeId: '1' },
    ])
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.collect)
  })

  it('a collect refused with an error status shows the cloud\'s message and keeps the icon', async () => {
    const t = setup()
    await t.logic.open({ id: '1' })
    // The message to show sits in the rejected reply's data.msg. A rejection triggers no reload,
    // so the first button stays as it was.
    t.refuseCollect({ status: 500, data: { code: 500, msg: '收藏失败' } })
    t.logic.fab('collect')
    await flush()
    expect(t.ui.titles).toEqual(['收藏失败'])
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.collect)
  })

  it('signed out, collect and share only ask to sign in; the hotline works for anyone, once per burst', async () => {
    const t = setup({ signedIn: false })
    await t.logic.open({ id: '1' })
    t.logic.fab('collect')
    t.logic.fab('share')
    await flush()
    // The token is checked before the debounced collect is reached, so each tap gives its own
    // toast.
    expect(t.ui.titles).toEqual([NOT_SIGNED_IN, NOT_SIGNED_IN])
    expect(t.ops('saveCollection')).toEqual([])
    t.logic.call()
    t.logic.call()
    // The first call dials at once, with no clock movement, and the second falls inside the
    // debounce window.
    expect(t.dialled).toEqual(['400-800-1234'])
  })

  it('share: the modal with the full-width mark without WeChat; Moments links to the web page "wikiDetail"', async () => {
    const none = setup()
    await none.logic.open({ id: '1' })
    none.logic.fab('share')
    await flush()
    expect(none.ui.modals).toEqual([expect.objectContaining({ title: NO_SHARE_CHANNEL, showCancel: false })])

    const t = setup({ providers: ['weixin'] })
    await t.logic.open({ id: '1' })
    // One answer is used up per share: 0 sends the mini program card, 1 the web link, in the order
    // expected below.
    t.ui.sheetAnswers.push(0, 1)
    t.logic.fab('share')
    await flush()
    t.logic.fab('share')
    await flush()
    expect(t.sent).toEqual([
      expect.objectContaining({ title: 'QX-9M 六合一气体检测仪', imageUrl: 'http://cloud.test/q.svg', path: 'pagesA/user/encyDetail?id=1', webUrl: 'https://share.test/#/pagesA/user/encyDetail?id=1' }),
      expect.objectContaining({ summary: MOMENTS_SUMMARY, href: 'https://share.test/#/pagesA/user/wikiDetail?id=1' }),
    ])
    // nothing is counted after sharing a product
    expect(t.calls.map((c) => c.op)).toEqual(['getEncyDetailByLogin'])
  })
})

describe('collection screen', () => {
  it('reloads on every show while signed in, and asks nothing signed out', async () => {
    // The second product has no id and is dropped, which leaves only id 2.
    let answer: ApiReply = { code: 200, data: { newsList: [{ id: 1, title: 'a' }], wikipediaList: [{ id: 2, productName: 'P 描述' }, { title: 'no id' }] } }
    const getCollectionList = vi.fn(() => Promise.resolve(answer))
    // The logic gets a function and asks it on every show, so changing this variable takes effect
    // at the next one.
    let signedIn = true
    const c = createCollection({ api: { getCollectionList } as unknown as CollectionDeps['api'], signedIn: () => signedIn, trace })
    c.show()
    await flush()
    expect(c.state.news.map((n) => n.id)).toEqual([1])
    expect(c.state.products.map((p) => p.id)).toEqual([2])
    answer = { code: 200, data: { newsList: [], wikipediaList: [] } }
    c.show()
    await flush()
    expect(c.state.products).toEqual([])
    signedIn = false
    c.show()
    // Signed out, show returns before requesting anything, so the count stays at two and no flush
    // is needed.
    expect(getCollectionList).toHaveBeenCalledTimes(2)
  })
})
