/*
 * Mounts the host map and list screen among placeholder routes and checks the text it draws and
 * the page a tap leads to. `open` answers three cloud paths from one array of hosts, mounts the
 * app over that rig and leaves it in the shared `app`, which the cleanup unmounts. Both tests
 * install the fake clock first, launch the home page, open the list tab, and then step time
 * forward before reading the drawn entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cloudRig } from '@/testing/cloudByPath'
import { mountScreens, placeholder, type MountedApp } from '@/testing/mount'
import type { TestContext } from '@/testing/context'
import type { Navigator } from '@/platform/nav'
import { LANGUAGE_LOADERS } from '@/common/display'
import { resetLanguage, useLanguage } from '@/platform/i18n'

/**
 * Ids divisible by 3 get engineStatus 0, the rest 1, so hosts 1 to 6 read online, online, offline,
 * online, online, offline. The id also ends both coordinates: host 2 lies at "113.52,34.82".
 */
const host = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  deviceId: `DEV${id}`,
  engineName: `主机${id}`,
  productName: '气体报警控制器',
  productId: 1,
  engineStatus: id % 3 === 0 ? 0 : 1,
  engineCoordinate: `113.5${id},34.8${id}`,
  engineRealPosition: `车间${id}`,
  boundTime: '2026-01-01 08:00:00',
  probeCount: 2,
  deptId: 7,
  resource: '1',
  ...over,
})

let app: MountedApp<Omit<TestContext, 'nav'> & { nav: Navigator }> | null = null
// The language is reset as well, because one test switches it to English and the other expects
// Chinese.
afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
  resetLanguage()
})

function open(hosts: ReturnType<typeof host>[]) {
  const rig = cloudRig()
  rig.on('/main/homePage/getMainEngineMap', { code: 200, data: hosts })
  rig.on('/main/mainEngine/list', (c) => {
    const n = Number(c.query.pageNum)
    const matching = hosts.filter((h) => h.engineName.includes(c.query.engineName ?? ''))
    // Pages count from 1: with 12 matches, page 2 is slice(10, 20) and holds two rows, while
    // `total` stays 12. The 10 must stay equal to PAGE_SIZE.
    return { code: 200, rows: matching.slice((n - 1) * 10, n * 10), total: matching.length }
  })
  rig.on('/norlith/engine/status', { code: 200 })
  app = mountScreens(
    {
      '/pages/home': placeholder('home'),
      '/pagesB/industry/list': { component: () => import('./list.vue'), ownBar: true, noScroll: true },
      '/pagesB/industry/listMessage': placeholder('probes'),
      '/pagesB/blue4G/detail': placeholder('cellular'),
    },
    rig.ctx,
  )
  return { rig, app }
}

describe('host map and list screen', () => {
  it('lists the hosts with their states after refreshing them without a sign-in header', async () => {
    vi.useFakeTimers()
    // Host 2 has no coordinate and so gets no marker, yet it still counts among the six list
    // entries.
    const { rig, app } = open([host(1), host(2, { engineCoordinate: '' }), host(3), host(4), host(5), host(6)])
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/industry/list?tab=2&type=industry')
    await app.settle()
    // 600 ms passes LOADING_MS (500), when the screen sets `ready` and hides its opening
    // indicator.
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    // the status refresh goes out without a sign-in header
    const status = rig.ctx.http.requests.find((r) => r.url.includes('/norlith/engine/status'))
    expect(status?.headers?.Authorization).toBeUndefined()
    const text = app.wrapper.text()
    expect(app.wrapper.findAll('[data-test="host-entry"]')).toHaveLength(6)
    expect(app.wrapper.findAll('[data-test="host-state"]').map((s) => s.text())).toEqual(['在线', '在线', '离线', '在线', '在线', '离线'])
    expect(text).toContain('--- 暂无更多 ---')
    expect(text).toContain('探测器数量 :2')

    await app.wrapper.find('[data-test="host-entry"]').trigger('click')
    await app.settle()
    expect(app.nav.top?.path).toBe('/pagesB/industry/listMessage')
    // The name is percent-encoded in the URL and arrives here decoded.
    expect(app.nav.top?.query).toEqual({ deviceId: 'DEV1', engineName: '主机1', resource: '1' })
  })

  it('reads in English, with the names and numbers from the cloud as sent', async () => {
    await useLanguage('en', LANGUAGE_LOADERS)
    vi.useFakeTimers()
    // Five hosts is exactly END_TEXT_MIN, the shortest list that shows the end text.
    const { app } = open([host(1), host(2), host(3), host(4), host(5)])
    await app.nav.reLaunch('/pages/home')
    await app.nav.open('/pagesB/industry/list?tab=2&type=industry')
    await app.settle()
    await vi.advanceTimersByTimeAsync(600)
    await app.settle()
    expect(app.wrapper.findAll('[data-test="host-state"]').map((s) => s.text())).toEqual(['Online', 'Online', 'Offline', 'Online', 'Online'])
    const text = app.wrapper.text()
    expect(text).toContain('Probes:2')
    expect(text).toContain('主机1')
    expect(text).toContain('--- No more ---')
    expect(app.wrapper.find('[data-test="host-search"]').attributes('placeholder')).toBe('Search device name')
    expect(app.wrapper.find('[data-test="host-settings"]').attributes('aria-label')).toBe('Settings')
  })
})
