// Live view of a cellular QX-9M: the cloud's latest readings and a recent series, refreshed every 10 s;
// the selected gas in the header and the chart, the climate and dust figures, the gas list and the fall
// warning.
import { reactive } from 'vue'
import type { ApiReply, Params } from '../../common/request'
import { buildUrl } from '../../platform/nav/url'
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui'
import { gasName, headerLook, unitText } from './codes'
import { isRecord } from '@/common/guards'
import type { LineChartOptions } from '../../platform/chart/lineChart'
import { t, tx } from '../../platform/i18n'

/**
 * Period of the live poll. Each tick asks for the series and the readings again, then redraws from
 * what is already held.
 */
export const REFRESH_MS = 10000
/**
 * The first gas is drawn this long after opening, provided a reading has arrived by then;
 * otherwise the first drawing comes with the first tick, at 10 s.
 */
export const FIRST_SELECT_MS = 500
export const SERIES_NAME = tx('数据')

/** The live chart: a fixed 0 to 50 axis, six time labels, 11 px texts; the latest points in view and a drag back through the rest. */
export const CHART_OPTIONS = {
  color: '#0085FF',
  yMin: 0,
  yMax: 50,
  yTitle: tx('数值'),
  labelCount: 6,
  fontSize: 11,
  padding: [15, 15, 0, 15],
  scroll: { visible: 12 },
} as const satisfies LineChartOptions

export interface Sensor {
  type: number | string
  value: number | string
  unit: number | string
  status: number | string
  twa?: number | string
  stel?: number | string
  /** The gas name from the cloud's gas list. */
  gasType?: string
}

export interface Qx9mDetail {
  sensor: Sensor[]
  falldown?: string
  humiture?: { temp?: number | string; humi?: number | string }
  tsp?: { pm2_5?: number | string; pm10?: number | string }
  datetime?: string
}

export interface ChartRecord {
  datetime: string
  sensor: { type: number | string; value: number | string }[]
}

type Reply = ApiReply<unknown, unknown>

export interface CellularLiveDeps {
  api: {
    getGasType(): Promise<Reply>
    qx9mInfo(q: Params): Promise<Reply>
    qx9mChart(q: Params): Promise<Reply>
  }
  ui: { toast(opts: ToastOptions): void; modal(opts: ModalOptions): Promise<ModalResult> }
  nav: { open(url: string): Promise<boolean> }
  /** Redraws the chart. */
  draw(categories: readonly string[], series: readonly number[], name: string): void
  debounce<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void
  /**
   * Takes the reason first and returns the error handler, so a call to it fits straight into a
   * catch.
   */
  ignore(why: string): (err: unknown) => void
}

/**
 * Codes may come as a number on one side and as text on the other, so both are compared as text: 2
 * matches '2', but '02' does not.
 */
const sameCode = (a: unknown, b: unknown) => String(a) === String(b)

/** The selected gas's value in each record, in order; a record without that gas adds no point. */
export function seriesOf(records: readonly ChartRecord[], type: number | string): number[] {
  const out: number[] = []
  for (const r of records) {
    // Records are checked to be objects when they arrive, not to hold a sensor list, hence the
    // guard here.
    const hit = Array.isArray(r.sensor) ? r.sensor.find((s) => sameCode(s.type, type)) : undefined
    if (hit) out.push(Number(hit.value))
  }
  return out
}

/** The time part of "date time". */
export const categoryOf = (datetime: unknown): string => {
  const at = typeof datetime === 'string' ? datetime : ''
  // "2026-03-10 09:30:00" gives "09:30:00". A text without a space comes back whole, and a value
  // that is not text gives an empty label.
  const i = at.indexOf(' ')
  return i < 0 ? at : at.slice(i + 1)
}

export function createCellularLive(deps: CellularLiveDeps) {
  const { api, ui } = deps
  // Set on unload and checked after the awaits below, so a reply that arrives late changes nothing
  // on a closed screen.
  let closed = false
  let tick: ReturnType<typeof setInterval> | null = null
  let firstSelect: ReturnType<typeof setTimeout> | null = null
  let fallOpen = false

  const state = reactive({
    mn: '',
    devName: '',
    gasTypeArray: [] as { gasCode: number | string; gasType: string }[],
    detailData: null as Qx9mDetail | null,
    getInfo: [] as ChartRecord[],
    currData: null as Sensor | null,
    ChartsIndex: 0,
    falldown: false,
    categories: [] as string[],
    series: [] as number[],
  })

  // Turns a rejected request into null after reporting it under the given reason. Callers then
  // test one value for "no reply" and need no try/catch.
  const settle = (p: Promise<Reply>, why: string): Promise<Reply | null> =>
    p.then(
      (r) => r ?? null,
      (err: unknown) => {
        deps.ignore(why)(err)
        return null
      },
    )

  async function loadGasList(): Promise<void> {
    const reply = await settle(api.getGasType(), 'gas list refused')
    // Rows that are not an array leave the previous gas list in place, so names already known
    // survive a bad reply.
    if (closed || !reply || !Array.isArray(reply.rows)) return
    state.gasTypeArray = reply.rows.filter(isRecord) as unknown as { gasCode: number | string; gasType: string }[]
  }

  // Fills the records and their time labels but not the series, which select() derives. Code 200
  // without an array empties the records; another code keeps them and shows the cloud's message; a
  // rejected request keeps them without a toast.
  async function refreshChart(): Promise<void> {
    const reply = await settle(api.qx9mChart({ mn: state.mn }), 'chart refused')
    if (closed || !reply) return
    if (reply.code === 200) {
      state.getInfo = Array.isArray(reply.data) ? (reply.data.filter(isRecord) as unknown as ChartRecord[]) : []
      state.categories = state.getInfo.map((r) => categoryOf(r.datetime))
    } else ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
  }

  function warnFall(): void {
    state.falldown = true
    // one dialog at a time: a fall still reported while the warning is up keeps that warning
    if (fallOpen) return
    // Set before the dialog opens and cleared once it closes or fails. If the cloud still reports
    // the fall at a later refresh, the warning opens again.
    fallOpen = true
    ui.modal({ title: t('警告'), content: t('人员跌倒！'), showCancel: false })
      .catch(deps.ignore('fall dialog'))
      .finally(() => {
        fallOpen = false
        if (!closed) state.falldown = false
      })
  }

  async function refreshDetail(): Promise<void> {
    // The gas list is awaited first because the readings below take their names from it. If it
    // fails, names come from the list held before.
    await loadGasList()
    if (closed) return
    const reply = await settle(api.qx9mInfo({ mn: state.mn }), 'detail refused')
    if (closed || reply?.code !== 200 || !isRecord(reply.data)) return
    const data = reply.data as unknown as Qx9mDetail
    const sensors = Array.isArray(data.sensor) ? data.sensor.filter(isRecord) as unknown as Sensor[] : []
    for (const s of sensors) {
      // A sensor of type '2' takes the name of the entry whose gasCode is 2; without a matching
      // entry its name is undefined.
      const entry = state.gasTypeArray.find((g) => sameCode(g.gasCode, s.type))
      s.gasType = entry ? entry.gasType : undefined
    }
    // Stored with the filtered list, so the sensor field here is an array even when the reply had
    // none, and select() can index it directly.
    state.detailData = { ...data, sensor: sensors }
    if (data.falldown === '1') warnFall()
    // Keeps the chosen position across refreshes. With ChartsIndex 2 and two sensors in the reply,
    // nothing is selected.
    state.currData = sensors[state.ChartsIndex] ?? null
  }

  // Works on held data and sends no request. The current gas has to be set before the series,
  // which is picked by its type; without a gas an empty series is drawn.
  function select(index: number): void {
    const sensors = state.detailData?.sensor ?? []
    state.ChartsIndex = index
    state.currData = sensors[index] ?? null
    state.series = state.currData ? seriesOf(state.getInfo, state.currData.type) : []
    deps.draw(state.categories, state.series, SERIES_NAME)
  }

  // Debounced way into select(); the timers below call select() directly.
  const tap = deps.debounce((index: number) => select(index))

  // The two requests run side by side and neither waits for the other, so a failing chart does not
  // hold back the readings.
  function refresh(): void {
    refreshChart().catch(deps.ignore('chart'))
    refreshDetail().catch(deps.ignore('detail'))
  }

  function onLoad(query: { mn?: string; bname?: string }): void {
    loadGasList().catch(deps.ignore('gas list'))
    // The device number has to be in place before refresh(), since both requests read it from the
    // state.
    state.mn = query.mn ?? ''
    state.devName = query.bname ?? ''
    refresh()
    firstSelect = setTimeout(() => {
      firstSelect = null
      if (!closed && state.detailData) select(0)
    }, FIRST_SELECT_MS)
    tick = setInterval(() => {
      if (closed) return
      refresh()
      // redraws from what is held now; the series just asked for shows from the next tick
      select(state.ChartsIndex)
    }, REFRESH_MS)
  }

  function openHistory(): void {
    void deps.nav.open(buildUrl('./historyDatail', { mn: state.mn, host: state.devName }))
  }

  // The flag covers replies still on their way, and clearing the timers stops further refreshes
  // and a first selection not yet made.
  function onUnload(): void {
    closed = true
    if (tick) clearInterval(tick)
    if (firstSelect) clearTimeout(firstSelect)
    tick = null
    firstSelect = null
  }

  const view = {
    gasName: () => gasName(state.currData?.type),
    unit: (s: Sensor | null) => (s ? unitText(s.unit) : ''),
    header: () => headerLook(state.currData?.status),
  }

  return { state, onLoad, onUnload, select, tap, openHistory, view }
}

export type CellularLiveScreen = ReturnType<typeof createCellularLive>
