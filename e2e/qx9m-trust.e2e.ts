// The QX-9M screens people can trust, in a real browser: a detector that stops answering greys the reading
// under "数据未更新（N秒）", an alarm record the cloud refuses stays "1 条记录待上传" until the cloud takes it,
// and the alarm list exports a CSV file that reads back as what the screens showed.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

const DETECTOR = 'QX-9M-A1025'
const SERIAL = 'QX9M20230115'
const SAVE_ALARM = '**/main/app/engine/saveProtableAlarmData'

let app: RunningApp
let page: Page
let errors: string[]

const banner = () => page.locator('[data-test="stale-banner"]')
const waiting = () => page.locator('[data-test="pending-records"]:visible')
/**
 * A function cannot be passed into the page, but a string can, so the action is named here and
 * turned into a simulator call in the browser. Index 0 raises the alarm on the first channel, the
 * one whose colour and exported gas are checked below.
 */
const sim = (action: 'silence' | 'answer' | 'alarm' | 'normal') =>
  page.evaluate(
    ([name, what]) => {
      const d = window.__sim!.device(name)
      if (what === 'silence') d.setSilent(true)
      else if (what === 'answer') d.setSilent(false)
      else if (what === 'alarm') d.raiseHighAlarm(0)
      else d.normal()
    },
    [DETECTOR, action] as const,
  )

/** Exports through the action sheet's `choice` and reads the downloaded file back. */
async function exportAs(choice: string): Promise<{ name: string; bytes: Buffer }> {
  await page.locator('[data-test="export-records"]:visible').click()
  // The first click just opens the action sheet and the choice starts the download, so listening
  // from between the two clicks is early enough.
  const download = page.waitForEvent('download', { timeout: 15_000 })
  // The exact match keeps longer texts that contain the choice from being clicked, and the filter
  // skips hidden copies.
  await page.getByText(choice, { exact: true }).filter({ visible: true }).click()
  const file = await download
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) }
}

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

describe('QX-9M: stale readings, waiting records and export', () => {
  it('connects to the simulated detector and shows live readings without a banner', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-9M', { exact: true }).click()
    const entry = page.locator('.entry', { hasText: DETECTOR })
    await entry.waitFor({ timeout: 15_000 })
    await entry.getByText('连接').click()
    await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 20_000 }).toBe(4)
    await expect.poll(() => page.locator('[data-test="head-value"]').innerText(), { timeout: 10_000 }).toMatch(/^\d+$/)
    // The gaps between ordinary replies must not bring up the banner, so the screen is left
    // running for 3.5 s before looking, close to the 4 s within which a silent detector has to
    // show it.
    await page.waitForTimeout(3500)
    await expect(banner().count()).resolves.toBe(0)
  })

  it('a detector that stops answering shows "数据未更新" within 4 s over greyed values; its next reply takes it away', async () => {
    // The values are taken before the silence so that they can be compared afterwards: a stale
    // screen keeps the last readings and changes their colour, it does not blank them.
    const values = await page.locator('[data-test="channel-value"]').allInnerTexts()
    await sim('silence')
    await banner().waitFor({ timeout: 4000 })
    await expect(banner().innerText()).resolves.toMatch(/^数据未更新（\d+秒）$/)
    await expect(page.locator('[data-test="channel-value"]').allInnerTexts()).resolves.toEqual(values)
    // The computed colour is what the browser really paints, so this catches a style that is set
    // but overridden by another rule.
    await expect(page.locator('[data-test="channel-value"]').first().evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(118, 118, 118)')
    await sim('answer')
    await banner().waitFor({ state: 'detached', timeout: 3000 })
  })

  it('an alarm record the cloud refuses waits as "1 条记录待上传" until a tap gets it in', async () => {
    // The handler is kept in a constant because page.unroute below has to receive the same
    // function.
    const refuse = (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) })
    await page.route(SAVE_ALARM, refuse)
    await sim('alarm')
    // The red value shows that the app has noticed the alarm. Calling normal() earlier could end
    // the episode before any reading had carried it.
    await expect.poll(() => page.locator('[data-test="channel-value"]').first().evaluate((el) => getComputedStyle(el).color), { timeout: 10_000 }).toBe('rgb(227, 38, 38)')
    await sim('normal')
    await waiting().getByText('1 条记录待上传').waitFor({ timeout: 10_000 })
    // a tap while the cloud still refuses changes nothing
    await waiting().click()
    // The message counts both sides: 0 taken and 1 still waiting, so a refusal is not reported as
    // a success.
    await page.getByText('已上传 0 条记录，1 条待上传').waitFor({ timeout: 15_000 })
    // A record wrongly dropped after the failed try could vanish a little later, so the badge is
    // looked at again after 2 s.
    await page.waitForTimeout(2000)
    await waiting().getByText('1 条记录待上传').waitFor()
    await page.unroute(SAVE_ALARM, refuse)
    await waiting().click()
    await page.getByText('已上传 1 条记录').waitFor({ timeout: 15_000 })
    await waiting().waitFor({ state: 'detached', timeout: 3000 })
  })

  it('the alarm list exports the cloud\'s records and the phone\'s as a CSV file with a byte-order mark', async () => {
    await page.getByText('报警数据', { exact: true }).click()
    // The export covers the cloud's records for the chosen period, so the list has to be loaded
    // before the button is used.
    await page.locator('[data-test="alarm-entry"]').first().waitFor({ timeout: 10_000 })

    const cloud = await exportAs('导出云端记录（所选时段）')
    expect(cloud.name).toMatch(new RegExp(`^报警记录-${SERIAL}-\\d{8}-\\d{6}\\.csv$`))
    expect([...cloud.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The three-byte mark decodes to one character, which slice(1) removes. Empty pieces are not
    // filtered out here, since just the header and the first row are read.
    const cloudLines = cloud.bytes.toString('utf8').slice(1).split('\r\n')
    expect(cloudLines[0]).toBe('时间,设备编号,气体,数值,单位,状态,已上传')
    expect(cloudLines[1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,${SERIAL},一氧化碳\\(CO\\),\\d+(\\.\\d+)?,PPM,高报,是$`))
    // The message counts records and not lines: a header and one row give 1.
    await page.getByText('已导出 1 条记录').waitFor({ timeout: 5000 })

    const local = await exportAs('导出本机记录')
    const localLines = local.bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean)
    // The phone must hold exactly one row, equal to the cloud's in every column. The last column
    // is 是 on both sides because the earlier tap got the record in. Here a trailing empty piece
    // would break the comparison, hence the filter above.
    expect(localLines.slice(1)).toEqual([cloudLines[1]])
    expect(errors).toEqual([])
  })
})
