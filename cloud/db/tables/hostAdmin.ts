// Host admin: the device inventory (hosts the maker knows by device number, before a company binds
// them), the factory probes that come with them, probe specifications and the hosts' alarm rules.
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * A host known by its device number but not necessarily bound. Bound means a `main_engine` row
 * with the same `device_id` and `bound` 1; unbinding sets `bound` 0 and keeps the row, which
 * makes the device bindable again (binding revives that row without its old probes and rule).
 *
 *   device_id     text, unique: the number on the device's label (what users type or scan)
 *   dept_id       integer or null: the company the device was sold to; null = any company may
 *                 bind it. A device of another company is refused (registration's
 *                 `checkDeviceId` reads the same rule: exists, and dept_id null or the company)
 *   product_id, product_name, resource: copied to the host when it is bound
 *   engine_name   a suggested name ('' for none)
 */
export interface DeviceInventoryTable {
  id: Generated<number>
  device_id: string
  dept_id: number | null
  product_id: number
  product_name: string
  resource: Defaulted<string>
  engine_name: Defaulted<string>
  create_time: string
}

/** Probes wired to an inventory host at the factory; copied as the wizard's starting list. */
export interface DeviceInventoryProbeTable {
  id: Generated<number>
  inventory_id: number
  channel: string
  probe_name: string
  gas_type: string
  gas_unit: string
  position: Defaulted<string>
  accuracy: Defaulted<string>
  hignest: Defaulted<string>
  low: Defaulted<string>
  high: Defaulted<string>
  twa: Defaulted<string>
  stel: Defaulted<string>
}

/** Accuracy, range and thresholds of a bound probe (one row per probe that has them). */
export interface MainProbeSpecTable {
  probe_id: number
  dept_id: number
  accuracy: Defaulted<string>
  hignest: Defaulted<string>
  low: Defaulted<string>
  high: Defaulted<string>
  twa: Defaulted<string>
  stel: Defaulted<string>
}

/** One alarm rule per bound host. */
export interface MainRuleTable {
  engine_id: number
  dept_id: number
  /** '0' off, '1' after off_line_time minutes, '2' every time; '' while never chosen */
  off_line: Defaulted<string>
  off_line_time: number
  /** alarm type codes joined by ",", '' for none */
  alarm_type: Defaulted<string>
  push_type: number
  interval_time: number
  update_time: string
}

declare module '../schema.ts' {
  interface Tables {
    device_inventory: DeviceInventoryTable
    device_inventory_probe: DeviceInventoryProbeTable
    main_probe_spec: MainProbeSpecTable
    main_rule: MainRuleTable
  }
}
