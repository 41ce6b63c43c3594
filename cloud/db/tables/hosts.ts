// Tables of the monitoring hosts' live side: the latest reading of each probe, the reports and
// alarms of cellular detectors, and the world simulation's clock.
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Latest reading of a fixed probe, kept by the simulation. */
export interface ProbeLiveTable {
  probe_id: number
  dept_id: number
  engine_id: number
  value: number
  /** one-digit alert code as text: "1" normal, "4" low, "5" high, "6" over range, "0" lost */
  alert_state: string
  ts: string
  /** the base the value drifts around, and the alarm thresholds */
  base: number
  low: number
  high: number
  range: number
  /** an excursion in progress: ticks left and the value it heads for */
  excursion_ticks: Defaulted<number>
  excursion_peak: Defaulted<number>
}

/** One report of a cellular detector (every 10 s); `payload` is the detail as JSON text. */
export interface Qx9mReportTable {
  id: Generated<number>
  dept_id: number
  mn: string
  /** tick number (ms / 10000), for ordering and pruning */
  tick: number
  datetime: string
  payload: string
}

/** An alarm of a cellular detector, as its history lists it. */
export interface Qx9mAlarmTable {
  id: Generated<number>
  dept_id: number
  mn: string
  /** a text kind: "低报", "高报", "超量程", "跌倒报警", "正常", ... */
  alarm_type: string
  create_time: string
  avg: string
  unit: string
  /** gas name, e.g. "一氧化碳(CO)" */
  type: string
  channel: string
}

/** The simulation's clock: the last 10-second tick applied (one row). */
export interface SimClockTable {
  id: number
  last_tick: number
}

declare module '../schema.ts' {
  interface MainEngineTable {
    /**
     * 1 while the host belongs to `dept_id`'s company; 0 once unbound: the row stays, so the
     * host remains known by its device number and can be bound again (bound = 1, dept_id,
     * bound_time set anew).
     */
    bound: Defaulted<number>
  }
  interface Tables {
    probe_live: ProbeLiveTable
    qx9m_report: Qx9mReportTable
    qx9m_alarm: Qx9mAlarmTable
    sim_clock: SimClockTable
  }
}
