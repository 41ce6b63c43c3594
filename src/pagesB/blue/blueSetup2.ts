// Gas settings of one QX-9M channel: thresholds and unit always; gas, precision and range in factory mode
// outside the V4 family; calibration and zeroing. Only sends: the live monitor settles each command through
// blueCodec and refreshes the channel record in the store, which this form reads back.
import { createScreenTimers } from '../../common/screenTimers'
import { computed, reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { BlueCodec } from '../../common/blueCodec'
import { UNIT_TEXTS, accuracyAna, formatFixed, leadingNumber, unitIndex } from '../../common/blueConversions'
import { chooseGasCatalog, fallbackCatalog, type GasCatalogDeps } from '../../common/gasCatalog'
import type { GasCatalogEntry } from '../../common/gasTables'
import { _debounce } from '../../common/publicF'
import { calibrateChannel, writeChannelParams, zeroChannel } from '../../common/qx9mFrames'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { channelsOf, textOf, type BlueStoreView } from './blueSetup1'
import { noteCalibration } from '../../common/complianceRecords'

export const PRECISIONS = ['0', '0.1', '0.01'] as const
export const UNITS: readonly string[] = UNIT_TEXTS

export const FILL_DELAY_MS = 1000
export const REFILL_AFTER_SAVE_MS = 3000
export const SAVE_CONFIRM = tx('确认保存当前设置？')
export const ZERO_CONFIRM = tx('确认气体标零吗？')
export const CALIBRATION_PATTERN = /^\d+(\.\d+)?$/
/** Our own: the form has no gas or no listed unit to send (an unlisted code would go out as 00). */
export const NO_GAS_TOAST = tx('请选择气体类型')
export const NO_UNIT_TOAST = tx('请选择气体单位')

/** The numbers a check looks at; texts as typed. */
export interface Thresholds {
  low: string
  high: string
  range: string
  precisionIndex: number
}

const isEmpty = (t: string) => t.trim() === ''
/** As the checks compare: "19.5.0" is 19.5 (its leading number); an empty text, or one with no number, is 0. */
const num = (t: string) => {
  const n = leadingNumber(t)
  return Number.isNaN(n) ? 0 : n
}

export function lowCheck(f: Thresholds): string | null {
  if (num(f.low) >= num(f.high)) return tx('低报值不能高于高报！')
  if (isEmpty(f.low)) return tx('低报值不能为空！')
  if (!(num(f.low) > 0)) return tx('低报值必须大于0！')
  return null
}

export function highCheck(f: Thresholds): string | null {
  if (num(f.low) >= num(f.high)) return tx('高报不能低于低报！')
  if (isEmpty(f.low)) return tx('低报不能为空！')
  if (num(f.high) > num(f.range)) return tx('高报不能高于量程！')
  if (!(num(f.high) > 0)) return tx('高报值必须大于0！')
  return null
}

export function precisionCheck(f: Thresholds): string | null {
  const range = num(f.range)
  if (range < 0) return tx('测量量程不能小于0！')
  if (f.precisionIndex === 0 && range > 99999999) return tx('精度为0时,量程不能大于99999999！')
  if (f.precisionIndex === 1 && range > 9999999.9) return tx('精度为0.1时,量程不能大于9999999.9！')
  if (f.precisionIndex === 2 && range > 999999.99) return tx('精度为0.01时,量程不能大于999999.99！')
  return null
}

/** The range check when the input is left; past its own rules the precision limit may still toast, yet it passes. */
export function rangeCheck(f: Thresholds): { ok: boolean; toast: string | null } {
  if (num(f.range) < 0) return { ok: false, toast: tx('测量量程不能小于0！') }
  if (num(f.high) >= num(f.range)) return { ok: false, toast: tx('量程不能低于高报！') }
  if (isEmpty(f.range)) return { ok: false, toast: tx('量程不能为空！') }
  return { ok: true, toast: precisionCheck(f) }
}

/**
 * Code of a unit text; a few catalogue entries write "mg/m3", which is the table's "mg/m³", so it maps there
 * instead of leaving the unit unset.
 */
export function unitCodeOf(text: string): number | undefined {
  const code = unitIndex(text) ?? unitIndex(text.replace(/m3$/, 'm³'))
  return code === undefined ? undefined : parseInt(code, 16)
}

export interface BlueSetup2Deps {
  codec: Pick<BlueCodec, 'sendCommand'>
  store: BlueStoreView
  ui: {
    toast(opts: ToastOptions): void
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
    modal(opts: ModalOptions): Promise<ModalResult>
  }
  catalog: GasCatalogDeps
}

export function createBlueSetup2(deps: BlueSetup2Deps) {
  const { codec, store, ui } = deps
  const timers = createScreenTimers()
  const later = timers.later
  let closed = false

  const state = reactive({
    index: 0,
    low: '0',
    high: '0',
    range: '1000',
    /** unit code; undefined when the channel's unit is not one we list */
    unitIndex: 0 as number | undefined,
    precisionIndex: 0,
    /** -1: the catalogue has no entry of that name */
    gasIndex: 0,
    catalogue: [] as GasCatalogEntry[],
    isV4: false,
    calibrationValue: '',
    promptOpen: false,
  })

  /** Gas, precision and range are the factory's, and the V4 firmware keeps them fixed. */
  const locked = computed(() => store.state.global.appMode || state.isV4)
  const gasName = computed(() => state.catalogue[state.gasIndex]?.gasType ?? '---')
  const unitText = computed(() => (state.unitIndex === undefined ? '' : (UNITS[state.unitIndex] ?? '')))
  const precisionText = computed(() => PRECISIONS[state.precisionIndex] ?? '')

  const toast = (title: string, duration?: number) => ui.toast({ title: t(title), icon: 'none', ...(duration ? { duration } : {}) })
  const currGas = () => store.state.blue.currGasData

  /** The form from the channel's record in the live data, which the detector's reply keeps current. */
  function fillFromRecord() {
    const rec = channelsOf(store.state.blue.gasData)[state.index]
    if (!rec) return
    state.low = textOf(rec, 'low')
    state.high = textOf(rec, 'high')
    state.range = textOf(rec, 'range')
    const p = Number(textOf(rec, 'accuracy'))
    if (p === 0 || p === 1 || p === 2) state.precisionIndex = p
  }

  let catalogueSet = false
  function useCatalogue(list: GasCatalogEntry[]) {
    catalogueSet = true
    state.catalogue = list
    state.gasIndex = list.findIndex((e) => e.gasType === textOf(currGas(), 'gasType'))
    state.unitIndex = unitCodeOf(textOf(currGas(), 'gasUnit'))
  }

  async function loadCatalogue(version: string) {
    const choice = await chooseGasCatalog(version, deps.catalog)
    if (closed) return
    if (choice.source !== 'unchanged') useCatalogue(choice.list)
    // the server failed us while online: name the gas as the live monitor did, from the cache or the table,
    // rather than leave a form that cannot be saved
    else if (!catalogueSet) useCatalogue(fallbackCatalog(version, deps.catalog.storage))
  }

  function buildWriteFrame(): number[] | null {
    const entry = state.catalogue[state.gasIndex]
    if (!entry) {
      toast(NO_GAS_TOAST)
      return null
    }
    if (state.unitIndex === undefined) {
      toast(NO_UNIT_TOAST)
      return null
    }
    const frame = writeChannelParams({
      channel: state.index,
      gasCode: entry.gasCode,
      unitCode: state.unitIndex,
      precisionCode: state.precisionIndex,
      nature: textOf(currGas(), 'nature'),
      maker: textOf(currGas(), 'manufactor'),
      low: state.low,
      high: state.high,
      range: state.range,
    })
    if (!frame) toast(NO_GAS_TOAST)
    return frame
  }

  async function saveParams() {
    // all three run, each failing one toasts over the one before
    let ok = true
    for (const check of [precisionCheck, highCheck, lowCheck]) {
      const fail = check(state)
      if (fail !== null) {
        toast(fail)
        ok = false
      }
    }
    if (!ok) return
    const frame = buildWriteFrame()
    if (!frame) return
    if (!(await ui.modal({ content: t(SAVE_CONFIRM) })).confirm || closed) return
    void codec.sendCommand('03', frame, state.index)
    // show what the detector reports back after the write
    later(REFILL_AFTER_SAVE_MS, fillFromRecord)
  }

  async function zero() {
    if (!(await ui.modal({ content: t(ZERO_CONFIRM) })).confirm || closed) return
    void codec.sendCommand('04', zeroChannel(state.index), state.index)
  }

  function openCalibration() {
    state.promptOpen = true
  }

  return {
    state,
    locked,
    gasName,
    unitText,
    precisionText,

    onLoad(query: { index?: string }) {
      const version = textOf(store.state.blue.deviceInfo, 'devVersion')
      state.isV4 = version.includes('V4')
      ui.showLoading({ title: t('数据加载...'), mask: true })
      const i = Number(query.index)
      state.index = Number.isInteger(i) && i >= 0 ? i : 0
      void loadCatalogue(version)
      later(FILL_DELAY_MS, () => {
        // a fetch that never answers must not leave the form without a catalogue; a later list still replaces it
        if (!catalogueSet) useCatalogue(fallbackCatalog(version, deps.catalog.storage))
        fillFromRecord()
        ui.hideLoading()
      })
    },

    onShow() {
      store.blue.backStep_action(3)
    },

    /** Leaving an input runs its check; a failure only toasts, the text stays. */
    blurLow: () => passes(lowCheck(state)),
    blurHigh: () => passes(highCheck(state)),
    blurRange() {
      const r = rangeCheck(state)
      if (r.toast !== null) toast(r.toast)
      return r.ok
    },

    chooseGas(i: number) {
      const entry = state.catalogue[i]
      if (locked.value || !entry) return
      state.gasIndex = i
      state.low = entry.low
      state.high = entry.high
      state.unitIndex = unitCodeOf(entry.unit)
      const p = Number(accuracyAna(entry.dout))
      if (p === 0 || p === 1 || p === 2) state.precisionIndex = p
      state.range = String(Math.trunc(num(entry.range)))
    },

    chooseUnit(i: number) {
      if (i >= 0 && i < UNITS.length) state.unitIndex = i
    },

    choosePrecision(i: number) {
      if (locked.value || i < 0 || i >= PRECISIONS.length) return
      state.precisionIndex = i
      const redo = (t: string) => (isEmpty(t) ? t : formatFixed(num(t), i))
      state.low = redo(state.low)
      state.high = redo(state.high)
    },

    saveParams,
    zero,
    openCalibration,
    /** the taps, one run per burst */
    onSaveTap: _debounce(saveParams),
    onZeroTap: _debounce(zero),
    onCalibrateTap: _debounce(openCalibration),

    cancelCalibration() {
      state.calibrationValue = ''
      state.promptOpen = false
    },

    confirmCalibration() {
      const value = state.calibrationValue.trim()
      if (value === '') {
        toast(tx('请输入标定值'))
        return
      }
      if (!CALIBRATION_PATTERN.test(value)) {
        toast(tx('请输入数值类型的合法标定值'), 2000)
        state.calibrationValue = ''
        return
      }
      noteCalibration(deps.catalog.storage, { channel: state.index, value })
      void codec.sendCommand('06', calibrateChannel(state.index, value), state.index)
      state.promptOpen = false
    },

    dispose() {
      closed = true
      timers.dispose()
    },
  }

  function passes(fail: string | null): boolean {
    if (fail !== null) toast(fail)
    return fail === null
  }
}

export type BlueSetup2 = ReturnType<typeof createBlueSetup2>
