/*
 * Checks that the transaction in keep holds the daily and total limits when twenty quota objects,
 * each with its own in-memory counts, share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createUploadQuota, dailyQuotaMsg, totalQuotaMsg } from './upload-quota'

const MERCHANT = 2

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  // the demo data's own uploads count for nothing here
  await t.app.db.run('UPDATE uploads SET size = 0')
  await t.app.db.run('UPDATE object_uploads SET size = 0')
})
afterAll(() => t.close())

const addUpload = (size: number) =>
  t.app.db
    .prepare('INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(MERCHANT, `2026-12-25/${Math.random().toString(16).slice(2)}.png`, 'image/png', size, Date.now())

describe('upload quota over several backends', () => {
  it.each([
    ['the day', { dailyBytes: 100_000, totalBytes: 10_000_000 }, 3, dailyQuotaMsg],
    ['the whole', { dailyBytes: 10_000_000, totalBytes: 100_000 }, 3, totalQuotaMsg],
  ])(
    'twenty backends keeping a file at once never pass %s together',
    async (_case, limits, fits, message) => {
      // Clears the rows of the case before; only those have a size above 0.
      await t.app.db.run('DELETE FROM uploads WHERE merchant_id = ? AND size > 0', MERCHANT)
      // each its own count of uploads under way, as separate processes have
      const backends = Array.from({ length: 20 }, () => createUploadQuota(t.app.db, limits))
      const rooms = await Promise.all(backends.map((q) => q.allow(MERCHANT)))
      // Nothing is stored yet, so each backend sees enough room for the file and allow alone would
      // let all twenty through.
      expect(rooms.every((a) => a.room >= 30_000)).toBe(true)
      const results = await Promise.all(
        backends.map((q) => q.keep(MERCHANT, 30_000, () => addUpload(30_000))),
      )
      // Three files make 90,000 bytes; a fourth would reach 120,000 and pass the 100,000 limit.
      expect(results.filter((r) => r.kept)).toHaveLength(fits)
      expect(new Set(results.filter((r) => !r.kept).map((r) => !r.kept && r.refusal))).toEqual(
        new Set([message(limits)]),
      )
      // Checks the figure whose limit is the smaller, the one that decided this case.
      expect(await backends[0]!.used(MERCHANT)).toMatchObject(
        limits.dailyBytes < limits.totalBytes ? { today: fits * 30_000 } : { total: fits * 30_000 },
      )
    },
  )
})
