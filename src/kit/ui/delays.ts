// Pauses between a success message and what follows it, so the merchant can read the message.

/** after most successes: then back, then reload */
export const SUCCESS_DELAY_MS = 500
/** after a password or phone change, before signing out */
export const SIGN_OUT_DELAY_MS = 1000

/** A delay that runs to its end even when the page is left. */
export function wait(ms: number = SUCCESS_DELAY_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
