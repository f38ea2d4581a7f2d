/*
 * Loads the help topics and leads from them to an article or to the feedback form. The list is
 * fetched only where the catalogue has its endpoint, and a topic's aid travels to the article page
 * as the query `id`.
 */
import { computed } from 'vue'
import { asList, textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface HelpTopic {
  aid: string
  name: string
}

export const toHelpTopic = (raw: unknown): HelpTopic => textsOf(raw, ['aid', 'name'])

// The help topics. Their endpoint comes with the deployment's catalogue; without it the page
// shows only its fixed parts.
export function createHelpFeedbackPage({ call, nav, apiUrls }: PageServices) {
  // Read once when the page is created; a later change to `apiUrls` does not switch the list on.
  const enabled = Boolean(apiUrls.helpList)
  const topics = createLoadedRecord(call, {
    key: API.helpList,
    // A row without an aid is dropped because the article page fetches nothing when its id is
    // empty.
    toRecord: (data) =>
      asList(data)
        .map(toHelpTopic)
        .filter((t) => t.aid !== ''),
    empty: (): HelpTopic[] => [],
  })
  // `loaded` is tested as well, since the record is also [] before the first answer and after a
  // refusal.
  const empty = computed(() => topics.state.loaded && topics.state.record.length === 0)

  return {
    enabled,
    topics,
    empty,
    onLoad() {
      if (enabled) void topics.load()
    },
    openTopic(topic: HelpTopic) {
      nav.navigateTo(pageUrl('pages/set/helpDetails/helpDetails', { id: topic.aid }))
    },
    openFeedback() {
      nav.navigateTo(pageUrl('pages/set/feedback/feedback'))
    },
  }
}
