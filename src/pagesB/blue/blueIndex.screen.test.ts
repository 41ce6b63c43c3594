// The live monitor's screen in the page stack, when the chart library cannot even load (a browser whose
// language tag it cannot read throws while the library's module runs).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { linkQx9m } from '@/testing/detectors'
import { ok } from '@/testing/http'
import { mountScreens } from '@/testing/mount'
import { TABLE_B } from '../../common/gasTables'

vi.mock('@/platform/chart/lineChart', () => {
  throw new RangeError('Incorrect locale information provided')
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the monitor without its chart', () => {
  it('opens, shows the channels and their live values, and says in the trace why there is no trend', async () => {
    const ctx = createTestContext()
    ctx.http.fallback = ok({ code: 200, rows: TABLE_B })
    linkQx9m(ctx)
    const app = mountScreens({ '/pagesB/blue/blueIndex': { ownBar: true, component: () => import('./blueIndex.vue') } }, ctx)
    expect(await app.nav.reLaunch('/pagesB/blue/blueIndex')).toBe(true)
    await app.settle()
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    const text = app.wrapper.text()
    for (const t of ['硫化氢(H2S)', '氧气(O2)', '一氧化碳(CO)', '20.9']) expect(text).toContain(t)
    expect(ctx.trace.entries().map((e) => e.what)).toContain('the chart library cannot be loaded')
    app.unmount()
  })
})
