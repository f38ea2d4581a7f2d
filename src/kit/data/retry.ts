// A write whose answer was lost (time-out, connection cut) is sent again with the same
// idempotency key, so the backend answers it from the first run instead of acting twice.

/** waits before the second, third and fourth send */
export const LOST_ANSWER_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000]

/** said once a write got no answer after its retries */
export const MSG_NETWORK = '网络异常，请稍后重试'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Sends until `send` answers something other than null (the sign of a lost answer), at most
 * once plus once per delay.
 */
export async function sendWithRetries<T>(
  send: (attempt: number) => Promise<T | null>,
  delaysMs: readonly number[] = LOST_ANSWER_RETRY_DELAYS_MS,
): Promise<T | null> {
  for (let attempt = 0; ; attempt++) {
    const answer = await send(attempt)
    if (answer !== null || attempt >= delaysMs.length) return answer
    await wait(delaysMs[attempt])
  }
}
