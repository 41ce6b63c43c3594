// Device settings of a connected QX-9M: its channel lines, name and version, and the whole-device commands.
// This screen only sends; the live monitor beneath it receives every reply and settles the command in
// blueCodec, which also owns the time-outs (they outlive this screen on purpose).
import { silentTrace, type Trace } from '../../platform/trace'
import { computed } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { BlueCodec } from '../../common/blueCodec'
import type { CloudApi } from '../../common/cloudApi'
import { clearData, readChannelParams, restoreFactorySettings, saveFactorySettings } from '../../common/qx9mFrames'
import type { AppStore } from '../../store'
import type { AppStorage } from '../../store/appStorage'
import type { ModalOptions, ModalResult } from '../../platform/ui'

/** A field of a store record as display text; missing or odd values give "". */
export function textOf(record: unknown, field: string): string {
  if (!record || typeof record !== 'object') return ''
  const v = (record as Record<string, unknown>)[field]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The channel list `pass` of the live record the monitor publishes; anything else counts as no channels. */
export function channelsOf(gasData: unknown): Record<string, unknown>[] {
  if (!gasData || typeof gasData !== 'object') return []
  const pass = (gasData as Record<string, unknown>).pass
  if (!Array.isArray(pass)) return []
  return pass.map((c: unknown) => (c && typeof c === 'object' ? (c as Record<string, unknown>) : {}))
}

export const RESTORE_CONFIRM = tx('恢复出厂设置后，您现有的设置将不可恢复，确认恢复出厂设置吗？')
export const SAVE_FACTORY_CONFIRM = tx('保存当前设置后，客户每次可恢复到当前设置，确认保存当前设置吗？')
export const CLEAR_CONFIRM = tx('数据被清除之后无法找回，是否确定清除数据？')

/** What the settings screens use of the app store (the store itself fits). */
export interface BlueStoreView {
  state: { readonly blue: AppStore['state']['blue']; readonly global: { readonly appMode: boolean } }
  blue: AppStore['blue']
}

export interface BlueSetup1Deps {
  codec: Pick<BlueCodec, 'sendCommand' | 'writeBLECharacteristicValue' | 'showSuccess'>
  store: BlueStoreView
  ui: { modal(opts: ModalOptions): Promise<ModalResult> }
  storage: Pick<AppStorage, 'remove'>
  api: Pick<CloudApi, 'deleteData'>
  /** the phone's network type, "none" when offline */
  getNetworkType: () => Promise<string>
  open: (url: string) => Promise<boolean>
  now?: () => Date
  /** Says what a deliberately ignored failure was. */
  trace?: Pick<Trace, 'note' | 'ignore'>
}

export function createBlueSetup1(deps: BlueSetup1Deps) {
  const { codec, store, ui } = deps
  const trace = deps.trace ?? silentTrace()
  const now = deps.now ?? (() => new Date())
  let closed = false

  const channels = computed(() =>
    channelsOf(store.state.blue.gasData).map((c, index) => ({ index, gasType: textOf(c, 'gasType') })),
  )
  const deviceName = computed(() => textOf(store.state.blue.deviceInfo, 'devName'))
  const version = computed(() => textOf(store.state.blue.deviceInfo, 'devVersion'))
  /** factory mode only */
  const showSaveFactory = computed(() => store.state.global.appMode === false)

  const confirmed = async (content: string) => !closed && (await ui.modal({ content: t(content) })).confirm && !closed

  return {
    channels,
    deviceName,
    version,
    showSaveFactory,

    onShow() {
      store.blue.backStep_action(2)
    },

    /** Asks the detector for the channel (the gate may drop it) and opens its gas settings. */
    chooseChannel(index: number) {
      const record = channelsOf(store.state.blue.gasData)[index]
      if (!record) return Promise.resolve(false)
      void codec.writeBLECharacteristicValue(readChannelParams(index))
      codec.showSuccess = false
      // a snapshot: the gas settings compare against the record as it was when chosen
      store.blue.currGasData_action({ ...record })
      return deps.open(`./blueSetup2?index=${index}`)
    },

    async restoreFactory() {
      if (!(await confirmed(RESTORE_CONFIRM))) return
      void codec.sendCommand('0A', restoreFactorySettings(), 0)
    },

    async saveFactory() {
      if (!showSaveFactory.value) return
      // the detector stores the moment of the tap, not of the confirmation
      const frame = saveFactorySettings(now())
      if (!(await confirmed(SAVE_FACTORY_CONFIRM))) return
      void codec.sendCommand('09', frame, 0)
    },

    addRepairRecord() {
      return deps.open('./repairRecord')
    },

    async clearRecords() {
      if (!(await confirmed(CLEAR_CONFIRM))) return
      void codec.sendCommand('0D', clearData(), 0)
      const mn = textOf(store.state.blue.deviceInfo, 'devMn')
      // the phone's and the cloud's records go whatever the detector answers
      deps.storage.remove('blueDatas')
      let type: string
      try {
        type = await deps.getNetworkType()
      } catch {
        type = 'none'
      }
      // no serial number, no deletion: an empty mn must not reach the cloud's filter
      if (type !== 'none' && mn !== '') deps.api.deleteData(mn).catch(trace.ignore('qx9m/settings', 'the cloud copy is cleared on a later try'))
    },

    dispose() {
      closed = true
    },
  }
}

export type BlueSetup1 = ReturnType<typeof createBlueSetup1>
