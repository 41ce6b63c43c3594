// The QX-9M record and settings screens in a real browser: the alarm list from the local cloud and, with the
// network off, from the phone; new thresholds saved on a channel and read back from the simulated detector; a
// repair record that goes unanswered, then one that is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

// what this flow uses of the simulator's controls (window.__sim); typed here, other flows type their own part
interface SettingsSimDevice {
  /**
   * channels() is in channel order, and the threshold test reads index 1, the 硫化氢(H2S) channel.
   * repairRecords() is used for its length alone, so its items stay unknown.
   */
  firmware: { channels(): { low: number; high: number }[]; repairRecords(): unknown[] }
  writes(): { at: number; bytes: Uint8Array }[]
  /**
   * The repair test passes times: 1 so that the first save goes unanswered and the second gets its
   * reply without the fault being cleared by hand.
   */
  setFault(fault: { command: number; reply: 'none'; times?: number }): void
}
/**
 * Code inside page.evaluate casts window to this type. The cast is gone at run time, so nothing
 * but the detector's name has to be passed in.
 */
type SimWindow = { __sim: { device(idOrName: string): SettingsSimDevice } }

const DETECTOR = 'QX-9M-A1025'
const SERIAL = 'QX9M20230115'

let app: RunningApp
let page: Page
let errors: string[]

/**
 * This is a function so that filters and counts are applied to the list as it is at that moment,
 * which changes when the network goes off and on.
 */
const entries = () => page.locator('[data-test="alarm-entry"]')

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  // a record of this detector that only the cloud has
  const token = await app.cloud.login()
  // The record goes straight to the cloud, past the phone, so finding 77PPM in the list later
  // proves that it was loaded from there.
  const saved = await app.cloud.call('/main/app/engine/saveProtableAlarmData', {
    token,
    json: { gastype: '硫化氢(H2S)', mn: SERIAL, equstatus: '高报', convalue: '77PPM', createtime: '2020-04-13 17:48:00' },
  })
  // Checking the answer here makes a failed set-up show as such, and not as a missing list entry
  // in a later test.
  expect(saved.code).toBe(200)
})

afterAll(async () => {
  await app?.close()
})

describe('QX-9M alarm records and channel settings', () => {
  it('connects to the simulated detector', async () => {
    await signIn(page)
    await dismissWelcome(page)
    await page.getByText('蓝牙连接设备').click()
    await page.getByText('QX-9M', { exact: true }).click()
    const entry = page.locator('.entry', { hasText: DETECTOR })
    await entry.waitFor({ timeout: 15_000 })
    await entry.getByText('连接').click()
    await page.locator('[data-test="title-bar"]').waitFor({ timeout: 20_000 })
    // The title bar can be there before the channels are, so their number is polled until it
    // reaches four.
    await expect.poll(() => page.locator('[data-test="channel"]').count(), { timeout: 15_000 }).toBe(4)
  })

  it('the alarm list shows the cloud\'s record online and the phone\'s records offline', async () => {
    await page.getByText('报警数据', { exact: true }).click()
    await page.getByText('选择日期').waitFor()
    await entries().filter({ hasText: '77PPM' }).waitFor({ timeout: 10_000 })
    await expect(entries().first().innerText()).resolves.toMatch(/2020-04-13 17:48:00\s*高报\s*硫化氢\(H2S\)\s*77PPM/)
    await page.getByText(SERIAL, { exact: true }).waitFor()

    // This replaces whatever the phone had stored. The value is encoded twice: an outer object
    // whose v is itself JSON text. The record names another detector, so the offline list is
    // expected to show records that do not belong to the connected one.
    await page.evaluate(() => {
      const records = [{ gastype: '一氧化碳(CO)', mn: 'QX9M-OTHER', equstatus: '低报', convalue: '66PPM', createtime: '2020-04-12 08:00:00', bol: true }]
      localStorage.setItem('blueDatas', JSON.stringify({ v: JSON.stringify(records) }))
    })
    await page.context().setOffline(true)
    // The list has to change its source without being reopened. The single entry shows that the
    // cloud's record is gone, and the date chooser goes with it.
    await entries().filter({ hasText: '66PPM' }).waitFor({ timeout: 10_000 })
    await expect(entries().count()).resolves.toBe(1)
    await expect(page.getByText('选择日期').count()).resolves.toBe(0)

    await page.context().setOffline(false)
    await entries().filter({ hasText: '77PPM' }).waitFor({ timeout: 10_000 })
    await page.goBack()
    await page.locator('[data-test="title-bar"]').waitFor()
  })

  it('saves new thresholds on a channel and shows what the detector reports back', async () => {
    await page.locator('[data-test="settings-icon"]').click()
    await page.getByText('恢复出厂设置').waitFor()
    await page.locator('[data-test="channel-line"]', { hasText: '硫化氢(H2S)' }).click()
    await page.getByText('保存参数设置').waitFor()
    const low = page.locator('[data-test="low"]')
    const high = page.locator('[data-test="high"]')
    // The form is filled after it opens, so the low value is polled. Once it holds 10, the high
    // one is read without waiting.
    await expect.poll(() => low.inputValue(), { timeout: 5_000 }).toBe('10')
    await expect(high.inputValue()).resolves.toBe('35')

    await low.fill('12')
    await high.fill('30')
    await page.getByText('保存参数设置').click()
    await page.getByText('确认保存当前设置？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('设置成功！').waitFor({ timeout: 10_000 })
    // This reads the simulator's own thresholds, so it proves that the write arrived there, which
    // the success message alone would not.
    await expect
      .poll(() => page.evaluate((name) => (window as unknown as SimWindow).__sim.device(name).firmware.channels()[1], DETECTOR))
      .toMatchObject({ low: 12, high: 30 })
    // the form is refilled from the record the monitor refreshed from the detector's reply
    await low.fill('99')
    // The fields still held the typed 12 and 30 after saving, so they proved nothing about a
    // refill. Typing an unsaved 99 makes the difference visible: low can be 12 again only if the
    // app writes it back.
    await expect.poll(() => low.inputValue(), { timeout: 5_000 }).toBe('12')
    await expect(high.inputValue()).resolves.toBe('30')

    // back on the monitor, live polling has resumed
    await page.goBack()
    // Two steps are needed: the first leaves the channel form, the second leaves the settings
    // screen for the monitor.
    await page.goBack()
    await page.locator('[data-test="title-bar"]').waitFor()
    // the write log is capped, so compare times, not counts
    const liveRequests = (since: number) =>
      page.evaluate(
        ([name, t]) => (window as unknown as SimWindow).__sim.device(name).writes().filter((w) => w.at > t && w.bytes[2] === 0x08).length,
        [DETECTOR, since] as const,
      )
    // The time of the newest write is the starting point. With an empty log it becomes 0, and then
    // any later write counts.
    const now = await page.evaluate((name) => (window as unknown as SimWindow).__sim.device(name).writes().at(-1)?.at ?? 0, DETECTOR)
    // More than one live request is needed, because a single one could be a leftover and not
    // resumed polling. With a starting time of 5000, for example, requests at 5400 and 6400 would
    // be enough.
    await expect.poll(() => liveRequests(now), { timeout: 5_000 }).toBeGreaterThan(1)
    expect(errors).toEqual([])
  })

  it('a repair record the detector never answers ends with "添加失败"; answered, it says "添加成功"', async () => {
    const repairs = () => page.evaluate((name) => (window as unknown as SimWindow).__sim.device(name).firmware.repairRecords().length, DETECTOR)
    // The fault is set before the form is opened, so it is waiting when the first save sends its
    // command.
    await page.evaluate((name) => (window as unknown as SimWindow).__sim.device(name).setFault({ command: 0x0c, reply: 'none', times: 1 }), DETECTOR)
    await page.locator('[data-test="settings-icon"]').click()
    await page.getByText('添加维修记录').click()
    // Both attempts go through the same confirmation dialog, so they differ only in whether the
    // detector answers.
    const save = async () => {
      await page.getByText('保存维修记录').click()
      await page.getByText('确定要添加维修记录吗？').waitFor()
      await page.locator('.van-dialog__confirm').click()
    }
    await save()
    await page.getByText('正在添加...').waitFor({ timeout: 3000 })
    await page.getByText('添加失败').waitFor({ timeout: 10_000 })
    await expect(page.getByText('正在添加...').count()).resolves.toBe(0)
    // The unanswered attempt must leave nothing on the detector, which also makes the count of 1
    // at the end belong to the second save.
    await expect(repairs()).resolves.toBe(0)
    // The first message has to disappear before the second attempt, so that a stale 添加失败 is not
    // still on screen when the new result arrives.
    await page.getByText('添加失败').waitFor({ state: 'hidden', timeout: 5000 })
    await save()
    await page.getByText('添加成功').waitFor({ timeout: 10_000 })
    await expect.poll(repairs).toBe(1)
    expect(errors).toEqual([])
  })
})
