// A Ui that records what the user was shown and answers dialogs and pickers from queues. Every method is
// also a vitest spy, for the tests that read calls.
import { vi, type Mock } from 'vitest'
import type { ActionSheetOptions, ModalOptions, ModalResult, PickDateOptions, PickListOptions, PickTimeOptions, ToastOptions, Ui } from '@/platform/ui'

export interface LoadingShown {
  title: string
  mask?: boolean
}

export interface RecordingUi extends Ui {
  toast: Mock<(opts: ToastOptions) => void>
  showLoading: Mock<(opts: LoadingShown) => void>
  hideLoading: Mock<() => void>
  modal: Mock<(opts: ModalOptions) => Promise<ModalResult>>
  actionSheet: Mock<(opts: ActionSheetOptions) => Promise<number | null>>
  pickList: Mock<(opts: PickListOptions) => Promise<number | null>>
  pickDate: Mock<(opts?: PickDateOptions) => Promise<string | null>>
  pickTime: Mock<(opts?: PickTimeOptions) => Promise<string | null>>
  toasts: ToastOptions[]
  /** Loading indicators in the order shown, as asked for. */
  loading: LoadingShown[]
  hides: number
  modals: ModalOptions[]
  /** Answers of the next modals, first first; confirm when empty. */
  answers: boolean[]
  /** Answers of the next action sheets and pickers; null (dismissed) when empty. */
  sheetAnswers: (number | null)[]
  pickAnswers: (number | null)[]
  dateAnswers: (string | null)[]
  timeAnswers: (string | null)[]
  /** Toast titles in order. */
  readonly titles: string[]
  /** A loading indicator is up: the last show was not hidden yet. */
  readonly loadingShown: boolean
}

export function recordingUi(): RecordingUi {
  let up = false
  const next = <T>(queue: T[], otherwise: T): T => (queue.length ? queue.shift()! : otherwise)
  const ui: RecordingUi = {
    toasts: [],
    loading: [],
    hides: 0,
    modals: [],
    answers: [],
    sheetAnswers: [],
    pickAnswers: [],
    dateAnswers: [],
    timeAnswers: [],
    toast: vi.fn((o: ToastOptions) => void ui.toasts.push(o)),
    showLoading: vi.fn((o: LoadingShown) => {
      ui.loading.push(o)
      up = true
    }),
    hideLoading: vi.fn(() => {
      ui.hides++
      up = false
    }),
    modal: vi.fn((o: ModalOptions) => {
      ui.modals.push(o)
      const yes = next(ui.answers, true)
      return Promise.resolve({ confirm: yes, cancel: !yes })
    }),
    actionSheet: vi.fn((_o: ActionSheetOptions) => Promise.resolve(next(ui.sheetAnswers, null))),
    pickList: vi.fn((_o: PickListOptions) => Promise.resolve(next(ui.pickAnswers, null))),
    pickDate: vi.fn((_o?: PickDateOptions) => Promise.resolve(next(ui.dateAnswers, null))),
    pickTime: vi.fn((_o?: PickTimeOptions) => Promise.resolve(next(ui.timeAnswers, null))),
    get titles() {
      return ui.toasts.map((t) => t.title)
    },
    get loadingShown() {
      return up
    },
  }
  return ui
}
