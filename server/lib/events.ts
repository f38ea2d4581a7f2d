import { AsyncResource } from 'node:async_hooks'
import type { Db } from '../db'
import type { Row } from '../db/tables'

// The store's event log: every change a signed-in client should hear about is written here, in the
// same transaction as the change, and the event stream reads it back. Each store numbers its events
// (`seq`) from a counter row taken in that transaction, so the numbers follow commit order on both
// engines: a reader that asks for the numbers after the last one it had misses nothing. Another
// process (the admin tool, another backend) writes here too: on PostgreSQL each event is announced
// with NOTIFY at commit; on SQLite the stream polls.

export type EventType = 'order.created' | 'order.changed' | 'evaluation.created'

export type StoredEvent = Row<'events'>

/** Events are kept at least this long, so a client that was away for a day loses nothing. */
export const EVENT_KEEP_MS = 24 * 3600_000

/** The PostgreSQL channel events are announced on. */
export const EVENTS_CHANNEL = 'lxh_events'
/** NOTIFY takes under 8000 bytes: a bigger event is announced by its number only and read back. */
const NOTICE_MAX = 7000

const raisedHere = new Set<() => void>()

/**
 * Told (after the current task) when this process raised an event, so the stream need not wait for
 * its poll. The listener runs outside the raising transaction: its reads wait for the commit.
 */
export function onEventRaised(fn: () => void): () => void {
  const bound = AsyncResource.bind(fn)
  raisedHere.add(bound)
  return () => raisedHere.delete(bound)
}

/** What NOTIFY carries: the whole row when it fits, else enough to read it back. */
export interface EventNotice {
  s: number
  q: number
  row?: StoredEvent
}

export function noticeOf(row: StoredEvent): string {
  const full = JSON.stringify({ s: row.store_id, q: row.seq, row })
  return full.length <= NOTICE_MAX ? full : JSON.stringify({ s: row.store_id, q: row.seq })
}

/** A notice read back; null for anything that is not one of ours. */
export function readNotice(text: string): EventNotice | null {
  try {
    const n = JSON.parse(text) as EventNotice
    return Number.isInteger(n.s) && Number.isInteger(n.q) ? n : null
  } catch {
    return null
  }
}

export async function raiseEvent(
  db: Db,
  storeId: number,
  type: EventType,
  payload: Record<string, unknown>,
  now = Date.now(),
): Promise<number> {
  const body = JSON.stringify(payload)
  // a transaction of its own when the caller has none: the number and the row go together
  const id = await db.transaction(async () => {
    // a second writer of the store waits here until the first commits (or, on PostgreSQL, is
    // re-run): numbers are handed out in commit order
    const seq = await db
      .prepare(
        `INSERT INTO event_seqs (store_id, seq) VALUES (?, 1)
         ON CONFLICT (store_id) DO UPDATE SET seq = event_seqs.seq + 1 RETURNING seq`,
      )
      .pluck<number>()
      .get(storeId)
    if (seq === undefined) throw new Error('no event number')
    const row = { store_id: storeId, seq, type, payload: body, created_at: now }
    const newId = await db
      .prepare('INSERT INTO events (store_id, seq, type, payload, created_at) VALUES (?, ?, ?, ?, ?)')
      .insert(storeId, seq, type, body, now)
    // delivered when the transaction commits, in commit order; dropped with it on a rollback
    if (db.engine === 'postgres')
      await db.run('SELECT pg_notify(?, ?)', EVENTS_CHANNEL, noticeOf({ id: newId, ...row }))
    return newId
  })
  if (raisedHere.size && db.engine === 'sqlite') setImmediate(() => raisedHere.forEach((fn) => fn()))
  return id
}

/** An order was placed with the store. */
export function orderCreated(
  db: Db,
  order: {
    store_id: number
    aid: string
    dingdanbianhao: string
    freeweixiufuwu_biaoti: string
    dizhi: string
    shangmenshijian: string
    create_time: string
  },
): Promise<number> {
  const { store_id, ...payload } = order
  return raiseEvent(db, store_id, 'order.created', { ...payload, dingdanzhuangtai: '10' })
}

/** An order moved to a new status. */
export function orderChanged(
  db: Db,
  order: { store_id: number; aid: string },
  status: string,
): Promise<number> {
  return raiseEvent(db, order.store_id, 'order.changed', { aid: order.aid, dingdanzhuangtai: status })
}

/** A customer evaluated an order. */
export function evaluationCreated(
  db: Db,
  order: { store_id: number; aid: string; freeweixiufuwu_biaoti: string },
  evaluation: { id: number; pingjiaxingji: number; pingjianeirong: string },
): Promise<number> {
  return raiseEvent(db, order.store_id, 'evaluation.created', {
    aid: order.aid,
    freeweixiufuwu_biaoti: order.freeweixiufuwu_biaoti,
    evaluation_id: evaluation.id,
    pingjiaxingji: evaluation.pingjiaxingji,
    pingjianeirong: evaluation.pingjianeirong,
  })
}

/** The store's newest committed number (0 before its first event). */
export async function storeSeq(db: Db, storeId: number): Promise<number> {
  return (await db.prepare('SELECT seq FROM event_seqs WHERE store_id = ?').pluck<number>().get(storeId)) ?? 0
}

/** The store's oldest number still kept, or null when none is. */
export async function oldestStoreSeq(db: Db, storeId: number): Promise<number | null> {
  return (
    (await db
      .prepare('SELECT MIN(seq) FROM events WHERE store_id = ?')
      .pluck<number | null>()
      .get(storeId)) ?? null
  )
}

/** One store's events after number `afterSeq`, oldest first. */
export function storeEventsAfter(
  db: Db,
  storeId: number,
  afterSeq: number,
  limit = 1000,
): Promise<StoredEvent[]> {
  return db
    .prepare<StoredEvent>('SELECT * FROM events WHERE store_id = ? AND seq > ? ORDER BY seq LIMIT ?')
    .all(storeId, afterSeq, limit)
}

/**
 * Events of every store after `afterId`, in id order. Only SQLite's ids follow commit order (one
 * writer at a time): this is its poll.
 */
export function eventsAfterId(db: Db, afterId: number, limit = 500): Promise<StoredEvent[]> {
  return db.prepare<StoredEvent>('SELECT * FROM events WHERE id > ? ORDER BY id LIMIT ?').all(afterId, limit)
}

/** Several stores' events after their own numbers, in one read (PostgreSQL's catch-up). */
export function eventsAfterSeqs(db: Db, after: Map<number, number>, limit = 2000): Promise<StoredEvent[]> {
  const list = JSON.stringify([...after].map(([s, q]) => ({ s, q })))
  return db
    .prepare<StoredEvent>(
      `SELECT e.* FROM events e
         JOIN json_to_recordset(CAST(? AS json)) AS c(s BIGINT, q BIGINT) ON e.store_id = c.s AND e.seq > c.q
        ORDER BY e.store_id, e.seq LIMIT ?`,
    )
    .all(list, limit)
}

/** The highest id kept (0 when none is). */
export async function highestEventId(db: Db): Promise<number> {
  return (await db.prepare('SELECT MAX(id) FROM events').pluck<number | null>().get()) ?? 0
}

/**
 * The store number a client of the old plain-id form had reached: ids followed commit order on the
 * one engine that gave them, so it had every event of the store up to that id. Null when the id
 * cannot be placed (never given here, or rows after it pruned).
 */
export async function seqOfOldId(db: Db, storeId: number, id: number): Promise<number | null> {
  const row = await db.get<{
    top: number | null
    oldest: number | null
    seen: number | null
    next: number | null
  }>(
    `SELECT (SELECT MAX(id) FROM events) AS top, (SELECT MIN(id) FROM events) AS oldest,
            (SELECT MAX(seq) FROM events WHERE store_id = ? AND id <= ?) AS seen,
            (SELECT MIN(seq) FROM events WHERE store_id = ? AND id > ?) AS next`,
    storeId,
    id,
    storeId,
    id,
  )
  if (!row || row.top === null || row.oldest === null || id > row.top || id < row.oldest - 1) return null
  return row.seen ?? (row.next !== null ? row.next - 1 : await storeSeq(db, storeId))
}

export async function pruneEvents(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM events WHERE created_at < ?', now - EVENT_KEEP_MS)).changes
}

/**
 * What a client is given as `Last-Event-ID`: its store and number, opaque to it. The old form, a
 * plain event id, still comes from clients that were given one.
 */
export type Cursor = { store: number; seq: number } | { oldId: number }

export function cursorText(storeId: number, seq: number): string {
  return `e1.${Buffer.from(`${storeId}.${seq}`).toString('base64url')}`
}

export function readCursor(text: string | undefined): Cursor | null {
  const t = text?.trim() ?? ''
  if (/^\d{1,15}$/.test(t)) return { oldId: Number(t) }
  const m = /^e1\.([A-Za-z0-9_-]{1,40})$/.exec(t)
  const inner = m ? /^(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(m[1]!, 'base64url').toString()) : null
  return inner ? { store: Number(inner[1]), seq: Number(inner[2]) } : null
}
