// Work that would hold the main thread too long in one go (four charts drawn at once) is queued
// and run one piece per task, so the browser paints and answers taps between the pieces.

export type TakeTurn = (job: () => void) => void

/** A queue whose jobs run in order, each in a task of its own. */
export function createTaskTurns(schedule: (run: () => void) => void = (run) => setTimeout(run, 0)): TakeTurn {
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
