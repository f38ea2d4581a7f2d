// Which calls are under way, so work that can wait (the other tabs' code) does not take the
// link from the first screen's answers: on a slow link a dozen files fetched at once hold up a
// 3 KB answer behind them.

export interface CallsQuiet {
  /** `fetch`, counted while its answer is on its way */
  track<F extends (...args: never[]) => Promise<unknown>>(fetch: F): F
  /** resolves once no counted call is under way (checked a task later, so calls just made count) */
  whenQuiet(): Promise<void>
}

export function createCallsQuiet(): CallsQuiet {
  let busy = 0
  let waiting: Array<() => void> = []
  const settle = () =>
    setTimeout(() => {
      if (busy > 0) return
      const done = waiting
      waiting = []
      for (const resolve of done) resolve()
    }, 0)
  return {
    track(fetch) {
      return ((...args) => {
        busy++
        const answer = fetch(...args)
        const after = () => {
          busy--
          if (busy === 0) settle()
        }
        answer.then(after, after)
        return answer
      }) as typeof fetch
    },
    whenQuiet() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve)
        settle()
      })
    },
  }
}
