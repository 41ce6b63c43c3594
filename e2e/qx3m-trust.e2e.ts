// The QX-3M screens people can trust, in a real browser: a silenced detector greys the gauge under
// "数据未更新（N秒）", a connection record the cloud refuses waits as "1 条记录待上传" until the cloud takes it,
// and the alarm list and the connection history export CSV files that read back as what the phone holds; a tap
// the cloud never answers says so, and records kept offline go out by themselves once the network returns.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * The simulator is addressed by this name, while exported rows and file names carry NUMBER. The
 * device list shows neither in full: its entry is found by "3017".
 */
const DETECTOR = 'QX-3M_3017'
const NUMBER = '2301003017'
const SAVE_CONNECTION = '**/main/app/engine/savePortableOnlRec'
const SAVE_ALARM = '**/main/app/engine/saveProtableAlarmData'

let app: RunningApp
let page: Page
let errors: string[]

const gauge = () => page.locator('.qx3-detail .circular')
const banner = () => page.locator('[data-test="stale-banner"]')
/**
 * With :visible in the selector, a hidden copy of the badge does not match, so a wait for
 * "detached" ends as soon as no visible badge is left.
 */
const waiting = () => page.locator('[data-test="pending-records"]:visible')
/**
 * The callback runs inside the browser and cannot close over DETECTOR, so both values travel as
 * one argument. "as const" keeps that argument a tuple, which types name as a string and quiet as
 * a boolean.
 */
const silence = (on: boolean) => page.evaluate(([name, quiet]) => window.__sim!.device(name).setSilent(quiet), [DETECTOR, on] as const)
/**
 * The refusal is an HTTP 200 whose body carries code 500, so it tests how the app reads the body
 * and not how it handles a failed request. It is a named function because page.unroute needs the
 * same reference to remove it.
 */
const refuse = (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) })
// a cloud that takes the request and never answers: the app's own 10 s time-out ends it
const hang = () => undefined

/** Exports (through the action sheet's `choice` when online) and reads the downloaded file's lines back. */
async function exportLines(choice?: string): Promise<{ name: string; bom: number[]; lines: string[] }> {
  // Listening starts before the click, because a download that begins at once would otherwise be
  // missed. The promise is awaited further down, after the optional menu choice.
  const download = page.waitForEvent('download', { timeout: 15_000 })
  await page.locator('[data-test="export-records"]:visible').click()
  // Without a choice, the click on the export button must start the download by itself.
  if (choice) await page.getByText(choice, { exact: true }).filter({ visible: true }).click()
  const file = await download
  // path() resolves once the download has finished, so the read cannot see half a file. Raw bytes
  // are kept because the byte-order mark is checked on them.
  const bytes = await readFile((await file.path())!)
  // The mark is three bytes but decodes to one character, hence subarray(0, 3) on the bytes and
  // slice(1) on the text. filter(Boolean) drops the empty piece that a closing line break leaves
  // behind.
  return { name: file.suggestedFilename(), bom: [...bytes.subarray(0, 3)], lines: bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean) }
}

beforeAll(async () => {
  // The tests share one app and one page, and each starts on the screen and with the records the
  // previous one left, so they must run in order.
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  // afterAll also runs when startApp failed. The ?. keeps a second error from covering the first
  // one.
  await app?.close()
})

describe('QX-3M: stale readings, waiting records and export', () => {
  it('a connection record the cloud refuses shows "1 条记录待上传" on the live screen', async () => {
    await signIn(page)
    await dismissWelcome(page)
    // The route must be in place before connecting, since the connection itself creates the record
    // that has to be refused.
    await page.route(SAVE_CONNECTION, refuse)
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-3M', { exact: true }).click()
    const entry = page.locator('[data-test="qx3-entry"]', { hasText: '3017' })
    await entry.waitFor({ timeout: 15_000 })
    await entry.click()
    await gauge().getByText('正常').waitFor({ timeout: 15_000 })
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
  })

  it('a detector that stops answering greys the gauge under "数据未更新" within 4 s; its next reply takes it away', async () => {
    // Finding no banner first ties its later appearance to the silence.
    await expect(banner().count()).resolves.toBe(0)
    await silence(true)
    await banner().waitFor({ timeout: 4000 })
    await expect(banner().innerText()).resolves.toMatch(/^数据未更新（\d+秒）$/)
    await expect(page.locator('[data-test="qx3-top"]').getAttribute('class')).resolves.toContain('stale')
    // The last known state stays in the gauge while stale; the class on the top area is what marks
    // it as old.
    await expect(gauge().getByText('正常').count()).resolves.toBe(1)
    await silence(false)
    await banner().waitFor({ state: 'detached', timeout: 3000 })
  })

  it('the record waits until the cloud takes it; the tap says how many it took', async () => {
    // The refusing route from the first test is still active. After this pause the badge must
    // still be there, so the record has been neither dropped nor counted as sent.
    await page.waitForTimeout(1500)
    await waiting().getByText('1 条记录待上传').waitFor()
    // Passing the handler removes just this one, and the next request reaches the local cloud.
    await page.unroute(SAVE_CONNECTION, refuse)
    await waiting().click()
    await page.getByText('已上传 1 条记录').waitFor({ timeout: 15_000 })
    await waiting().waitFor({ state: 'detached', timeout: 3000 })
  })

  it('the connection history exports the phone\'s records, the connection marked as sent', async () => {
    await page.getByText('在线记录', { exact: true }).click()
    await page.locator('[data-test="qx3-history-row"]').first().waitFor({ timeout: 10_000 })
    const file = await exportLines('导出本机记录')
    // A matching name is 连接记录-2301003017-20240131-090507.csv. The backslashes are doubled because
    // the pattern is built from a template string.
    expect(file.name).toMatch(new RegExp(`^连接记录-${NUMBER}-\\d{8}-\\d{6}\\.csv$`))
    expect(file.bom).toEqual([0xef, 0xbb, 0xbf])
    expect(file.lines[0]).toBe('时间,设备编号,气体,数值,单位,状态,已上传')
    // A connection has no gas, value or unit, so four commas stand between the number and 在线.
    // Comparing with a one-element array also requires exactly one row.
    expect(file.lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,${NUMBER},,,,在线,是$`))])
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
  })

  it('an alarm record the cloud refuses: the alarm list exports it as not sent, and shows it once a tap gets it in', async () => {
    await page.route(SAVE_ALARM, refuse)
    await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(), DETECTOR)
    await gauge().getByText('高报').waitFor({ timeout: 10_000 })
    // The alarm has to be seen in the gauge before it is ended; otherwise the app could miss the
    // whole episode between two readings.
    await page.evaluate((name) => window.__sim!.device(name).normal(), DETECTOR)
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
    await page.getByText('报警数据', { exact: true }).click()
    await page.locator('.qx3-alarm').waitFor()
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
    // The refused alarm must not appear as a card while online. It exists on the phone alone,
    // which the export below then shows with 否 in the last column.
    await expect(page.locator('[data-test="qx3-alarm-card"]').count()).resolves.toBe(0)

    const file = await exportLines('导出本机记录')
    expect(file.name).toMatch(new RegExp(`^报警记录-${NUMBER}-\\d{8}-\\d{6}\\.csv$`))
    expect(file.lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,${NUMBER},一氧化碳\\(CO\\),\\d+,PPM,高报,否$`))])

    await page.unroute(SAVE_ALARM, refuse)
    await waiting().click()
    await page.getByText('已上传 1 条记录').waitFor({ timeout: 15_000 })
    await waiting().waitFor({ state: 'detached', timeout: 3000 })
    await page.locator('[data-test="qx3-alarm-card"]').first().waitFor({ timeout: 10_000 })
    const cloud = await exportLines('导出云端记录（所选时段）')
    // Index 0 is the header, so lines[1] is the record. Swapping its final 否 for 是 must give the
    // cloud's row exactly, which shows that time, value and unit survive the trip to the cloud and
    // back.
    expect(cloud.lines.slice(1)).toEqual([file.lines[1]!.replace(/否$/, '是')])
    // The array comes from openApp and is not emptied between tests, so this also covers the
    // earlier ones.
    expect(errors).toEqual([])
  })

  it('a tap the cloud never answers ends with "上传超时，请稍后再试", and the record still waits', async () => {
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
    // The handler neither fulfils, continues nor aborts the route, so requests stay open. It is
    // set before the alarm so that the automatic send is left hanging as well as the tap.
    await page.route(SAVE_ALARM, hang)
    await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(), DETECTOR)
    await gauge().getByText('高报').waitFor({ timeout: 10_000 })
    await page.evaluate((name) => window.__sim!.device(name).normal(), DETECTOR)
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
    await waiting().click()
    // The 20 s limit leaves room for the app's own 10 s time-out to run out first.
    await page.getByText('上传超时，请稍后再试').waitFor({ timeout: 20_000 })
    await expect(page.getByText(/已上传 \d+ 条记录/).count()).resolves.toBe(0)
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 5000 })
    // The record is left waiting on purpose: the next test begins by having the alarm list send
    // it.
    await page.unroute(SAVE_ALARM, hang)
    expect(errors).toEqual([])
  })

  it('after the record screens have been open, an alarm kept offline goes out by itself when the network returns', async () => {
    await page.getByText('报警数据', { exact: true }).click()
    await page.locator('.qx3-alarm').waitFor()
    // the list sends what waits before it loads
    await waiting().waitFor({ state: 'detached', timeout: 15_000 })
    await page.goBack()
    await page.locator('.qx3-detail').waitFor()
    // Going offline comes after the badge has gone, so the one record counted below can only be
    // the new alarm.
    await page.context().setOffline(true)
    await page.evaluate((name) => window.__sim!.device(name).raiseHighAlarm(), DETECTOR)
    await gauge().getByText('高报').waitFor({ timeout: 10_000 })
    await page.evaluate((name) => window.__sim!.device(name).normal(), DETECTOR)
    await gauge().getByText('正常').waitFor({ timeout: 10_000 })
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
    // The wait is registered while still offline, because the request may leave the moment the
    // network is back. No tap follows, so a request seen here was sent by the app itself.
    const sent = page.waitForRequest(SAVE_ALARM, { timeout: 10_000 })
    await page.context().setOffline(false)
    await sent
    await waiting().waitFor({ state: 'detached', timeout: 10_000 })
    expect(errors).toEqual([])
  })
})
