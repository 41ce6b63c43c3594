// Bump tests in a real browser. On the QX-3M: a failing test (a sensor that never responds) and a passing one
// with the simulator's test gas, the due-date badge on the live screen and the device list, and the fleet
// screen "合规管理" before and after. On the QX-9M: CO and oxygen (whose alarm is a fall) passing together. The company's bump test is set to every 2 days and a calibration is on
// record, so what the flow sees does not depend on the hour it runs at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, storedRecords, type RunningApp } from './app'
import { formatLocal } from '../cloud/time.ts'

const MN = '2301003017'
const SIM = 'QX-3M_3017'

let app: RunningApp
let page: Page
let errors: string[]

const stored = (key: string) => storedRecords(page, key)

const line = () => page.locator('.qx3-detail [data-test="compliance-line"]')
const panel = () => page.locator('[data-test="bump-panel"]')

async function openLive(): Promise<void> {
  await page.getByText('蓝牙连接设备').click()
  await page.getByText('QX-3M', { exact: true }).click()
  await page.getByText('可用设备').waitFor()
  const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
  await entry.waitFor({ timeout: 15_000 })
  await entry.click()
  await page.locator('.qx3-detail').getByText(MN).waitFor({ timeout: 15_000 })
  await page.locator('.qx3-detail .circular').getByText('正常').waitFor({ timeout: 15_000 })
}

/**
 * Runs one test from the "气体测试" entry on `channels` (the others are left out) of detector `sim`, and returns
 * the outcomes as shown.
 */
async function bumpTest(bound: number, where = line(), sim = SIM, channels = [0], leaveOut: number[] = []): Promise<string[]> {
  await where.locator('[data-test="bump-entry"]').click()
  for (const k of leaveOut) await panel().locator(`[data-test="bump-channel-${k}"]`).click()
  await panel().locator('[data-test="bump-start"]').click()
  await panel().getByText('请通入测试气体').waitFor()
  await expect(panel().innerText()).resolves.toContain('测试期间检测仪报警属正常现象，不记为报警记录')
  await page.evaluate(([name, list]) => list.forEach((k) => window.__sim!.device(name).applyTestGas(k)), [sim, channels] as const)
  await panel().locator('[data-test="bump-close"]').waitFor({ timeout: bound })
  const shown = await Promise.all(channels.map((k) => panel().locator(`[data-test="bump-outcome-${k}"]`).innerText()))
  await panel().locator('[data-test="bump-close"]').click()
  // the tester takes the gas away once the test has ended
  await page.evaluate(([name, list]) => list.forEach((k) => window.__sim!.device(name).removeTestGas(k)), [sim, channels] as const)
  return shown
}

/** From the QX-3M list: back past the choice of detector to the home tab. */
async function backHome(): Promise<void> {
  await page.goBack()
  await page.getByText('QX-3M', { exact: true }).waitFor()
  await page.goBack()
  await page.getByText('蓝牙连接设备').waitFor()
}

async function fleetRow(): Promise<string> {
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('合规管理', { exact: true }).click()
  const row = page.locator(`[data-test="fleet-row"][data-mn="${MN}"]`)
  await row.waitFor({ timeout: 10_000 })
  const text = await row.innerText()
  await page.goBack()
  await page.getByText('首页', { exact: true }).click()
  return text
}

beforeAll(async () => {
  app = await startApp()
  const token = await app.cloud.login()
  await app.cloud.call('/app/compliance/settings', { token, method: 'PUT', json: { bumpDays: 2, calibrationDays: 180, bumpSeconds: 10 } })
  await app.cloud.call('/app/compliance/calibration', {
    token,
    json: { mn: MN, channel: 0, gastype: '一氧化碳(CO)', value: '100', unit: 'PPM', createtime: formatLocal(Date.now()) },
  })
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

describe('bump tests on the QX-3M', () => {
  it('a detector never bump tested shows "测试到期" under the title', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await openLive()
    await line().getByText('测试到期').waitFor({ timeout: 10_000 })
  })

  it('a sensor that never responds fails at the company’s time limit, and the badge stays', async () => {
    await page.evaluate((name) => window.__sim!.device(name).setUnresponsive(0, true), SIM)
    await expect(bumpTest(40_000)).resolves.toEqual(['未通过'])
    await expect
      .poll(async () => (await stored('complianceData')).map((r) => [r.kind, r.result, r.bol]), { timeout: 10_000 })
      .toEqual([['bump', 'fail', true]])
    await expect(line().locator('[data-test="compliance-badge"]').allInnerTexts()).resolves.toEqual(['测试到期'])
  })

  it('the device list and the fleet screen show the failed detector as due', async () => {
    await page.goBack()
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.locator('[data-test="device-badge"]', { hasText: '测试到期' }).waitFor({ timeout: 10_000 })
    await backHome()
    const row = await fleetRow()
    expect(row).toContain('到期')
    expect(row).toContain('未通过')
  })

  it('test gas on a working sensor passes, clears the badge, and its alarm makes no alarm record', async () => {
    await page.evaluate((name) => window.__sim!.device(name).normal(), SIM)
    await openLive()
    await expect(bumpTest(15_000)).resolves.toEqual(['通过'])
    await expect.poll(() => line().locator('[data-test="compliance-badge"]').count(), { timeout: 10_000 }).toBe(0)
    // the gas taken away clears in 5 s: the detector's alarm ends without an alarm record
    await page.locator('.qx3-detail .circular').getByText('正常').waitFor({ timeout: 15_000 })
    await expect(stored('blueData')).resolves.toEqual([])
  })

  it('the device list and the fleet screen follow', async () => {
    await page.goBack()
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    await expect.poll(() => entry.locator('[data-test="device-badge"]').count(), { timeout: 10_000 }).toBe(0)
    await backHome()
    const row = await fleetRow()
    expect(row).toContain('正常')
    expect(row).toContain('通过')
    expect(errors).toEqual([])
  })
})

describe('bump test on the QX-9M', () => {
  const QX9M = 'QX-9M-A1025'
  const monitorLine = () => page.locator('.blue-index [data-test="compliance-line"]')
  const blueDatas = () =>
    page.evaluate(() => {
      const raw = localStorage.getItem('blueDatas')
      const text = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
      return typeof text === 'string' && text ? (JSON.parse(text) as unknown[]) : []
    })

  it('CO and oxygen pass together; the calibration never recorded stays due; the alarms make no alarm record', async () => {
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-9M', { exact: true }).click()
    const entry = page.locator('.entry', { hasText: QX9M })
    await entry.waitFor({ timeout: 15_000 })
    await entry.getByText('连接').click()
    await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 20_000 }).toBe(4)
    await expect.poll(() => page.locator('[data-test="channel"]').nth(3).innerText(), { timeout: 10_000 }).toMatch(/氧气/)
    await expect(bumpTest(15_000, monitorLine(), QX9M, [0, 3], [1, 2])).resolves.toEqual(['通过', '通过'])
    await expect
      .poll(async () => (await stored('complianceData')).filter((r) => r.devtype === 'QX-9M').map((r) => [r.channel, r.result, r.bol]), { timeout: 10_000 })
      .toEqual([
        [0, 'pass', true],
        [3, 'pass', true],
      ])
    await expect.poll(() => monitorLine().locator('[data-test="compliance-badge"]').allInnerTexts(), { timeout: 10_000 }).toEqual(['标定到期'])
    // the gas taken away clears in 5 s; the episodes it caused end without alarm records
    await expect.poll(() => page.locator('[data-test="channel"]').nth(3).innerText(), { timeout: 15_000 }).toMatch(/20\.\d%VOL/)
    await expect.poll(() => page.locator('[data-test="channel"]').first().innerText(), { timeout: 10_000 }).toMatch(/CO\)\s*\dPPM/)
    await expect(blueDatas()).resolves.toEqual([])
    expect(errors).toEqual([])
  })
})
