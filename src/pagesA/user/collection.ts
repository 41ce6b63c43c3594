// My collection: the articles and products the user collected, reloaded each time it is shown.
import { reactive } from 'vue'
import { isRecord } from '@/common/guards'
import type { CloudApi } from '@/common/cloudApi'
import { recordsWithId, type NewsSummary, type ProductSummary } from '@/common/content'
import type { Trace } from '@/platform/trace'
import { tx } from '@/platform/i18n'

export const TABS = [tx('新闻列表'), tx('产品百科')] as const

export interface CollectionDeps {
  api: Pick<CloudApi, 'getCollectionList'>
  signedIn: () => boolean
  trace: Pick<Trace, 'ignore'>
}

export function createCollection({ api, signedIn, trace }: CollectionDeps) {
  // `loaded`: a list came back at least once, so an empty tab is truly empty rather than still on its way
  const state = reactive({ tab: 0, loaded: false, news: [] as NewsSummary[], products: [] as ProductSummary[] })
  let closed = false

  function show(): void {
    if (!signedIn()) return
    api.getCollectionList().then((res) => {
      if (closed || res.code !== 200 || !isRecord(res.data)) return
      state.news = recordsWithId<NewsSummary>(res.data.newsList)
      state.products = recordsWithId<ProductSummary>(res.data.wikipediaList)
      state.loaded = true
    }, trace.ignore('user/collection', 'collection failed'))
  }

  return {
    state,
    show,
    choose: (tab: number) => void (state.tab = tab),
    dispose: () => void (closed = true),
  }
}
