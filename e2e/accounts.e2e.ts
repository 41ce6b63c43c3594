// Accounts in a real browser against the local cloud: a new company registered with a device number
// and an SMS code read from the cloud's outbox, signing in with it, the personal centre, a new profile
// picture, a password change that signs out, and a forgotten password reset by SMS code.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OUTBOX_FILE, type OutboxEntry } from '../cloud/sms.ts'
import '../cloud/db/tables/hostAdmin.ts'
import { dismissWelcome, openApp, signIn, startApp, type RunningApp } from './app'

// a 2 × 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8Dwn4GBgYEBAB/+Av7fvYF4AAAAAElFTkSuQmCC', 'base64')

const COMPANY = '青松燃气工程有限公司'
const USER = 'qingsong'
const MOBILE = '15912345678'
const FIRST_PASSWORD = 'first-pass1'
const SECOND_PASSWORD = 'second-pass2'
const THIRD_PASSWORD = 'third-pass3'

let app: RunningApp
let page: Page
let errors: string[]

beforeAll(async () => {
  app = await startApp()
  ;({ page, errors } = await openApp(app))
})

afterAll(async () => {
  await app?.close()
})

const top = () => page.locator('.tv-page:visible')
const topPath = () => page.evaluate(() => window.__nav!.top?.path)
const stack = () => page.evaluate(() => window.__nav!.pages.map((p) => p.path))
const untilTop = (path: string) => expect.poll(topPath, { timeout: 10_000 }).toBe(path)
const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()

/** The newest code the cloud "sent" to the number, from its outbox. */
function outboxCode(mobile: string, purpose: OutboxEntry['purpose']): string {
  const entries = readFileSync(join(app.cloud.dataDir, OUTBOX_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxEntry)
    .filter((e) => e.mobile === mobile && e.purpose === purpose)
  const last = entries.at(-1)
  if (!last) throw new Error(`no ${purpose} code for ${mobile}`)
  return last.code
}

/** Fills a field and leaves it, so its check runs; waits for the cloud's answer to that check. */
async function fillAndLeave(placeholder: string, value: string, path: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes(path))
  await top().getByPlaceholder(placeholder, { exact: true }).fill(value)
  await top().getByPlaceholder(placeholder, { exact: true }).blur()
  await answered
}

describe('accounts', () => {
  it('registers a new company with a device number and an SMS code', async () => {
    await page.getByText('注 册', { exact: true }).click()
    await untilTop('/pagesA/login/reg')
    await top().getByText('下一步').click()
    await toast('请先输入设备编号')
    await top().getByPlaceholder('请输入设备编号').fill('NOT-A-DEVICE')
    await top().getByText('下一步').click()
    await toast('设备编号不存在')
    // a device of the maker's inventory that no company owns yet
    const free = await app.cloud.app.cloud.db.selectFrom('device_inventory').select('device_id').where('dept_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await top().getByPlaceholder('请输入设备编号').fill(free.device_id)
    await top().getByText('下一步').click()
    await top().getByPlaceholder('请输入公司名称').waitFor()

    await top().getByPlaceholder('请输入公司名称').fill(COMPANY)
    // a name the cloud already has is refused on leaving the field
    await fillAndLeave('请输入账号', 'demo', '/auth/checkSysUserName')
    await toast('该账号已存在')
    await fillAndLeave('请输入账号', USER, '/auth/checkSysUserName')
    await top().getByPlaceholder('请输入密码').fill(FIRST_PASSWORD)
    await fillAndLeave('请输入手机号码', MOBILE, '/auth/checkSysUserMobile')
    await top().getByText('获取验证码', { exact: true }).click()
    await toast('验证码已发送!')
    await top().getByText('重新获取60秒').waitFor()
    await page.screenshot({ path: '/tmp/accounts-reg.png' })

    await top().getByPlaceholder('请输入验证码').fill(outboxCode(MOBILE, 'register'))
    await top().getByText('提 交', { exact: true }).click()
    await toast('注册成功')
    await untilTop('/pages/login')
    expect(await stack()).toEqual(['/pages/login'])
  })

  it('signs in with the new account and sees it in the personal centre', async () => {
    await signIn(page, USER, FIRST_PASSWORD)
    await dismissWelcome(page)
    await page.locator('.tv-stack__tabbar').getByText('我的').click()
    await untilTop('/pages/tabBar/my')
    await top().getByText(USER, { exact: true }).waitFor()
    await top().getByText('159*****5678').waitFor()
    // the hotline from the cloud, 3-3-rest, and the installed version
    expect(await top().locator('.list1', { hasText: '客服热线' }).innerText()).toMatch(/\d{3}-\d{3}-\d+/)
    expect(await top().locator('.list1', { hasText: '当前版本' }).innerText()).toContain('3.1.6')
    // the cloud's newest package is 3.1.5: the installed 3.1.6 is not offered as an upgrade
    await top().getByText('检查更新').click()
    await page.getByText('当前版本已是最新版本').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.screenshot({ path: '/tmp/accounts-my.png' })
  })

  it('changes the profile picture', async () => {
    await top().locator('[data-test="user-block"]').click()
    await untilTop('/pagesA/user/user-edit')
    await top().getByText('159*****5678').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await top().locator('[data-test="avatar"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await toast('上传成功')
    await expect.poll(() => top().locator('.profile__avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const src = (await top().locator('.profile__avatar').getAttribute('src'))!
    expect((await fetch(src)).headers.get('content-type')).toBe('image/png')
    await page.screenshot({ path: '/tmp/accounts-profile.png' })
  })

  it('changes the password, is signed out, and signs in with the new one', async () => {
    await top().getByText('修改密码').click()
    await untilTop('/pagesA/login/resetPwd')
    await top().getByPlaceholder('请输入旧密码').fill('not-my-password')
    await top().getByPlaceholder('请输入新密码').fill(SECOND_PASSWORD)
    await top().getByPlaceholder('请再次输入密码').fill(SECOND_PASSWORD)
    await top().getByText('修改', { exact: true }).click()
    await toast('修改密码失败，旧密码错误')
    // taps less than 500 ms apart are one burst, and count once
    await page.waitForTimeout(600)
    await top().getByPlaceholder('请输入旧密码').fill(FIRST_PASSWORD)
    await top().getByText('修改', { exact: true }).click()
    await toast('密码修改成功，请重新登录')
    await untilTop('/pages/login')
    expect(await stack()).toEqual(['/pages/login'])
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userId')])).toEqual([null, null])

    await signIn(page, USER, SECOND_PASSWORD)
  })

  it('signs out from the profile and resets a forgotten password by SMS code', async () => {
    await page.locator('.tv-stack__tabbar').getByText('我的').click()
    await top().locator('[data-test="user-block"]').click()
    await untilTop('/pagesA/user/user-edit')
    await top().getByText('退出登录').click()
    await page.locator('.van-dialog').getByText('确认退出').click()
    await untilTop('/pages/login')

    await page.getByPlaceholder('请输入手机号/用户名').fill(USER)
    await page.getByText('忘记密码？').click()
    await untilTop('/pagesA/login/resetPwd')
    expect(await top().getByPlaceholder('请输入用户名').inputValue()).toBe(USER)
    // the reset code goes only to the account's own number
    await top().getByPlaceholder('请输入手机号').fill('13900000001')
    await top().getByText('发送验证码').click()
    await toast('手机号码与账号绑定的手机号码不一致')
    await page.waitForTimeout(600)
    // the registration code went to this number moments ago: a number gets one code a minute
    app.cloud.advance(61_000)
    await top().getByPlaceholder('请输入手机号').fill(MOBILE)
    await top().getByText('发送验证码').click()
    await top().getByText('60s').waitFor()
    await top().getByPlaceholder('请输入新密码').fill(THIRD_PASSWORD)
    await top().getByPlaceholder('请再次输入密码').fill(THIRD_PASSWORD)
    await top().getByPlaceholder('请输入验证码').fill(outboxCode(MOBILE, 'reset'))
    await page.screenshot({ path: '/tmp/accounts-reset.png' })
    await top().getByText('重置', { exact: true }).click()
    await toast('密码重置成功，请使用新密码登录')
    await untilTop('/pages/login')

    await signIn(page, USER, THIRD_PASSWORD)
    expect(errors).toEqual([])
  })
})
