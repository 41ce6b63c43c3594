/*
 * Mounts the real sign-in screen with a remembered user name and password, then reads the tick box
 * from the DOM before and after two taps. The mark has to be an inline svg that comes and goes
 * with the ticked state.
 */
import { describe, expect, it } from 'vitest'
import { mountScreens } from '@/testing/mount'
import { SECURE_PASSWORD_KEY } from '@/store/storageKeys'

describe('sign-in screen tick box', () => {
  it('draws its mark without the icon font, ticked from what was remembered and by taps', async () => {
    const app = mountScreens({ '/pages/login': () => import('./login.vue') })
    app.ctx.storage.set('mobile', 'demo')
    // Both values go in before the screen opens: it reads them as it shows, and the box starts
    // ticked only when both are there.
    await app.ctx.secureStore.set(SECURE_PASSWORD_KEY, 'pw')
    await app.nav.reLaunch('/pages/login')
    await app.settle()

    const box = app.wrapper.find('.van-checkbox')
    const mark = () => box.find('.login__mark')
    expect(box.text()).toContain('记住密码')
    // a .van-icon element would make the browser fetch the font for the first screen
    expect(app.wrapper.find('.van-icon').exists()).toBe(false)
    expect(mark().classes()).toContain('login__mark--on')
    expect(mark().find('svg').exists()).toBe(true)

    await box.trigger('click')
    expect(mark().classes()).not.toContain('login__mark--on')
    expect(mark().find('svg').exists()).toBe(false)
    expect(box.attributes('aria-checked')).toBe('false')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    app.unmount()
  })
})
