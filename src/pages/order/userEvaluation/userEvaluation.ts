import { reactive } from 'vue'
import { asRecord, asText, asUrl, asUrlList } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export interface EvaluationItem {
  avatar: string
  nickname: string
  rating: string
  time: string
  content: string
  pictures: string[]
}

export function toEvaluationItem(raw: unknown): EvaluationItem {
  const row = asRecord(raw)
  return {
    avatar: asUrl(row.user_avatar),
    nickname: asText(row.user_nickname),
    rating: asText(row.pingjiaxingji),
    time: asText(row.create_time),
    content: asText(row.pingjianeirong),
    pictures: asUrlList(row.pingjiatupian),
  }
}

// The customers' evaluations of one order; read-only.
export function createOrderEvaluationsPage({ device, createPagedList }: PageServices) {
  const state = reactive({ id: '' })
  const list = createPagedList({
    key: API.orderEvaluations,
    fields: () => ({ aid: state.id, order_sn: state.id }),
    toRow: toEvaluationItem,
  })

  return {
    state,
    list,
    onLoad(query: PageQuery) {
      if (query.id !== undefined) state.id = query.id
      return list.start()
    },
    /** only the tapped picture, not the evaluation's others */
    previewPicture(url: string) {
      device.previewImage([url], 0)
    },
  }
}
