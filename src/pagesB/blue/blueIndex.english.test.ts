// The live monitor in English: the levels beside their colours, and the stale banner's count filled in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { linkQx9m } from '@/testing/detectors'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'
import { TABLE_B } from '../../common/gasTables'

// Stands in for the chart module with a chart whose setData and destroy do nothing, so the screen
// mounts without drawing.
vi.mock('@/platform/chart/lineChart', () => ({ createLineChart: () => ({ setData() {}, destroy() {} }) }))

beforeEach(async () => {
  vi.useFakeTimers()
  // The loaders must finish before the screen mounts, or the first text would not be in English.
  // The reset after each test keeps the choice from leaking into the next one.
  await useLanguage('en', LANGUAGE_LOADERS)
})
afterEach(() => {
  resetLanguage()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the monitor in English', () => {
  it('names each channel level in words, follows an alarm, and counts the seconds of old data', async () => {
    const ctx = createTestContext()
    ctx.http.fallback = ok({ code: 200, rows: TABLE_B })
    const detector = linkQx9m(ctx)
    const app = mountScreens({ '/pagesB/blue/blueIndex': { ownBar: true, component: () => import('./blueIndex.vue') } }, ctx)
    await app.nav.reLaunch('/pagesB/blue/blueIndex')
    await app.settle()
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    const levels = () => app.wrapper.findAll('[data-test="channel-level"]').map((w) => w.text())
    const head = () => app.wrapper.find('[data-test="head-level"]').text()
    expect(levels().length).toBeGreaterThan(1)
    // A set with the single member Normal covers the whole list whatever its length, and the
    // length check above rules out a screen with too few channels.
    expect(new Set(levels())).toEqual(new Set(['Normal']))
    expect(head()).toBe('Normal')
    expect(app.wrapper.text()).toContain('Live data')

    // Only channel 0 goes into alarm, so the other channels must keep their level while the head
    // takes the worst one.
    detector.fw.raiseHighAlarm(0)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(levels()[0]).toBe('High alarm')
    expect(levels().slice(1)).not.toContain('High alarm')
    expect(head()).toBe('High alarm')

    // The detector stops answering live requests but stays linked, so the readings age. The range
    // of 4 to 6 allows for where in the polling second the last answer fell.
    detector.mute.add(0x08)
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect(app.wrapper.find('[data-test="stale-banner"]').text()).toMatch(/^Data not updated \([4-6] s\)$/)
    app.unmount()
  })
})
