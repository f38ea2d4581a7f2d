/*
 * Runs the team functions on fixed inputs: reading visit times, finding overlaps, ranking
 * candidates, naming a state and totalling a scorecard. The planning tests count in minutes of a
 * day, the scorecard tests in milliseconds. The current time is handed in as a plain number
 * wherever a function needs one, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  conflictOf,
  conflictQuestion,
  DEFAULT_VISIT_MINUTES,
  isLate,
  parseVisitTime,
  recommend,
  scorecardOf,
  technicianState,
  visitMinutes,
  type Candidate,
} from './team'

const at = (h: number, m = 0) => h * 60 + m

describe('visit times', () => {
  // The pattern itself accepts 24:00 and 12:60, so those rows reach the range check behind it,
  // while the bare date, the empty text and the Chinese phrase fail the pattern. Seconds are
  // matched and then dropped: 09:05:59 stays minute 545.
  it.each([
    ['2026-03-02 14:30', { day: '2026-03-02', minute: at(14, 30) }],
    ['2026-03-02 09:05:59', { day: '2026-03-02', minute: at(9, 5) }],
    ['2026-03-02T00:00', { day: '2026-03-02', minute: 0 }],
    ['2026-03-02 24:00', null],
    ['2026-03-02 12:60', null],
    ['2026-03-02', null],
    ['', null],
    ['明天下午', null],
  ])('reads %j', (text, expected) => {
    expect(parseVisitTime(text)).toEqual(expected)
  })

  // Number(null) is 0, so null takes the default together with zero and the negative; NaN needs
  // the finite check, because NaN <= 0 is false. 100000 is capped at 12 * 60 = 720.
  it.each([
    [90, 90],
    [null, DEFAULT_VISIT_MINUTES],
    [0, DEFAULT_VISIT_MINUTES],
    [-30, DEFAULT_VISIT_MINUTES],
    [Number.NaN, DEFAULT_VISIT_MINUTES],
    [100_000, 720],
  ])('a service of %j minutes books %j', (service, minutes) => {
    expect(visitMinutes(service)).toBe(minutes)
  })
})

describe('conflicts', () => {
  // The visits are not in start order: c (13:30) stands after b (14:00). A plan for 13:00–16:00
  // overlaps both, so c is the answer only when starts are compared, 810 against 840, and not when
  // the first match is taken.
  const held = [
    { id: 'a', start: at(9), minutes: 60 },
    { id: 'b', start: at(14), minutes: 120 },
    { id: 'c', start: at(13, 30), minutes: 60 },
  ]
  it.each([
    ['ends as the first one starts', { start: at(8), minutes: 60 }, null],
    ['starts as the first one ends', { start: at(10), minutes: 60 }, null],
    ['inside one', { start: at(14, 30), minutes: 30 }, 'b'],
    ['covering two: the earlier wins', { start: at(13), minutes: 180 }, 'c'],
    ['one minute into the last', { start: at(15, 59), minutes: 60 }, 'b'],
    ['after everything', { start: at(16), minutes: 60 }, null],
  ])('a visit that %s', (_, planned, expected) => {
    expect(conflictOf(planned, held)?.id ?? null).toBe(expected)
  })

  it('asks with the span of the visit held', () => {
    expect(conflictQuestion({ start: at(14), minutes: 120 })).toBe(
      '该师傅在 14:00–16:00 已有服务，仍要指派吗？',
    )
  })
})

describe('the suggestion', () => {
  // A candidate who passes every filter for category 21. Cases override just the fields they are
  // about, so two untouched candidates tie on visits and rating.
  const c = (id: string, over: Partial<Candidate> = {}): Candidate => ({
    id,
    available: true,
    categories: ['21'],
    visitsThatDay: 2,
    rating: 4,
    conflict: false,
    ...over,
  })
  // Where a case rules candidate 1 out, that candidate has 0 visits against 2, and would win if
  // the filter were skipped.
  it.each([
    ['fewest visits wins', [c('1', { visitsThatDay: 3 }), c('2', { visitsThatDay: 1 })], '21', '2'],
    ['then the better rating', [c('1', { rating: 4 }), c('2', { rating: 5 })], '21', '2'],
    ['a full tie goes to the first', [c('1'), c('2')], '21', '1'],
    [
      'fewer visits beat a better rating',
      [c('1', { rating: 5 }), c('2', { visitsThatDay: 0, rating: 3 })],
      '21',
      '2',
    ],
    ['a conflict rules one out', [c('1', { visitsThatDay: 0, conflict: true }), c('2')], '21', '2'],
    [
      'resting or disabled rules one out',
      [c('1', { visitsThatDay: 0, available: false }), c('2')],
      '21',
      '2',
    ],
    ['another category rules one out', [c('1', { visitsThatDay: 0, categories: ['26'] }), c('2')], '21', '2'],
    [
      'no categories listed does every one',
      [c('1', { visitsThatDay: 0, categories: [] }), c('2')],
      '21',
      '1',
    ],
    [
      'an order of no category fits everyone',
      [c('1', { categories: ['26'], visitsThatDay: 0 }), c('2')],
      '',
      '1',
    ],
    ['nobody free: no suggestion', [c('1', { conflict: true }), c('2', { available: false })], '21', null],
  ])('%s', (_, candidates, category, expected) => {
    expect(recommend(candidates, category)).toBe(expected)
  })
})

describe('technician state and lateness', () => {
  // The first row sets resting and inService as well, which pins the order of the checks: disabled
  // outranks both.
  it.each([
    [{ working: false, resting: true, inService: true }, '已禁用'],
    [{ working: true, resting: true, inService: false }, '休息'],
    [{ working: true, resting: false, inService: true }, '服务中'],
    [{ working: true, resting: false, inService: false }, '空闲'],
  ])('%j reads %s', (t, label) => {
    expect(technicianState(t)).toBe(label)
  })

  // Now is 200 throughout. A known arrival settles it whatever the status, so 130 against 100 is
  // late even at '45'. Without one, only '10' and '15' can be late, once the booked time has
  // passed.
  it.each([
    ['booked, time passed, nobody there', { status: '15', booked: 100, arrived: null }, true],
    ['not dispatched, time passed', { status: '10', booked: 100, arrived: null }, true],
    ['booked, time still to come', { status: '15', booked: 300, arrived: null }, false],
    ['arrived after the time', { status: '45', booked: 100, arrived: 130 }, true],
    ['arrived on the minute', { status: '30', booked: 100, arrived: 100 }, false],
    ['done without an arrival noted', { status: '45', booked: 100, arrived: null }, false],
  ])('%s', (_, visit, late) => {
    expect(isLate(visit, 200)).toBe(late)
  })
})

describe('scorecard', () => {
  const DAY = 86_400_000
  const now = 100 * DAY
  // The booking lies one hour before completion, and lateMinutes moves the arrival from there:
  // negative is early, null leaves it unknown.
  const done = (daysAgo: number, lateMinutes: number | null) => ({
    completedAt: now - daysAgo * DAY,
    booked: now - daysAgo * DAY - 3_600_000,
    arrived: lateMinutes == null ? null : now - daysAgo * DAY - 3_600_000 + lateMinutes * 60_000,
  })
  const review = (daysAgo: number, stars: number, text = `${stars} 星`) => ({
    stars,
    text,
    at: now - daysAgo * DAY,
  })

  it('counts the last 30 days only, on-time among the orders with an arrival', () => {
    const card = scorecardOf(
      [
        done(1, -5),
        done(2, 0),
        done(3, 25),
        done(29.9, null),
        done(31, -5),
        { completedAt: null, booked: now, arrived: now },
      ],
      [review(1, 5), review(2, 4), review(3, 2), review(40, 1)],
      now,
    )
    // The order 31 days old and the one not completed drop out, leaving four. Three of those have
    // an arrival, at -5, 0 and 25 minutes, so 2 of 3 gives 67. The stars are (5 + 4 + 2) / 3 =
    // 3.67, shown as 3.7.
    expect(card).toEqual({
      completed: 4,
      averageStars: 3.7,
      onTimeRate: 67,
      badReviews: [review(3, 2)],
    })
  })

  it('shows no figure rather than a zero when there is nothing to count', () => {
    expect(scorecardOf([done(1, null)], [], now)).toEqual({
      completed: 1,
      averageStars: null,
      onTimeRate: null,
      badReviews: [],
    })
  })

  it('keeps the three newest bad reviews, newest first', () => {
    const card = scorecardOf([], [review(9, 1), review(2, 2), review(5, 1), review(1, 3), review(7, 2)], now)
    expect(card.badReviews.map((r) => r.at)).toEqual([now - 2 * DAY, now - 5 * DAY, now - 7 * DAY])
    // The cut to three applies to the list alone; the average still takes in all five reviews, 9 /
    // 5 = 1.8.
    expect(card.averageStars).toBe(1.8)
  })
})
