/*
 * Signs one merchant in 20 times at once, then checks both the rows left in the table and which of
 * the returned tokens merchantIdOfToken still accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { issueToken, MAX_LIVE_TOKENS, merchantIdOfToken } from './tokens'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('the session cap', () => {
  it('keeps the newest five of 20 sign-ins issued at once, each with its own place in the order', async () => {
    // Places continue from the merchant's highest existing seq, so the expected range is counted
    // from there.
    const before =
      (await t.app.db
        .prepare('SELECT MAX(seq) FROM tokens WHERE merchant_id = 2')
        .pluck<number | null>()
        .get()) ?? 0
    const tokens = await Promise.all(Array.from({ length: 20 }, () => issueToken(t.app.db, 2)))
    const live = await t.app.db.all<{ token_hash: string; seq: number }>(
      'SELECT token_hash, seq FROM tokens WHERE merchant_id = 2 ORDER BY seq',
    )
    expect(live).toHaveLength(MAX_LIVE_TOKENS)
    const working = (await Promise.all(tokens.map((tk) => merchantIdOfToken(t.app.db, tk)))).filter(
      (id) => id,
    )
    expect(working).toHaveLength(MAX_LIVE_TOKENS)
    // the kept ones are the last five issued: no two sign-ins shared a place
    const seqs = live.map((row) => row.seq)
    expect(new Set(seqs).size).toBe(MAX_LIVE_TOKENS)
    // If before is 0, the 20 sign-ins take places 1 to 20 and the cap of 5 leaves 16 to 20.
    expect(Math.max(...seqs)).toBe(before + 20)
    expect(Math.min(...seqs)).toBe(before + 20 - MAX_LIVE_TOKENS + 1)
  })
})
