/*
 * Drives the peer notice from a fake push source and reads the result from the rendered notice and
 * the fake navigator. Each case mounts the component through `mounted`, hands it a message with
 * `push.receive`, waits a tick for the render, then checks text, taps and opened pages. The
 * wrapper and the chosen language outlive a case, so `afterEach` clears both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '@/app/context'
import { createTestContext } from '@/testing/context'
import { fakeNav } from '@/testing/nav'
import { fakePush } from '@/testing/platform'
import peerNotice from './peerNotice.vue'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'

/**
 * Kept outside the cases so that a failed expectation still leaves `afterEach` something to
 * unmount.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // The language is shared by the whole module: without this, the English case would leak into
  // whatever runs after it.
  resetLanguage()
})

function mounted() {
  const push = fakePush()
  const nav = fakeNav()
  const ctx = createTestContext({ push, nav })
  w = mount(peerNotice, { global: { provide: { [APP_KEY as symbol]: ctx } } })
  return { push, nav, w }
}

const alarm = { title: '【气体报警】', content: '9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32', payload: { type: 'alarmEvent', id: 12, mn: '9M00000001' } }

describe('peer alert notice', () => {
  it('shows a colleague’s alarm over the screen and opens its event when tapped', async () => {
    const { push, nav, w } = mounted()
    // A push of type `alarm` must not raise the notice; the `alarmEvent` one further down does.
    push.receive({ title: '二号调压站 高报', content: '…', payload: { type: 'alarm', mn: 'X' } })
    await nextTick()
    expect(w.find('[data-test="peer-notice"]').exists()).toBe(false)
    push.receive(alarm)
    await nextTick()
    expect(w.get('[data-test="peer-notice"]').text()).toContain('【气体报警】9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32')
    await w.get('.peer-notice__text').trigger('click')
    // The id comes from the payload: `id: 12` ends up as `?id=12`. The tap also takes the notice
    // away.
    expect(nav.opened).toEqual(['/pagesB/alarmEvent/alarmEvent?id=12'])
    expect(w.find('[data-test="peer-notice"]').exists()).toBe(false)
  })

  it('closes without opening anything', async () => {
    const { push, nav, w } = mounted()
    push.receive(alarm)
    await nextTick()
    await w.get('.peer-notice__close').trigger('click')
    expect(w.find('[data-test="peer-notice"]').exists()).toBe(false)
    expect(nav.opened).toEqual([])
  })

  it('in English names its kind in English and keeps what the cloud wrote; a cleared one shows as such', async () => {
    await useLanguage('en', LANGUAGE_LOADERS)
    const { push, w } = mounted()
    push.receive(alarm)
    await nextTick()
    expect(w.get('.peer-notice__text').text()).toBe('[Gas alarm] 9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32')
    expect(w.get('.peer-notice__close').attributes('aria-label')).toBe('Close')
    // Arrives while the first notice is still up, so this also shows that a newer message replaces
    // the older one.
    push.receive({ ...alarm, title: '【报警解除】', content: '9M00000001 硫化氢 已恢复正常 · 演示用户 10:40' })
    await nextTick()
    expect(w.get('.peer-notice__text').text()).toBe('[Alarm cleared] 9M00000001 硫化氢 已恢复正常 · 演示用户 10:40')
    expect(w.get('[data-test="peer-notice"]').classes()).toContain('cleared')
    // a title the app does not know is the cloud's own and goes as it came
    push.receive({ ...alarm, title: '【测试】' })
    await nextTick()
    expect(w.get('.peer-notice__text').text()).toBe('【测试】9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32')
  })
})
