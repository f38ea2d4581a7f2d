import { reactive } from 'vue'

// One timer for every countdown on screen: `now` moves on at each full minute while anyone watches.

export function createMinuteClock(clock: { now: () => number } = { now: () => Date.now() }) {
  const state = reactive({ now: clock.now() })
  let watchers = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function schedule() {
    const now = clock.now()
    state.now = now
    timer = setTimeout(schedule, 60_000 - (now % 60_000))
  }

  return {
    state,
    get now() {
      return state.now
    },
    get running() {
      return timer !== null
    },
    /** starts the timer for the first watcher; call the answer to stop watching */
    watch(): () => void {
      if (watchers++ === 0) schedule()
      let done = false
      return () => {
        if (done) return
        done = true
        if (--watchers === 0 && timer) {
          clearTimeout(timer)
          timer = null
        }
      }
    },
  }
}

export type MinuteClock = ReturnType<typeof createMinuteClock>
