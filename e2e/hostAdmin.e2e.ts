// Adding a host with the wizard and maintaining it from the host list, as a user walks it, against
// the local cloud: number, place, probes, rule and a new contact; then the host's name and place,
// its probes and its alarm rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
// seed.ts first: the seed modules import it, and it lists them
import '../cloud/db/seed.ts'
import { INVENTORY } from '../cloud/db/seed/hostAdmin.ts'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

/**
 * One app, page and database serve all the tests. Each test starts from the host list and the rows
 * the one before it left, so they have to run in the order written.
 */
let app: RunningApp
let page: Page
let errors: string[]

const DEVICE = INVENTORY.demoHousehold
const CONTACT = { name: '孙工', phonenumber: '13700000031', email: 'sun@example.com' }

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
 * Reaches the database of the cloud running inside the test process, so a check can compare the
 * stored rows with what the screen claims.
 */
const db = () => app.cloud.app.cloud.db
const top = () => page.evaluate(() => window.__nav!.top?.path)
const title = () => page.evaluate(() => window.__nav!.top?.bar.title)
/**
 * Limits lookups to the page on view, so that a field with the same placeholder on a page hidden
 * in the stack is not matched.
 */
const screen = () => page.locator('.tv-page:visible')
/**
 * Anchored so the whole label has to match; a plain string would also match any longer label
 * containing it. The text goes into the pattern unescaped, so labels must hold no regular
 * expression characters.
 */
const button = (text: string) => screen().locator('.button-bar button').filter({ hasText: new RegExp(`^${text}$`) })
/**
 * Takes the last visible toast, because an earlier one may still be on screen when the next
 * appears.
 */
const toast = () => page.locator('.van-toast:visible').last().innerText()
const sheetChoice = (label: string) => page.locator('.van-action-sheet__item').filter({ hasText: new RegExp(`^${label}$`) })
/**
 * Runs a new query on each call, so a test can take the row before and after a change. It throws
 * when the host has no row.
 */
const host = () => db().selectFrom('main_engine').selectAll().where('device_id', '=', DEVICE).executeTakeFirstOrThrow()

/**
 * Polls the path of the top page, since navigation finishes some time after the click that started
 * it.
 */
async function waitFor(path: string): Promise<void> {
  await expect.poll(top, { timeout: 8000 }).toBe(path)
}

/** Drags the place chooser's map a little, types the address and confirms. */
async function choosePlace(address: string): Promise<void> {
  const chooser = page.locator('[data-testid="place-chooser"]')
  await chooser.waitFor()
  // boundingBox gives null for an element that is not visible, which is why the chooser is awaited
  // first.
  const box = (await chooser.locator('.place-chooser__leaflet').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Moves 60 px left and 40 px down in six steps, about 10 px and 7 px each, so the map sees a
  // real drag and not one jump. The shift is what gives the host a new coordinate.
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 6 })
  await page.mouse.up()
  await chooser.locator('[data-testid="place-address"]').fill(address)
  await chooser.locator('[data-action="confirm"]').click()
  // The chooser has to be gone before the caller clicks on, or it would still cover the form.
  await chooser.waitFor({ state: 'detached' })
}

/**
 * Opens the settings sheet of the entry containing the name and picks one choice. The name matches
 * as a substring, so it must fit a single host in the list. The sheet is looked up on the whole
 * page, not inside the screen.
 */
async function hostMenu(name: string, entry: string): Promise<void> {
  await screen().locator('[data-test="host-entry"]').filter({ hasText: name }).locator('[data-test="host-settings"]').click()
  await sheetChoice(entry).click()
}

describe('add-device wizard and host maintenance', () => {
  it('binds a typed device number with a place, a new probe, a rule and a new contact; the host list shows it', async () => {
    await page.getByText('添加新设备').click()
    await waitFor('/pagesB/addDevice/addDevice')
    expect(await title()).toBe('添加设备编号')

    // With no number typed the wizard stays on this step and only shows a toast.
    await button('下一步').click()
    await expect.poll(toast).toBe('请输入设备编号')
    await screen().getByPlaceholder('请输入设备编号').fill(DEVICE)
    await button('下一步').click()
    await expect.poll(title).toBe('录入设备基本信息')
    await expect.poll(() => screen().locator('[data-field="deptName"]').innerText()).toBe('塔维默演示燃气有限公司')

    const name = screen().getByPlaceholder('请输入设备新名称')
    // Typed key by key, as a user would, so that the length limit acts on the input. Thirteen
    // characters are typed and twelve remain: the second 长 is dropped.
    await name.pressSequentially('东区家用主机十二个字符长长')
    expect(await name.inputValue()).toBe('东区家用主机十二个字符长')
    await name.fill('东区家用主机')
    // The name is valid now, so the only thing holding this step back is the missing place.
    await button('下一步').click()
    await expect.poll(toast).toBe('请选择设备安装位置')
    await screen().getByPlaceholder('点击选择位置').click()
    await choosePlace('郑州市金水区花园路 1 号')
    await expect.poll(() => screen().getByPlaceholder('点击选择位置').inputValue()).toBe('郑州市金水区花园路 1 号')
    await button('下一步').click()

    await expect.poll(title).toBe('编辑探头信息')
    // The device brings two probes of its own; the count rises to three once the new one is
    // accepted.
    await expect.poll(() => screen().getByTestId('probe-count').innerText()).toBe('设备已连接2个探头')
    await screen().getByText('新增探头', { exact: true }).click()
    const form = page.getByTestId('probe-form')
    await form.getByPlaceholder('请输入探头名称').fill('燃气表探头')
    // Channel 1 belongs to a probe the device already has, so confirming is refused. The form
    // keeps its other values, and changing the channel to 3 is enough to get through.
    await form.getByPlaceholder('请输入主机通道（如：1,2,3）').fill('1')
    await form.locator('[data-action="pickGas"]').click()
    // Confirms the picker without scrolling, which takes the gas it has preselected.
    await page.locator('.van-picker__confirm').click()
    await form.getByPlaceholder('请输入探头位置').fill('燃气表旁')
    await form.locator('[data-action="confirmProbe"]').click()
    await expect.poll(toast).toBe('设备通道已存在，请重新输入')
    await form.getByPlaceholder('请输入主机通道（如：1,2,3）').fill('3')
    await form.locator('[data-action="confirmProbe"]').click()
    await expect.poll(() => screen().getByTestId('probe-count').innerText()).toBe('设备已连接3个探头')
    await button('下一步').click()

    await expect.poll(title).toBe('报警设置')
    expect(await screen().locator('.van-checkbox').allInnerTexts()).toEqual(['丢失', '低报', '高报'])
    // Ticking 丢失 and 高报 is stored as alarm_type '0,5' in the rule checked below.
    await screen().locator('.van-checkbox').filter({ hasText: '丢失' }).click()
    await screen().locator('.van-checkbox').filter({ hasText: '高报' }).click()
    // The first radio with this label belongs to the offline check time. The push interval is left
    // alone, hence push_type 0 and interval_time 1 in the stored rule.
    await screen().locator('.van-radio').filter({ hasText: '自选时间' }).first().click()
    // One above the limit of 120 minutes, so the step refuses it; 45 passes and ends up in
    // off_line_time.
    await screen().getByPlaceholder('请输入通知校验时间').fill('121')
    await button('下一步').click()
    await expect.poll(toast).toBe('离线通知校验时间最大120分钟')
    await screen().getByPlaceholder('请输入通知校验时间').fill('45')
    await button('下一步').click()

    await expect.poll(title).toBe('通知设置')
    await screen().getByText('添加联系人', { exact: true }).click()
    const contact = page.getByTestId('contact-form')
    await contact.getByPlaceholder('请输入联系人姓名').fill(CONTACT.name)
    await contact.getByPlaceholder('请输入手机号码').fill(CONTACT.phonenumber)
    await contact.getByPlaceholder('请输入邮箱地址').fill(CONTACT.email)
    await contact.locator('[data-action="confirmContact"]').click()
    await contact.waitFor({ state: 'hidden' })
    // A new contact is not yet chosen for any notice; it has to be ticked in the SMS section to be
    // linked to the host.
    const sms = screen().locator('[data-section="sms"] .van-checkbox').filter({ hasText: CONTACT.name })
    await sms.waitFor()
    await sms.click()
    await button('下一步').click()

    // The camera step can be finished without adding a camera.
    await expect.poll(title).toBe('绑定摄像头')
    await button('完成').click()
    await expect.poll(title).toBe('完成')
    expect(await screen().getByTestId('summary-name').innerText()).toBe('东区家用主机')
    expect(await screen().getByTestId('summary-count').innerText()).toBe('3个')

    const bound = await host()
    expect(bound).toMatchObject({ engine_name: '东区家用主机', engine_real_position: '郑州市金水区花园路 1 号', bound: 1 })
    // Two decimal numbers joined by a comma. The exact values depend on where the drag left the
    // map, so only the form is checked.
    expect(bound.engine_coordinate).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    const rule = await db().selectFrom('main_rule').selectAll().where('engine_id', '=', bound.id).executeTakeFirstOrThrow()
    expect(rule).toMatchObject({ off_line: '1', off_line_time: 45, alarm_type: '0,5', push_type: 0, interval_time: 1 })
    // The contact's id is given by the database, so it is looked up by the phone number before the
    // link is compared.
    const person = await db().selectFrom('linkman').select('id').where('phonenumber', '=', CONTACT.phonenumber).executeTakeFirstOrThrow()
    // Exactly one link is expected: the SMS tick gives type '1' and no other kind of notice adds a
    // row.
    expect(await db().selectFrom('linkman_engine').select(['linkman_id', 'type']).where('engine_id', '=', bound.id).execute()).toEqual([{ linkman_id: person.id, type: '1' }])

    await button('返回设备列表').click()
    await waitFor('/pagesB/industry/list')
    const entry = screen().locator('[data-test="host-entry"]').filter({ hasText: '东区家用主机' })
    await entry.waitFor()
    expect(await entry.innerText()).toMatch(/探测器数量\s*:\s*3/)
  })

  it("edits the host's name and place from the list", async () => {
    // Kept to show below that dragging the map changed the stored coordinate, not just the address
    // text.
    const before = await host()
    await hostMenu('东区家用主机', '编辑设备')
    await waitFor('/pagesB/updataDevice/updata')
    // Waits until the form holds the stored name, so that loading it cannot overwrite what is
    // typed next.
    await expect.poll(() => screen().getByPlaceholder('请输入设备名称').inputValue()).toBe('东区家用主机')
    // The space inside the name is deliberate input: it must be accepted and stored as it is. The
    // later tests find the host under this name.
    await screen().getByPlaceholder('请输入设备名称').fill('东区 1号主机')
    await screen().getByPlaceholder('点击选择位置').click()
    await choosePlace('郑州市金水区花园路 3 号')
    await button('保存修改').click()
    await expect.poll(toast).toBe('设备修改成功！')
    await waitFor('/pagesB/industry/list')
    const after = await host()
    expect(after).toMatchObject({ engine_name: '东区 1号主机', engine_real_position: '郑州市金水区花园路 3 号' })
    expect(after.engine_coordinate).not.toBe(before.engine_coordinate)
    await screen().locator('[data-test="host-entry"]').filter({ hasText: '东区 1号主机' }).waitFor()
  })

  it('adds a probe and renames one on the edit-probes screen', async () => {
    await hostMenu('东区 1号主机', '编辑探头')
    await waitFor('/pagesB/addDevice/probe-edit')
    await expect.poll(() => screen().getByTestId('probe-total').innerText()).toBe('探头总数：3')

    await screen().getByText('新增探头', { exact: true }).click()
    await waitFor('/pagesB/addDevice/probe-add')
    await screen().getByPlaceholder('请输入探头名称').fill('壁挂炉探头')
    // Channel 1 came with the device and 3 was added in the wizard; 4 is accepted and brings the
    // total from three to four.
    await screen().getByPlaceholder('请输入探头通道(例如:1,2,3)').fill('4')
    await screen().locator('[data-action="pickGas"]').click()
    await page.locator('.van-picker__confirm').click()
    await screen().getByPlaceholder('请输入安装位置').fill('壁挂炉旁')
    await button('确定添加').click()
    await expect.poll(toast).toBe('添加成功')
    await waitFor('/pagesB/addDevice/probe-edit')
    await expect.poll(() => screen().getByTestId('probe-total').innerText()).toBe('探头总数：4')

    const first = screen().getByTestId('probe-card').first()
    await first.locator('[data-field="probeName"] .my-edit__edit').click()
    // An empty name is refused with the same message as one with special characters, and the card
    // falls back to the old name.
    await first.locator('[data-field="probeName"] input').fill('')
    await first.locator('[data-field="probeName"] .my-edit__save').click()
    await expect.poll(toast).toBe('探头名称不能包含特殊字符')
    await expect.poll(() => first.locator('[data-field="probeName"] .my-edit__value').innerText()).toBe('厨房探头')

    await first.locator('[data-field="probeName"] .my-edit__edit').click()
    await first.locator('[data-field="probeName"] input').fill('厨房 1号')
    await first.locator('[data-field="probeName"] .my-edit__save').click()
    await expect.poll(toast).toBe('修改成功')
    // Ordered by id, so the renamed probe keeps its first place and the one added last comes at
    // the end.
    const names = async () => (await db().selectFrom('main_probe').select('probe_name').where('engine_id', '=', (await host()).id).orderBy('id').execute()).map((r) => r.probe_name)
    await expect.poll(names).toEqual(['厨房 1号', '热水器探头', '燃气表探头', '壁挂炉探头'])
    // Renaming saves in place and does not leave the screen, so the test goes back itself.
    await page.evaluate(() => window.__nav!.back())
    await waitFor('/pagesB/industry/list')
  })

  it('deletes probes with "全选"', async () => {
    await hostMenu('东区 1号主机', '删除探头')
    await waitFor('/pagesB/industry/probe-delete')
    await expect.poll(() => screen().getByTestId('probe-item').count()).toBe(4)
    await screen().locator('[data-action="tickAll"]').click()
    await screen().locator('[data-action="delete"]').click()
    await page.locator('.van-dialog').getByText('是否确认删除该探测器？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(toast).toBe('删除成功！')
    // The screen shows its empty text once the last probe is gone; the query after it confirms
    // that the rows were deleted too.
    await expect.poll(() => screen().getByText('暂无数据', { exact: false }).isVisible()).toBe(true)
    expect(await db().selectFrom('main_probe').select('id').where('engine_id', '=', (await host()).id).execute()).toEqual([])
    await page.evaluate(() => window.__nav!.back())
    await waitFor('/pagesB/industry/list')
  })

  it("changes the host's alarm rule", async () => {
    await hostMenu('东区 1号主机', '报警设置')
    await waitFor('/pagesB/addDevice/alarm-set')
    const ticked = () => screen().locator('.van-checkbox[aria-checked="true"]').allInnerTexts()
    // The boxes come up ticked from the stored rule '0,5', and the time field shows the 45 saved
    // by the wizard.
    await expect.poll(ticked).toEqual(['丢失', '高报'])
    expect(await screen().getByPlaceholder('请输入通知校验时间').inputValue()).toBe('45')
    await screen().locator('.van-checkbox').filter({ hasText: '高报' }).click()
    await screen().locator('.van-checkbox').filter({ hasText: '低报' }).click()
    // The group is named because the same label can stand for the offline time as well as for the
    // push interval.
    await screen().locator('[data-group="pushType"] .van-radio').filter({ hasText: '自选时间' }).click()
    await screen().getByPlaceholder('请输入报警推送时间间隔').fill('15')
    await button('保存修改').click()
    await expect.poll(toast).toBe('保存成功')
    await waitFor('/pagesB/industry/list')
    const rule = await db().selectFrom('main_rule').selectAll().where('engine_id', '=', (await host()).id).executeTakeFirstOrThrow()
    // Swapping 高报 for 低报 turns '0,5' into '0,4'. The offline fields were not touched and must
    // survive the save unchanged.
    expect(rule).toMatchObject({ alarm_type: '0,4', push_type: 1, interval_time: 15, off_line: '1', off_line_time: 45 })
    await page.screenshot({ path: '/tmp/hostAdmin-list.png' })
    // The list has been filling since the app was opened, so this check at the end covers all the
    // tests above it.
    expect(errors).toEqual([])
  })
})
