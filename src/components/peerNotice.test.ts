import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '@/app/context'
import { createTestContext } from '@/testing/context'
import { fakeNav } from '@/testing/nav'
import { fakePush } from '@/testing/platform'
import peerNotice from './peerNotice.vue'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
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
    push.receive({ title: '二号调压站 高报', content: '…', payload: { type: 'alarm', mn: 'X' } })
    await nextTick()
    expect(w.find('[data-test="peer-notice"]').exists()).toBe(false)
    push.receive(alarm)
    await nextTick()
    expect(w.get('[data-test="peer-notice"]').text()).toContain('【气体报警】9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32')
    await w.get('.peer-notice__text').trigger('click')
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
})
