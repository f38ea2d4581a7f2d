import { reactive } from 'vue'
import { textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

const ARTICLE_FIELDS = [
  'aid',
  'title',
  'body',
  'operationarticlecolumn_name',
  'synopsis',
  'img_url',
  'is_essence',
  'is_top',
  'create_time',
] as const

export type HelpArticle = Record<(typeof ARTICLE_FIELDS)[number], string>

export const toHelpArticle = (data: unknown): HelpArticle => textsOf(data, ARTICLE_FIELDS)

// One help article: the fixed heading, then its body as sanitized rich text.
export function createHelpArticlePage({ call, nav, apiUrls }: PageServices) {
  // asked: there is an article to fetch (the deployment has the key, the query an id)
  const state = reactive({ id: '', asked: false })
  const article = createLoadedRecord(call, {
    key: API.helpDetail,
    fields: () => ({ id: state.id }),
    toRecord: toHelpArticle,
    empty: () => toHelpArticle(null),
  })

  return {
    state,
    article,
    onLoad(query: PageQuery) {
      if (query.id) state.id = query.id
      state.asked = Boolean(apiUrls.helpDetail) && state.id !== ''
      if (state.asked) void article.load()
    },
    openFeedback() {
      nav.navigateTo(pageUrl('pages/set/feedback/feedback'))
    },
  }
}
