/*
 * Runs the profile screen as a user meets it: the real component is mounted on its route, and the
 * tests click in the page and read the rendered text, the requests and the dialogs. The context
 * built by setup stands in for the network, the picker and the stores, and records what passes
 * through it. Its upload and user-record answers share one avatar address, so a successful upload
 * changes what the next record request returns. Answers have to be prepared before the click that
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'
import type { PickedImage } from '@/platform/media'
import { createTestContext, type TestContext } from '@/testing/context'
import { noReply, ok } from '@/testing/http'
import { mountScreens, placeholder } from '@/testing/mount'
import { SECURE_PASSWORD_KEY } from '@/store/storageKeys'

const PICTURE: PickedImage = { url: 'blob:picked', file: new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }), fileName: 'photo.png' }
const user = (avatar: string) => ({ code: 200, user: { userName: 'demo', phonenumber: '13800000001', avatar } })

/**
 * A null pick plays a user who backs out; the default picture applies only when the argument is
 * left out, so null gets through.
 */
function setup(pick: PickedImage | null = PICTURE) {
  const released: PickedImage[] = []
  const picked: unknown[] = []
  const ctx = createTestContext({
    media: {
      pickImage: async (o?: unknown) => {
        picked.push(o)
        return pick
      },
      previewImages: () => {},
      release: (i: PickedImage) => void released.push(i),
    },
  })
  // These values come back in the assertions as "Bearer tok-9" and userId=9.
  ctx.store.login.tokenmutation('tok-9')
  ctx.store.login.useridmutation(9)
  ctx.store.login.companyidmutation(2)
  let avatar = 'http://cloud.test/uploads/old.png'
  // The avatar is read when the request arrives, so a record fetched after an upload carries the
  // new address. Paths other than the user record get a bare code 200.
  ctx.http.request = (req: HttpRequest): Promise<HttpResponse> => {
    ctx.http.requests.push(req)
    return Promise.resolve(ok(new URL(req.url).pathname === '/system/user/getInfo' ? user(avatar) : { code: 200 }))
  }
  // Wrapped in an object so a test can replace the answer after setup has returned; the upload
  // closure reads current at call time.
  const uploadAnswer = { current: ok({ code: 200, msg: 'http://cloud.test/uploads/new.png' }) as HttpResponse }
  ctx.http.upload = (u) => {
    ctx.http.uploads.push(u)
    // Goes by the HTTP status, not the code in the body. A refusal with code 400 still has status
    // 200 and switches the address, so a screen that fetched the record again after it would show
    // new.png and fail the test.
    if (uploadAnswer.current.status === 200) avatar = 'http://cloud.test/uploads/new.png'
    return Promise.resolve(uploadAnswer.current)
  }
  return { ctx, released, picked, uploadAnswer }
}

async function mount(ctx: TestContext) {
  const app = mountScreens({ '/pagesA/user/user-edit': () => import('./user-edit.vue'), '/pagesA/login/resetPwd': placeholder('password') }, ctx)
  await app.nav.reLaunch('/pagesA/user/user-edit')
  await app.settle()
  return app
}
const avatarSrc = (app: Awaited<ReturnType<typeof mount>>) => app.wrapper.find('.profile__avatar').attributes('src')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it('shows the name and the masked number, and opens the password change', async () => {
    const { ctx } = setup()
    const app = await mount(ctx)
    expect(app.wrapper.text()).toContain('demo')
    expect(app.wrapper.text()).toContain('138*****0001')
    await app.wrapper.findAll('.list1').find((w) => w.text().includes('修改密码'))!.trigger('click')
    await app.settle()
    expect(app.nav.top?.path).toBe('/pagesA/login/resetPwd')
    expect(app.nav.top?.query).toEqual({ type: 'update' })
    app.unmount()
  })

  it('uploads a compressed picture as "avatarfile" with the bearer token, then shows the new one', async () => {
    const { ctx, released, picked } = setup()
    const app = await mount(ctx)
    expect(avatarSrc(app)).toBe('http://cloud.test/uploads/old.png')
    await app.wrapper.find('[data-test="avatar"]').trigger('click')
    await app.settle()
    expect(picked).toEqual([{ sources: ['album', 'camera'], compressed: true }])
    expect(ctx.ui.loading).toEqual([{ title: '上传中', mask: true }])
    const up = ctx.http.uploads[0]!
    expect(up).toMatchObject({ url: 'http://cloud.test/system/user/profile/avatar', name: 'avatarfile', fileName: 'photo.png', headers: { Authorization: 'Bearer tok-9' } })
    expect(ctx.ui.titles).toEqual(['上传成功'])
    // The address comes from the user record fetched again after the upload, not from msg in the
    // upload's reply.
    expect(avatarSrc(app)).toBe('http://cloud.test/uploads/new.png')
    expect(released).toEqual([PICTURE])
    app.unmount()
  })

  it.each([
    ['a refusal', ok({ code: 400, msg: '只能上传图片文件（JPG、PNG、GIF、WEBP）' })],
    ['no reply', noReply],
    ['a body that is not JSON', ok('<html>bad gateway</html>', 502)],
  ])('%s ends the loading indicator without a message and keeps the picture', async (_name, answer) => {
    const { ctx, uploadAnswer } = setup()
    uploadAnswer.current = answer
    const app = await mount(ctx)
    await app.wrapper.find('[data-test="avatar"]').trigger('click')
    await app.settle()
    expect(ctx.ui.loadingShown).toBe(false)
    expect(ctx.ui.titles).toEqual([])
    expect(avatarSrc(app)).toBe('http://cloud.test/uploads/old.png')
    app.unmount()
  })

  it('backing out of the picker uploads nothing', async () => {
    const { ctx } = setup(null)
    const app = await mount(ctx)
    await app.wrapper.find('[data-test="avatar"]').trigger('click')
    await app.settle()
    expect(ctx.http.uploads).toEqual([])
    // The indicator starts only once a picture is in hand, so a cancelled pick leaves none to end.
    expect(ctx.ui.loading).toEqual([])
    app.unmount()
  })
})

describe('sign-out', () => {
  it('asks first; on confirm sends logout without waiting and signs out, keeping the remembered sign-in', async () => {
    const { ctx } = setup()
    ctx.storage.set('mobile', 'demo')
    await ctx.secureStore.set(SECURE_PASSWORD_KEY, 'pw')
    // a logout that never answers does not hold the sign-out back
    const request = ctx.http.request
    // Wraps the handler from setup. The logout branch bypasses its recorder, so it pushes the
    // request itself and then returns a promise that never settles.
    ctx.http.request = (req) => (req.url.includes('/auth/logout') ? (ctx.http.requests.push(req), new Promise(() => {})) : request(req))
    const app = await mount(ctx)
    // The first click is declined and the second confirmed.
    ctx.ui.answers.push(false, true)
    const out = app.wrapper.find('.profile__out')
    await out.trigger('click')
    await app.settle()
    expect(ctx.relaunched).toEqual([])
    await out.trigger('click')
    await app.settle()
    expect(ctx.ui.modals[0]).toEqual({
      title: '退出确认',
      content: 'APP需要登录账号使用，退出当前账号，将退出到APP登录页面，您可登录其他账号继续使用APP',
      confirmText: '确认退出',
    })
    const logout = ctx.http.requests.find((r) => r.url.includes('/auth/logout'))!
    expect(logout.url).toBe('http://cloud.test/auth/logout?userId=9')
    // The token is still in the header because signOut starts the logout call before it clears the
    // store.
    expect(logout.headers.Authorization).toBe('Bearer tok-9')
    expect(ctx.relaunched).toEqual(['/pages/login'])
    for (const key of ['token', 'userId', 'companyId'] as const) expect(ctx.storage.get(key)).toBe('')
    expect(ctx.storage.get('mobile')).toBe('demo')
    expect(await ctx.secureStore.get(SECURE_PASSWORD_KEY)).toBe('pw')
    app.unmount()
  })
})
