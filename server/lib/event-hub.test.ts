/*
 * Runs the hub on a test app's database with in-memory streams, to check that a stalled client is
 * cut off and that a stream catching up neither loses nor repeats an event. Events go into the log
 * through raiseEvent, the hub reads them, and the frames land in each stream's `got`. A stream
 * must be added before it is made ready; events read in between are held for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createEventHub, type HubStream } from './event-hub'
import { raiseEvent, storeSeq } from './events'

/** A stream that never reads: every byte written stays queued. */
function stalled(storeId: number) {
  const got: string[] = []
  const s: HubStream & { got: string[]; dropped: boolean } = {
    storeId,
    merchantId: 1,
    tokenHash: 'x',
    chunked: false,
    seq: null,
    got,
    dropped: false,
    queued: () => got.join('').length,
    write: (chunk) => void got.push(chunk.toString()),
    end: () => {},
    // Only records the drop; the stream stays in the hub until closeAll.
    drop: () => void (s.dropped = true),
  }
  return s
}

describe('event hub', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp()
  })
  afterEach(() => t.close())

  // Intervals of a minute keep the heartbeat out of a short test: a ping in `got` would not parse
  // as JSON.
  const hubOf = (queueKb: number) =>
    createEventHub(t.app.db, (e) => `data: ${e.payload}\n\n`, {
      pollMs: 60_000,
      heartbeatMs: 60_000,
      catchUpMs: 60_000,
      perMerchant: 5,
      total: 10,
      queueBytes: queueKb * 1024,
    })

  it('drops a stream that stops reading once its queue passes the bound, and only that one', async () => {
    const hub = hubOf(16)
    const slow = stalled(1)
    const other = stalled(2)
    hub.add(slow)
    hub.add(other)
    hub.ready(slow, await storeSeq(t.app.db, 1))
    hub.ready(other, await storeSeq(t.app.db, 2))
    const big = 'x'.repeat(3000)
    // Five frames of just over 3000 bytes stay below the bound of 16384; the sixth passes it.
    for (let i = 0; i < 5; i++) await raiseEvent(t.app.db, 1, 'order.changed', { aid: `A${i}`, big })
    await hub.readNow()
    expect(slow.dropped).toBe(false)
    for (let i = 5; i < 8; i++) await raiseEvent(t.app.db, 1, 'order.changed', { aid: `A${i}`, big })
    await hub.readNow()
    await vi.waitFor(() => expect(slow.dropped).toBe(true))
    expect(other.dropped).toBe(false)
    hub.closeAll()
  })

  it('hands a stream what came while it caught up, once and in order', async () => {
    const hub = hubOf(256)
    const live = stalled(1)
    hub.add(live)
    hub.ready(live, await storeSeq(t.app.db, 1))
    const late = stalled(1)
    hub.add(late)
    // its catch-up read saw the first event; the second came after it
    await raiseEvent(t.app.db, 1, 'order.changed', { aid: 'A' })
    const seen = await storeSeq(t.app.db, 1)
    await raiseEvent(t.app.db, 1, 'order.changed', { aid: 'B' })
    await hub.readNow()
    // Both events are waiting by now: A's number equals `seen` and is skipped, B's is the next one
    // and is sent.
    hub.ready(late, seen)
    await raiseEvent(t.app.db, 1, 'order.changed', { aid: 'C' })
    await hub.readNow()
    // the writes go out in slices of their own: on a busy machine the last may follow the read
    await vi.waitFor(() => {
      expect(live.got.map((f) => JSON.parse(f.slice(6)).aid)).toEqual(['A', 'B', 'C'])
      expect(late.got.map((f) => JSON.parse(f.slice(6)).aid)).toEqual(['B', 'C'])
    })
    hub.closeAll()
  })
})
