// Countdown texts of an order, as plain functions of the time now: how long a 待接单 order has
// waited, and how long until (or since) the visit of a 待上门 order.

const MINUTE = 60_000
const STORE_OFFSET_MS = 8 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the backend writes it ("YYYY-MM-DD HH:mm[:ss]", the stores' UTC+8), or null. */
export function parseStoreTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || (s ?? 0) > 59) return null
  return Date.UTC(y, mo - 1, d, h, mi, s || 0) - STORE_OFFSET_MS
}

/** "35 分钟", "1 小时 05 分", "2 天 3 小时" */
export function spanText(minutes: number): string {
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时 ${pad(minutes % 60)} 分`
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`
}

/** "已等待 12 分钟"; "刚刚下单" in its first minute. */
export function waitedText(createdAt: number, now: number): string {
  const minutes = Math.floor((now - createdAt) / MINUTE)
  return minutes < 1 ? '刚刚下单' : `已等待 ${spanText(minutes)}`
}

export interface VisitCountdown {
  text: string
  late: boolean
}

/** "距上门 1 小时 05 分" before the visit, "已超时 12 分钟" (late) once it has passed. */
export function visitCountdown(visitAt: number, now: number): VisitCountdown {
  const left = visitAt - now
  if (left >= 0) return { text: `距上门 ${spanText(Math.ceil(left / MINUTE))}`, late: false }
  return { text: `已超时 ${spanText(Math.ceil(-left / MINUTE))}`, late: true }
}

/** The countdown an order of this status shows, if any. */
export function orderCountdown(
  order: { status: string; createTime: string; visitTime: string },
  now: number,
): VisitCountdown | null {
  if (order.status === '10') {
    const created = parseStoreTime(order.createTime)
    return created === null ? null : { text: waitedText(created, now), late: false }
  }
  if (order.status === '15') {
    const visit = parseStoreTime(order.visitTime)
    return visit === null ? null : visitCountdown(visit, now)
  }
  return null
}
