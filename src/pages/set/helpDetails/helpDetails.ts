import { reactive } from 'vue'
import { textsOf } from '@/kit/format'
import { createLoader } from '@/kit/loader'
import { pageUrl } from '@/kit/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/url'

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
export function createHelpDetailsPage({ call, nav, apiUrls }: PageServices) {
  const state = reactive({ id: '', article: toHelpArticle(null) })
  const loader = createLoader(
    () => call.get('helpDetail', { id: state.id }),
    (data) => {
      state.article = toHelpArticle(data)
    },
  )

  return {
    state,
    loader,
    onLoad(query: PageQuery) {
      if (query.id) state.id = query.id
      if (apiUrls.helpDetail && state.id) void loader.load()
    },
    openFeedback() {
      nav.navigateTo(pageUrl('pages/set/feedback/feedback'))
    },
  }
}
