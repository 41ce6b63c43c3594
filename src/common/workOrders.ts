// What the work-order screens share: the record, the state and source labels, and the photo list.
import { tx } from '@/platform/i18n'

export interface WorkOrder {
  id?: string | number
  state?: string | number
  source?: string | number
  createTime?: string
  updateTime?: string
  outRemark?: string
  engineName?: string
  probeName?: string
  name?: string
  address?: string
  print?: string
  overRemark?: string
}

export interface StateLook {
  label: string
  dot: string
}

const STATES: Readonly<Record<string, StateLook>> = {
  '1': { label: tx('待处理'), dot: '#457CFF' },
  '2': { label: tx('处理中'), dot: '#FADB14' },
  '3': { label: tx('已处理'), dot: '#33CC66' },
}

/** The list shows an unknown state as "--", the detail as done. */
export function stateLook(state: unknown, where: 'list' | 'detail'): StateLook {
  return STATES[String(state ?? '')] ?? { label: where === 'list' ? '--' : tx('已处理'), dot: '#33CC66' }
}

export const sourceText = (source: unknown): string => (String(source ?? '') === '1' ? tx('工单派发') : tx('报警处理'))

/** The photo addresses of a closed order, in order; empty pieces are dropped. */
export function photoList(print: unknown): string[] {
  if (typeof print !== 'string' || print === '') return []
  return print.split(',').filter((p) => p !== '')
}

export const ORDER_DETAIL_PAGE = '/pagesA/order/order-message'
export const ORDER_UPLOAD_PAGE = '/pagesA/order/order-upload'
export const LOADING_TEXT = tx('加载中...')

