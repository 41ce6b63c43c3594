// @vitest-environment jsdom
// happy-dom parses markup differently from browsers, and the sanitiser with it: a standards DOM here.
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'

// short enough that the 35-character cut keeps the handler
const HOSTILE = '<img src="x" onerror="alert(1)">维护'

describe('message tab', () => {
  it('renders a system text only through the sanitiser', async () => {
    const ctx = createTestContext()
    ctx.storage.set('token', 'T')
    const app = mountScreens({ '/pages/tabBar/notice': () => import('./notice.vue') }, ctx)
    ctx.http.fallback = ok({ code: 200, data: { sysMsgList: [{ createTime: '2024-05-01', msgContent: HOSTILE, msgType: '1' }], alarmList: [], sysCount: 1 } })
    await app.nav.reLaunch('/pages/tabBar/notice')
    await app.settle()
    expect(app.wrapper.text()).toContain('维护')
    expect(app.wrapper.find('img[src="x"]').exists()).toBe(true)
    expect(app.wrapper.html()).not.toMatch(/onerror/i)
    app.unmount()
  })
})
