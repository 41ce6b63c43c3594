/*
 * Reads and writes the app's news, products, common questions and user feedback through the HTTP
 * routes, as three signed-in users and signed out. One cloud serves all the tests, so likes,
 * favourites and feedback pile up from test to test. Fixed totals hold only because of the order:
 * both checks that the demo user has two questions run before the picture test adds a third. Most
 * reads go through a helper that insists on code 200, while refusals and paged lists call the
 * cloud directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

type Summary = { id: number; title: string; clickNum: number; giveLikeNum: number; shareNum: number }
/**
 * giveLikeType is optional because the signed-out reply leaves it out altogether.
 */
type Article = Summary & { detail: string; giveLikeType?: number; collection?: boolean }
type Category = { code: string; value: string; list: { id: number; productName: string }[] }
/**
 * status belongs to a user's own questions: 0 for one just sent, 1 for one that has been answered.
 */
type Question = { id: number; title: string; status?: number }

/**
 * Only the PNG signature followed by 64 filler bytes, not a picture that could be drawn. It is
 * enough for the upload to be taken and served again as image/png.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

// News, encyclopedia and common questions are the maker's and read alike by everyone; likes,
// favourites and questions belong to the user who made them.
describeEngines('content', (engine) => {
  let cloud: TestCloud
  let demo: string
  let colleague: string
  let other: string
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
    ;[demo, colleague, other] = await Promise.all([cloud.login(), cloud.login(SEED.demoColleague), cloud.login(SEED.otherUser)])
  })
  afterAll(() => cloud.close())

  // Also used for writes whose reply does not matter, since it still fails on any code but 200.
  // The path is passed to expect as the message, so a failure names the address.
  const data = async <T>(path: string, token = demo): Promise<T> => {
    const r = await cloud.call(path, { token })
    expect(r, path).toMatchObject({ code: 200 })
    return r.data as T
  }
  // Reading an article this way does not count as a view: the like test reads article 5 several
  // times, and clickNum moves only with addClickNum.
  const articleOf = async (id: number, token = demo) => (await data<{ nrlNews: Article }>(`/system/app/config/getInfoBylogin?id=${id}`, token)).nrlNews

  describe('news', () => {
    it('lists a type page by page, newest first, with the total', async () => {
      const types = await data<{ code: string; value: string }[]>('/system/app/config/getNewsTypes')
      expect(types.map((t) => t.code)).toEqual(['1', '2', '3'])
      // Read signed out: the list does not depend on a user.
      const p1 = await cloud.call('/system/app/config/getListByType?pageNum=1&pageSize=10&newsType=1', { token: '' })
      const p2 = await cloud.call('/system/app/config/getListByType?pageNum=2&pageSize=10&newsType=1', { token: '' })
      expect(p1.total).toBe(11)
      expect(p1.rows).toHaveLength(10)
      expect(p2.rows).toHaveLength(1)
      const ids = [...(p1.rows as Summary[]), ...(p2.rows as Summary[])].map((r) => r.id)
      // Eleven distinct ids over pages of ten and one show that no row was repeated or skipped
      // where the pages meet.
      expect(new Set(ids).size).toBe(11)
      const times = (p1.rows as { createTime: string }[]).map((r) => r.createTime)
      // The times are compared as text, which follows their order in time only while they share
      // one fixed-width format.
      expect([...times].sort().reverse()).toEqual(times)
    })

    it('one like per user: add twice counts once, sub takes it back, shares and views count up', async () => {
      // Later checks are relative to this reading, so they do not depend on the seeded counts.
      const before = await articleOf(5)
      expect(before.giveLikeType).toBe(0)
      await data('/system/app/config/giveLikeNum?type=add&id=5')
      await data('/system/app/config/giveLikeNum?type=add&id=5')
      const liked = await articleOf(5)
      expect(liked).toMatchObject({ giveLikeType: 1, giveLikeNum: before.giveLikeNum + 1 })
      // another reader's view of the same article
      expect((await articleOf(5, colleague)).giveLikeType).toBe(0)
      await data('/system/app/config/giveLikeNum?type=sub&id=5')
      // The second sub finds no like to take back and must not push the count below where it
      // began.
      await data('/system/app/config/giveLikeNum?type=sub&id=5')
      await data('/system/app/config/giveLikeNum?type=share&id=5')
      // the count the phone sends is not taken: a view is one more than the stored count
      await cloud.call('/system/app/config/addClickNum?id=5&clickNum=0', { token: '' })
      await cloud.call('/system/app/config/addClickNum?id=5&clickNum=99999', { token: '' })
      // Against the first reading, likes are back to the start (one up, one down), shares are one
      // up for the single share, and views are two up for the two calls.
      const after = await articleOf(5)
      expect(after).toMatchObject({ giveLikeType: 0, giveLikeNum: before.giveLikeNum, shareNum: before.shareNum + 1, clickNum: before.clickNum + 2 })
    })

    it('reads an article signed out; the stored HTML comes back as written, its pictures as whole addresses', async () => {
      const r = await cloud.call('/app/nrlNews/getInfo?id=17', { token: '' })
      expect(r.code).toBe(200)
      const a = (r.data as { nrlNews: Article & { imgUrl: string } }).nrlNews
      expect(a.detail).toContain('<script>')
      // The address inside the HTML body is completed with the cloud's base just like the separate
      // imgUrl field.
      expect(a.detail).toContain(`src="${cloud.base}/files/content/article-wide.svg"`)
      expect(a.imgUrl).toBe(`${cloud.base}/files/content/news-1.svg`)
      // Signed out there is no user whose like could be reported, so the key is absent and not 0.
      expect(a).not.toHaveProperty('giveLikeType')
    })

    // An id that matches no article answers 500, while a parameter of the wrong form answers 400.
    // The last id decodes to text that merely begins with 1, and it must not be read as article 1.
    it.each([
      ['/app/nrlNews/getInfo?id=9999', 500],
      ['/system/app/config/giveLikeNum?type=add&id=9999', 500],
      ['/system/app/config/giveLikeNum?type=like&id=5', 400],
      ['/system/app/config/addClickNum?id=abc', 400],
      ['/system/app/config/getInfoBylogin?id=1%20OR%201=1', 400],
    ])('%s is refused with code %i', async (path, code) => {
      expect((await cloud.call(path, { token: demo })).code).toBe(code)
    })
  })

  describe('favourites', () => {
    it('are kept per user: listed for their owner, gone after "sub", never another user’s', async () => {
      // Type 1 is an article and type 2 a product. The article is added twice and must still be
      // listed once.
      await data('/system/app/config/saveCollection?userOperation=add&type=1&typeId=3')
      await data('/system/app/config/saveCollection?userOperation=add&type=1&typeId=3')
      await data('/system/app/config/saveCollection?userOperation=add&type=2&typeId=2')
      const mine = await data<{ newsList: Summary[]; wikipediaList: { id: number; productName: string }[] }>('/system/app/config/getCollectionList')
      expect(mine.newsList.map((n) => n.id)).toEqual([3])
      expect(mine.wikipediaList).toEqual([expect.objectContaining({ id: 2, productName: 'QX-3M 单一气体检测仪' })])
      expect((await articleOf(3)).collection).toBe(true)
      // Exact equality also requires both lists to be present when a user has no favourites.
      for (const token of [colleague, other]) {
        expect(await data('/system/app/config/getCollectionList', token)).toEqual({ newsList: [], wikipediaList: [] })
        expect((await articleOf(3, token)).collection).toBe(false)
      }
      // another user's "sub" takes nothing of mine
      await data('/system/app/config/saveCollection?userOperation=sub&type=1&typeId=3', other)
      expect((await data<{ newsList: Summary[] }>('/system/app/config/getCollectionList')).newsList).toHaveLength(1)
      await data('/system/app/config/saveCollection?userOperation=sub&type=2&typeId=2')
      expect((await data<{ wikipediaList: unknown[] }>('/system/app/config/getCollectionList')).wikipediaList).toEqual([])
    })

    it.each([
      ['?userOperation=add&type=1&typeId=9999', 500, '文章不存在'],
      ['?userOperation=add&type=2&typeId=9999', 500, '百科不存在'],
      ['?userOperation=add&type=3&typeId=1', 400, undefined],
    ])('%s is refused', async (query, code, msg) => {
      const r = await cloud.call(`/system/app/config/saveCollection${query}`, { token: demo })
      expect(r.code).toBe(code)
      // The row answered with 400 gives no message, so only its code is checked.
      if (msg) expect(r.msg).toBe(msg)
    })
  })

  describe('encyclopedia', () => {
    it('"0" gives every category with the first one’s products; a code gives that category', async () => {
      const all = await data<Category[]>('/system/app/config/getWikipediaList?code=0')
      expect(all.map((c) => c.value)).toEqual(['便携式检测仪', '固定式探测器', '报警控制主机', '配件'])
      // The part before the first space is the model name, and the order of the products is
      // checked with it.
      expect(all[0]!.list.map((p) => p.productName.split(' ')[0])).toEqual(['QX-9M', 'QX-3M', 'QX-9M4G'])
      // The other categories are named but come with empty lists; their products are fetched by
      // asking for their own code.
      expect(all.slice(1).every((c) => c.list.length === 0)).toBe(true)
      const fixed = await data<Category[]>('/system/app/config/getWikipediaList?code=2')
      // The anything matcher stands for a second product whose fields do not matter here, so the
      // list must hold exactly two.
      expect(fixed).toEqual([expect.objectContaining({ code: '2', list: [expect.objectContaining({ productName: 'TD-100 可燃气体探测器' }), expect.anything()] })])
      // A known category without products still comes back, with an empty list. An unknown code
      // gives an empty array, and that too is a success, not an error.
      expect(await data('/system/app/config/getWikipediaList?code=4')).toEqual([{ code: '4', value: '配件', list: [] }])
      expect(await data('/system/app/config/getWikipediaList?code=nope')).toEqual([])
    })

    it('the public product answers code 0; each read counts; signed in it carries the favourite flag', async () => {
      const r1 = await cloud.call('/app/wikipedia/getInfo?id=1', { token: '' })
      const r2 = await cloud.call('/app/wikipedia/getInfo?id=1', { token: '' })
      // Success is 0 on this route, not 200, which is why the data helper cannot be used for it.
      expect(r1.code).toBe(0)
      const [a, b] = [r1.data, r2.data] as { clickNum: number; productName: string }[]
      // The first read had already been counted when the second reply was made, so the two differ
      // by exactly one.
      expect(b!.clickNum).toBe(a!.clickNum + 1)
      expect(await data('/system/app/config/getInfoLogin?id=1')).toMatchObject({ productName: 'QX-9M 六合一气体检测仪', collection: false })
      expect((await cloud.call('/app/wikipedia/getInfo?id=999', { token: '' })).code).toBe(500)
    })
  })

  describe('common questions', () => {
    it('page in the database with the total; search takes "%" and "_" literally', async () => {
      // With 25 questions at ten a page, page 3 holds the last five. Page 4 lies past the end and
      // gives an empty list, not an error.
      const p3 = await cloud.call('/system/appProblem/list?pageNum=3&pageSize=10', { token: '' })
      expect(p3).toMatchObject({ code: 200, total: 25 })
      expect(p3.rows).toHaveLength(5)
      expect((await cloud.call('/system/appProblem/list?pageNum=4&pageSize=10', { token: '' })).rows).toEqual([])
      // Searched in lower case although the titles are in upper case, so the match must ignore
      // case on the engine under test.
      const found = await data<Question[]>('/system/app/config/getCommonProblemsByTitle?title=' + encodeURIComponent('qx-9m'))
      expect(found.map((q) => q.title)).toEqual(['QX-9M 蓝牙连接不上怎么办', 'QX-9M 电池续航多久', 'QX-9M 如何恢复出厂设置'])
      // The query value decodes to a single percent sign. Taken as a LIKE wildcard it would match
      // every title, and an underscore would match any title that is not empty; no title contains
      // either character, so both must find nothing.
      expect(await data('/system/app/config/getCommonProblemsByTitle?title=%25')).toEqual([])
      expect(await data('/system/app/config/getCommonProblemsByTitle?title=_')).toEqual([])
      const q = await data<{ title: string; detail: string }>(`/system/app/config/getCommonProblemsInfo?id=${found[0]!.id}`)
      expect(q.title).toBe('QX-9M 蓝牙连接不上怎么办')
    })
  })

  describe('my questions', () => {
    const detail = (id: number, token: string) => cloud.call(`/system/app/config/getAppProblemFeedbackInfo?id=${id}`, { token })

    it('each user lists and opens only their own; another user’s id is refused', async () => {
      const mine = await cloud.call('/system/feedback/list?pageNum=1&pageSize=10', { token: demo })
      const theirs = await cloud.call('/system/feedback/list?pageNum=1&pageSize=10', { token: other })
      expect(mine.total).toBe(2)
      expect((theirs.rows as Question[]).map((q) => q.title)).toEqual(['储罐区探头误报'])
      // Picked by status and not by position, so the order of the list does not matter here.
      const answered = (mine.rows as Question[]).find((q) => q.status === 1)!
      expect((await detail(answered.id, demo)).data).toMatchObject({ title: '探头离线', status: 1, officialAnswer: expect.stringContaining('天线') })
      // Someone else's question gets the answer that it does not exist, and that holds for the
      // colleague as well as for the other company's user.
      for (const token of [other, colleague]) expect(await detail(answered.id, token)).toMatchObject({ code: 500, msg: '问题不存在' })
      const foreign = (theirs.rows as Question[])[0]!.id
      expect((await detail(foreign, demo)).code).toBe(500)
    })

    it('a feedback is checked as the form checks it, then stored under its sender', async () => {
      const send = (json: Record<string, unknown>) => cloud.call('/system/feedback', { token: colleague, json })
      const good = { title: '推送延迟2', phone: '13912345678', problemDescribe: '报警推送晚了十分钟', userName: '' }
      // Each entry overrides one field of the valid body: a space in the title, no title, a phone
      // number of ten digits, one that starts with 2, no description, and a description of 401
      // characters.
      for (const bad of [{ title: '推送 延迟' }, { title: '' }, { phone: '1391234567' }, { phone: '23912345678' }, { problemDescribe: '' }, { problemDescribe: '问'.repeat(401) }]) {
        expect((await send({ ...good, ...bad })).code, JSON.stringify(bad)).toBe(400)
      }
      // Exactly 400 characters is still accepted; together with the 401 above this pins the limit
      // from both sides.
      expect(await send({ ...good, problemDescribe: '问'.repeat(400) })).toMatchObject({ code: 200, msg: '提交成功' })
      const list = await cloud.call('/system/feedback/list?pageNum=1&pageSize=10', { token: colleague })
      // One question was there before and one was accepted just now, so the refused attempts
      // stored nothing.
      expect(list.total).toBe(2)
      expect((list.rows as Question[])[0]).toMatchObject({ title: '推送延迟2', status: 0 })
      // The demo user's count has not moved, so the new question went to the colleague who sent
      // it.
      expect((await cloud.call('/system/feedback/list', { token: demo })).total).toBe(2)
    })

    it('a feedback carries up to three pictures uploaded here, and no other address', async () => {
      const upload = async () => {
        const form = new FormData()
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
        // Uses fetch directly because the body is a form. No content type is set by hand, since
        // fetch writes the multipart header itself, including the boundary. The reply carries the
        // file's address in msg.
        const res = await fetch(cloud.base + '/system/feedback/avatar', { method: 'POST', headers: { Authorization: `Bearer ${demo}` }, body: form })
        return (await res.json()) as { code: number; msg: string }
      }
      const [a, b] = [await upload(), await upload()]
      expect(a.code).toBe(200)
      expect(a.msg.startsWith(`${cloud.base}/uploads/`)).toBe(true)
      const send = (imgUrls: string) =>
        cloud.call('/system/feedback', { token: demo, json: { title: '带图反馈', phone: '13800000001', problemDescribe: '见图', imgUrls } })
      // Four pictures where three are allowed, an address on another host, a path that steps out
      // of the uploads folder, and a file of this cloud that was not uploaded.
      for (const bad of [`${a.msg},${a.msg},${a.msg},${b.msg}`, 'https://evil.example/x.png', `${cloud.base}/uploads/../cloud.db`, `${cloud.base}/files/content/news-1.svg`]) {
        expect((await send(bad)).code, bad).toBe(400)
      }
      // The addresses travel as one comma-separated string, and the detail reply gives the same
      // string back.
      expect((await send(`${a.msg},${b.msg}`)).code).toBe(200)
      // Newest first with one row a page, so the only row is the question just sent.
      const list = await cloud.call('/system/feedback/list?pageNum=1&pageSize=1', { token: demo })
      const id = (list.rows as Question[])[0]!.id
      const detail = await cloud.call(`/system/app/config/getAppProblemFeedbackInfo?id=${id}`, { token: demo })
      expect(detail.data).toMatchObject({ title: '带图反馈', imgUrls: `${a.msg},${b.msg}` })
      // Fetched without an Authorization header, so the picture's address must work on its own.
      const picture = await fetch(a.msg)
      expect(picture.headers.get('content-type')).toBe('image/png')
    })
  })

  // The parameters are well formed, so a 401 can only come from the absent sign-in and not from a
  // check of the values.
  it.each([
    '/system/app/config/getInfoBylogin?id=1',
    '/system/app/config/giveLikeNum?type=add&id=1',
    '/system/app/config/saveCollection?userOperation=add&type=1&typeId=1',
    '/system/app/config/getCollectionList',
    '/system/app/config/getInfoLogin?id=1',
    '/system/feedback/list',
    '/system/app/config/getAppProblemFeedbackInfo?id=1',
  ])('%s needs a sign-in', async (path) => {
    expect((await cloud.call(path, { token: '' })).code).toBe(401)
  })

  it('about us is readable signed out', async () => {
    const r = await cloud.call('/system/app/config/aboutUsInfo', { token: '' })
    // Exact equality fixes the set of keys as well as the values, officialCcounts in that very
    // spelling included, so renaming or adding a key fails here.
    expect(r.data).toEqual({ contactPhoneNumber: '4008001234', contactEmail: expect.any(String), officialCcounts: 'Tavimo物联', companyProfile: expect.any(String) })
  })
})
