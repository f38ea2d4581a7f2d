import { computed } from 'vue'
import { CHANGED } from '@/kit/data/changes'
import { asList, asRecord, asText, asUrl, asUrlList } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface FeedbackEntry {
  key: string
  user_avatar: string
  body: string
  thumb: string[]
  type: string
  create_time: string
  replay: string
}

export function toFeedbackEntry(raw: unknown, index: number): FeedbackEntry {
  const row = asRecord(raw)
  return {
    key: asText(row.aid) || `#${index}`,
    user_avatar: asUrl(row.user_avatar),
    body: asText(row.body),
    thumb: asUrlList(row.thumb),
    type: asText(row.type),
    create_time: asText(row.create_time),
    replay: asText(row.replay),
  }
}

// The merchant's earlier feedback with the platform's replies: the first page the backend answers.
export function createFeedbackHistoryPage({ call, device, watchChanges }: PageServices) {
  const history = createLoadedRecord(call, {
    key: API.feedbackHistory,
    // the answer is a page object whose `data` is the list
    toRecord: (data) => asList(asRecord(data).data).map(toFeedbackEntry),
    empty: (): FeedbackEntry[] => [],
  })
  const empty = computed(() => history.state.loaded && history.state.record.length === 0)
  // a feedback sent meanwhile shows when this page shows again
  const changes = watchChanges([CHANGED.feedback])

  return {
    history,
    empty,
    onLoad() {
      void history.load()
    },
    onShow() {
      if (changes.take()) void history.load()
    },
    previewPicture(url: string) {
      device.previewImage([url], 0)
    },
  }
}
