// Live alarm events of portable detectors, sent by the carrier's phone as an alarm starts, and who
// of the company has acknowledged them.
import type { Generated } from 'kysely'

export interface AlarmEventTable {
  id: Generated<number>
  dept_id: number
  /** the carrier: the user whose phone is linked to the detector */
  user_id: number
  /** the phone's own id of the event, so a resend is the same event */
  client_key: string
  mn: string
  gastype: string
  convalue: string
  gas_unit: string
  level: string
  /** the phone's local time of the first alarm frame */
  start_time: string
  /** null while the alarm lasts */
  end_time: string | null
  /** 1 when the phone could only send it after the alarm had begun (it was offline) */
  late: number
  lat: number | null
  lng: number | null
  received_at: string
}

export interface AlarmEventAckTable {
  event_id: number
  user_id: number
  dept_id: number
  ack_time: string
}

declare module '../schema.ts' {
  interface Tables {
    alarm_event: AlarmEventTable
    alarm_event_ack: AlarmEventAckTable
  }
}
