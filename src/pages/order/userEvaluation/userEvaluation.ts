import { reactive } from 'vue'
import { asRecord, asText, asUrl, asUrlList } from '@/kit/data/format'
import { createReviewReply } from '@/kit/ui/review-reply'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export interface EvaluationItem {
  id: string
  avatar: string
  nickname: string
  rating: string
  time: string
  content: string
  pictures: string[]
  /** the store's reply, when the backend tells */
  reply: string
  replyEditable: boolean
}

export function toEvaluationItem(raw: unknown): EvaluationItem {
  const row = asRecord(raw)
  return {
    id: asText(row.id),
    avatar: asUrl(row.user_avatar),
    nickname: asText(row.user_nickname),
    rating: asText(row.pingjiaxingji),
    time: asText(row.create_time),
    content: asText(row.pingjianeirong),
    pictures: asUrlList(row.pingjiatupian),
    reply: asText(row.shangjiahuifu),
    replyEditable: row.huifu_editable === true,
  }
}

// The customers' evaluations of one order, with the store's replies where this backend takes them;
// `reply` in the address opens the reply box of that evaluation (the 差评提醒 banner's 查看).
export function createUserEvaluationPage({
  device,
  createPagedList,
  call,
  toast,
  events,
  apiUrls,
}: PageServices) {
  const state = reactive({ id: '' })
  const list = createPagedList({
    key: API.orderEvaluations,
    fields: () => ({ aid: state.id, order_sn: state.id }),
    toRow: toEvaluationItem,
    keyOf: (item) => item.id,
  })
  const reply = createReviewReply({ call, toast, events }, (id, text) => {
    list.update(id, (row) => ({ ...row, reply: text }))
  })
  const canReply = Boolean(apiUrls.reviewReply)

  return {
    state,
    list,
    reply,
    canReply,
    async onLoad(query: PageQuery) {
      if (query.id !== undefined) state.id = query.id
      await list.start()
      const wanted = query.reply && list.rows.find((r) => r.id === query.reply)
      if (canReply && wanted) reply.open(wanted)
    },
    /** only the tapped picture, not the evaluation's others */
    previewPicture(url: string) {
      device.previewImage([url], 0)
    },
  }
}
