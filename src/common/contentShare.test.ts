/*
 * Checks that share links are built and read back consistently, and that the provider list decides
 * which channels are offered. The helpers take their settings, origin and provider list as
 * arguments, so the cases pass plain values and touch no browser state. The last case goes to the
 * platform's web share itself, with a stub in place of the browser's share function.
 */
import { describe, expect, it } from 'vitest'
import { createWebShare } from '@/platform/share'
import { WECHAT_CHANNELS, findShareChannels, shareConfig, sharedPageFromHash, webLink } from './contentShare'

describe('share links', () => {
  // The url is rebuilt from the page and its id alone, so "id=3&from=x" comes back as "?id=3". An
  // id may hold only word characters and hyphens, up to 64, which turns down "../../x" and the
  // escaped "&" alike.
  it.each([
    ['#/pagesA/news/newMessage?id=5', '/pagesA/news/newMessage?id=5'],
    ['#pagesA/news/newMessage?id=5', '/pagesA/news/newMessage?id=5'],
    ['#/pagesA/user/encyDetail?id=3&from=x', '/pagesA/user/encyDetail?id=3'],
    // the product's Moments link names the web page "wikiDetail"
    ['#/pagesA/user/wikiDetail?id=3', '/pagesA/user/encyDetail?id=3'],
    ['#/pagesA/user/helpAndQuiz/problemDetail?id=12', '/pagesA/user/helpAndQuiz/problemDetail?id=12'],
    ['', null],
    ['#/pagesA/news/newMessage', null],
    ['#/pagesA/news/newMessage?id=', null],
    ['#/pagesB/blue/blueSetup1?id=1', null],
    ['#/pages/tabBar/my?id=1', null],
    ['#/pagesA/news/newMessage?id=5%26x%3D1', null],
    ['#/pagesA/news/newMessage?id=../../x', null],
    ['#/constructor?id=1', null],
  ])('%s opens %s', (hash, url) => {
    expect(sharedPageFromHash(hash)).toBe(url)
  })

  // The origin has no trailing slash and gets one added; a configured base is used as it stands,
  // so it must bring its own.
  it('links start with the share base; without a setting, with the page’s own origin', () => {
    const config = shareConfig({}, () => 'http://127.0.0.1:8080')
    expect(config).toEqual({ base: 'http://127.0.0.1:8080/', miniProgramId: '' })
    expect(webLink(config, 'pagesA/news/newMessage', 5)).toBe('http://127.0.0.1:8080/#/pagesA/news/newMessage?id=5')
    // every link the app hands out opens its page again
    expect(sharedPageFromHash(new URL(webLink(config, 'pagesA/user/wikiDetail', 3)).hash)).toBe('/pagesA/user/encyDetail?id=3')
    // The origin "x" must not appear in the result: a base that is set wins over it.
    expect(shareConfig({ VITE_SHARE_BASE_URL: 'https://m.example.com/app/', VITE_MINIPROGRAM_ID: 'gh_1' }, () => 'x')).toEqual({
      base: 'https://m.example.com/app/',
      miniProgramId: 'gh_1',
    })
  })
})

describe('share channels', () => {
  // The channels come as a pair or not at all; providers other than "weixin" add nothing.
  it.each([
    [['weixin'], WECHAT_CHANNELS.map((c) => c.name)],
    [['qq', 'sinaweibo'], []],
    [[], []],
  ])('providers %j give %j', async (providers, names) => {
    const channels = await findShareChannels({ providers: () => Promise.resolve(providers) })
    expect(channels.map((c) => c.name)).toEqual(names)
  })

  // The rejection is caught inside findShareChannels, so a screen awaiting it needs no handler of
  // its own.
  it('a provider list that fails gives no channel', async () => {
    expect(await findShareChannels({ providers: () => Promise.reject(new Error('no')) })).toEqual([])
  })

  // Written out as literals, so that tidying the spelling of the second scene fails here.
  it('the two WeChat channels in order, the second scene spelled as the provider spells it', () => {
    expect(WECHAT_CHANNELS).toEqual([
      { name: '分享到微信好友', scene: 'WXSceneSession' },
      { name: '分享到微信朋友圈', scene: 'WXSenceTimeline' },
    ])
  })

  it('the browser offers no provider and shares links through Web Share where there is one', async () => {
    const shared: unknown[] = []
    const web = createWebShare({ share: async (d) => void shared.push(d) })
    expect(await web.providers()).toEqual([])
    const link = { provider: 'weixin', scene: 'WXSenceTimeline', title: 't', summary: 's', href: 'https://x/#/a?id=1' }
    expect(await web.shareWebLink(link)).toBe(true)
    // Provider and scene stay behind: the browser gets only title, text (from `summary`) and url
    // (from `href`).
    expect(shared).toEqual([{ title: 't', text: 's', url: 'https://x/#/a?id=1' }])
    // Without a share function the answer is false, not an exception.
    expect(await createWebShare({}).shareWebLink(link)).toBe(false)
    // dismissed by the user
    expect(await createWebShare({ share: () => Promise.reject(new DOMException('', 'AbortError')) }).shareWebLink(link)).toBe(false)
  })
})
