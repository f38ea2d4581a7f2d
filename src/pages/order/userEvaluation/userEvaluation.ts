import { reactive } from 'vue'
import { toEvaluationRow, type EvaluationRow } from '@/components/evaluation/evaluation-row'
import { createReviewReply } from '@/kit/ui/review-reply'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export type EvaluationItem = EvaluationRow
export const toEvaluationItem = toEvaluationRow

// The customers' evaluations of one order, with the store's replies where this backend takes them;
// `reply` in the address opens the reply box of that evaluation (the 差评提醒 banner's 查看).
export function createOrderEvaluationsPage({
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
