/*
 * Checks the pure rules behind the live service with fixed inputs: the wait before a reconnect,
 * the countdown texts, and the parser that cuts stream text into frames. Nothing here needs fake
 * timers, because the current time is passed in as `NOW` and the spread of the wait as a number.
 */
import { describe, expect, it } from 'vitest'
import { reconnectDelay } from './backoff'
import { orderCountdown, parseStoreTime, visitCountdown, waitedText } from './countdown'
import { createSseParser, type SseFrame } from './sse'

const MIN = 60_000
// 2026-12-23 10:00 in the stores' time zone
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)

describe('reconnect back-off', () => {
  // The wait doubles from 1000 ms and is capped: the sixth failure would give 32,000 and gets
  // 30,000, and 50 failures still give the cap.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [50, 30_000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    expect(reconnectDelay(failures)).toBe(ms)
  })

  // The spread is added after the cap: 4000 + 20% is 4800, and half the spread on 30,000 gives
  // 33,000, above the cap.
  it('spreads clients by at most a fifth of the wait', () => {
    expect(reconnectDelay(3, 1)).toBe(4800)
    expect(reconnectDelay(6, 0.5)).toBe(33_000)
  })
})

describe('countdown texts', () => {
  // Waiting time rounds down: 59 s is still "just placed", and 59 and a half minutes show as 59.
  it.each([
    ['2026-12-23 10:00:00', '刚刚下单'],
    ['2026-12-23 09:59:01', '刚刚下单'],
    ['2026-12-23 09:48:00', '已等待 12 分钟'],
    ['2026-12-23 09:00:30', '已等待 59 分钟'],
    ['2026-12-23 08:55', '已等待 1 小时 05 分'],
    ['2026-12-22 08:00', '已等待 1 天 2 小时'],
  ])('placed %s: "%s"', (created, text) => {
    expect(waitedText(parseStoreTime(created)!, NOW)).toBe(text)
  })

  it.each([
    ['2026-12-23 11:05', '距上门 1 小时 05 分', false],
    ['2026-12-23 10:35', '距上门 35 分钟', false],
    ['2026-12-23 10:00', '距上门 0 分钟', false],
    ['2026-12-23 09:48', '已超时 12 分钟', true],
    ['2026-12-23 07:30', '已超时 2 小时 30 分', true],
    ['2026-12-25 13:00', '距上门 2 天 3 小时', false],
  ])('visit at %s: "%s"', (visit, text, late) => {
    expect(visitCountdown(parseStoreTime(visit)!, NOW)).toEqual({ text, late })
  })

  // Visits round away from zero on both sides: 30 s ahead shows 1 minute to go, 1 s past shows 1
  // minute late. Exactly on time is 0 and not late.
  it('a part-minute still to go counts as a minute, so it never says 0 before the time', () => {
    expect(visitCountdown(NOW + 30_000, NOW).text).toBe('距上门 1 分钟')
    expect(visitCountdown(NOW - 1000, NOW)).toEqual({ text: '已超时 1 分钟', late: true })
  })

  // The status picks the time to count from: 10 counts up from 09:48, giving 12 minutes, and 15
  // measures against the visit at 09:55, giving 5 late.
  it.each([
    ['10', { text: '已等待 12 分钟', late: false }],
    ['15', { text: '已超时 5 分钟', late: true }],
    ['30', null],
    ['45', null],
  ])('status %s shows %o', (status, expected) => {
    const order = { status, createTime: '2026-12-23 09:48:00', visitTime: '2026-12-23 09:55' }
    expect(orderCountdown(order, NOW)).toEqual(expected)
  })

  it.each(['', '2026-13-01 10:00', '2026-12-23', 'tomorrow', '2026-12-23 25:00'])(
    'an odd time "%s" shows no countdown',
    (text) => {
      expect(parseStoreTime(text)).toBeNull()
      // Status 15 is the one that reads the visit time, so the null comes from the odd text and
      // not from the status.
      expect(orderCountdown({ status: '15', createTime: '', visitTime: text }, NOW)).toBeNull()
    },
  )

  // 10:00 in UTC+8 is 02:00 UTC whatever the zone of the machine. Slashes and seconds are accepted
  // too.
  it('reads times as the stores write them, in UTC+8', () => {
    expect(parseStoreTime('2026-12-23 10:00')).toBe(NOW)
    expect(parseStoreTime('2026/12/23 10:01:00')).toBe(NOW + MIN)
  })
})

describe('event stream parser', () => {
  const parse = (chunks: string[]) => {
    const frames: SseFrame[] = []
    const comments: string[] = []
    const p = createSseParser(
      (f) => frames.push(f),
      (c) => comments.push(c),
    )
    // One parser takes the chunks in turn, so a half line or half frame must be kept until the
    // rest comes.
    chunks.forEach((c) => p.push(c))
    return { frames, comments }
  }

  // A blank line ends a frame, and without a data line nothing is sent. A frame without an event
  // name is called `message`.
  it.each([
    [
      'one frame',
      ['id: 3\nevent: order.created\ndata: {"a":1}\n\n'],
      [{ id: '3', event: 'order.created', data: '{"a":1}' }],
    ],
    ['cut anywhere', ['id: 3\nev', 'ent: x\nda', 'ta: 1\n', '\n'], [{ id: '3', event: 'x', data: '1' }]],
    ['CRLF cut between CR and LF', ['data: a\r', '\n\r\n'], [{ event: 'message', data: 'a' }]],
    ['lines of data joined', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['no data: no frame', ['id: 4\nevent: x\n\n'], []],
    ['unfinished frame waits', ['data: a\n'], []],
    ['no space after the colon', ['data:x\n\n'], [{ event: 'message', data: 'x' }]],
  ])('%s', (_name, chunks, frames) => {
    expect(parse(chunks).frames).toEqual(frames)
  })

  it('reports heartbeats as comments and sends no frame for them', () => {
    expect(parse([': ping\n\n'])).toEqual({ frames: [], comments: ['ping'] })
  })
})
