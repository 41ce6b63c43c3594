// The cloud's tables as Kysely sees them, written once for both engines. An area that adds
// tables declares them in its own file by widening `Tables` (see cloud/db/README.md).
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

/** A column with a default in the table: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface DeptTable {
  id: Generated<number>
  dept_name: string
  phone: Defaulted<string>
  create_time: string
}

export interface SysUserTable {
  id: Generated<number>
  dept_id: number
  user_name: string
  phone: string | null
  nick_name: Defaulted<string>
  password_hash: string
  cid: string | null
  phone_type: number | null
  create_time: string
}

/** Bearer tokens are kept only as their SHA-256; times in ms since the epoch. */
export interface AuthTokenTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** Wrong passwords per account name since `since` (ms), shared by every cloud instance. */
export interface SignInFailureTable {
  user_name: string
  count: number
  since: number
}

export interface AppVersionTable {
  id: Generated<number>
  phone_type: number
  version: string
  file_path: string
  remark: Defaulted<string>
  create_time: string
}

export interface AppPicTable {
  id: Generated<number>
  kind: 'start' | 'guide'
  sort: number
  file_name: string
}

export interface GasTypeTable {
  id: Generated<number>
  family: 'V4' | 'STD'
  sort: number
  gas_code: number
  gas_type: string
  dout: string
  unit: string
  low: string
  high: string
  range: string
}

export interface MainEngineTable {
  id: Generated<number>
  dept_id: number
  device_id: string
  engine_name: string
  product_id: number
  product_name: string
  engine_status: Defaulted<number>
  engine_coordinate: Defaulted<string>
  engine_real_position: Defaulted<string>
  bound_time: Defaulted<string>
  resource: Defaulted<string>
}

export interface MainProbeTable {
  id: Generated<number>
  dept_id: number
  engine_id: number
  probe_name: string
  channel: string
  gas_type: string
  gas_unit: string
  position: Defaulted<string>
  create_time: string
}

export interface MainAlarmDataTable {
  id: Generated<number>
  dept_id: number
  engine_id: number
  probe_id: number | null
  alarm_type: number
  alarm_value: string | null
  gas_unit: string | null
  ts: string
}

export interface WorkOrderTable {
  id: Generated<number>
  dept_id: number
  engine_id: number | null
  probe_id: number | null
  state: '1' | '2' | '3'
  source: Defaulted<string>
  out_remark: Defaulted<string>
  name: Defaulted<string>
  create_time: string
  update_time: string | null
  address: string | null
  print: string | null
  over_remark: string | null
}

export interface AppUserMsgTable {
  id: Generated<number>
  dept_id: number
  user_id: number
  category: 'system' | 'alarm'
  msg_type: Defaulted<string>
  mn: Defaulted<string>
  msg_title: string
  msg_content: string
  create_time: string
  is_read: Defaulted<number>
}

export interface PortableAlarmTable {
  id: Generated<number>
  dept_id: number
  user_id: number | null
  mn: string
  gastype: string
  equstatus: string
  convalue: string
  equposition: Defaulted<string>
  createtime: string
  received_at: string
}

export interface PortableOnlineRecTable {
  id: Generated<number>
  dept_id: number
  user_id: number | null
  mn: string
  devtype: Defaulted<string>
  isgprs: Defaulted<string>
  state: string
  createtime: string
  received_at: string
}

export interface FacilityTable {
  id: Generated<number>
  dept_id: number
  mn: string
  fac_type: string
  bversion: Defaulted<string>
  create_time: string
  update_time: string
}

/** Steps of the schema that have run; see migrations.ts. */
export interface SchemaVersionTable {
  version: number
  applied_at: string
}

/** Seed modules that have run; see seed/index.ts. */
export interface SeedModuleTable {
  name: string
  applied_at: string
}

/** Every table. Areas add theirs by declaration merging, in their own file. */
export interface Tables {
  dept: DeptTable
  sys_user: SysUserTable
  auth_token: AuthTokenTable
  sign_in_failure: SignInFailureTable
  app_version: AppVersionTable
  app_pic: AppPicTable
  gas_type: GasTypeTable
  main_engine: MainEngineTable
  main_probe: MainProbeTable
  main_alarm_data: MainAlarmDataTable
  work_order: WorkOrderTable
  app_user_msg: AppUserMsgTable
  portable_alarm: PortableAlarmTable
  portable_online_rec: PortableOnlineRecTable
  facility: FacilityTable
  schema_version: SchemaVersionTable
  seed_module: SeedModuleTable
}

export type Db = Kysely<Tables>
/** The database or an open transaction: what a helper that only queries should take. */
export type DbOrTx = Kysely<Tables> | Transaction<Tables>

export type Row<T extends keyof Tables> = Selectable<Tables[T]>
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>
