// Host editing: name, owning company and place of a bound host, saved back whole in one request.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import type { ApiReply } from '@/common/request'
import { _debounce } from '@/common/publicF'
import { parseCoordinate, type PlaceChooser } from '@/platform/map/placeChooser'
import type { Trace } from '@/platform/trace'
import type { PickListOptions, ToastOptions } from '@/platform/ui'
import type { PatternName } from '@/store'
import { isRecord } from '@/common/guards'
import { onRefusal } from '@/common/replyMsg'
import { createBackAfterToast } from '@/common/saveThenBack'
import { createScreenTimers } from '@/common/screenTimers'
import { t } from '@/platform/i18n'

/**
 * Gap between the success toast and leaving the screen, handed to createBackAfterToast.
 */
export const BACK_AFTER_SAVE_MS = 500

export interface Dept {
  deptId: number | string
  deptName: string
}

/** The host as it is sent back: these seven fields and nothing else. */
export interface EditedHost {
  id: number | string
  deptId: number | string
  engineName: string
  engineCoordinate: string
  engineRealPosition: string
  deviceId: string
  productName: string
}

export interface UpdataDeps {
  api: Pick<CloudApi, 'getDept' | 'getDeviceMsg' | 'updateIndustry'>
  ui: { toast(opts: ToastOptions): void; pickList(opts: PickListOptions): Promise<number | null> }
  nav: { back(delta?: number): Promise<boolean> }
  placeChooser: PlaceChooser
  regular: Record<PatternName, RegExp>
  trace: Trace
}

/**
 * Ids may be numbers or strings, so they are compared through this: 101 and '101' match. Null and
 * undefined become an empty string.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const emptyHost = (): EditedHost => ({ id: '', deptId: '', engineName: '', engineCoordinate: '', engineRealPosition: '', deviceId: '', productName: '' })

/**
 * Holds one editing screen's state. open fills it, the pickers and the form change it, and save
 * checks the name before the debounced send. Call dispose when the screen goes, or a pending way
 * back could still run.
 */
export function createUpdata(deps: UpdataDeps) {
  const { api, ui, regular } = deps
  const timers = createScreenTimers()
  const back = createBackAfterToast({ ui, nav: deps.nav, timers, backAfterMs: BACK_AFTER_SAVE_MS })
  // Set once by dispose. Replies that arrive later check it, so they neither show a toast nor
  // start the way back.
  let closed = false
  const toast = (title: unknown) => {
    if (!closed) ui.toast({ title: text(title), icon: 'none' })
  }
  // a refusal's msg is shown; one without is noted in the trace
  const ignore = (why: string) => onRefusal(ui, deps.trace.ignore('updata', why), () => !closed)

  const state = reactive({
    deviceId: '',
    depts: [] as Dept[],
    deptName: '',
    host: emptyHost(),
  })

  // Companies are loaded before the host because the host's company name is looked up in them. If
  // either read fails, or no row matches, host keeps its previous value, which is the empty one on
  // a first open.
  async function open(deviceId: string): Promise<void> {
    state.deviceId = deviceId
    let depts: ApiReply<unknown>
    try {
      depts = await api.getDept()
    } catch (err) {
      return ignore('company list refused')(err)
    }
    if (depts.code !== 200) return
    state.depts = Array.isArray(depts.data) ? (depts.data.filter(isRecord) as unknown as Dept[]) : []
    let res: ApiReply<unknown, Record<string, unknown>>
    try {
      res = await api.getDeviceMsg<unknown, Record<string, unknown>>({ deviceId })
    } catch (err) {
      return ignore('host not read')(err)
    }
    if (closed) return
    if (res.code !== 200) return toast(res.msg)
    // only the host asked for: editing another row of a wider list would overwrite the wrong host
    const row = (res.rows ?? []).filter(isRecord).find((h) => text(h.deviceId) === deviceId)
    if (!row) return
    state.host = {
      id: row.id as number | string,
      deptId: row.deptId as number | string,
      engineName: text(row.engineName),
      engineCoordinate: text(row.engineCoordinate),
      engineRealPosition: text(row.engineRealPosition),
      deviceId: text(row.deviceId),
      productName: text(row.productName),
    }
    // A company outside the list leaves the name empty, but host.deptId keeps the id, so saving
    // does not change the owner.
    state.deptName = state.depts.find((d) => text(d.deptId) === text(row.deptId))?.deptName ?? ''
  }

  async function pickDept(): Promise<void> {
    if (state.depts.length === 0) return
    const current = state.depts.findIndex((d) => text(d.deptId) === text(state.host.deptId))
    // findIndex gives -1 when the current company is not listed; the list then opens at its first
    // entry.
    const index = await ui.pickList({ items: state.depts.map((d) => d.deptName), index: Math.max(current, 0) })
    const dept = index === null ? undefined : state.depts[index]
    if (!dept) return
    // Id and name change together, so the name shown matches the id that will be sent.
    state.host.deptId = dept.deptId
    state.deptName = dept.deptName
  }

  async function pickPlace(): Promise<void> {
    const at = parseCoordinate(state.host.engineCoordinate)
    const place = await deps.placeChooser.choose({ latitude: at?.latitude, longitude: at?.longitude, address: state.host.engineRealPosition })
    if (!place || closed) return
    state.host.engineRealPosition = place.address
    // Longitude first, the order open reads it in. toFixed(6) limits the decimals and Number drops
    // trailing zeros: 113.52 becomes '113.520000' and then 113.52.
    state.host.engineCoordinate = `${Number(place.longitude.toFixed(6))},${Number(place.latitude.toFixed(6))}`
  }

  async function send(): Promise<void> {
    const h = state.host
    // Refused only when both place fields are empty; an address without a coordinate passes.
    if (h.engineRealPosition === '' && h.engineCoordinate === '') return toast(t('请选择设备安装位置'))
    let res: ApiReply
    try {
      // The spread sends a plain copy, so edits made while the request is under way do not reach
      // it.
      res = await api.updateIndustry({ ...h })
    } catch (err) {
      return ignore('host not saved')(err)
    }
    if (closed) return
    if (res.code !== 200) return toast(res.msg)
    back.done({ title: t('设备修改成功！'), icon: 'none' })
  }
  // Created once per screen, since the debounce has to be shared by all taps to merge two quick
  // ones into one request.
  const sendOnce = _debounce(() => send())

  // The name checks run before the debounce, so a refused name does not use up the window and a
  // corrected one can be sent at once.
  function save(): void {
    if (state.host.engineName === '') return toast(t('请输入设备名称'))
    // Despite its name, the pattern matches acceptable names: '一号#主机' fails it and is refused.
    if (!regular.specialCharacters.test(state.host.engineName)) return toast(t('设备名称不能包含特殊字符'))
    sendOnce()
  }

  function dispose(): void {
    closed = true
    timers.dispose()
  }

  return { state, open, pickDept, pickPlace, save, cancel: () => deps.nav.back(), dispose }
}

export type UpdataLogic = ReturnType<typeof createUpdata>
