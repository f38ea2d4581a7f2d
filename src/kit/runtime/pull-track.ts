// What a finger does to a pull-down page's track, without a DOM: the view feeds it touches and
// the scroll position at the start, and draws `status` and `distance`.

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** the head's height, and how far a pull must go before letting go refreshes */
export const PULL_HEAD_HEIGHT = 50
/** how long the track takes to settle after a pull, and to open or close the head */
export const PULL_SETTLE_MS = 300
// moves shorter than this on both axes may still change which way the drag goes
const LOCK_DIRECTION_DISTANCE = 10

export const PULL_TEXTS: Partial<Record<PullStatus, string>> = {
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

/** past the threshold the track follows the finger at half, then at a quarter of its speed */
export function easePull(distance: number, threshold = PULL_HEAD_HEIGHT): number {
  if (distance > threshold) {
    distance =
      distance < threshold * 2
        ? threshold + (distance - threshold) / 2
        : threshold * 1.5 + (distance - threshold * 2) / 4
  }
  return Math.round(distance)
}

/** what the view does with a move: cancel the native scroll, or stop listening to moves */
export type MoveOutcome = 'pull' | 'release' | 'wait'

export interface PullTrack {
  readonly status: PullStatus
  readonly distance: number
  /** a finger down; true when the track must watch its moves (the list is at its top) */
  start(scrollTop: number, x: number, y: number): boolean
  move(x: number, y: number): MoveOutcome
  /**
   * the finger up; true when the pull went far enough and a refresh starts. A cancelled touch
   * (the system took it: a call, a gesture of its own) only closes the head.
   */
  end(cancelled?: boolean): boolean
  /** the page's refresh is under way (also when started from outside) or done */
  setRefreshing(refreshing: boolean): void
}

export function createPullTrack(
  onChange: (status: PullStatus, distance: number) => void = () => {},
): PullTrack {
  let status: PullStatus = 'normal'
  let distance = 0
  let tracking = false
  let pulled = false
  let startX = 0
  let startY = 0
  let direction: '' | 'vertical' | 'horizontal' = ''

  function set(next: number, loading = false) {
    distance = next
    status = loading ? 'loading' : next === 0 ? 'normal' : next < PULL_HEAD_HEIGHT ? 'pulling' : 'loosing'
    onChange(status, distance)
  }

  return {
    get status() {
      return status
    },
    get distance() {
      return distance
    },
    start(scrollTop, x, y) {
      // a second pull while the page refreshes does nothing; so does one on a list scrolled down
      tracking = status !== 'loading' && scrollTop <= 0
      pulled = false
      direction = ''
      startX = x
      startY = y
      return tracking
    },
    move(x, y) {
      if (!tracking) return 'release'
      const dx = Math.abs(Math.max(x, 0) - startX)
      const dy = y - startY
      if (!direction || (dx < LOCK_DIRECTION_DISTANCE && Math.abs(dy) < LOCK_DIRECTION_DISTANCE))
        direction = dx > Math.abs(dy) ? 'horizontal' : Math.abs(dy) > dx ? 'vertical' : ''
      if (!pulled) {
        if (!direction) return 'wait'
        // upward or sideways at the top: the list scrolls as usual, at once
        if (direction === 'horizontal' || dy < 0) {
          tracking = false
          return 'release'
        }
        pulled = true
      }
      // once pulling, the gesture stays a pull: back above its start the head is just closed
      set(easePull(Math.max(dy, 0)))
      return 'pull'
    },
    end(cancelled = false) {
      const wasPull = tracking && pulled
      tracking = false
      pulled = false
      if (!wasPull || status === 'loading') return false
      if (status === 'loosing' && !cancelled) {
        set(PULL_HEAD_HEIGHT, true)
        return true
      }
      set(0)
      return false
    },
    setRefreshing(refreshing) {
      if (refreshing) {
        if (status !== 'loading') set(PULL_HEAD_HEIGHT, true)
      } else if (status === 'loading') set(0)
    },
  }
}
