/*
 * Checks on fake timers that whenQuiet holds back until the last tracked call has settled, however
 * it ends, and resolves a task later when nothing is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCallsQuiet } from './calls-quiet'

afterEach(() => vi.useRealTimers())

describe('createCallsQuiet', () => {
  it('waits for every call under way, failed ones too, and for a call made in the same task', async () => {
    vi.useFakeTimers()
    const quiet = createCallsQuiet()
    const answers: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = []
    const fetch = quiet.track(
      () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
    )
    let done = false
    void quiet.whenQuiet().then(() => (done = true))
    const first = fetch()
    const second = fetch()
    // The zero-delay check runs only now, after both calls have raised the count to 2, so the
    // waiter asked for before them stays waiting.
    await vi.runAllTimersAsync()
    expect(done).toBe(false)
    answers[0]!.resolve('ok')
    await vi.runAllTimersAsync()
    expect(done).toBe(false)
    // A rejection lowers the count from 1 to 0 as well.
    answers[1]!.reject(new Error('offline'))
    await expect(second).rejects.toThrow('offline')
    await vi.runAllTimersAsync()
    expect([done, await first]).toEqual([true, 'ok'])
    // nothing under way: at once (a task later)
    let again = false
    void quiet.whenQuiet().then(() => (again = true))
    await vi.runAllTimersAsync()
    expect(again).toBe(true)
  })
})
