// Contacts and their notifications, as a user walks them from a host's menu, against the local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
// seed.ts first: the seed modules import it, and it lists them
import '../cloud/db/seed.ts'
import { HOSTS } from '../cloud/db/seed/hosts.ts'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * One signed-in page serves both tests, and they run in order: the second begins on the screen
 * where the first ends.
 */
let app: RunningApp
let page: Page
let errors: string[]

/**
 * The keys are named like the linkman columns, so these objects can be spread straight into the
 * expected row. The phone number stays out of EDITED because `stored` finds the contact by it.
 */
const NEW = { name: '钱工', phonenumber: '13700000021', email: 'qian@example.com', remark: '夜班' }
const EDITED = { name: '钱工程师', remark: '白班' }

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
  await signIn(page)
  await dismissWelcome(page)
})

afterAll(async () => {
  await app?.close()
})

/**
 * A function, since `app` is not set until beforeAll has run. Reading the tables directly checks
 * what was saved, independently of what the screens show.
 */
const db = () => app.cloud.app.cloud.db
const top = () => page.evaluate(() => window.__nav!.top?.path)
const title = () => page.evaluate(() => window.__nav!.top?.bar.title)
/**
 * Lookups go through the visible page, so hidden pages still in the document don't answer for it.
 */
const screen = () => page.locator('.tv-page:visible')
/**
 * The anchors demand the whole label, so an entry that merely contains it is not tapped. The label
 * goes into the pattern unescaped and must hold no special characters.
 */
const sheetChoice = (label: string) => page.locator('.van-action-sheet__item').filter({ hasText: new RegExp(`^${label}$`) })
/**
 * HOSTS gives device ids, while the screens show engine names and the bindings hold row ids; these
 * two helpers translate.
 */
const hostName = async (deviceId: string) =>
  (await db().selectFrom('main_engine').select('engine_name').where('device_id', '=', deviceId).executeTakeFirstOrThrow()).engine_name
const hostId = async (deviceId: string) =>
  (await db().selectFrom('main_engine').select('id').where('device_id', '=', deviceId).executeTakeFirstOrThrow()).id

async function waitFor(path: string): Promise<void> {
  await expect.poll(top, { timeout: 5000 }).toBe(path)
}

/** The new contact's row and its bindings as the cloud holds them. */
async function stored() {
  // Found by phone number because the name changes halfway through the flow.
  const row = await db().selectFrom('linkman').selectAll().where('phonenumber', '=', NEW.phonenumber).executeTakeFirstOrThrow()
  // The fixed order, type first and then engine, lets the tests compare the whole list, so a
  // surplus binding fails as well as a missing one.
  const bindings = await db()
    .selectFrom('linkman_engine')
    .select(['engine_id', 'type'])
    .where('linkman_id', '=', row.id)
    .orderBy('type')
    .orderBy('engine_id')
    .execute()
  return { row, bindings }
}

/**
 * Matches part of the text: '钱工' also fits the card of '钱工程师'. After the rename the flow goes by
 * the longer name, which the old card would not satisfy.
 */
const card = (name: string) => screen().locator('[data-test="contact-card"]').filter({ hasText: `联系人：${name}` })
const section = (key: string): Locator => screen().locator(`[data-channel="${key}"]`)
const tick = (key: string, engineName: string) => section(key).locator('.van-checkbox').filter({ hasText: engineName })

/**
 * The action sheet is looked up on the whole page, not within the card that opened it.
 */
async function menu(name: string, entry: string): Promise<void> {
  await card(name).locator('[data-test="settings"]').click()
  await sheetChoice(entry).click()
}

describe('contacts and notification settings', () => {
  it('from a host\'s "更多" → "通知配置": add, edit, bind and subscribe a contact; the cloud holds exactly that', async () => {
    const [a, b, c] = await Promise.all([hostName(HOSTS.station1), hostName(HOSTS.station2), hostName(HOSTS.boiler)])
    const [idA, idB, idC] = await Promise.all([hostId(HOSTS.station1), hostId(HOSTS.station2), hostId(HOSTS.boiler)])

    // the host list's menu leads here
    await page.getByText('我的设备').click()
    await waitFor('/pagesB/industry/list')
    await screen().locator('[data-test="to-list"]').click()
    await screen().locator('[data-test="host-settings"]').first().click()
    await sheetChoice('更多').click()
    await sheetChoice('通知配置').click()
    await waitFor('/pagesB/notify/notify-set')
    await expect.poll(() => screen().locator('[data-test="total"]').innerText()).toBe('主机总数：3')

    // add: the person, SMS to one host and e-mail to another, no cameras yet
    await screen().getByText('添加联系人', { exact: true }).click()
    await waitFor('/pagesB/contact/contact-add')
    await screen().getByPlaceholder('请输入姓名').fill(NEW.name)
    // Ten digits, one short. The form must refuse it and stay on this step, so the full number can
    // then be filled into the same field.
    await screen().getByPlaceholder('请输入手机号码').fill('1370000002')
    await screen().getByPlaceholder('请输入邮箱地址').fill(NEW.email)
    await screen().getByPlaceholder('请输入备注信息').fill(NEW.remark)
    await screen().getByText('下一步').click()
    await page.getByText('请输入正确的手机号码').waitFor()
    await screen().getByPlaceholder('请输入手机号码').fill(NEW.phonenumber)
    await screen().getByText('下一步').click()
    // The steps of adding a contact are told apart by the bar title, as `waitFor` is used just for
    // changes of path.
    await expect.poll(title).toBe('绑定设备')
    await section('sms').locator('.van-switch').click()
    await tick('sms', a).click()
    await section('email').locator('.van-switch').click()
    await tick('email', c).click()
    // Opens the explanation of the SMS channel; the tap on it two lines down puts it away before
    // the flow goes on.
    await section('sms').locator('[data-test="tip"]').click()
    await expect.poll(() => screen().locator('.tooltips').innerText()).toContain('通过手机短信的方式')
    await screen().locator('.tooltips').click()
    await screen().getByText('下一步').click()
    await expect.poll(title).toBe('绑定摄像头')
    await screen().getByText('即将开放，敬请期待！').waitFor()
    await screen().getByText('提 交').click()
    await waitFor('/pagesB/notify/notify-set')
    await expect.poll(() => screen().locator('[data-test="total"]').innerText()).toBe('主机总数：4')
    let now = await stored()
    // A status of 2 means on and 1 off: SMS and e-mail were switched, voice and the weekly report
    // were left alone.
    expect(now.row).toMatchObject({ ...NEW, sms_status: 2, voice_status: 1, email_status: 2, week_status: 1 })
    // Type '1' is the SMS binding and '2' the e-mail one, so the order here holds whatever the
    // engine ids are.
    expect(now.bindings).toEqual([
      { engine_id: idA, type: '1' },
      { engine_id: idC, type: '2' },
    ])

    // edit the person
    await card(NEW.name).locator('[data-test="toggle"]').click()
    await expect.poll(() => card(NEW.name).innerText()).toContain(NEW.email)
    await menu(NEW.name, '编辑')
    await waitFor('/pagesB/contact/contact-update')
    // Waits for the stored name to fill the form, so the new one is typed over loaded data.
    await expect.poll(() => screen().getByPlaceholder('请输入姓名').inputValue()).toBe(NEW.name)
    await screen().getByPlaceholder('请输入姓名').fill(EDITED.name)
    await screen().getByPlaceholder('请输入备注信息').fill(EDITED.remark)
    await screen().getByText('保存修改').click()
    await waitFor('/pagesB/notify/notify-set')
    await card(EDITED.name).waitFor()

    // bind: SMS to two hosts, e-mail to none (its binding goes)
    await menu(EDITED.name, '绑定设备')
    await waitFor('/pagesB/notify/notify-bind')
    // Polled because the bindings arrive after the screen opens; once this tick shows, the others
    // are read directly.
    await expect.poll(() => tick('sms', a).getAttribute('aria-checked')).toBe('true')
    expect(await tick('email', c).getAttribute('aria-checked')).toBe('true')
    expect(await section('sms').locator('.van-switch').getAttribute('aria-checked')).toBe('true')
    await tick('sms', b).click()
    // Just the tick goes, the e-mail switch stays on. That is why email_status is still 2 below
    // although no type '2' binding remains.
    await tick('email', c).click()
    await screen().getByText('保存修改').click()
    await waitFor('/pagesB/notify/notify-set')

    // the weekly report
    await menu(EDITED.name, '报表订阅')
    await waitFor('/pagesB/notify/notify-report')
    await expect.poll(() => screen().getByText(`姓名：${EDITED.name}`).count()).toBe(1)
    await screen().locator('[data-report="weekStatus"] .van-switch').click()
    await screen().getByText('保存修改').click()
    await waitFor('/pagesB/notify/notify-set')

    now = await stored()
    // The later spread wins: name and remark come from EDITED, phone number and e-mail from NEW.
    // Of the three reports, the weekly one alone moved to 2.
    expect(now.row).toMatchObject({
      ...NEW,
      ...EDITED,
      sms_status: 2,
      voice_status: 1,
      email_status: 2,
      day_status: 1,
      week_status: 2,
      month_status: 1,
    })
    // Both rows have type '1', so the query orders them by engine id. Sorting the expected rows
    // alike avoids assuming which host has the lower id.
    expect(now.bindings).toEqual(
      [
        { engine_id: idA, type: '1' },
        { engine_id: idB, type: '1' },
      ].sort((x, y) => x.engine_id - y.engine_id),
    )
    expect(errors).toEqual([])
  })

  it('a seeded contact whose stored e-mail has a dot before the "@" saves its report subscription', async () => {
    // States the starting point: this test does no navigation of its own to get here and relies on
    // the one before.
    expect(await top()).toBe('/pagesB/notify/notify-set')
    await menu('张工', '报表订阅')
    await waitFor('/pagesB/notify/notify-report')
    await expect.poll(() => screen().getByText('姓名：张工').count()).toBe(1)
    await screen().locator('[data-report="monthStatus"] .van-switch').click()
    await screen().getByText('保存修改').click()
    await waitFor('/pagesB/notify/notify-set')
    const row = await db().selectFrom('linkman').selectAll().where('email', '=', 'zhang.gong@example.com').executeTakeFirstOrThrow()
    expect(row.month_status).toBe(2)
    // `errors` has been collecting since the page opened, so this covers the whole file's flow.
    expect(errors).toEqual([])
  })
})
