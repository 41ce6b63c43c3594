/*
 * Runs the article screen logic against a small in-memory cloud that remembers like, favourite and
 * view count and logs each call. Tests open an article, tap the floating buttons through fab,
 * flush promises, then compare the log, the icons and what the user was shown. Because the fake
 * cloud changes its own data, a new icon after a tap proves that the article was reloaded. Sharing
 * goes through a recording service whose providers and outcome each test chooses, and a fake clock
 * controls the pause between taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingUi } from '@/testing/ui'
import { createTrace } from '@/platform/trace'
import type { Share } from '@/platform/share'
import type { ApiReply, Params } from '@/common/request'
import { ARTICLE_PAGE, ICONS, MOMENTS_SUMMARY, NOT_SIGNED_IN, NO_SHARE_CHANNEL, createArticle, type ArticleDeps } from './newMessage'

/**
 * Drains promise callbacks and timers already due without moving the time on, so waits between
 * taps have to be advanced separately.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** An article on a fake cloud that keeps the reader's like and favourite and counts what it is sent. */
function articleCloud() {
  const a = { id: 5, title: '新版 App 支持单气体检测仪蓝牙连接', imgUrl: 'http://cloud.test/files/c.svg', clickNum: 40, liked: false, collected: false, createTime: '2024-05-01 08:00:00', detail: '<p>正文</p>' }
  const calls: { op: string; q: Params }[] = []
  const reply = (op: string, q: Params, r: ApiReply) => {
    calls.push({ op, q })
    return Promise.resolve(r)
  }
  // A fresh object per reply. An article already handed out keeps its clickNum of 40 when the
  // cloud moves on to 41.
  const news = () => ({ id: a.id, title: a.title, imgUrl: a.imgUrl, clickNum: a.clickNum, createTime: a.createTime, detail: a.detail })
  const api = {
    getInfo: (q: Params = {}) => reply('getInfo', q, { code: 200, data: { nrlNews: news() } }),
    getInfoBylogin: (q: Params = {}) => reply('getInfoBylogin', q, { code: 200, data: { nrlNews: { ...news(), giveLikeType: a.liked ? 1 : 0, collection: a.collected } } }),
    // Raises the count by one whatever number was sent, so the next reload brings a visibly higher
    // value.
    addNoticeNum: (q: Params = {}) => {
      a.clickNum += 1
      return reply('addNoticeNum', q, { code: 200 })
    },
    // Type 'share' matches neither branch: it is logged but leaves the like as it was.
    giveLikeNum: (q: Params = {}) => {
      if (q.type === 'add') a.liked = true
      if (q.type === 'sub') a.liked = false
      return reply('giveLikeNum', q, { code: 200 })
    },
    saveCollection: (q: Params = {}) => {
      a.collected = q.userOperation === 'add'
      return reply('saveCollection', q, { code: 200 })
    },
  }
  // The parameters of every call to one operation, in call order, so a test can check count, order
  // and content together.
  const ops = (name: string) => calls.filter((c) => c.op === name).map((c) => c.q)
  return { a, api, calls, ops }
}

/**
 * Notes each share as a pair of kind and content before resolving, so an attempt is recorded even
 * when result is false.
 */
function shareService(providers: string[], result = true): Share & { sent: unknown[] } {
  const sent: unknown[] = []
  return {
    sent,
    providers: () => Promise.resolve(providers),
    shareMiniProgram: (c) => (sent.push(['card', c]), Promise.resolve(result)),
    shareWebLink: (l) => (sent.push(['link', l]), Promise.resolve(result)),
  }
}

/**
 * By default the reader is signed in, no share provider is installed, and a share would succeed.
 */
function setup(opts: { signedIn?: boolean; providers?: string[]; shareResult?: boolean } = {}) {
  const cloud = articleCloud()
  const ui = recordingUi()
  const share = shareService(opts.providers ?? [], opts.shareResult)
  let signedIn = opts.signedIn ?? true
  // The cast is needed because the fake covers just the calls these tests make, not the whole api
  // type.
  const logic = createArticle({
    api: cloud.api as unknown as ArticleDeps['api'],
    signedIn: () => signedIn,
    ui,
    share,
    shareConfig: { base: 'https://share.test/', miniProgramId: 'gh_test' },
    trace: createTrace({ enabled: true }),
  })
  return { ...cloud, ui, share, logic, signOut: () => (signedIn = false) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('article screen', () => {
  it('like, unlike: "add" then "sub", each followed by a reload that counts one more view', async () => {
    const t = setup()
    await t.logic.open({ id: '5' })
    // The id stays the string from the page query here, while the view count below uses the
    // numeric id from the received article.
    expect(t.ops('getInfoBylogin')).toEqual([{ id: '5' }])
    // the view count sent is the one last received
    expect(t.ops('addNoticeNum')).toEqual([{ id: 5, clickNum: 40 }])
    // Buttons are found by position: 0 is like, 1 is collect.
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.like)

    t.logic.fab('like')
    await flush()
    expect(t.ops('giveLikeNum')).toEqual([{ type: 'add', id: '5' }])
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.liked)
    // 40 was sent on opening. The cloud then raised it to 41, and the reload after the like
    // received and sent that.
    expect(t.ops('addNoticeNum')).toEqual([{ id: 5, clickNum: 40 }, { id: 5, clickNum: 41 }])

    t.logic.fab('like')
    await flush()
    expect(t.ops('giveLikeNum').map((q) => q.type)).toEqual(['add', 'sub'])
    expect(t.logic.state.fab[0]!.icon).toBe(ICONS.like)
    // One view for opening and one for each of the two reloads.
    expect(t.ops('addNoticeNum')).toHaveLength(3)
    expect(t.ui.toasts).toEqual([])
  })

  it('collect sends "add" then "sub" with type 1 and reloads only on code 200', async () => {
    const t = setup()
    await t.logic.open({ id: '5' })
    t.logic.fab('collect')
    await flush()
    expect(t.logic.state.fab[1]!.icon).toBe(ICONS.collected)
    // Quick collect taps are merged into one request, so a second passes to make this a separate
    // tap.
    vi.advanceTimersByTime(1000)
    t.logic.fab('collect')
    await flush()
    expect(t.ops('saveCollection')).toEqual([
      { userOperation: 'add', type: 1, typeId: '5' },
      { userOperation: 'sub', type: 1, typeId: '5' },
    ])
    expect(t.logic.state.fab[1]!.icon).toBe(ICONS.collect)
    // Taken before the refused tap, so the last line can show that code 500 causes no further
    // reload.
    const reloads = t.ops('getInfoBylogin').length

    // Swapped on the same object the logic was given, which must therefore look the method up at
    // each call. It logs by hand because it bypasses reply.
    t.api.saveCollection = (q: Params = {}) => (t.calls.push({ op: 'saveCollection', q }), Promise.resolve({ code: 500, msg: 'x' }))
    vi.advanceTimersByTime(1000)
    t.logic.fab('collect')
    await flush()
    expect(t.ops('getInfoBylogin')).toHaveLength(reloads)
  })

  // No time passes between the three taps. Were each one sent, the favourite could flip back and
  // forth.
  it('a burst of collect taps sends one request', async () => {
    const t = setup()
    await t.logic.open({ id: '5' })
    for (let i = 0; i < 3; i++) t.logic.fab('collect')
    await flush()
    expect(t.ops('saveCollection')).toHaveLength(1)
  })

  it('signed out: the article is read with getInfo, a view is counted, and every button only asks to sign in', async () => {
    const t = setup({ signedIn: false, providers: ['weixin'] })
    await t.logic.open({ id: '5' })
    expect(t.ops('getInfo')).toEqual([{ id: '5' }])
    expect(t.ops('getInfoBylogin')).toEqual([])
    expect(t.logic.state.article).toMatchObject({ title: '新版 App 支持单气体检测仪蓝牙连接', createTime: '2024-05-01 08:00:00' })
    expect(t.ops('addNoticeNum')).toHaveLength(1)
    // Opening has already made its own calls, so the taps are measured against this number.
    const before = t.calls.length
    // WeChat is available in this setup, so the missing action sheet is due to being signed out,
    // not to a lack of channels.
    for (const fn of ['like', 'collect', 'share']) t.logic.fab(fn)
    await flush()
    expect(t.ui.titles).toEqual([NOT_SIGNED_IN, NOT_SIGNED_IN, NOT_SIGNED_IN])
    expect(t.calls).toHaveLength(before)
    expect(t.ui.actionSheet).not.toHaveBeenCalled()
  })

  it('a refused article changes nothing but still counts a view', async () => {
    const t = setup()
    // Refuses the article but still logs the call. With no article received, the view goes out
    // with the starting values, an empty id and a count of 0.
    t.api.getInfoBylogin = (q: Params = {}) => (t.calls.push({ op: 'getInfoBylogin', q }), Promise.resolve({ code: 500, msg: '文章不存在' }))
    await t.logic.open({ id: '5' })
    expect(t.logic.state.article).toBeNull()
    expect(t.ops('addNoticeNum')).toEqual([{ id: '', clickNum: 0 }])
  })

  it('without WeChat, share shows the modal with no cancel button and counts nothing', async () => {
    const t = setup({ providers: [] })
    await t.logic.open({ id: '5' })
    t.logic.fab('share')
    await flush()
    // With nothing to choose, the modal only informs, and no share is counted because none took
    // place.
    expect(t.ui.modals).toEqual([expect.objectContaining({ title: NO_SHARE_CHANNEL, showCancel: false })])
    expect(t.ops('giveLikeNum')).toEqual([])
  })

  // The choice is the index in the action sheet: 0 sends a mini program card to a chat, 1 a web
  // link to Moments. Both carry the same web address for article 5, built from the configured
  // base.
  it.each([
    {
      choice: 0,
      sent: [
        'card',
        {
          provider: 'weixin',
          scene: 'WXSceneSession',
          miniProgramId: 'gh_test',
          title: '新版 App 支持单气体检测仪蓝牙连接',
          imageUrl: 'http://cloud.test/files/c.svg',
          path: `${ARTICLE_PAGE}?id=5`,
          webUrl: 'https://share.test/#/pagesA/news/newMessage?id=5',
        },
      ],
    },
    {
      choice: 1,
      sent: [
        'link',
        {
          provider: 'weixin',
          scene: 'WXSenceTimeline',
          title: '新版 App 支持单气体检测仪蓝牙连接',
          summary: MOMENTS_SUMMARY,
          imageUrl: 'http://cloud.test/files/c.svg',
          href: 'https://share.test/#/pagesA/news/newMessage?id=5',
        },
      ],
    },
  ])('WeChat channel $choice shares as written, then counts a share and reloads', async ({ choice, sent }) => {
    // The extra provider must add nothing to the sheet, which still lists the two WeChat entries.
    const t = setup({ providers: ['weixin', 'qq'] })
    await t.logic.open({ id: '5' })
    // Queued before the tap, because the sheet takes its answer as soon as it is shown.
    t.ui.sheetAnswers.push(choice)
    t.logic.fab('share')
    await flush()
    expect(t.ui.actionSheet).toHaveBeenCalledWith({ itemList: ['分享到微信好友', '分享到微信朋友圈'] })
    expect(t.share.sent).toEqual([sent])
    expect(t.ops('giveLikeNum')).toEqual([{ type: 'share', id: '5' }])
    // One load for opening, one after the share was counted.
    expect(t.ops('getInfoBylogin')).toHaveLength(2)
  })

  // Each row breaks one link: null dismisses the sheet although a share would succeed, and 0 picks
  // a channel whose share then resolves to false. Neither shows a toast.
  it.each([
    ['the sheet is dismissed', null, true],
    ['the share fails', 0, false],
  ])('nothing is counted when %s', async (_, answer, result) => {
    const t = setup({ providers: ['weixin'], shareResult: result })
    await t.logic.open({ id: '5' })
    t.ui.sheetAnswers.push(answer)
    t.logic.fab('share')
    await flush()
    expect(t.ops('giveLikeNum')).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('replies after the screen closed are dropped', async () => {
    const t = setup()
    // Keeps the reply open so the test decides when it arrives. The real resolver is stored when
    // open calls getInfoBylogin, which has to happen before open first waits; otherwise the answer
    // below would go to the empty function and the test would hang.
    let answer: (r: ApiReply) => void = () => {}
    t.api.getInfoBylogin = () => new Promise((r) => (answer = r))
    const opening = t.logic.open({ id: '5' })
    // Closed while the request is still out, so the successful reply that follows must neither
    // fill the article nor count a view.
    t.logic.dispose()
    answer({ code: 200, data: { nrlNews: { id: 5, title: 'x', clickNum: 1 } } })
    await opening
    expect(t.logic.state.article).toBeNull()
    expect(t.ops('addNoticeNum')).toEqual([])
  })
})
