import { computed } from 'vue'
import { asList, asRecord, asText, asUrl } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface RankingLine {
  px: string
  avatar: string
  nickname: string
  jidanshu: string
}

const lineOf = (value: unknown): RankingLine => {
  const r = asRecord(value)
  return {
    px: asText(r.px),
    avatar: asUrl(r.avatar),
    nickname: asText(r.nickname),
    jidanshu: asText(r.jidanshu) || '0',
  }
}

// The ranking by number of orders, with the merchant's own place on top. Loaded once; until then
// a loading line, and an error with a retry when it could not be had (never a blank place).
export function createRankingPage({ call }: PageServices) {
  const rank = createLoadedRecord(call, {
    key: API.ranking,
    toRecord: (data) => asRecord(data),
    empty: () => ({}) as Record<string, unknown>,
  })

  const view = computed(() => ({
    own: lineOf(rank.state.record),
    datalist: asList(rank.state.record.datalist).map(lineOf),
  }))

  return {
    rank,
    view,
    onLoad() {
      void rank.load()
    },
  }
}
