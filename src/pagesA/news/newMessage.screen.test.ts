// @vitest-environment jsdom
// The article screen in the page stack over the real request layer: a body pasted with a script
// shows its text and pictures but nothing that could run.
import { afterEach, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'
import type { HttpRequest } from '@/platform/http'
import { LOADED } from '../../testing/waits'

// Empties the shared jsdom body, so markup from a mounted screen cannot leak into another test.
afterEach(() => {
  document.body.innerHTML = ''
})

it('shows the title, time and the sanitised body with its picture; signed out, the buttons ask to sign in', async () => {
  const ctx = createTestContext()
  const asked: string[] = []
  const detail =
    '<p>升级后的平台</p><p><img src="/files/content/article-wide.svg" width="1600"></p><script>window.__articleScript = true</script>' +
    '<p onclick="window.__articleScript = true">报警统计</p><img src="/missing.png" onerror="window.__articleScript = true">'
  // Every request gets the same article reply, the view count call included. Only path and query
  // are kept, so the assertions do not depend on the host.
  ctx.http.request = (req: HttpRequest) => {
    asked.push(req.url.replace(/^https?:\/\/[^/]+/, ''))
    return Promise.resolve(ok({ code: 200, data: { nrlNews: { id: 17, title: '平台全新升级', createTime: '2024-06-01 10:00:00', detail, clickNum: 66 } } }))
  }
  const app = mountScreens({ '/pagesA/news/newMessage': () => import('./newMessage.vue') }, ctx)
  await app.nav.reLaunch('/pagesA/news/newMessage?id=17')
  // The screen is a lazy import and then loads its article, so the test polls for the title
  // instead of counting promise turns.
  await vi.waitFor(() => expect(app.wrapper.find('.article__title').exists()).toBe(true), LOADED)
  const page = app.wrapper.find('.article')
  expect(page.find('.article__title').text()).toBe('平台全新升级')
  expect(page.find('.article__time').text()).toBe('2024-06-01 10:00:00')
  const body = page.find('.rich-text')
  expect(body.text()).toContain('报警统计')
  expect(body.find('img').attributes('src')).toBe('/files/content/article-wide.svg')
  // One pattern over the whole markup covers the script tag and both inline handlers, while the
  // text and picture beside them must survive.
  expect(body.html()).not.toMatch(/script|onclick|onerror/)
  // The click count sent is the 66 just received.
  expect(asked).toEqual(['/app/nrlNews/getInfo?id=17', '/system/app/config/addClickNum?id=17&clickNum=66'])

  expect(page.findAll('.fab-buttons__btn').map((b) => b.attributes('aria-label'))).toEqual(['点赞', '收藏', '分享'])
  await page.find('[data-fn="like"]').trigger('click')
  expect(ctx.ui.titles).toEqual(['您还没有登录，请先登录'])
  // Still the two opening requests: the signed-out tap sent nothing.
  expect(asked).toHaveLength(2)
  app.unmount()
})
