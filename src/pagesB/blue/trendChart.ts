// The QX-9M monitor's seven-point trend of the selected channel: a snapshot of every channel per live frame,
// the last seven kept, re-plotted for whichever channel is selected at the next frame.
import type { ChannelRecord, LiveData } from '../../store/blue'

export const CHART_POINTS = 7

export interface LineChartSink {
  setData(categories: string[], series: number[], name: string): void
}

export function initialCategories(): string[] {
  return Array.from({ length: CHART_POINTS }, (_, i) => `4-${i + 1}`)
}

/** What the chart draws, kept in the screen's state. */
export interface TrendState {
  gasData: LiveData
  selected: number
  categories: string[]
  series: number[]
  seriesName: string
}

const shortTime = (long: string) => long.slice(11, 19)

export function createTrendChart(state: TrendState, longTime: () => string) {
  const snapshots: ChannelRecord[][] = []
  let sink: LineChartSink | null = null

  return {
    /** First render: the empty chart. */
    attach(chart: LineChartSink | null): void {
      sink = chart
      sink?.setData([...state.categories], [...state.series], state.seriesName)
    },
    detach(): void {
      sink = null
    },
    /** One live frame: a new snapshot, the series re-plotted and redrawn. */
    update(): void {
      if (snapshots.length >= CHART_POINTS) snapshots.shift()
      snapshots.push(state.gasData.pass.map((c) => ({ ...c })))
      const series = state.series
      let name = state.seriesName
      for (const snap of snapshots) {
        const n = Number(snap[state.selected]?.value)
        series.push(Number.isFinite(n) ? n : 0)
        if (series.length > CHART_POINTS) series.shift()
        name = snap[state.selected]?.gasType ?? ''
      }
      state.seriesName = name
      state.categories.shift()
      state.categories.push(shortTime(longTime()))
      sink?.setData([...state.categories], [...series], name)
    },
  }
}
