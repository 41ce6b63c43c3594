// Text rules shared by the message tab and the message list.
import { tx } from '@/platform/i18n'

export const LOADING_TEXT = tx('加载中...')
export const NOTICE_PAGE = '/pagesA/notice/noticeMessage'

/** Alarm texts name a missing part as "null": the first one reads " - ", later ones stay. */
export function replaceFirstNull(text: unknown): string {
  if (typeof text !== 'string') return text === undefined || text === null ? '' : String(text)
  return text.replace('null', ' - ')
}

export const SUMMARY_LENGTH = 35

/** The first 35 characters, then "..." when there were more; counted in characters, not UTF-16 units. */
export function summary(text: unknown, length = SUMMARY_LENGTH): string {
  if (typeof text !== 'string' || text === '') return ''
  const chars = Array.from(text)
  return chars.length > length ? chars.slice(0, length).join('') + '...' : text
}

export const hasToken = (token: unknown): boolean => (typeof token === 'string' && token !== '') || typeof token === 'number'
