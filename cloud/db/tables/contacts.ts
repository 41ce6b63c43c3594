// Contacts (the people told of a host's alarms and sent its reports) and their notice bindings:
// one row per contact, host and channel.
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Channel and report switches: 2 on, 1 off. */
export type SwitchValue = 1 | 2

export interface LinkmanTable {
  id: Generated<number>
  dept_id: number
  name: string
  phonenumber: string
  email: string
  remark: Defaulted<string>
  sms_status: Defaulted<SwitchValue>
  voice_status: Defaulted<SwitchValue>
  email_status: Defaulted<SwitchValue>
  day_status: Defaulted<SwitchValue>
  week_status: Defaulted<SwitchValue>
  month_status: Defaulted<SwitchValue>
  create_time: string
}

/** Notice channel: "1" SMS, "2" e-mail, "3" voice call. */
export type NoticeType = '1' | '2' | '3'

export interface LinkmanEngineTable {
  linkman_id: number
  engine_id: number
  type: NoticeType
  /** the company of both the contact and the host */
  dept_id: number
}

declare module '../schema.ts' {
  interface Tables {
    linkman: LinkmanTable
    linkman_engine: LinkmanEngineTable
  }
}
