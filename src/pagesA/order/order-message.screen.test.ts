// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { ROUTES } from '@/routes'
import { LOADED } from '../../testing/waits'

/**
 * Has no engineName or probeName, so both lines must fall back to '--'. State '2' is an order
 * already accepted, which makes the second step the active one.
 */
const ORDER = { id: 8, state: '2', source: '1', createTime: '2024-05-01 09:00:00', updateTime: '2024-05-01 10:00:00', outRemark: '更换探头', name: '王力' }

describe('work-order detail screen', () => {
  it('shows the header lines as written and the active step alone in green (darkened to read on white), the steps reached so far marked', async () => {
    const ctx = createTestContext()
    ctx.storage.set('token', 'T')
    ctx.http.fallback = ok({ code: 200, data: ORDER })
    const app = mountScreens({ '/pagesA/order/order-message': () => import('./order-message.vue') }, ctx)
    await app.nav.reLaunch('/pagesA/order/order-message?id=8')
    // The component is loaded by a dynamic import and the order by a request, so the test waits
    // for the button, which is hidden as long as there is no order.
    await vi.waitFor(() => expect(app.wrapper.find('.order__action').exists()).toBe(true), LOADED)
    const page = app.wrapper.find('.order')
    expect(page.findAll('.order__line').map((l) => l.text())).toEqual(['来源：工单派发', '主机名称：--', '探头名称：--', '负责人：王力', '派发时间：2024-05-01 09:00:00', '内容：更换探头'])
    expect(page.find('.order__action').text()).toBe('上传工单')
    const steps = page.findAll('.order__step')
    expect(steps.map((s) => s.find('.order__step-title').text())).toEqual(['工单已派发', '工单已接收', '已完成'])
    // jsdom gives colours back in rgb form: #1E874A reads as 30, 135, 74. State '2' makes index 1
    // active, so the first and third titles carry no colour of their own.
    expect(steps.map((s) => (s.element as HTMLElement).style.color)).toEqual(['', 'rgb(30, 135, 74)', ''])
    // Reached means an index up to the active one: with index 1 active, dots 0 and 1 are filled
    // and dot 2 is not.
    expect(steps.map((s) => (s.find('.order__step-dot').element as HTMLElement).style.background !== '')).toEqual([true, true, false])
    app.unmount()
  })

  describe('in English', () => {
    // The language is shared by the whole module, so it is put back even after a failed test;
    // otherwise later tests would read English.
    afterEach(() => resetLanguage())

    it('fills the labelled lines with the order as sent, and names its state, source, action and steps', async () => {
      // Awaited before mounting, so that the texts are already there when the screen first
      // renders.
      await useLanguage('en', LANGUAGE_LOADERS)
      const ctx = createTestContext()
      ctx.storage.set('token', 'T')
      ctx.http.fallback = ok({ code: 200, data: { ...ORDER, state: '1', source: '2' } })
      // Taken from the real route table, so the bar title below also checks that the route's own
      // title gets translated.
      const title = ROUTES.find((r) => r.path === '/pagesA/order/order-message')!.title
      const app = mountScreens({ '/pagesA/order/order-message': { title, component: () => import('./order-message.vue') } }, ctx)
      await app.nav.reLaunch('/pagesA/order/order-message?id=8')
      await vi.waitFor(() => expect(app.wrapper.find('.order__action').exists()).toBe(true), LOADED)
      const page = app.wrapper.find('.order')
      expect(app.wrapper.find('.van-nav-bar__title').text()).toBe('Work order')
      expect([page.find('.order__title').text(), page.find('.order__state').text(), page.find('.order__action').text()]).toEqual([
        'Alarm handling',
        'Pending',
        'Accept work order',
      ])
      // Only the labels change language. The name and the content come from the order and must
      // appear exactly as the cloud sent them.
      expect(page.findAll('.order__line').map((l) => l.text())).toEqual([
        'Source: Alarm handling',
        'Host name: --',
        'Probe name: --',
        'Person in charge: 王力',
        'Dispatched: 2024-05-01 09:00:00',
        'Content: 更换探头',
      ])
      expect(page.findAll('.order__step-title').map((s) => s.text())).toEqual(['Work order dispatched', 'Work order accepted', 'Done'])
      app.unmount()
    })
  })
})
