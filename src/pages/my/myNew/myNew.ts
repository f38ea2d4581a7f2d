import { asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface MessageItem {
  id: string
  /** the order the message is about */
  aid: string
  title: string
  text: string
  time: string
}

export function toMessageItem(raw: unknown): MessageItem {
  const row = asRecord(raw)
  return {
    id: asText(row.id),
    aid: asText(row.aid),
    title: asText(row.xiaoxibiaoti),
    text: asText(row.xiaoxineirong),
    time: asText(row.create_time),
  }
}

// The merchant's messages, page by page as the backend sends them; each opens its order.
// Loaded once: coming back from an order keeps the list and its place.
export function createMessagesPage({ nav, createPagedList }: PageServices) {
  const list = createPagedList({
    key: API.messageList,
    method: 'get',
    toRow: toMessageItem,
    keyOf: (m) => m.id,
  })

  return {
    list,
    onLoad() {
      void list.start()
    },
    openOrder(m: MessageItem) {
      // a message without an order has nowhere to go
      if (!m.aid) return
      nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: m.aid }))
    },
  }
}
