// @vitest-environment jsdom
// happy-dom parses markup differently from browsers, and the sanitiser with it: a standards DOM here.
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'

/**
 * Mixes what must go (two inline handlers and a script element) with what must stay (the text and
 * the picture), so one body checks both sides.
 */
const HOSTILE = '<p onclick="steal()">维护通知<img src="x" onerror="alert(1)"><script>alert(2)</script></p>'

describe('message list', () => {
  it('renders message bodies only through the sanitiser', async () => {
    const ctx = createTestContext()
    ctx.storage.set('token', 'T')
    const app = mountScreens({ '/pagesA/notice/noticeMessage': () => import('./noticeMessage.vue') }, ctx)
    // Set before the navigation, because opening the screen is what asks for the list.
    ctx.http.fallback = ok({ code: 200, rows: [{ createTime: '2024-05-01', msgTitle: '通知', msgContent: HOSTILE }] })
    await app.nav.reLaunch('/pagesA/notice/noticeMessage?type=system&msgType=1')
    await app.settle()
    expect(app.wrapper.text()).toContain('维护通知')
    // The picture has to survive: without this check, a screen that dropped all markup would pass
    // the next one too.
    expect(app.wrapper.find('img[src="x"]').exists()).toBe(true)
    expect(app.wrapper.html()).not.toMatch(/onerror|onclick|<script/i)
    app.unmount()
  })

  it('marks the pictures of a body decorative unless the cloud described them, also after the list changes', async () => {
    const ctx = createTestContext()
    ctx.storage.set('token', 'T')
    const app = mountScreens({ '/pagesA/notice/noticeMessage': () => import('./noticeMessage.vue') }, ctx)
    const rows = [{ createTime: '2024-05-01', msgTitle: '通知', msgContent: '<img src="/a.png"><img src="/b.png" alt="探头位置">' }]
    ctx.http.fallback = ok({ code: 200, rows })
    await app.nav.reLaunch('/pagesA/notice/noticeMessage?type=system&msgType=1')
    await app.settle()
    // A function rather than a value, so that each call queries the page again after the list has
    // changed.
    const alts = () => app.wrapper.findAll('.rich-text img').map((i) => i.attributes('alt'))
    expect(alts()).toEqual(['', '探头位置'])
    ctx.http.fallback = ok({ code: 200, rows: [...rows, { createTime: '2024-05-02', msgTitle: '通知', msgContent: '<img src="/c.png">' }] })
    await app.nav.reLaunch('/pagesA/notice/noticeMessage?type=system&msgType=1')
    await app.settle()
    // The third picture came without an alt and gets an empty one, while '探头位置', sent by the
    // cloud, is still there after the second load.
    expect(alts()).toEqual(['', '探头位置', ''])
    app.unmount()
  })
})
