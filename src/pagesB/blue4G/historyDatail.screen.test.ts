/*
 * Mounts the real history page with its navigation and a scripted cloud, and drives it by clicks
 * from the opening to the query that goes out. The clock is fixed, because the limits of the start
 * date are counted from today. Answers for the pickers are queued beforehand, and the test then
 * checks both what the pickers were offered and what the cloud was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cloudRig } from '@/testing/cloudByPath'
import { mountScreens, placeholder, type MountedApp } from '@/testing/mount'
import type { TestContext } from '@/testing/context'
import type { Navigator } from '@/platform/nav'

let app: MountedApp<Omit<TestContext, 'nav'> & { nav: Navigator }> | null = null
afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
})

describe('cellular history screen', () => {
  it('searches through the shared time-span panel: the start date within 60 years back and 2 ahead, the end date unlimited', async () => {
    vi.useFakeTimers()
    // Months count from 0, so this is 10 March 2026; 60 years back and 2 ahead give the 1966 and
    // 2028 limits below.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0))
    const rig = cloudRig()
    rig.on('/main/gasType/list', { code: 200, rows: [{ gasType: '一氧化碳(CO)' }] })
    rig.on('/main/app/engine/getHistoryData', { code: 200, rows: [] })
    app = mountScreens({ '/pages/home': placeholder('home'), '/pagesB/blue4G/historyDatail': { component: () => import('./historyDatail.vue'), pull: true } }, rig.ctx)
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/blue4G/historyDatail?mn=M1&host=巡检仪')
    await app.settle()
    // Goes past the 500 ms loading notice shown on opening.
    await vi.advanceTimersByTimeAsync(600)

    await app.wrapper.find('[data-test="history-window"]').trigger('click')
    await app.settle()
    const panel = app.wrapper.find('[data-test="history-panel"]')
    expect(panel.text()).toContain('时间选择：')
    const ui = rig.ctx.ui
    // Dates and times wait in separate queues, each with the start before the end.
    ui.dateAnswers.push('2026-03-09', '2026-03-10')
    ui.timeAnswers.push('02:00', '04:00')
    for (const picker of panel.findAll('.picker')) {
      await picker.trigger('click')
      await app.settle()
    }
    expect(ui.pickDate.mock.calls.map(([o]) => [o?.title, o?.start, o?.end])).toEqual([
      ['起始日期', '1966-03-10', '2028-03-10'],
      ['结束日期', '1900-01-01', '2099-12-31'],
    ])
    await panel.find('[data-test="history-query"]').trigger('click')
    await app.settle()
    expect(rig.seen('/main/app/engine/getHistoryData').at(-1)?.query).toMatchObject({
      pageNum: '1',
      mn: 'M1',
      begtime: '2026-03-09 02:00:00',
      endtime: '2026-03-10 04:00:00',
    })
  })
})
