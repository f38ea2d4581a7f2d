import type { Db } from '../db'
import { CHINA_OFFSET_MS } from './periods'

// What one merchant may upload: bytes a China calendar day and bytes in all, counting both this
// backend's uploads and the object-store stand-in's. Uploads under way here hold their bytes as they
// arrive, so a file past the room stops early; the last check and the row are one transaction, so
// parallel uploads through any number of backends cannot each spend the same room.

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

type Kept<T> = { kept: true; value: T } | { kept: false; refusal: string }

export function createUploadQuota(db: Db, limits: QuotaLimits) {
  const usage = db.prepare<{ total: number; today: number }>(`
    SELECT COALESCE(SUM(size), 0) AS total,
           COALESCE(SUM(CASE WHEN created_at >= ? THEN size ELSE 0 END), 0) AS today
      FROM (SELECT size, created_at FROM uploads WHERE merchant_id = ?
            UNION ALL SELECT size, created_at FROM object_uploads WHERE merchant_id = ?) AS u`)
  /** bytes of uploads under way in this process, by merchant */
  const inFlight = new Map<number, number>()
  /** bytes kept since the start, by merchant: what a running upload's snapshot of the tables lacks */
  const kept = new Map<number, number>()
  const add = (map: Map<number, number>, key: number, n: number) => {
    const next = (map.get(key) ?? 0) + n
    if (next > 0) map.set(key, next)
    else map.delete(key)
  }

  async function stored(merchantId: number, now: number) {
    const row = await usage.get(chinaDayStart(now), merchantId, merchantId)
    return { total: Number(row?.total ?? 0), today: Number(row?.today ?? 0) }
  }

  return {
    limits,
    /** Bytes taken today and in all, counting uploads under way here. */
    async used(merchantId: number, now = Date.now()) {
      const row = await stored(merchantId, now)
      const busy = inFlight.get(merchantId) ?? 0
      return { today: row.today + busy, total: row.total + busy }
    },
    /**
     * Room for one upload; `room` is 0 or less when nothing more may be taken. It counts only the
     * uploads under way in this process, so it stops a file early; `keep` is what decides.
     */
    async allow(merchantId: number, now = Date.now()): Promise<Allowance> {
      const row = await stored(merchantId, now)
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
    /**
     * Records a received file of `bytes` with `write` when it still fits: the tables are read again
     * and written in one transaction, so uploads through other processes and machines cannot each
     * spend the same room. Answers what `write` answered, or the refusal to give.
     */
    async keep<T>(
      merchantId: number,
      bytes: number,
      write: () => Promise<T>,
      now = Date.now(),
    ): Promise<Kept<T>> {
      return db.transaction<Kept<T>>(async () => {
        const row = await stored(merchantId, now)
        if (row.total + bytes > limits.totalBytes) return { kept: false, refusal: totalQuotaMsg(limits) }
        if (row.today + bytes > limits.dailyBytes) return { kept: false, refusal: dailyQuotaMsg(limits) }
        return { kept: true, value: await write() }
      })
    },
  }
}

export type UploadQuota = ReturnType<typeof createUploadQuota>
