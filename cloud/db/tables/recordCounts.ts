// Kept totals of the portable alarm records, on SQLite only (migrations/recordCounts.ts).
declare module '../schema.ts' {
  interface Tables {
    portable_alarm_count: PortableAlarmCountTable
    portable_alarm_dept_count: PortableAlarmDeptCountTable
  }
}

/** How many alarm records a company holds of one detector. */
export interface PortableAlarmCountTable {
  dept_id: number
  mn: string
  n: number
}

/** How many alarm records a company holds in all. */
export interface PortableAlarmDeptCountTable {
  dept_id: number
  n: number
}
