import { computed, reactive } from 'vue'
import { isSuccess } from '@/kit/api-client'
import { asRecord, asText } from '@/kit/format'
import type { PageServices } from '@/kit/services'
import { listButtonsOf, statusLabelOf, SUCCESS_DELAY_MS, type OrderButton } from '../../order/order-status'

export const ORDER_TABS = [
  { title: '全部', value: '1' },
  { title: '待接单', value: '10' },
  { title: '待上门', value: '15' },
  { title: '维修中', value: '30' },
  { title: '已完成', value: '45' },
] as const

const DETAILS_URL = '/pages/order/orderDetails/orderDetails'
const EVALUATION_URL = '/pages/order/userEvaluation/userEvaluation'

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
  buttons: readonly OrderButton[]
}

export function toOrderItem(row: Record<string, unknown>): OrderItem {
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
    buttons: listButtonsOf(status),
  }
}

// The orders tab: the store's orders by status tab and order number, and the work started from them.
export function createOrderPage({ api, nav, toast, session, device, createPagedList }: PageServices) {
  const list = createPagedList<Record<string, unknown>>()
  const state = reactive({ tabs: '1', keyword: '' })
  const orderList = computed(() => list.state.rows.map((row) => toOrderItem(asRecord(row))))

  function getOrderFunc() {
    return list.start('post63f97b8ee4cfd', 'get', {
      dingdanzhuangtai: state.tabs,
      dingdanbianhao: state.keyword,
    })
  }

  async function postServiceFunc(item: OrderItem) {
    const res = await api.post('post63945ab2014ef', { aid: item.aid })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    setTimeout(() => {
      toast('维修完成')
      void getOrderFunc()
    }, SUCCESS_DELAY_MS)
  }

  const openDetails = (item: OrderItem) => nav.navigateTo(`${DETAILS_URL}?id=${encodeURIComponent(item.aid)}`)

  return {
    state,
    list,
    orderList,
    tabs: ORDER_TABS,
    onLoad() {
      void getOrderFunc()
    },
    onPullDownRefresh: () => list.pullDown(),
    onReachBottom: () => list.reachBottom(),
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
    openDetails,
    tapButton(item: OrderItem, button: OrderButton) {
      if (button === '查看详情' || button === '指派师傅') return openDetails(item)
      if (button === '查看评价') return nav.navigateTo(`${EVALUATION_URL}?id=${encodeURIComponent(item.aid)}`)
      return postServiceFunc(item)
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
