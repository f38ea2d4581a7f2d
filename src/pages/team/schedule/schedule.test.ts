/*
 * Checks the day board in two parts: toBoard as a pure function that turns an answer into lanes,
 * blocks and hours, and the page built on it with faked services. Starts are minutes since
 * midnight, so 540 is 09:00.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, flush, ok } from '@/kit/testing'
import { buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'
import { createSchedulePage, toBoard, UNITS_PER_MINUTE } from './schedule'

const visit = (aid: string, master: string, start: number, minutes = 120, extra = {}) => ({
  aid,
  master,
  start,
  minutes,
  time: '',
  day: '2026-03-04',
  ...extra,
})

describe('the day board', () => {
  it('puts overlapping visits of a lane side by side and the next free one back in the first column', () => {
    // The board starts at minute 480, two units a minute. Blocks a and b end at 360 units; c is
    // raised from 60 to the minimum height of 90 and ends at 390. As d starts at 480, past them
    // all, it opens a new group with a single column.
    const board = toBoard({
      date: '2026-03-04',
      technicians: [{ id: '1', nickname: '周立新', state: '空闲' }],
      visits: [
        visit('a', '1', 540),
        visit('b', '1', 600, 60),
        visit('c', '1', 630, 30),
        visit('d', '1', 720),
      ],
    })
    const lane = board.lanes.find((l) => l.id === '1')!
    expect(lane.blocks.map((b) => [b.aid, b.column, b.columns])).toEqual([
      ['a', 0, 3],
      ['b', 1, 3],
      ['c', 2, 3],
      ['d', 0, 1],
    ])
    // three side by side: the lane widens so each column keeps a finger's width; a lane of one stays narrow
    expect(lane.width).toBe(300)
    expect(board.lanes.find((l) => l.id === '')!.width).toBe(200)
    // from 08:00: 09:00 is 60 minutes down
    expect(lane.blocks[0]).toMatchObject({ top: 60 * UNITS_PER_MINUTE, height: 120 * UNITS_PER_MINUTE })
  })

  it('keeps a lane for visits nobody has, first; one for a technician the answer left out; drops unreadable rows', () => {
    const board = toBoard({
      technicians: [{ id: '1', nickname: '周立新' }, { nickname: '无编号' }],
      visits: [visit('a', '', 600), visit('b', '9', 600), visit('c', '1', Number.NaN), { aid: 'd' }, 'x'],
    })
    expect(board.lanes.map((l) => [l.id, l.name, l.blocks.length])).toEqual([
      ['', '待指派', 1],
      ['1', '周立新', 0],
      ['9', '其他师傅', 1],
    ])
    expect(board.visits).toBe(2)
  })

  it('stretches the hours for an early or a late visit, and stays 08:00–20:00 otherwise', () => {
    // Thirteen labels because both ends are included, 08:00 to 20:00.
    expect(toBoard({ visits: [] }).hours.map((h) => h.label)).toHaveLength(13)
    // 06:30 rounds down to 06:00; 21:00 plus 90 minutes ends at 22:30 and rounds up to 23:00.
    const hours = toBoard({ visits: [visit('a', '', 6 * 60 + 30), visit('b', '', 21 * 60, 90)] }).hours
    expect([hours[0]!.label, hours.at(-1)!.label]).toEqual(['06:00', '23:00'])
  })

  it('asks for today first, then for the picked day; a tap on a block opens the order', async () => {
    const fake = createFakeServices({ token: 't' })
    fake.services.apiUrls = buildApiUrls(LOCAL_EXTRA_URLS)
    fake.api.answer(
      'scheduleDay',
      ok({ date: '2026-03-04', today: '2026-03-04', technicians: [], visits: [visit('a', '', 600)] }),
    )
    fake.api.always('scheduleDay', ok({ date: '2026-03-09', technicians: [], visits: [] }))
    const page = createSchedulePage(fake.services)
    // Without a date in the query the request has no fields, and the day is then taken from the
    // answer.
    await page.onLoad({})
    expect(page.state.day).toBe('2026-03-04')
    expect(page.week().map((d) => d.day)).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
    ])
    // Moves the day by seven, from 4 to 11 March, and loads that day.
    await page.shiftWeek(1)
    await flush()
    expect(fake.api.callsOf('scheduleDay').map((c) => c.fields)).toEqual([{}, { date: '2026-03-11' }])
    page.openVisit(toBoard({ visits: [visit('O1', '', 600)] }).lanes[0]!.blocks[0]!)
    expect(fake.nav.calls.at(-1)).toEqual({
      op: 'navigateTo',
      arg: '/pages/order/orderDetails/orderDetails?id=O1',
    })
  })
})
