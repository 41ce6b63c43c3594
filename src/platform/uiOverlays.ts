// Dialogs, the action sheet and the list, date and time pickers over Vant, loaded the first time one is opened.
import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, DatePicker, Picker, Popup, TimePicker, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import 'vant/es/time-picker/style'
import type { ActionSheetOptions, ModalOptions, ModalResult, PickDateOptions, PickListOptions, PickTimeOptions } from './ui'
import { t } from './i18n'

/**
 * Fills to at least two digits: 7 gives "07", while 12 and a four-digit year come out unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The string columns DatePicker takes as its model. getMonth() counts from 0, hence the + 1: 5
 * March 2024 becomes ['2024', '03', '05'].
 */
const dateParts = (d: Date) => [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]

/**
 * Reads the leading date and ignores what follows, so "2024-3-5 10:00" gives 5 March 2024 at local
 * midnight. Built from numbers because new Date('2024-03-05') means UTC midnight, which is still
 * the day before in zones west of it. Empty or unmatched text gives undefined, so the callers' ??
 * defaults apply.
 */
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
    // A ref, so that setting it false in finish re-renders the popup and lets it animate shut
    // before it is unmounted.
    const show = ref(true)
    let settled = false
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      app.unmount()
      host.remove()
    }
    // The first call wins: one tap can raise several events, and the later ones neither change the
    // result nor schedule a second removal. The promise resolves at once, while the popup is still
    // closing.
    const finish = (value: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      // the closing animation is 300 ms; remove a little later in any case
      setTimeout(remove, 400)
    }
    // show.value is read inside the render function so that Vue tracks it. remove mentions app
    // above its declaration, which works because it runs only from finish's timer.
    const app = createApp({ render: () => render(show.value, finish) })
    app.mount(host)
  })
}

function popupPicker<T>(title: string | undefined, picker: (finish: (v: T | null) => void) => VNode): Promise<T | null> {
  return overlay<T | null>((show, finish) =>
    h(
      Popup,
      { show, position: 'bottom', round: true, 'aria-label': title || t('请选择'), 'onUpdate:show': (v: boolean) => !v && finish(null), onClickOverlay: () => finish(null) },
      () => h('div', { class: 'tv-picker', 'data-title': title ?? '' }, [picker(finish)]),
    ),
  )
}

interface PickerConfirm {
  selectedValues: (string | number)[]
  selectedIndexes: number[]
}

export function actionSheet({ itemList, itemColor = '#000000' }: ActionSheetOptions): Promise<number | null> {
  return overlay<number | null>((show, finish) =>
    h(ActionSheet, {
      show,
      actions: itemList.map((name) => ({ name, color: itemColor })),
      cancelText: t('取消'),
      'aria-label': t('请选择'),
      closeOnClickAction: true,
      onSelect: (_: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
      // a tapped item also closes the sheet, and its select event comes a tick later: let it win
      'onUpdate:show': (v: boolean) => !v && setTimeout(() => finish(null)),
    }),
  )
}

export function pickList({ items, index = 0, title }: PickListOptions): Promise<number | null> {
  // Each value is the item's index, so equal texts stay distinct and the model is an index too.
  // That index is clamped: with 3 items, 5 becomes 2 and -1 becomes 0; an empty list gives 0.
  const columns = items.map((text, value) => ({ text, value }))
  return popupPicker<number>(title, (finish) =>
    h(Picker, {
      title,
      columns,
      modelValue: [Math.min(Math.max(index, 0), Math.max(items.length - 1, 0))],
      // ?? rather than ||, so choosing the first item returns 0 and not null.
      onConfirm: ({ selectedIndexes }: PickerConfirm) => finish(selectedIndexes[0] ?? null),
      onCancel: () => finish(null),
    }),
  )
}

export function pickDate({ value, start, end, title }: PickDateOptions = {}): Promise<string | null> {
  const current = parseDate(value) ?? new Date()
  // Missing bounds are counted from the selected date, not from today: a value of 2015-06-01
  // allows 2005-01-01 to 2025-12-31.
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
}

export function pickTime({ value, title }: PickTimeOptions = {}): Promise<string | null> {
  // Only the start has to match: "8:5" gives ['08', '05'], and the seconds of "08:30:15" are
  // dropped.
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
}

export async function modal({ title, content, showCancel = true, cancelText = t('取消'), cancelColor, confirmText = t('确定'), confirmColor }: ModalOptions): Promise<ModalResult> {
  const open = showCancel ? showConfirmDialog : showDialog
  try {
    // Vant's promise resolves on confirm and rejects on cancel, so the await must stay inside the
    // try for a cancel to become a result.
    await open({
      title,
      message: content,
      showCancelButton: showCancel,
      cancelButtonText: cancelText,
      cancelButtonColor: cancelColor,
      confirmButtonText: confirmText,
      confirmButtonColor: confirmColor,
      // Vant points aria-labelledby at the title's text rather than at an element: name the dialog itself
      ...({ 'aria-label': title || content, 'aria-labelledby': undefined } as object),
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
