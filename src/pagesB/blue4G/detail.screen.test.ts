import { afterEach, describe, expect, it, vi } from 'vitest'
import { cloudRig } from '@/testing/cloudByPath'
import { mountScreens, placeholder } from '@/testing/mount'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'

// no canvas here: a stand-in chart keeps what it was asked to draw
const draws = vi.hoisted(() => [] as { categories: string[]; series: number[] }[])
/**
 * Collects the options of each created chart. It has to be hoisted like draws, since vi.mock is
 * moved above the ordinary declarations and its factory uses both.
 */
const charts = vi.hoisted(() => [] as unknown[])
vi.mock('../../platform/chart/lineChart', () => ({
  createLineChart: (_el: unknown, options: unknown) => (charts.push(options), {
    setData: (categories: string[], series: number[]) => void draws.push({ categories: [...categories], series: [...series] }),
    destroy: () => {},
  }),
}))

// The language is shared by the module, so without the reset an English case would leak into the
// tests after it.
afterEach(() => {
  vi.useRealTimers()
  resetLanguage()
})

describe('cellular live view screen', () => {
  it('refreshes every 10 s while open and stops when it is closed', async () => {
    // Installed before mounting, so the timers the screen starts are fake ones.
    vi.useFakeTimers()
    const rig = cloudRig()
    rig.on('/main/gasType/list', { code: 200, rows: [{ gasCode: 0, gasType: '一氧化碳(CO)' }] })
    rig.on('/main/app/engine/info', {
      code: 200,
      data: { sensor: [{ type: 0, value: 12, unit: 3, status: 4, twa: 1, stel: 2 }], falldown: '0', humiture: { temp: 21, humi: 40 }, tsp: { pm2_5: 8, pm10: 15 }, datetime: '2026-03-10 10:05:00' },
    })
    rig.on('/main/app/engine/getChartData', { code: 200, data: [{ datetime: '2026-03-10 10:05:00', sensor: [{ type: 0, value: 12 }] }] })
    const app = mountScreens({ '/pages/home': placeholder('home'), '/pagesB/blue4G/detail': () => import('./detail.vue') }, rig.ctx)
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/blue4G/detail?mn=QX9M4G0001&bname=' + encodeURIComponent('巡检仪'))
    await app.settle()
    // Passes the half second after which the first sensor gets selected; until then there is no
    // current gas to read.
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    expect(app.wrapper.find('[data-test="cellular-value"]').text()).toBe('12')
    expect(app.wrapper.find('[data-test="cellular-gas"]').text()).toBe('一氧化碳')
    // The two names have different sources: the heading above uses the built-in table, this line
    // the cloud's gas list with its "(CO)". Unit code 3 gives PPM.
    expect(app.wrapper.find('[data-test="cellular-gas-line"]').text()).toBe('一氧化碳(CO)12（PPM)')
    expect(app.wrapper.text()).toContain('21（℃）')
    // The device name in the URL is for display; the exact match shows that the request carries mn
    // alone.
    expect(rig.seen('/main/app/engine/info')[0]?.query).toEqual({ mn: 'QX9M4G0001' })
    expect(draws.at(-1)).toEqual({ categories: ['10:05:00'], series: [12] })
    // 11 px texts, inner margins 15/15/0/15, and a drag scrolls it
    expect(charts.at(-1)).toMatchObject({ fontSize: 11, padding: [15, 15, 0, 15], scroll: { visible: 12 }, labelCount: 6, yMin: 0, yMax: 50 })

    await vi.advanceTimersByTimeAsync(10000)
    await app.settle()
    // One request on opening and one from the refresh at 10 s.
    expect(rig.seen('/main/app/engine/info')).toHaveLength(2)
    await app.nav.back()
    await app.settle()
    // Three more periods pass; a timer left running after the page closed would raise the count
    // from 2 to 5.
    await vi.advanceTimersByTimeAsync(30000)
    expect(rig.seen('/main/app/engine/info')).toHaveLength(2)
    app.unmount()
  })

  // The reply lacks humiture, tsp, twa, stel and datetime, which covers the fallbacks in one go.
  it('shows the four labels without values for a detail without humiture, and "--" for what a sensor leaves out', async () => {
    vi.useFakeTimers()
    const rig = cloudRig()
    rig.on('/main/gasType/list', { code: 200, rows: [] })
    rig.on('/main/app/engine/info', { code: 200, data: { sensor: [{ type: 9, value: 3, unit: 2, status: 2 }], falldown: '0' } })
    rig.on('/main/app/engine/getChartData', { code: 200, data: [] })
    const app = mountScreens({ '/pages/home': placeholder('home'), '/pagesB/blue4G/detail': () => import('./detail.vue') }, rig.ctx)
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/blue4G/detail?mn=M1&bname=x')
    await app.settle()
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    // The figures keep their units when the number is missing, so the layout holds four entries.
    expect(app.wrapper.findAll('.fig-value').map((f) => f.text())).toEqual(['（℃）', '（%RH）', '（μg/m³）', '（μg/m³）'])
    expect(app.wrapper.findAll('.fig-label').map((f) => f.text())).toEqual(['温度', '湿度', 'PM2.5', 'PM10'])
    // Code 9 is found in the built-in table even though the cloud's list is empty.
    expect(app.wrapper.find('[data-test="cellular-gas"]').text()).toBe('氨气')
    expect(app.wrapper.findAll('.chart-head span').map((x) => x.text())).toEqual(['氨气', 'TWA:--', 'STEL:--'])
    // the cloud's gas list does not name code 9
    expect(app.wrapper.find('[data-test="cellular-gas-line"]').text()).toBe('--3（LEL)')
    expect(app.wrapper.find('.datetime').text()).toBe('--')
    app.unmount()
  })

  // Each row gives language, status, expected level name (null for none), the gas line and the
  // first figure's label. The brackets around the unit follow the language, full-width in Chinese
  // and plain in English, while the gas name does not change.
  it.each([
    ['zh', 5, '高报', '一氧化碳(CO)12（PPM)', '温度'],
    ['en', 5, 'High alarm', '一氧化碳(CO)12 (PPM)', 'Temperature'],
    ['en', 1, 'Normal', '一氧化碳(CO)12 (PPM)', 'Temperature'],
    ['zh', 2, null, '一氧化碳(CO)12（PPM)', '温度'], // a status without a level names none
  ] as const)('%s, status %i: the level is named beside its colour; the cloud\'s gas names stay as they come', async (lang, status, level, line, label) => {
    vi.useFakeTimers()
    // Awaited before mounting, so the English texts are loaded when the screen first renders.
    if (lang === 'en') await useLanguage('en', LANGUAGE_LOADERS)
    const rig = cloudRig()
    rig.on('/main/gasType/list', { code: 200, rows: [{ gasCode: 0, gasType: '一氧化碳(CO)' }] })
    rig.on('/main/app/engine/info', { code: 200, data: { sensor: [{ type: 0, value: 12, unit: 3, status }], falldown: '0', humiture: { temp: 21, humi: 40 } } })
    rig.on('/main/app/engine/getChartData', { code: 200, data: [] })
    const app = mountScreens({ '/pages/home': placeholder('home'), '/pagesB/blue4G/detail': () => import('./detail.vue') }, rig.ctx)
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/blue4G/detail?mn=M1&bname=x')
    await app.settle()
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    const shown = app.wrapper.find('[data-test="cellular-level"]')
    // A status without a level must leave the element out altogether; an empty one would fail
    // here.
    if (level === null) expect(shown.exists()).toBe(false)
    else expect(shown.text()).toBe(level)
    expect(app.wrapper.find('[data-test="cellular-gas"]').text()).toBe('一氧化碳')
    expect(app.wrapper.find('[data-test="cellular-gas-line"]').text()).toBe(line)
    // find returns the first match, which is the temperature label.
    expect(app.wrapper.find('.fig-label').text()).toBe(label)
    app.unmount()
  })
})
