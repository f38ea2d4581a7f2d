/*
 * Builds the state and actions of the store's review page. The chosen tab feeds the list's filter,
 * so each tab change starts the list again, while a reply that was sent is written straight into
 * its row. Changes recorded from other pages are taken up when the page is shown.
 */
import { reactive } from 'vue'
import { API } from '@/common/api-urls'
import { CHANGED } from '@/kit/data/changes'
import { toEvaluationRow, type EvaluationRow } from '@/components/evaluation/evaluation-row'
import { createReviewReply } from '@/kit/ui/review-reply'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'

export const REVIEW_TABS = [
  { title: '全部', value: 'all' },
  { title: '差评', value: 'bad' },
  { title: '未回复', value: 'unreplied' },
] as const

// Every evaluation of the store, newest first, filtered 全部 / 差评 / 未回复, each with its reply box.
export function createReviewsPage({
  call,
  toast,
  events,
  nav,
  device,
  createPagedList,
  watchChanges,
}: PageServices) {
  const state = reactive({ tab: 'all' as string })
  const list = createPagedList({
    key: API.reviewList,
    // Read when a run starts, so `state.tab` has to be set before `list.start()`.
    fields: () => ({ filter: state.tab }),
    toRow: toEvaluationRow,
    keyOf: (item) => item.id,
  })
  // Replaces the row found by id with a copy that holds the reply, so no reload is needed.
  const reply = createReviewReply({ call, toast, events }, (id, text) => {
    list.update(id, (row) => ({ ...row, reply: text }))
  })
  // a reply given on an order's evaluations shows here too
  const changes = watchChanges([CHANGED.review])

  return {
    state,
    list,
    reply,
    tabs: REVIEW_TABS,
    onLoad(query: PageQuery) {
      // Only a value from REVIEW_TABS is accepted: 'bad' opens that tab, while an unknown or
      // absent one leaves 'all'.
      if (REVIEW_TABS.some((t) => t.value === query.tab)) state.tab = query.tab!
      return list.start()
    },
    onShow() {
      if (changes.take() && !reply.state.open) void list.start()
    },
    selectTab(tab: string) {
      if (tab === state.tab) return
      state.tab = tab
      return list.start()
    },
    openOrder(item: EvaluationRow) {
      if (item.aid) nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: item.aid }))
    },
    previewPicture(url: string) {
      device.previewImage([url], 0)
    },
  }
}
