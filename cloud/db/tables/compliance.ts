// Bump tests and calibrations of the portable detectors, the company's intervals, and the day each
// company was last sent its overdue reminder.
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

export type BumpResult = 'pass' | 'fail' | 'timeout'

/** What a bump-test and a calibration record both hold. */
interface ComplianceRecordColumns {
  id: Generated<number>
  dept_id: number
  user_id: number | null
  mn: string
  devtype: Defaulted<string>
  channel: number
  gastype: string
  unit: Defaulted<string>
  createtime: string
  received_at: string
}

export interface ComplianceBumpTable extends ComplianceRecordColumns {
  result: BumpResult
  peak: string
  threshold: string
}

export interface ComplianceCalibrationTable extends ComplianceRecordColumns {
  value: string
}

export interface ComplianceSettingsTable {
  dept_id: number
  bump_days: number
  calibration_days: number
  bump_seconds: number
}

export interface ComplianceReminderTable {
  dept_id: number
  /** local day "YYYY-MM-DD" of the last reminder */
  day: string
}

declare module '../schema.ts' {
  interface Tables {
    compliance_bump: ComplianceBumpTable
    compliance_calibration: ComplianceCalibrationTable
    compliance_settings: ComplianceSettingsTable
    compliance_reminder: ComplianceReminderTable
  }
}
