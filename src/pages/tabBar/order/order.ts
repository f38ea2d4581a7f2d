import { reactive } from 'vue'
import { createKeyedAction } from '@/kit/ui/action'
import { CHANGED } from '@/kit/data/changes'
import { asRecord, asText } from '@/kit/data/format'
import { createOrderCountdowns, onOrderChanged } from '@/kit/live/order-live'
import { prefetchAddresses } from '@/kit/runtime/page-registry'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { listButtonsOf, statusLabelOf, type OrderButton } from '../../order/order-status'
import { completeRepair } from '../../order/order-completion'
import { API } from '@/common/api-urls'

export const ORDER_TABS = [
  { title: '全部', value: '1' },
  { title: '待接单', value: '10' },
  { title: '待上门', value: '15' },
  { title: '维修中', value: '30' },
  { title: '已完成', value: '45' },
] as const

export interface OrderItem {
  aid: string
  title: string
  status: string
  statusLabel: string
  number: string
  visitTime: string
  address: string
  latitude: string
  longitude: string
  employerPhone: string
  createTime: string
  buttons: readonly OrderButton[]
}

/** The row after its order moved to `status`: tag and buttons follow. */
export function withStatus(item: OrderItem, status: string): OrderItem {
  return { ...item, status, statusLabel: statusLabelOf(status), buttons: listButtonsOf(status) }
}

export function toOrderItem(raw: unknown): OrderItem {
  const row = asRecord(raw)
  const status = asText(row.dingdanzhuangtai)
  return {
    aid: asText(row.aid),
    title: asText(row.freeweixiufuwu_biaoti),
    status,
    statusLabel: statusLabelOf(status),
    number: asText(row.dingdanbianhao),
    visitTime: asText(row.shangmenshijian),
    address: asText(row.dizhi),
    latitude: asText(row.weidu),
    longitude: asText(row.jingdu),
    employerPhone: asText(row.jiedanrenshoujihao),
    createTime: asText(row.create_time),
    buttons: listButtonsOf(status),
  }
}

// The orders tab: the store's orders by status tab and order number, and the work started from them.
export function createOrderTabPage({
  call,
  nav,
  toast,
  session,
  device,
  events,
  createPagedList,
  live,
  scope,
  watchChanges,
  apiUrls,
}: PageServices) {
  // searched: the search the list shows, as its chip reads
  const state = reactive({ tabs: '1', keyword: '', searched: '' })
  const list = createPagedList({
    key: API.orderList,
    fields: () => ({ dingdanzhuangtai: state.tabs, dingdanbianhao: state.keyword }),
    toRow: toOrderItem,
    keyOf: (item) => item.aid,
  })
  // an order changed on a page above (dispatch, completion): the list is reloaded when shown again
  const changes = watchChanges([CHANGED.order])
  const countdowns = createOrderCountdowns(live, scope)
  // an order the list shows moved on: its row follows at once
  onOrderChanged(live, scope, (aid, status) => list.update(aid, (item) => withStatus(item, status)))

  const getOrderFunc = () => {
    state.searched = state.keyword.trim()
    return list.start()
  }

  const completeOrder = createKeyedAction(
    (item: OrderItem) => item.aid,
    async (item: OrderItem) => {
      if (await completeRepair({ call, toast, events }, item.aid)) void getOrderFunc()
    },
  )

  const openDetails = (item: OrderItem) =>
    nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: item.aid }))

  return {
    state,
    list,
    tabs: ORDER_TABS,
    /** the day board, where this backend has one */
    scheduleUrl: apiUrls.scheduleDay ? pageUrl('pages/team/schedule/schedule') : '',
    completeOrder,
    /** "已等待 12 分钟" or "距上门 1 小时 05 分", on the one minute clock */
    countdownOf: countdowns.of,
    onLoad() {
      countdowns.start()
      void getOrderFunc()
      prefetchAddresses([
        pageUrl('pages/order/orderDetails/orderDetails'),
        pageUrl('pages/order/masterList/masterList'),
        pageUrl('pages/order/userEvaluation/userEvaluation'),
      ])
    },
    onShow() {
      if (changes.take()) void getOrderFunc()
    },
    /** the typed number applies too, confirmed or not */
    selectTab(value: string) {
      state.tabs = value
      return getOrderFunc()
    },
    setKeyword(value: string) {
      state.keyword = value
    },
    confirmSearch() {
      session.appSearchHistoryAdd({ name: state.keyword })
      return getOrderFunc()
    },
    /** the chip's ×, and the empty tab's way out */
    clearSearch() {
      state.keyword = ''
      return getOrderFunc()
    },
    openDetails,
    tapButton(item: OrderItem, button: OrderButton) {
      if (button === '查看详情' || button === '指派师傅') return openDetails(item)
      if (button === '查看评价')
        return nav.navigateTo(pageUrl('pages/order/userEvaluation/userEvaluation', { id: item.aid }))
      return completeOrder(item)
    },
    contactEmployer(item: OrderItem) {
      device.dial(item.employerPhone)
    },
    navigateAddress(item: OrderItem) {
      device.openMap({
        latitude: Number(item.latitude),
        longitude: Number(item.longitude),
        address: item.address,
        scale: 18,
      })
    },
  }
}
