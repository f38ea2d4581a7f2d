// The dashboard's reporting periods, in China time (UTC+8, no daylight saving).

export const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000
const HOUR_MS = 3600_000

/** "YYYY-MM-DD HH:mm:ss" in the stores' time zone (UTC+8); empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return ''
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** xuanxiang values: 1 today, 2 yesterday, 3 this week, 4 last week, 5 this month, 6 last month */
export type PeriodCode = '1' | '2' | '3' | '4' | '5' | '6'

export interface Bucket {
  label: string
  /** ms since the epoch, inclusive */
  start: number
  /** ms since the epoch, exclusive */
  end: number
}

export interface Period {
  start: number
  end: number
  /** hours for a day, days for a week or a month */
  buckets: Bucket[]
}

export function isPeriodCode(value: string): value is PeriodCode {
  return /^[1-6]$/.test(value)
}

/** China midnight starting the day that holds `t`. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** China midnight of the first day of a month; month may run past 0..11. */
function chinaMonthStart(year: number, month: number): number {
  return Date.UTC(year, month, 1) - CHINA_OFFSET_MS
}

function hours(dayStart: number): Bucket[] {
  return Array.from({ length: 24 }, (_, h) => ({
    label: `${h}时`,
    start: dayStart + h * HOUR_MS,
    end: dayStart + (h + 1) * HOUR_MS,
  }))
}

function days(start: number, end: number, label: (chinaDate: Date, index: number) => string): Bucket[] {
  const out: Bucket[] = []
  for (let s = start, i = 0; s < end; s += DAY_MS, i++) {
    out.push({ label: label(new Date(s + CHINA_OFFSET_MS), i), start: s, end: s + DAY_MS })
  }
  return out
}

/** The period `code` as seen at the moment `now` (ms). */
export function periodOf(code: PeriodCode, now: number): Period {
  const today = chinaDayStart(now)
  const china = new Date(now + CHINA_OFFSET_MS)
  switch (code) {
    case '1':
    case '2': {
      const start = code === '1' ? today : today - DAY_MS
      return { start, end: start + DAY_MS, buckets: hours(start) }
    }
    case '3':
    case '4': {
      const sinceMonday = (china.getUTCDay() + 6) % 7
      const start = today - sinceMonday * DAY_MS - (code === '4' ? 7 * DAY_MS : 0)
      const end = start + 7 * DAY_MS
      return { start, end, buckets: days(start, end, (_d, i) => WEEKDAYS[i]!) }
    }
    case '5':
    case '6': {
      const month = china.getUTCMonth() - (code === '6' ? 1 : 0)
      const start = chinaMonthStart(china.getUTCFullYear(), month)
      const end = chinaMonthStart(china.getUTCFullYear(), month + 1)
      return { start, end, buckets: days(start, end, (d) => `${d.getUTCMonth() + 1}-${d.getUTCDate()}`) }
    }
  }
}
