import { reactive } from 'vue'
import { API } from '@/common/api-urls'
import { CHANGED, watchChanges } from '@/kit/data/changes'
import { asRecord, asText, asUrl, asUrlList } from '@/kit/data/format'
import { createReviewReply } from '@/kit/ui/review-reply'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'

export const REVIEW_TABS = [
  { title: '全部', value: 'all' },
  { title: '差评', value: 'bad' },
  { title: '未回复', value: 'unreplied' },
] as const

export interface ReviewItem {
  id: string
  aid: string
  title: string
  avatar: string
  nickname: string
  rating: string
  time: string
  content: string
  pictures: string[]
  reply: string
  replyEditable: boolean
}

export function toReviewItem(raw: unknown): ReviewItem {
  const row = asRecord(raw)
  return {
    id: asText(row.id),
    aid: asText(row.aid),
    title: asText(row.freeweixiufuwu_biaoti),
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

// Every evaluation of the store, newest first, filtered 全部 / 差评 / 未回复, each with its reply box.
export function createReviewsPage({ call, toast, events, nav, device, createPagedList }: PageServices) {
  const state = reactive({ tab: 'all' as string })
  const list = createPagedList({
    key: API.reviewList,
    fields: () => ({ filter: state.tab }),
    toRow: toReviewItem,
    keyOf: (item) => item.id,
  })
  const reply = createReviewReply({ call, toast, events }, (id, text) => {
    list.update(id, (row) => ({ ...row, reply: text }))
  })
  // a reply given on an order's evaluations shows here too
  const changes = watchChanges(events, [CHANGED.review])

  return {
    state,
    list,
    reply,
    tabs: REVIEW_TABS,
    onLoad(query: PageQuery) {
      if (REVIEW_TABS.some((t) => t.value === query.tab)) state.tab = query.tab!
      return list.start()
    },
    onShow() {
      if (changes.take() && !reply.state.open) void list.start()
    },
    onUnload() {
      changes.dispose()
    },
    selectTab(tab: string) {
      if (tab === state.tab) return
      state.tab = tab
      return list.start()
    },
    openOrder(item: ReviewItem) {
      if (item.aid) nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: item.aid }))
    },
    previewPicture(url: string) {
      device.previewImage([url], 0)
    },
  }
}
