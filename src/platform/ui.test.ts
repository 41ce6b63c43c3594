import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createUi } from './ui'

const ui = createUi()

async function settle() {
  await nextTick()
  await flushPromises()
  await nextTick()
}
// the newest overlay is the last one; an older one may still be fading out
const q = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)].at(-1) ?? null
const qa = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]
const visible = (sel: string) => qa(sel).filter((el) => el.style.display !== 'none' && !el.closest('[style*="display: none"]'))

// dialogs and pickers load on first use; have their module ready so one settle() shows the overlay
beforeAll(() => import('./uiOverlays'))

// Vant keeps its dialog and toast instances in the body, so the body is not wiped between tests;
// our own overlays remove themselves.
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 50))
})

// A toast still up closes on its own timer; after the file that is after its DOM is gone, where its
// listeners can no longer be removed (an error outside any test). Closed here, they go while it is whole.
afterAll(async () => {
  closeToast(true)
  closeDialog()
  await settle()
  await new Promise((r) => setTimeout(r, 300))
})

describe('modal', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves %s', async (_, button, result) => {
    const p = ui.modal({ title: '提示', content: '检测到最新版本3.2 是否升级？', confirmText: '升级', cancelColor: '#ff0000' })
    await settle()
    const dialog = visible('.van-dialog').at(-1)!
    expect(dialog.textContent).toContain('检测到最新版本3.2 是否升级？')
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('升级')
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('取消')
    ;(dialog.querySelector(button) as HTMLElement).click()
    await expect(p).resolves.toEqual(result)
  })

  it('has no cancel button when showCancel is false', async () => {
    const p = ui.modal({ content: 'x', showCancel: false })
    await settle()
    const dialog = visible('.van-dialog').at(-1)!
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('确定')
    ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(p).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('action sheet and pickers', () => {
  it('action sheet resolves the tapped index, or null on cancel', async () => {
    const p = ui.actionSheet({ itemList: ['拍照', '从相册选择'], itemColor: '#333333' })
    await settle()
    const items = qa('.van-action-sheet__item')
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    items[1]!.click()
    await expect(p).resolves.toBe(1)

    const c = ui.actionSheet({ itemList: ['a'] })
    await settle()
    q('.van-action-sheet__cancel')!.click()
    await expect(c).resolves.toBeNull()
  })

  it('pickList resolves the index shown on confirm, null on cancel', async () => {
    const p = ui.pickList({ items: ['ppm', '%LEL', 'mg/m3'], index: 2 })
    await settle()
    q('.van-picker__confirm')!.click()
    await expect(p).resolves.toBe(2)
    const c = ui.pickList({ items: ['ppm'] })
    await settle()
    q('.van-picker__cancel')!.click()
    await expect(c).resolves.toBeNull()
  })

  it('pickDate and pickTime give zero-padded text', async () => {
    const d = ui.pickDate({ value: '2024-3-5' })
    await settle()
    q('.van-picker__confirm')!.click()
    await expect(d).resolves.toBe('2024-03-05')
    const t = ui.pickTime({ value: '9:04' })
    await settle()
    qa('.van-picker__confirm').at(-1)!.click()
    await expect(t).resolves.toBe('09:04')
  })
})

describe('toast and loading', () => {
  it('hideLoading closes the loading indicator but not a toast shown after it', async () => {
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['加载中'])
    ui.hideLoading()
    await settle()
    ui.toast({ title: '安装失败', icon: 'none' })
    ui.hideLoading()
    await settle()
    expect(visible('.van-toast').map((t) => t.textContent)).toContain('安装失败')
  })
})
