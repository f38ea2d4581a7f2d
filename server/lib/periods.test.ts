/*
 * Checks the period boundaries, bucket counts and labels that periodOf gives for fixed moments.
 * Inputs and expected values are written as China wall-clock times, and cn and show convert them
 * to and from epoch milliseconds, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { periodOf, type PeriodCode } from './periods'

// a China wall-clock time as ms since the epoch
const cn = (text: string) => Date.parse(`${text}+08:00`)
/**
 * toISOString prints UTC, so eight hours are added first: 2026-03-10T16:00Z shows as 2026-03-11
 * 00:00.
 */
const show = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

describe('periodOf', () => {
  // The end is exclusive, so it is the midnight after the last day. For last week on Friday
  // 2026-01-02, four days back is Monday 12-29, and seven more give 12-22.
  it.each<[string, PeriodCode, string, string, string, number]>([
    // name, code, now (China time), start, end, buckets
    ['today', '1', '2026-03-11T10:30:00', '2026-03-11 00:00', '2026-03-12 00:00', 24],
    [
      'today just after China midnight (still the day before in UTC)',
      '1',
      '2026-03-11T00:05:00',
      '2026-03-11 00:00',
      '2026-03-12 00:00',
      24,
    ],
    [
      'today just before China midnight',
      '1',
      '2026-03-11T23:59:59',
      '2026-03-11 00:00',
      '2026-03-12 00:00',
      24,
    ],
    ['yesterday across a month end', '2', '2026-03-01T08:00:00', '2026-02-28 00:00', '2026-03-01 00:00', 24],
    ['this week on a Wednesday', '3', '2026-03-11T10:00:00', '2026-03-09 00:00', '2026-03-16 00:00', 7],
    ['this week on a Monday', '3', '2026-03-09T00:00:00', '2026-03-09 00:00', '2026-03-16 00:00', 7],
    ['this week on a Sunday night', '3', '2026-03-15T23:30:00', '2026-03-09 00:00', '2026-03-16 00:00', 7],
    ['last week across a year end', '4', '2026-01-02T12:00:00', '2025-12-22 00:00', '2025-12-29 00:00', 7],
    ['this month', '5', '2026-03-11T10:00:00', '2026-03-01 00:00', '2026-04-01 00:00', 31],
    [
      'this month on its first China morning',
      '5',
      '2026-04-01T01:00:00',
      '2026-04-01 00:00',
      '2026-05-01 00:00',
      30,
    ],
    [
      'last month in January is December',
      '6',
      '2026-01-15T10:00:00',
      '2025-12-01 00:00',
      '2026-01-01 00:00',
      31,
    ],
    [
      'last month in a leap-year March',
      '6',
      '2028-03-31T22:00:00',
      '2028-02-01 00:00',
      '2028-03-01 00:00',
      29,
    ],
  ])('%s', (_name, code, now, start, end, count) => {
    const p = periodOf(code, cn(now))
    expect([show(p.start), show(p.end), p.buckets.length]).toEqual([start, end, count])
    // buckets tile the period without gaps
    expect(p.buckets[0]!.start).toBe(p.start)
    expect(p.buckets.at(-1)!.end).toBe(p.end)
    // slice(1) shifts the index by one, so b is bucket i + 1 and is compared with the end of
    // bucket i.
    p.buckets.slice(1).forEach((b, i) => expect(b.start).toBe(p.buckets[i]!.end))
  })

  it('labels hours, weekdays from Monday, and days of the month', () => {
    // A Wednesday, so the week's labels must start from the Monday before it and not from the
    // current day.
    const now = cn('2026-02-18T09:00:00')
    expect(
      periodOf('1', now)
        .buckets.map((b) => b.label)
        .slice(0, 3),
    ).toEqual(['0时', '1时', '2时'])
    expect(periodOf('3', now).buckets.map((b) => b.label)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ])
    // February 2026 has 28 days, so the last label is 2-28; month and day are not zero-padded.
    expect(
      periodOf('5', now)
        .buckets.map((b) => b.label)
        .slice(-2),
    ).toEqual(['2-27', '2-28'])
  })
})
