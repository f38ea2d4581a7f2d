import { asList, asRecord, asText } from '@/kit/data/format'

// What the team pages read of a visit, tolerating any answer.

export interface VisitBlock {
  aid: string
  /** technician id; empty for a visit nobody has yet */
  master: string
  day: string
  /** minutes after midnight, and the length */
  start: number
  minutes: number
  time: string
  title: string
  customer: string
  statusName: string
  late: boolean
}

export function toVisitBlock(raw: unknown): VisitBlock | null {
  const row = asRecord(raw)
  const start = Number(row.start)
  const minutes = Number(row.minutes)
  const aid = asText(row.aid)
  if (!aid || !Number.isFinite(start) || !Number.isFinite(minutes) || minutes <= 0) return null
  return {
    aid,
    master: asText(row.master),
    day: asText(row.day),
    start,
    minutes,
    time: asText(row.time),
    title: asText(row.freeweixiufuwu_biaoti ?? row.title),
    customer: asText(row.customer),
    statusName: asText(row.dingdanzhuangtai_name),
    late: row.late === true,
  }
}

export const toVisitBlocks = (list: unknown): VisitBlock[] =>
  asList(list)
    .map(toVisitBlock)
    .filter((v): v is VisitBlock => v !== null)

/** "3月4日 周三" of a "YYYY-MM-DD". */
export function dayLabel(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return day
  const weekday = '日一二三四五六'[new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).getUTCDay()]
  return `${Number(m[2])}月${Number(m[3])}日 周${weekday}`
}

/** The day `offset` days from a "YYYY-MM-DD". */
export function addDays(day: string, offset: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return day
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]! + offset)).toISOString().slice(0, 10)
}

/** Monday to Sunday of the week a day lies in. */
export function weekOf(day: string): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return []
  const weekday = (new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).getUTCDay() + 6) % 7
  return Array.from({ length: 7 }, (_, i) => addDays(day, i - weekday))
}
