export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export const ok = (data: unknown = null, msg = '操作成功'): Envelope => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0, data: unknown = null): Envelope => ({ code, msg, data })

/** Thrown by handlers for a refusal; answered as an envelope with its message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}

// failures that may pass on a retry (busy, disk full): an idempotency key answered so stays free
const transients = new WeakSet<Envelope>()

export function transientFail(msg: string): Envelope {
  const envelope = fail(msg)
  transients.add(envelope)
  return envelope
}

export const isTransient = (envelope: Envelope): boolean => transients.has(envelope)

export const MSG_BUSY = '服务繁忙，请稍后再试'
export const MSG_DISK_FULL = '存储空间不足'

/** The disk (or the database file's quota) is full: SQLite's SQLITE_FULL or the system's ENOSPC. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

/** The answer for an unexpected failure of a write or a read. */
export const failureOf = (err: unknown): Envelope => transientFail(isDiskFull(err) ? MSG_DISK_FULL : MSG_BUSY)
