/*
 * Plays drags on the pull track with plain coordinates, without a DOM. The drag helper starts a
 * touch and feeds it a series of moves; the tests then read status and distance and call end to
 * let go.
 */
import { describe, expect, it } from 'vitest'
import { createPullTrack, easePull, PULL_HEAD_HEIGHT } from './pull-track'

/** a drag from (100, 300) through these offsets, the list at `scrollTop`; what each move said */
function drag(moves: Array<[dx: number, dy: number]>, scrollTop = 0) {
  const track = createPullTrack()
  const watched = track.start(scrollTop, 100, 300)
  const outcomes = moves.map(([dx, dy]) => track.move(100 + dx, 300 + dy))
  return { track, watched, outcomes }
}
/**
 * Straight downward offsets in equal steps: down(40) gives [0, 10], [0, 20], [0, 30] and [0, 40].
 */
const down = (to: number, step = 10) =>
  Array.from({ length: to / step }, (_, i): [number, number] => [0, (i + 1) * step])

describe('pull track', () => {
  it.each([
    ['a short pull closes again', 40, 'pulling', false],
    ['a pull to the head height refreshes', PULL_HEAD_HEIGHT * 2, 'loosing', true],
    // the system took the touch (a call came in): nothing was released, nothing refreshes
    ['a long pull whose touch is cancelled closes again', PULL_HEAD_HEIGHT * 2, 'loosing', false, true],
  ])('%s', (_name, to, before, refreshes, cancelled = false) => {
    const { track, watched, outcomes } = drag(down(to))
    expect(watched).toBe(true)
    expect(outcomes.every((o) => o === 'pull')).toBe(true)
    expect(track.status).toBe(before)
    // A 40 px pull is drawn as 40; the 100 px one is eased to 75, which is past the head height
    // and so 'loosing'.
    expect(track.distance).toBe(easePull(to))
    expect(track.end(cancelled)).toBe(refreshes)
    // A refresh snaps the track from 75 back to the head height of 50; the other cases close it to
    // 0.
    expect([track.status, track.distance]).toEqual(refreshes ? ['loading', PULL_HEAD_HEIGHT] : ['normal', 0])
  })

  it('follows the finger slower past the threshold, so the head never runs far', () => {
    // Up to 50 the distance is kept; 80 gives 50 + 30 / 2 = 65, and 140 gives 75 + 40 / 4 = 85.
    expect([30, 50, 80, 100, 140, 300].map((d) => easePull(d))).toEqual([30, 50, 65, 75, 85, 125])
  })

  it.each([
    ['upward', [[0, -12]]],
    ['sideways', [[15, 4]]],
    [
      'sideways first, down later',
      [
        [12, 0],
        [12, 60],
      ],
    ],
  ] as const)('an %s move at the top gives the scroll back at once', (_name, moves) => {
    const { track, outcomes } = drag(moves.map((m) => [...m]))
    expect(outcomes[0]).toBe('release')
    // The first release ends the tracking, so the later move 60 px down is refused too.
    expect(outcomes.at(-1)).toBe('release')
    expect([track.status, track.distance]).toEqual(['normal', 0])
    expect(track.end()).toBe(false)
  })

  it('waits while the finger has not said which way, and a pull back above its start only closes the head', () => {
    const { track, outcomes } = drag([
      [0, 0],
      [0, 30],
      [0, -20],
    ])
    expect(outcomes).toEqual(['wait', 'pull', 'pull'])
    // The move to -20 is clamped to 0, which closes the head although the gesture still counts as
    // a pull.
    expect([track.status, track.distance]).toEqual(['normal', 0])
    expect(track.end()).toBe(false)
  })

  it('does not pull a list that is scrolled down', () => {
    const { track, watched, outcomes } = drag(down(120), 1)
    expect(watched).toBe(false)
    expect(outcomes[0]).toBe('release')
    expect(track.end()).toBe(false)
    expect(track.status).toBe('normal')
  })

  it('ignores a second pull while the page refreshes, and is pulled again once it is done', () => {
    const { track } = drag(down(120))
    expect(track.end()).toBe(true)
    track.setRefreshing(true)
    expect(track.start(0, 100, 300)).toBe(false)
    // The refused start left tracking off, so this move cannot overwrite the loading state.
    expect(track.move(100, 420)).toBe('release')
    expect(track.end()).toBe(false)
    expect(track.status).toBe('loading')
    track.setRefreshing(false)
    expect([track.status, track.distance]).toEqual(['normal', 0])
    expect(track.start(0, 100, 300)).toBe(true)
  })

  it('shows the loading head when a refresh is started from outside', () => {
    const track = createPullTrack()
    track.setRefreshing(true)
    expect([track.status, track.distance]).toEqual(['loading', PULL_HEAD_HEIGHT])
  })
})
