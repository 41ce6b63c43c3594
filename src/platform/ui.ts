// Toasts, loading, dialogs, action sheets and pickers over Vant. Every dialog returns a promise, so a
// flow reads top to bottom: `if ((await ui.modal({ content })).confirm) …`.
import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, DatePicker, Picker, Popup, TimePicker, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import 'vant/es/time-picker/style'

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

const pad = (n: number) => String(n).padStart(2, '0')
const dateParts = (d: Date) => [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]

function parseDate(text: string | undefined): Date | undefined {
  const m = text ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text) : null
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined
}

/**
 * Mounts a one-off overlay in its own little app. `render` gets `show` and `finish`; finish(value)
 * closes the overlay, settles the promise once and removes the app when the popup has gone.
 */
function overlay<T>(render: (show: boolean, finish: (value: T) => void) => VNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      app.unmount()
      host.remove()
    }
    const finish = (value: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      // the closing animation is 300 ms; remove a little later in any case
      setTimeout(remove, 400)
    }
    const app = createApp({ render: () => render(show.value, finish) })
    app.mount(host)
  })
}

function popupPicker<T>(title: string | undefined, picker: (finish: (v: T | null) => void) => VNode): Promise<T | null> {
  return overlay<T | null>((show, finish) =>
    h(
      Popup,
      { show, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && finish(null), onClickOverlay: () => finish(null) },
      () => h('div', { class: 'tv-picker', 'data-title': title ?? '' }, [picker(finish)]),
    ),
  )
}

interface PickerConfirm {
  selectedValues: (string | number)[]
  selectedIndexes: number[]
}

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
    actionSheet({ itemList, itemColor = '#000000' }) {
      return overlay<number | null>((show, finish) =>
        h(ActionSheet, {
          show,
          actions: itemList.map((name) => ({ name, color: itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          // a tapped item also closes the sheet, and its select event comes a tick later: let it win
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => finish(null)),
        }),
      )
    },
    pickList({ items, index = 0, title }) {
      const columns = items.map((text, value) => ({ text, value }))
      return popupPicker<number>(title, (finish) =>
        h(Picker, {
          title,
          columns,
          modelValue: [Math.min(Math.max(index, 0), Math.max(items.length - 1, 0))],
          onConfirm: ({ selectedIndexes }: PickerConfirm) => finish(selectedIndexes[0] ?? null),
          onCancel: () => finish(null),
        }),
      )
    },
    pickDate({ value, start, end, title } = {}) {
      const current = parseDate(value) ?? new Date()
      const minDate = parseDate(start) ?? new Date(current.getFullYear() - 10, 0, 1)
      const maxDate = parseDate(end) ?? new Date(current.getFullYear() + 10, 11, 31)
      return popupPicker<string>(title, (finish) =>
        h(DatePicker, {
          title,
          minDate,
          maxDate,
          modelValue: dateParts(current),
          onConfirm: ({ selectedValues }: PickerConfirm) => finish(selectedValues.map((v) => pad(Number(v))).join('-')),
          onCancel: () => finish(null),
        }),
      )
    },
    pickTime({ value, title } = {}) {
      const m = value ? /^(\d{1,2}):(\d{1,2})/.exec(value) : null
      const now = new Date()
      const parts = m ? [pad(Number(m[1])), pad(Number(m[2]))] : [pad(now.getHours()), pad(now.getMinutes())]
      return popupPicker<string>(title, (finish) =>
        h(TimePicker, {
          title,
          modelValue: parts,
          onConfirm: ({ selectedValues }: PickerConfirm) => finish(selectedValues.map((v) => pad(Number(v))).join(':')),
          onCancel: () => finish(null),
        }),
      )
    },
  }
}
