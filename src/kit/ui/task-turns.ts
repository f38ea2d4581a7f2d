// Work that would hold the main thread too long in one go (four charts drawn at once) is queued
// and run one piece per task, so the browser paints and answers taps between the pieces.

export type TakeTurn = (job: () => void) => void

/** after the next frame is drawn, so a job finds style and layout clean and does not pay for them */
export const afterNextFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
}

/** when the browser has nothing else to do (at the latest after `timeout` ms) */
export const whenIdle = (run: () => void, timeout = 3000) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout })
  else setTimeout(run, 200)
}

/** A queue whose jobs run in order, each in a task of its own. */
export function createTaskTurns(schedule: (run: () => void) => void = afterNextFrame): TakeTurn {
  const queue: Array<() => void> = []
  let scheduled = false
  const next = () => {
    if (scheduled || !queue.length) return
    scheduled = true
    schedule(() => {
      scheduled = false
      const job = queue.shift()
      try {
        job?.()
      } finally {
        next()
      }
    })
  }
  return (job) => {
    queue.push(job)
    next()
  }
}

/** the page's shared turns: one drawing per task, whichever component asks */
export const inTurn: TakeTurn = createTaskTurns()
