// Which status changes an order may go through, as plain rules the order endpoints apply.

export const ORDER_STATUS_LABELS: Record<string, string> = {
  '10': '待接单',
  '15': '待上门',
  '30': '维修中',
  '35': '待确认',
  '40': '待评价',
  '45': '已完成',
}

export type Transition = { allowed: true; next: string } | { allowed: false; reason: string }

/** A repair is marked finished only while it is under way; the customer then confirms it. */
export function completeTransition(status: string): Transition {
  if (status === '30') return { allowed: true, next: '35' }
  return { allowed: false, reason: `订单状态为“${labelOf(status)}”，不能标记维修完成` }
}

/** An order is dispatched before the visit; dispatching again before the visit changes the technician. */
export function dispatchTransition(status: string): Transition {
  if (status === '10' || status === '15') return { allowed: true, next: '15' }
  return { allowed: false, reason: `订单状态为“${labelOf(status)}”，不能指派师傅` }
}

export const WORKING = '1'
export const DISABLED = '0'

/** The working state a store may set: "0" or "1" only. */
export function workingStateOf(value: string): string | null {
  const v = value.trim()
  return v === WORKING || v === DISABLED ? v : null
}

function labelOf(status: string): string {
  return ORDER_STATUS_LABELS[status] ?? '未知'
}
