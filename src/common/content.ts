// Records of the content screens (news, encyclopedia, help) as the cloud sends them, and the small
// readers that turn a reply field into them without trusting its shape.
import { isRecord } from './guards'

export interface NewsSummary {
  id: number | string
  title?: string
  imgUrl?: string
  clickNum?: number | string
  giveLikeNum?: number | string
  shareNum?: number | string
}

export interface NewsArticle extends NewsSummary {
  createTime?: string
  /** The body as HTML. */
  detail?: string
  /** 0: the reader has not liked it; anything else: liked. */
  giveLikeType?: number | string
  collection?: boolean
}

export interface NewsType {
  code: string | number
  /** The type's name, where the cloud gives one. */
  value?: string
}

export interface ProductSummary {
  id: number | string
  /** "name description", separated by a blank. */
  productName?: string
  productImg?: string
}

export interface Product extends ProductSummary {
  createTime?: string
  clickNum?: number | string
  detail?: string
  collection?: boolean
}

export interface WikiCategory {
  code: string | number
  value?: string
  list?: ProductSummary[]
}

/** The records of a list field that have an id; anything else is dropped. */
export function recordsWithId<T extends { id: number | string }>(v: unknown): T[] {
  if (!Array.isArray(v)) return []
  return v.filter((r): r is T => isRecord(r) && (typeof r.id === 'number' || typeof r.id === 'string'))
}

/** A count as shown under a card: the number, or 0 when there is none. */
export const countText = (v: unknown): string => {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? '0' : String(n)
}
