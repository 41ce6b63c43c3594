// @vitest-environment jsdom
// happy-dom parses markup differently from browsers, and the sanitiser with it: a standards DOM here.
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'

const HOSTILE = '<p onclick="steal()">维护通知<img src="x" onerror="alert(1)"><script>alert(2)</script></p>'

describe('message screens render cloud markup only through the sanitiser', () => {
  it('the tab and the list drop scripts and event handlers but keep the text', async () => {
    const ctx = createTestContext()
    ctx.storage.set('token', 'T')
    ctx.storage.set('userId', 1)
    const app = mountScreens(
      {
        '/pages/tabBar/notice': () => import('./notice.vue'),
        '/pagesA/notice/noticeMessage': () => import('@/pagesA/notice/noticeMessage.vue'),
      },
      ctx,
    )
    ctx.http.fallback = ok({
      code: 200,
      data: { sysMsgList: [{ createTime: '2024-05-01', msgContent: HOSTILE, msgType: '1' }], alarmList: [], sysCount: 1 },
      rows: [{ createTime: '2024-05-01', msgTitle: '通知', msgContent: HOSTILE }],
    })
    await app.nav.reLaunch('/pages/tabBar/notice')
    await app.settle()
    await app.nav.open('/pagesA/notice/noticeMessage?type=system&msgType=1')
    await app.settle()
    const html = app.wrapper.html()
    expect(app.wrapper.text()).toContain('维护通知')
    expect(app.wrapper.findAll('img[src="x"]').length).toBeGreaterThan(0)
    expect(html).not.toMatch(/onerror|onclick|<script/i)
    app.unmount()
  })
})
