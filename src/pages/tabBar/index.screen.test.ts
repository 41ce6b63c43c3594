import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreens } from '@/testing/mount'
import { FRAME_FALLBACK_MS } from '@/platform/idle'

describe('home tab under the welcome overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const open = async () => {
    const app = mountScreens({ '/pages/tabBar/index': () => import('./index.vue') })
    await app.nav.reLaunch('/pages/tabBar/index')
    await app.settle()
    return app
  }

  it('draws the overlay first and the dashboard beneath it a frame later', async () => {
    const app = await open()
    expect(document.body.querySelector('.welcome')).not.toBeNull()
    expect(app.wrapper.text()).not.toContain('Tavimo物联')
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS)
    expect(app.wrapper.text()).toContain('Tavimo物联')
    app.unmount()
  })

  it('draws the dashboard at once when the overlay has already been closed', async () => {
    const app = mountScreens({ '/pages/tabBar/index': () => import('./index.vue') })
    app.ctx.store.global.welcome_action(false)
    await app.nav.reLaunch('/pages/tabBar/index')
    await app.settle()
    expect(app.wrapper.text()).toContain('Tavimo物联')
    app.unmount()
  })
})
