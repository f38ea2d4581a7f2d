// How long the event connection waits before its next try, growing with each failure in a row.

export const FIRST_RETRY_MS = 1000
export const LONGEST_RETRY_MS = 30_000

/**
 * The wait after `failures` failed tries in a row: 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s for good.
 * `jitter` (0 to 1) spreads clients that dropped together by up to a fifth of the wait.
 */
export function reconnectDelay(failures: number, jitter = 0): number {
  const n = Math.max(1, Math.floor(failures))
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(n - 1, 10))
  return Math.round(base * (1 + Math.min(Math.max(jitter, 0), 1) * 0.2))
}
