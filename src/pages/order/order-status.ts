// Order status codes, their labels and the actions each status offers; shared by the order pages.

export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  '10': '待接单',
  '15': '待上门',
  '30': '维修中',
  '35': '待确认',
  '40': '待评价',
  '45': '已完成',
}

export type OrderButton = '查看详情' | '指派师傅' | '维修完成' | '查看评价'

const LIST_BUTTONS: Readonly<Record<string, readonly OrderButton[]>> = {
  '10': ['查看详情', '指派师傅'],
  '15': ['查看详情', '指派师傅'],
  '30': ['查看详情', '维修完成'],
  '45': ['查看详情', '查看评价'],
}

const DETAIL_BUTTON: Readonly<Record<string, OrderButton>> = {
  '10': '指派师傅',
  '15': '指派师傅',
  '30': '维修完成',
  '45': '查看评价',
}

/** Status tag of an order; empty for a status this client does not know. */
export const statusLabelOf = (status: string): string => ORDER_STATUS_LABELS[status] ?? ''

/** Buttons of an order in the list, in their drawing order. */
export const listButtonsOf = (status: string): readonly OrderButton[] => LIST_BUTTONS[status] ?? []

/** The one action of the details page's bottom bar, or none. */
export const detailButtonOf = (status: string): OrderButton | '' => DETAIL_BUTTON[status] ?? ''

/** File name of the details banner's picture; "35" and "40" show their label only. */
export const statusPictureOf = (status: string): string =>
  ['10', '15', '30', '45'].includes(status) ? `order/status-${status}.png` : ''
