// Add contact: a three-step form (the person, the first channel bindings, cameras still to come)
// that creates the contact together with its bindings in one request.
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import {
  CHANNELS,
  CONTACT_MSG,
  STATUS_OFF,
  buildPleList,
  contactFault,
  emptySets,
  hostChoices,
  statusOf,
  channelSections,
  type ChannelKey,
  type ContactPatterns,
  type ContactRecord,
  type HostChoice,
} from '@/common/contacts'
import { createBusyGuard } from '@/common/busyGuard'
import { t, tx } from '@/platform/i18n'
import { onRefusal, toastFailure, toastMsg } from '@/common/replyMsg'

export type AddStep = 1 | 2 | 3

/**
 * Typed by AddStep, so a new step without a title does not compile.
 */
export const STEP_TITLES: Readonly<Record<AddStep, string>> = { 1: tx('添加联系人'), 2: tx('绑定设备'), 3: tx('绑定摄像头') }

export interface ContactAddDeps {
  api: {
    getDeviceMsg(query?: Params): Promise<ApiReply<unknown, unknown>>
    addLinkman(body: Params): Promise<ApiReply<unknown, unknown>>
  }
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  /**
   * A function rather than a value: the patterns are read at each check, so a later change in them
   * takes effect without rebuilding the logic.
   */
  regular: () => ContactPatterns
  setTitle: (text: string) => void
  trace: Pick<Trace, 'ignore'>
}

/**
 * The department and the six statuses must be present, because the form starts with all of them
 * set. The four typed fields keep the optionality they have in ContactRecord.
 */
type NewContact = Required<Pick<ContactRecord, 'deptId' | 'smsStatus' | 'voiceStatus' | 'emailStatus' | 'dayStatus' | 'weekStatus' | 'monthStatus'>> &
  Pick<ContactRecord, 'name' | 'phonenumber' | 'email' | 'remark'>

export function createContactAdd(deps: ContactAddDeps) {
  const { api, ui, nav } = deps
  const sending = createBusyGuard()
  // Set by `dispose()` and by a successful creation. From then on `submit()` does nothing, and a
  // late creation reply neither toasts nor goes back.
  let closed = false

  const state = reactive({
    step: 1 as AddStep,
    record: {
      deptId: '',
      name: '',
      phonenumber: '',
      email: '',
      remark: '',
      smsStatus: STATUS_OFF,
      voiceStatus: STATUS_OFF,
      emailStatus: STATUS_OFF,
      dayStatus: STATUS_OFF,
      weekStatus: STATUS_OFF,
      monthStatus: STATUS_OFF,
    } as NewContact,
    hosts: [] as HostChoice[],
    sets: emptySets(),
    tips: { sms: false, voice: false, email: false } as Record<ChannelKey, boolean>,
  })

  // Step and title change together here, so moving between steps should go through this and not
  // set `state.step` directly.
  function goTo(step: AddStep): void {
    state.step = step
    deps.setTitle(STEP_TITLES[step])
  }

  // Sets the title directly, since the step is already 1. A missing `deptId` becomes an empty
  // text.
  function onLoad(query: { deptId?: string }): void {
    state.record.deptId = query.deptId ?? ''
    deps.setTitle(STEP_TITLES[1])
    // A failed host list leaves step 2 without tick boxes; the contact can still be created.
    api.getDeviceMsg().then(
      (res) => {
        // Any other code leaves `hosts` as the empty list it started as.
        if (res.code === 200) state.hosts = hostChoices(res.rows)
      },
      onRefusal(ui, deps.trace.ignore('contact/add', 'host list refused: step 2 has no tick boxes'), () => !closed),
    )
  }

  /** Null when the step may go on, else the toast that stopped it. */
  function next(): string | null {
    if (state.step === 1) {
      // The fault comes back untranslated: the toast gets it through `t()`, while the caller gets
      // the source text.
      const fault = contactFault(state.record, deps.regular(), CONTACT_MSG.nameCharsAdd)
      if (fault) {
        ui.toast({ title: t(fault), icon: 'none' })
        return fault
      }
      goTo(2)
    } else if (state.step === 2) {
      goTo(3)
    }
    // Also reached from step 3, where nothing moves, so an extra call there does no harm.
    return null
  }

  // Goes back without any check and clears nothing, so entered fields and ticks are still there.
  // Step 1 is checked again on the way forward.
  function prev(): void {
    if (state.step === 3) goTo(2)
    else if (state.step === 2) goTo(1)
  }

  function cancel(): void {
    void nav.back()
  }

  // `ch.status` names the record field of the channel: `setSwitch('sms', true)` sets `smsStatus`
  // to 2. An unknown key changes nothing, and the ticked hosts are not touched.
  function setSwitch(key: ChannelKey, on: boolean): void {
    const ch = CHANNELS.find((c) => c.key === key)
    if (ch) state.record[ch.status] = statusOf(on)
  }

  const { setTicks, toggleTip, closeTip } = channelSections(state)

  function submit(): void {
    if (state.step !== 3 || closed) return
    // Built at the tap, before the request starts, so typing while it is under way does not alter
    // what is sent. The bindings come from the ticked sets alone, not from the switches.
    const body: Params = { ...state.record, pleList: buildPleList(state.sets) }
    // The guard drops a tap while a creation is under way. The promise is returned to it, so it
    // can tell when the request has settled.
    sending.run(() =>
      api.addLinkman(body).then(
        (res) => {
          if (closed) return
          toastMsg(ui, res.msg)
          if (res.code === 200) {
            // Set before going back, so a tap while the screen is still leaving cannot create the
            // contact twice.
            closed = true
            void nav.back()
          }
        },
        (err: unknown) => {
          if (!closed) toastFailure(ui, err)
        },
      ),
    )
  }

  function dispose(): void {
    closed = true
    sending.dispose()
  }

  return {
    state,
    onLoad,
    next,
    prev,
    cancel,
    setSwitch,
    setTicks,
    toggleTip,
    closeTip,
    submit,
    dispose,
  }
}

export type ContactAddLogic = ReturnType<typeof createContactAdd>

