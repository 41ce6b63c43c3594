import { describe, expect, it, vi } from 'vitest'
import { createUi } from './ui'

// the dialogs' chunk did not arrive (a phone offline on a stale build, a server that dropped it)
vi.mock('./uiOverlays', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

describe('dialogs whose code cannot be loaded', () => {
  const ui = createUi()
  it.each([
    ['modal', () => ui.modal({ content: '确定删除？' }), { confirm: false, cancel: true }],
    ['action sheet', () => ui.actionSheet({ itemList: ['拍照'] }), null],
    ['list picker', () => ui.pickList({ items: ['ppm'] }), null],
    ['date picker', () => ui.pickDate(), null],
    ['time picker', () => ui.pickTime(), null],
  ])('%s answers as cancelled instead of rejecting', async (_, open, cancelled) => {
    await expect(open()).resolves.toEqual(cancelled)
  })
})
