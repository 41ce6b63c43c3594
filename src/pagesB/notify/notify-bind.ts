// Bind notification configuration: one contact's three channel switches and, per channel, the
// hosts whose alarms reach the contact on it. Saving replaces all of the contact's bindings.
import { reactive } from 'vue'
import type { ApiReply, Params } from '@/common/request'
import type { ToastOptions } from '@/platform/ui'
import type { Trace } from '@/platform/trace'
import {
  CHANNELS,
  buildPleList,
  emptySets,
  hostChoices,
  setsFromMap,
  statusOf,
  channelSections,
  type ChannelKey,
  type ContactRecord,
  type HostChoice,
  readContact,
} from '@/common/contacts'
import { createSaveThenBack } from '@/common/saveThenBack'
import { onRefusal } from '@/common/replyMsg'
import { createScreenTimers } from '@/common/screenTimers'

export const BACK_AFTER_SAVE_MS = 500

export interface NotifyBindDeps {
  api: {
    getDeviceMsg(query?: Params): Promise<ApiReply<unknown, unknown>>
    getLinkmanMsg(id: string | number): Promise<ApiReply<unknown, unknown>>
    editUser(body: Params): Promise<ApiReply<unknown, unknown>>
  }
  ui: { toast(opts: ToastOptions): void }
  nav: { back(delta?: number): Promise<boolean> }
  trace: Pick<Trace, 'ignore'>
}

export function createNotifyBind(deps: NotifyBindDeps) {
  const { api, ui, nav } = deps
  const timers = createScreenTimers()
  const saver = createSaveThenBack({ ui, nav, timers, backAfterMs: BACK_AFTER_SAVE_MS })

  const state = reactive({
    contact: {} as Partial<ContactRecord>,
    hosts: [] as HostChoice[],
    sets: emptySets(),
    tips: { sms: false, voice: false, email: false } as Record<ChannelKey, boolean>,
  })

  // Both are asked at once: the ticks follow from the host list and the sets whichever comes
  // first, and a host list that never answers does not keep the contact from showing.
  function onLoad(query: { id?: string }): void {
    api.getDeviceMsg().then(
      (res) => {
        if (!saver.closed && res.code === 200) state.hosts = hostChoices(res.rows)
      },
      onRefusal(ui, deps.trace.ignore('notify/bind', 'host list refused: no tick boxes'), () => !saver.closed),
    )
    readContact(deps, query.id ?? '', () => !saver.closed, (d) => {
      state.contact = { ...(d as Partial<ContactRecord>) }
      state.sets = setsFromMap(d.linkmanAndEngineMap)
    })
  }

  const channel = (key: ChannelKey) => CHANNELS.find((c) => c.key === key)!

  function setSwitch(key: ChannelKey, on: boolean): void {
    state.contact[channel(key).status] = statusOf(on)
  }

  const { isTicked, setTicks, toggleTip, closeTip } = channelSections(state)

  function save(): void {
    saver.save(() => {
      // linkmanAndEngineMap is the cloud's read-only view; pleList says it all
      const { linkmanAndEngineMap: _read, ...record } = state.contact
      const body: Params = { ...record, pleList: buildPleList(state.sets) }
      return api.editUser(body)
    })
  }

  function cancel(): void {
    void nav.back()
  }

  function dispose(): void {
    saver.dispose()
  }

  return { state, onLoad, setSwitch, isTicked, setTicks, toggleTip, closeTip, save, cancel, dispose }
}

export type NotifyBindLogic = ReturnType<typeof createNotifyBind>
