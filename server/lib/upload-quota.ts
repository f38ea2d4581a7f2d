import type { Db } from '../db'
import { CHINA_OFFSET_MS } from './periods'

// What one merchant may upload: bytes a China calendar day and bytes in all, counting both this
// backend's uploads and the object-store stand-in's. Uploads under way hold their bytes as they
// arrive, so parallel uploads cannot each spend the same room.

const DAY_MS = 24 * 3600_000
const MB = 1024 * 1024

export interface QuotaLimits {
  dailyBytes: number
  totalBytes: number
}

/** "500M", or "2G" for whole gigabytes. */
export const quotaText = (bytes: number) =>
  bytes >= 1024 * MB && bytes % (1024 * MB) === 0 ? `${bytes / 1024 / MB}G` : `${Math.floor(bytes / MB)}M`

export const dailyQuotaMsg = (limits: QuotaLimits) =>
  `今日上传已达上限（${quotaText(limits.dailyBytes)}），请明天再试`
export const totalQuotaMsg = (limits: QuotaLimits) =>
  `上传空间已用完（共${quotaText(limits.totalBytes)}），请联系平台客服`

const chinaDayStart = (t: number) => Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

export interface Allowance {
  /** bytes this upload may take at most (others under way may leave it less) */
  room: number
  /** what the merchant is told when the upload needs more room than it has */
  refusal: string
  /** counts arriving bytes; false once this upload and the others under way pass a limit */
  take(bytes: number): boolean
  /** the upload ended; `kept` when its bytes now stand in the tables */
  release(kept: boolean): void
}

export function createUploadQuota(db: Db, limits: QuotaLimits) {
  const usage = db.prepare(`
    SELECT COALESCE(SUM(size), 0) AS total,
           COALESCE(SUM(CASE WHEN created_at >= @day THEN size ELSE 0 END), 0) AS today
      FROM (SELECT size, created_at FROM uploads WHERE merchant_id = @merchant
            UNION ALL SELECT size, created_at FROM object_uploads WHERE merchant_id = @merchant)`)
  /** bytes of uploads under way, by merchant */
  const inFlight = new Map<number, number>()
  /** bytes kept since the start, by merchant: what a running upload's snapshot of the tables lacks */
  const kept = new Map<number, number>()
  const add = (map: Map<number, number>, key: number, n: number) => {
    const next = (map.get(key) ?? 0) + n
    if (next > 0) map.set(key, next)
    else map.delete(key)
  }

  function stored(merchantId: number, now: number) {
    return usage.get({ merchant: merchantId, day: chinaDayStart(now) }) as { total: number; today: number }
  }

  return {
    limits,
    /** Bytes taken today and in all, counting uploads under way. */
    used(merchantId: number, now = Date.now()) {
      const row = stored(merchantId, now)
      const busy = inFlight.get(merchantId) ?? 0
      return { today: row.today + busy, total: row.total + busy }
    },
    /** Room for one upload; `room` is 0 or less when nothing more may be taken. */
    allow(merchantId: number, now = Date.now()): Allowance {
      const row = stored(merchantId, now)
      const keptBefore = kept.get(merchantId) ?? 0
      const spent = () => (inFlight.get(merchantId) ?? 0) + (kept.get(merchantId) ?? 0) - keptBefore
      const daily = limits.dailyBytes - row.today
      const total = limits.totalBytes - row.total
      let held = 0
      let open = true
      return {
        room: Math.min(daily, total) - spent(),
        refusal: total <= daily ? totalQuotaMsg(limits) : dailyQuotaMsg(limits),
        take(bytes) {
          if (!open) return false
          held += bytes
          add(inFlight, merchantId, bytes)
          return spent() <= Math.min(daily, total)
        },
        release(keptIt) {
          if (!open) return
          open = false
          add(inFlight, merchantId, -held)
          if (keptIt) add(kept, merchantId, held)
        },
      }
    },
  }
}

export type UploadQuota = ReturnType<typeof createUploadQuota>
