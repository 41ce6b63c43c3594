// QX-3M connection history: each connect and disconnect of the detector, from the cloud while online and from
// the phone's "devLine" while offline. The paging is the alarm-record screen's.
import type { ApiReply, Params } from '../../common/request'
import type { ExportRow } from '../../common/recordExport'
import { createRecordScreen, type RecordScreen, type RecordScreenDeps, type Row } from './alarmData'
import { CONNECTION_RECORDS_KEY, type RecordSenders } from './qx3Records'
import { t, tx } from '../../platform/i18n'

export const HISTORY_PAGE_SIZE = 20
export const ONLINE_COLOR = '#0E942C'
export const OFFLINE_COLOR = '#999999'

/** The online-state column: "1" online, "0" offline, anything else "---". */
export function stateText(state: unknown): string {
  return state === '1' ? tx('在线') : state === '0' ? tx('离线') : '---'
}

export function stateColor(state: unknown): string {
  return state === '0' ? OFFLINE_COLOR : ONLINE_COLOR
}

/** A field of a connection record, "---" when missing or empty. */
export function cell(value: unknown): string {
  return value === undefined || value === null || value === '' ? '---' : String(value)
}

/** A connection record as the export writes it: no gas or value, the state as the table shows it. */
export function connectionExportRow(record: Row, sent: boolean, mn: string): ExportRow {
  const at = record.createtime
  return {
    time: typeof at === 'string' ? at : '',
    mn: typeof record.mn === 'string' && record.mn ? record.mn : mn,
    gas: '',
    value: '',
    unit: '',
    state: t(stateText(record.state)),
    sent,
  }
}

export interface HistoryDeps extends RecordScreenDeps {
  api: RecordSenders & { portableOnlineHistory(query: Params): Promise<ApiReply<{ list?: unknown } | null>> }
}

export function createQx3History(deps: HistoryDeps): RecordScreen {
  return createRecordScreen(deps, {
    key: CONNECTION_RECORDS_KEY,
    cloudPageSize: HISTORY_PAGE_SIZE,
    fetch: (query) => deps.api.portableOnlineHistory(query),
    decode: (record: Row) => ({ ...record }),
    refreshEndMs: 1000,
    stopRefreshOnReply: true,
    showLoadingMs: 0,
    exportTitle: tx('连接记录'),
    exportRow: connectionExportRow,
  })
}
