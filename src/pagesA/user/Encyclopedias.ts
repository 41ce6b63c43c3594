// The product encyclopedia: categories on the left, the chosen category's products on the right.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { recordsWithId, type ProductSummary, type WikiCategory } from '@/common/content'
import type { Trace } from '@/platform/trace'

/** The code that asks for the list of categories. */
export const ALL_CATEGORIES = '0'

export interface ProductCard {
  id: number | string
  img?: string
  /** First word of productName. */
  name: string
  /** Second word of productName; empty when there is none. */
  desc: string
}

/** "QX-9M 六合一检测仪" → the name and the short description, split at the first blank. */
export function splitProductName(productName: unknown): { name: string; desc: string } {
  const words = typeof productName === 'string' ? productName.trim().split(/\s+/) : []
  return { name: words[0] ?? '', desc: words[1] ?? '' }
}

export const productCard = (p: ProductSummary): ProductCard => ({ id: p.id, img: p.productImg, ...splitProductName(p.productName) })

export interface EncyclopediaDeps {
  api: Pick<CloudApi, 'getWikipediaList'>
  trace: Pick<Trace, 'ignore'>
}

function categoriesOf(data: unknown): WikiCategory[] {
  if (!Array.isArray(data)) return []
  return data.filter((c): c is WikiCategory => isRecord(c) && (typeof c.code === 'string' || typeof c.code === 'number'))
}

export function createEncyclopedia({ api, trace }: EncyclopediaDeps) {
  const state = reactive({
    categories: [] as WikiCategory[],
    leftIndex: '1' as string | number,
    products: [] as ProductCard[],
    loadingData: true,
  })
  let closed = false
  const ignore = trace.ignore('user/Encyclopedias', 'category load failed')

  const firstList = (data: unknown): ProductCard[] => recordsWithId<ProductSummary>(categoriesOf(data)[0]?.list).map(productCard)

  function open(): void {
    api.getWikipediaList({ code: ALL_CATEGORIES }).then((res) => {
      if (closed || res.code !== 200) return
      state.categories = categoriesOf(res.data)
      state.products = firstList(res.data)
      state.loadingData = false
    }, ignore)
  }

  function choose(code: string | number): void {
    state.leftIndex = code
    state.products = []
    state.loadingData = true
    api.getWikipediaList({ code }).then((res) => {
      // a slower reply for a category tapped earlier must not fill the one chosen since
      if (closed || res.code !== 200 || state.leftIndex !== code) return
      state.products = firstList(res.data)
      state.loadingData = false
    }, ignore)
  }

  function dispose(): void {
    closed = true
  }

  return { state, open, choose, dispose }
}
