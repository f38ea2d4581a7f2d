import { computed, reactive } from 'vue'
import { asList, textsOf } from '@/kit/format'
import { createLoader } from '@/kit/loader'
import { pageUrl } from '@/kit/routes'
import type { PageServices } from '@/kit/services'

export interface HelpTopic {
  aid: string
  name: string
}

export const toHelpTopic = (raw: unknown): HelpTopic => textsOf(raw, ['aid', 'name'])

// The help topics. Their endpoint comes with the deployment's catalogue; without it the page
// shows only its fixed parts.
export function createHelpFeedbackPage({ call, nav, apiUrls }: PageServices) {
  const state = reactive({ dataList: [] as HelpTopic[] })
  const enabled = Boolean(apiUrls.helpList)
  const loader = createLoader(
    () => call.get('helpList'),
    (data) => {
      state.dataList = asList(data)
        .map(toHelpTopic)
        .filter((t) => t.aid !== '')
    },
  )
  const empty = computed(() => loader.state.loaded && state.dataList.length === 0)

  return {
    state,
    loader,
    empty,
    onLoad() {
      if (enabled) void loader.load()
    },
    openTopic(topic: HelpTopic) {
      nav.navigateTo(pageUrl('pages/set/helpDetails/helpDetails', { id: topic.aid }))
    },
    openFeedback() {
      nav.navigateTo(pageUrl('pages/set/feedback/feedback'))
    },
  }
}
