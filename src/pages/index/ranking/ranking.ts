import { computed, reactive } from 'vue'
import { asList, asRecord, asText, asUrl } from '@/kit/data/format'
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

// The ranking by number of orders, with the merchant's own place on top. Loaded once.
export function createRankingPage({ call }: PageServices) {
  const state = reactive({ rankData: {} as Record<string, unknown> })

  const view = computed(() => ({
    own: lineOf(state.rankData),
    datalist: asList(state.rankData.datalist).map(lineOf),
  }))

  async function getRankingFunc() {
    const res = await call.get(API.ranking)
    if (!res.ok) return
    state.rankData = asRecord(res.data)
  }

  return {
    state,
    view,
    onLoad() {
      void getRankingFunc()
    },
  }
}
