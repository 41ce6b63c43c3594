/*
 * Mounts the real home tab through the test navigation and checks what is drawn, and when. The
 * first group fakes the clock to separate the welcome overlay's frame from the dashboard's. The
 * second keeps real timers, feeds the tab two alarms and switches the UI language while the page
 * stays mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreens } from '@/testing/mount'
import { FRAME_FALLBACK_MS } from '@/platform/idle'
import { createTestContext } from '@/testing/context'
import { ok } from '@/testing/http'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { LOADED } from '../../testing/waits'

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
    // Searched in the whole document body, so the overlay is found wherever in the page it is
    // attached.
    expect(document.body.querySelector('.welcome')).not.toBeNull()
    expect(app.wrapper.text()).not.toContain('Tavimo物联')
    // The faked clock has to be moved by hand. The dashboard text is absent before this step and
    // present after it, which proves the overlay had a frame to itself.
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS)
    expect(app.wrapper.text()).toContain('Tavimo物联')
    app.unmount()
  })

  it('draws the dashboard at once when the overlay has already been closed', async () => {
    const app = mountScreens({ '/pages/tabBar/index': () => import('./index.vue') })
    // Must come before reLaunch, so that the tab finds the overlay closed when it first draws. No
    // time is advanced in this test, so the dashboard cannot have waited for a frame.
    app.ctx.store.global.welcome_action(false)
    await app.nav.reLaunch('/pages/tabBar/index')
    await app.settle()
    expect(app.wrapper.text()).toContain('Tavimo物联')
    app.unmount()
  })
})

describe('home tab in the UI language', () => {
  // The language is set outside the mounted app and its context, so without the reset it would
  // carry over into later tests.
  afterEach(() => resetLanguage())

  it('names each alarm level beside its colour and follows a switch of language while it stays open', async () => {
    const ctx = createTestContext()
    // Token and reply are put in place before mounting, so the tab's first requests already find
    // them.
    ctx.storage.set('token', 'T')
    ctx.http.fallback = ok({
      code: 200,
      data: {
        totalNum: 2,
        threeAlarmData: [
          { ts: '2024-05-01 10:00:00', alarmType: 5, engineName: '一号主机', probeName: '甲烷', alarmValue: 25, gasUnit: '%LEL' },
          { ts: '2024-05-01 09:00:00', alarmType: 0, engineName: '二号主机', probeName: 'CO', alarmValue: 0, gasUnit: 'ppm' },
        ],
      },
    })
    const app = mountScreens({ '/pages/tabBar/index': () => import('./index.vue') }, ctx)
    app.ctx.store.global.welcome_action(false)
    await useLanguage('en', LANGUAGE_LOADERS)
    await app.nav.reLaunch('/pages/tabBar/index')
    await vi.waitFor(() => expect(app.wrapper.findAll('.home__alarm')).toHaveLength(2), LOADED)
    // A function and not a stored result: it reads the page anew, so the same call serves before
    // and after the language switch.
    const rows = () => app.wrapper.findAll('.home__alarm').map((r) => [r.find('.home__alarm-kind').text(), r.find('.home__alarm-reading').text()])
    // Type 5 reads "High alarm" and type 0 "Lost", and a value of 0 is still shown as "0ppm". The
    // probe name comes from the data and stays untranslated.
    expect(rows()).toEqual([
      ['High alarm', '甲烷: 25%LEL'],
      ['Lost', 'CO: 0ppm'],
    ])
    expect(app.wrapper.find('[data-count="totalNum"] .home__label').text()).toBe('Devices')
    await useLanguage('zh', LANGUAGE_LOADERS)
    await app.settle()
    // The page was not opened again, so the labels had to follow the switch by themselves. The
    // separator changes too, from a colon and space to the full-width colon.
    expect(rows()).toEqual([
      ['高报', '甲烷：25%LEL'],
      ['丢失', 'CO：0ppm'],
    ])
    app.unmount()
  })
})
