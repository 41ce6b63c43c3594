// The cloud's numeric codes of a cellular QX-9M: gases, units and the header colours by sensor status.
import { tx } from '../../platform/i18n'

/* eslint-disable text/no-raw -- the gas names of the cloud's gas codes: data, shown as they come */
export const GAS_NAMES: readonly string[] = [
  '一氧化碳', '硫化氢', '可燃气', '氧气', '二氧化硫', '甲烷', '一氧化氮', '二氧化氮', '氯气', '氨气',
  '氢气', '氰化氢', '氯化氢', '磷化氢', '臭氧', '二氧化氯', '环氧乙烷', '二氧化碳', '苯', '甲醛',
  'VOC', '甲苯', '二甲苯', '氮氧化物', '四氢噻吩', '甲醇', '乙醇', 'TVOC', '氟化氢', '五氟丙烷',
  '油气', '二氯乙烷', '异丙胺', '硫酰氟', '乙炔', '非甲烷总烃', '异丁烯', '乙烯', '异丁烷', '苯酚',
  '肼', '乙醛', '砷化氢', '萘', '二硫化碳', '溴甲烷', '氯乙烯', '丙烷', '过氧化氢', '二氯甲烷',
  '硫酸二甲酯', '氯化亚砜', '三氯氧磷', '臭气', '甲胺', '聚氨酯', '乙酸', '氟利昂', '甲硫醇', '苯乙烯',
  '低碳烷烃', 'VOCS', '酮类', '环氧氯丙烷', '三氧化硫', '丁胺',
]
/* eslint-enable text/no-raw */

export const UNIT_TEXTS: readonly string[] = ['μmol/mol', '%VOL', 'LEL', 'PPM', 'mg/m³', '%', '10^-6', 'PPB', 'ug/m³']

const codeOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN)

/** Gas name of a code; empty for a code outside the table. */
export function gasName(code: unknown): string {
  const n = codeOf(code)
  return Number.isInteger(n) ? (GAS_NAMES[n] ?? '') : ''
}

export function unitText(code: unknown): string {
  const n = codeOf(code)
  return Number.isInteger(n) ? (UNIT_TEXTS[n] ?? '') : ''
}

export interface HeaderLook {
  from: string
  to: string
  /** the level's name shown beside its colour; empty for a status without one */
  label: string
  /** the header's text colour: dark on the light gradients, so it reads at 4.5:1 on both ends */
  text: string
}

const DARK_TEXT = '#2b2b2b'
const HEADER: Record<number, HeaderLook> = {
  1: { from: '#02DFB6', to: '#3BE458', label: tx('正常'), text: DARK_TEXT },
  4: { from: '#D7B018', to: '#EDCF57', label: tx('低报'), text: DARK_TEXT },
  5: { from: '#FF6895', to: '#FF5757', label: tx('高报'), text: DARK_TEXT },
}
const GREY: HeaderLook = { from: '#555555', to: '#767676', label: '', text: '#ffffff' }

export function headerLook(status: unknown): HeaderLook {
  const n = codeOf(status)
  return HEADER[n] ?? GREY
}
