// The key a client puts on a write so the backend acts on it once, however often it arrives.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** 16 to 100 letters, digits, "-" or "_": long enough to be unguessable, short enough to store. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,100}$/

export const isIdempotencyKey = (value: string): boolean => IDEMPOTENCY_KEY_PATTERN.test(value)

/** A fresh random key (128 bits); getRandomValues works on plain-HTTP pages too, unlike randomUUID. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
