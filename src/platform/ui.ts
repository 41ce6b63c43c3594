// Toasts, loading, dialogs, action sheets and pickers over Vant. Every dialog returns a promise, so a
// flow reads top to bottom: `if ((await ui.modal({ content })).confirm) …`.
// Dialogs, the action sheet and the pickers (uiOverlays.ts) load the first time one is opened.
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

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

/** Dialogs never reject: one whose code cannot be loaded counts as cancelled. */
async function opened<T>(open: (overlays: typeof import('./uiOverlays')) => Promise<T>, cancelled: T): Promise<T> {
  let overlays: typeof import('./uiOverlays')
  try {
    overlays = await import('./uiOverlays')
  } catch {
    return cancelled
  }
  return open(overlays)
}

// a toast is a status line read out when it appears, not a dialog to be named and entered (Vant's popup
// says dialog); the attributes fall through to its root
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as object

export function createUi(): Ui {
  let loadingShown = false
  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      loadingShown = false
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask, ...TOAST_ROLE })
    },
    showLoading({ title, mask = false }) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...TOAST_ROLE })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    modal: (opts) => opened((m) => m.modal(opts), { confirm: false, cancel: true }),
    actionSheet: (opts) => opened((m) => m.actionSheet(opts), null),
    pickList: (opts) => opened((m) => m.pickList(opts), null),
    pickDate: (opts) => opened((m) => m.pickDate(opts), null),
    pickTime: (opts) => opened((m) => m.pickTime(opts), null),
  }
}
