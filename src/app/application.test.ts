import { memoryStorage } from '@/testing/context'
import { describe, expect, it, vi } from 'vitest'
import { createApplication, UPDATE_GATE_MS, type ApplicationDeps, type PushMessage } from './application'
import { createEventBus, type AppEvents } from '../common/eventBus'

const DAY = 86400000
const flush = () => new Promise((r) => setTimeout(r, 0))

function fakeDeps(platform: string, opts: { offer?: { version: string; filePath: string } | null; unread?: number; canInstall?: boolean } = {}) {
  const log: string[] = []
  const storage = memoryStorage()
  const events = createEventBus<AppEvents>()
  const handlers: { receive?: (m: PushMessage) => void; click?: (m: PushMessage) => void } = {}
  const bleListeners: Record<string, (x: never) => void> = {}
  const deps = {
    storage,
    events,
    version: '3.1.5',
    now: () => 100 * DAY,
    system: {
      lockPortrait: vi.fn(() => void log.push('lockPortrait')),
      getInfo: vi.fn(async () => (log.push('getInfo'), { platform })),
    },
    ble: {
      onValueChange: (l: (x: never) => void) => ((bleListeners.value = l), log.push('ble.value'), () => {}),
      onConnectionChange: (l: (x: never) => void) => ((bleListeners.conn = l), log.push('ble.conn'), () => {}),
      onDeviceFound: (l: (x: never) => void) => ((bleListeners.found = l), log.push('ble.found'), () => {}),
    },
    network: { onChange: (l: (x: never) => void) => ((bleListeners.net = l), log.push('network')) },
    push: {
      onClick: (l: (m: PushMessage) => void) => ((handlers.click = l), log.push('push.click')),
      onReceive: (l: (m: PushMessage) => void) => ((handlers.receive = l), log.push('push.receive')),
      createLocalNotice: vi.fn(),
      clearNotices: vi.fn(() => void log.push('clearNotices')),
      getClientInfo: vi.fn(async () => (log.push('getClientInfo'), { clientid: 'cid-1', appid: 'a' })),
    },
    nav: {
      reLaunch: vi.fn(async (url: string) => void log.push(`reLaunch ${url}`)),
      open: vi.fn(async (url: string) => void log.push(`open ${url}`)),
      setTabBarBadge: vi.fn(),
      removeTabBarBadge: vi.fn(),
    },
    ui: { modal: vi.fn(async () => ({ confirm: true })), toast: vi.fn() },
    updater: {
      canInstall: opts.canInstall ?? true,
      download: vi.fn(async () => ({ statusCode: 200, tempFilePath: '/tmp/app.apk' })),
      install: vi.fn(async () => {}),
    },
    api: {
      updateVersion: vi.fn(async () => (log.push('updateVersion'), { code: 200, data: { content: opts.offer ?? null } })),
      getMesNum: vi.fn(async () => ({ code: 200, data: opts.unread ?? 0 })),
    },
    appState: { onForeground: vi.fn() },
  } satisfies ApplicationDeps
  return { deps, log, handlers, bleListeners, app: createApplication(deps) }
}

describe('launch', () => {
  it('runs the steps in order and republishes the platform notifications', async () => {
    const { app, log, deps, bleListeners } = fakeDeps('android')
    let gateAtStep7: unknown
    deps.push.getClientInfo.mockImplementationOnce(async () => {
      gateAtStep7 = deps.storage.get('appUpdateV')
      log.push('getClientInfo')
      return { clientid: 'cid-1', appid: 'a' }
    })
    await app.launch()
    await flush()
    expect(log.filter((l) => l !== 'getInfo')).toEqual([
      'lockPortrait',
      'ble.value',
      'ble.conn',
      'ble.found',
      'network',
      'push.click',
      'push.receive',
      'getClientInfo',
      'updateVersion',
    ])
    // step 6 had stored its time before step 7 asked for the push record
    expect(deps.push.getClientInfo).toHaveBeenCalledTimes(1)
    expect(gateAtStep7).toBe(100 * DAY)
    expect(log.indexOf('getInfo')).toBe(1)
    expect(deps.storage.get('phoneType')).toBe('android')
    expect(deps.storage.get('cid')).toEqual({ clientid: 'cid-1', appid: 'a' })

    const seen: unknown[] = []
    deps.events.on('isNetwork', (s) => seen.push(s))
    deps.events.on('blueConnectChange', (s) => seen.push(s))
    bleListeners.net({ isConnected: false, networkType: 'none' } as never)
    bleListeners.conn({ deviceId: 'd', connected: false } as never)
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }, { deviceId: 'd', connected: false }])
  })

  it.each([
    ['first Android launch', 'android', undefined, true],
    ['Android, 9 days after the stored check', 'android', 100 * DAY - 9 * DAY, false],
    ['Android, 11 days after', 'android', 100 * DAY - 11 * DAY, true],
    ['iOS never reads or writes the gate', 'ios', undefined, false],
  ])('update gate: %s', async (_, platform, stored, runs) => {
    const { app, deps } = fakeDeps(platform)
    if (stored !== undefined) deps.storage.set('appUpdateV', stored)
    await app.launch()
    expect(deps.api.updateVersion).toHaveBeenCalledTimes(runs ? 1 : 0)
    const expected = runs ? 100 * DAY : stored ?? ''
    expect(deps.storage.get('appUpdateV')).toBe(expected)
  })

  it('the foreground check runs right after launch and at every return', async () => {
    const { app, deps } = fakeDeps('android')
    deps.storage.set('appUpdateV', 100 * DAY - DAY)
    await app.launch()
    app.watchForeground()
    await flush()
    expect(deps.api.updateVersion).toHaveBeenCalledTimes(1)
    const listener = deps.appState.onForeground.mock.calls[0][0] as () => void
    listener()
    await flush()
    expect(deps.api.updateVersion).toHaveBeenCalledTimes(2)
    expect(UPDATE_GATE_MS).toBe(10 * DAY)
  })

  it('a push service that never answers holds back neither the launch nor the foreground check', async () => {
    const { app, deps } = fakeDeps('ios')
    deps.push.getClientInfo.mockImplementationOnce(() => new Promise(() => {}))
    await app.launch()
    app.watchForeground()
    await flush()
    expect(deps.api.updateVersion).toHaveBeenCalledTimes(1)
    expect(deps.storage.get('cid')).toBe('')
  })
})

describe('push', () => {
  it.each([
    ['android', { title: 'T', content: 'C', payload: { id: 1 } }, 2],
    ['ios', { title: 'T', content: 'C', payload: { id: 1 } }, 1],
    ['android', { title: 'T', content: 'C', payload: 'text' }, 1],
    ['ios', { title: 'T', content: 'C', payload: 'text' }, 0],
    ['android', { title: 'T', content: 'C' }, 1],
  ])('on %s a message %j raises %i notices and refreshes the badge', async (platform, msg, notices) => {
    const { app, deps, handlers } = fakeDeps(platform, { unread: 7 })
    await app.launch()
    handlers.receive!(msg)
    await flush()
    expect(deps.push.createLocalNotice).toHaveBeenCalledTimes(notices)
    for (const [notice] of deps.push.createLocalNotice.mock.calls as unknown as [unknown][])
      expect(notice).toEqual({ title: 'T', content: 'C', payload: 'C' })
    expect(deps.nav.setTabBarBadge).toHaveBeenCalledWith(1, '7')
  })

  it('a tapped notice restarts the stack on the message tab, then clears the notices', async () => {
    const { app, handlers, log } = fakeDeps('android')
    await app.launch()
    handlers.click!({})
    await flush()
    expect(log.slice(-2)).toEqual(['reLaunch /pages/tabBar/notice', 'clearNotices'])
  })

  it('a colleague’s gas alarm keeps its event in the notices, and a tap opens the event over the open screens', async () => {
    const { app, deps, handlers, log } = fakeDeps('android')
    await app.launch()
    const payload = { type: 'alarmEvent', id: 12, mn: '9M00000001' }
    handlers.receive!({ title: '【气体报警】', content: '9M00000001 硫化氢 80PPM 高报 · 演示用户 10:32', payload })
    await flush()
    for (const [notice] of deps.push.createLocalNotice.mock.calls as unknown as [{ payload: unknown }][]) expect(notice.payload).toEqual(payload)
    handlers.click!({ title: '【气体报警】', content: '…', payload })
    await flush()
    expect(log.slice(-2)).toEqual(['open /pagesB/alarmEvent/alarmEvent?id=12', 'clearNotices'])
    expect(log).not.toContain('reLaunch /pages/tabBar/notice')
  })
})

describe('getMsgNum', () => {
  it.each([
    [{ code: 200, data: 0 }, 'remove'],
    [{ code: 200, data: 100 }, '..'],
    [{ code: 200, data: 7 }, '7'],
    [{ code: 500, data: 7 }, 'untouched'],
  ])('%j → %s', async (reply, expected) => {
    const { app, deps } = fakeDeps('android')
    deps.api.getMesNum.mockResolvedValueOnce(reply)
    app.getMsgNum()
    await flush()
    if (expected === 'remove') expect(deps.nav.removeTabBarBadge).toHaveBeenCalledWith(1)
    else if (expected === 'untouched') {
      expect(deps.nav.removeTabBarBadge).not.toHaveBeenCalled()
      expect(deps.nav.setTabBarBadge).not.toHaveBeenCalled()
    } else expect(deps.nav.setTabBarBadge).toHaveBeenCalledWith(1, expected)
  })
})

describe('updateV', () => {
  const offer = { version: '3.2.0', filePath: 'http://x/app.apk' }

  it('offers the new version and installs it on Android', async () => {
    const { app, deps } = fakeDeps('android', { offer })
    await app.updateV()
    expect(deps.api.updateVersion).toHaveBeenCalledWith({ version: '3.1.5', phoneType: 1 })
    expect(deps.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '检测到最新版本3.2.0 是否升级？' }))
    expect(deps.updater.download).toHaveBeenCalledWith('http://x/app.apk')
    expect(deps.updater.install).toHaveBeenCalledWith('/tmp/app.apk')
  })

  it('on iOS confirming downloads nothing', async () => {
    const { app, deps } = fakeDeps('ios', { offer })
    await app.updateV()
    expect(deps.api.updateVersion).toHaveBeenCalledWith({ version: '3.1.5', phoneType: 2 })
    expect(deps.ui.modal).toHaveBeenCalled()
    expect(deps.updater.download).not.toHaveBeenCalled()
  })

  it('a failed download ends silently; a failed install says so', async () => {
    const a = fakeDeps('android', { offer })
    a.deps.updater.download.mockResolvedValueOnce({ statusCode: 404, tempFilePath: '' })
    await a.app.updateV()
    expect(a.deps.updater.install).not.toHaveBeenCalled()

    const b = fakeDeps('android', { offer })
    b.deps.updater.install.mockRejectedValueOnce(new Error('refused'))
    await b.app.updateV()
    expect(b.deps.ui.toast).toHaveBeenCalledWith({ title: '安装失败', icon: 'none', duration: 1500 })
  })

  it('offers nothing on Android where no installer would take the package', async () => {
    const { app, deps } = fakeDeps('android', { offer, canInstall: false })
    await app.updateV()
    expect(deps.ui.modal).not.toHaveBeenCalled()
    expect(deps.updater.download).not.toHaveBeenCalled()
  })

  it('no offer shows nothing', async () => {
    const { app, deps } = fakeDeps('android', { offer: null })
    await app.updateV()
    expect(deps.ui.modal).not.toHaveBeenCalled()
  })
})
