// Toasts, loading, dialogs, action sheets and pickers over Vant. Every dialog returns a promise, so a
// flow reads top to bottom: `if ((await ui.modal({ content })).confirm) …`.
// The action sheet and the pickers (uiPickers.ts) load with the first screen that opens one.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none' | 'error' | 'loading'
  /** Milliseconds; 1500 unless given. */
  duration?: number
  /** Block taps on the screen while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface PickListOptions {
  items: string[]
  /** Index selected when the picker opens. */
  index?: number
  title?: string
}

export interface PickDateOptions {
  /** "YYYY-MM-DD"; today when absent. */
  value?: string
  /** Earliest and latest dates, "YYYY-MM-DD". */
  start?: string
  end?: string
  title?: string
}

export interface PickTimeOptions {
  /** "HH:mm"; now when absent. */
  value?: string
  title?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  showLoading(opts: { title: string; mask?: boolean }): void
  /** Closes the loading indicator; a toast shown after it is left alone. */
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** The index tapped, or null when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
  /** The index chosen, or null when cancelled. */
  pickList(opts: PickListOptions): Promise<number | null>
  /** "YYYY-MM-DD", or null when cancelled. */
  pickDate(opts?: PickDateOptions): Promise<string | null>
  /** "HH:mm", or null when cancelled. */
  pickTime(opts?: PickTimeOptions): Promise<string | null>
}

const TOAST_TYPE = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

export function createUi(): Ui {
  let loadingShown = false
  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      loadingShown = false
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask })
    },
    showLoading({ title, mask = false }) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    async modal({ title, content, showCancel = true, cancelText = '取消', cancelColor, confirmText = '确定', confirmColor }) {
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({
          title,
          message: content,
          showCancelButton: showCancel,
          cancelButtonText: cancelText,
          cancelButtonColor: cancelColor,
          confirmButtonText: confirmText,
          confirmButtonColor: confirmColor,
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async actionSheet(opts) {
      return (await import('./uiPickers')).actionSheet(opts)
    },
    async pickList(opts) {
      return (await import('./uiPickers')).pickList(opts)
    },
    async pickDate(opts) {
      return (await import('./uiPickers')).pickDate(opts)
    },
    async pickTime(opts) {
      return (await import('./uiPickers')).pickTime(opts)
    },
  }
}
