import type { Db } from '../db'

// The store's event log: every change a signed-in client should hear about is written here, in the
// same transaction as the change, and the event stream reads it back. Another process (the admin
// tool) writes here too; the stream finds its rows by polling.

export type EventType = 'order.created' | 'order.changed' | 'evaluation.created'

export interface StoredEvent {
  id: number
  store_id: number
  type: EventType
  payload: string
  created_at: number
}

/** Events are kept at least this long, so a client that was away for a day loses nothing. */
export const EVENT_KEEP_MS = 24 * 3600_000

const raisedHere = new Set<() => void>()

/** Told (after the current task) when this process raised an event, so the stream need not wait for its poll. */
export function onEventRaised(fn: () => void): () => void {
  raisedHere.add(fn)
  return () => raisedHere.delete(fn)
}

export function raiseEvent(
  db: Db,
  storeId: number,
  type: EventType,
  payload: Record<string, unknown>,
  now = Date.now(),
): number {
  const id = Number(
    db
      .prepare('INSERT INTO events (store_id, type, payload, created_at) VALUES (?, ?, ?, ?)')
      .run(storeId, type, JSON.stringify(payload), now).lastInsertRowid,
  )
  // after the task: the row is committed by then (or rolled back, and the poll finds nothing)
  if (raisedHere.size) setImmediate(() => raisedHere.forEach((fn) => fn()))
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
): number {
  const { store_id, ...payload } = order
  return raiseEvent(db, store_id, 'order.created', { ...payload, dingdanzhuangtai: '10' })
}

/** An order moved to a new status. */
export function orderChanged(db: Db, order: { store_id: number; aid: string }, status: string): number {
  return raiseEvent(db, order.store_id, 'order.changed', { aid: order.aid, dingdanzhuangtai: status })
}

/** A customer evaluated an order. */
export function evaluationCreated(
  db: Db,
  order: { store_id: number; aid: string; freeweixiufuwu_biaoti: string },
  evaluation: { id: number; pingjiaxingji: number; pingjianeirong: string },
): number {
  return raiseEvent(db, order.store_id, 'evaluation.created', {
    aid: order.aid,
    freeweixiufuwu_biaoti: order.freeweixiufuwu_biaoti,
    evaluation_id: evaluation.id,
    pingjiaxingji: evaluation.pingjiaxingji,
    pingjianeirong: evaluation.pingjianeirong,
  })
}

/** The highest id ever given, pruned or not (0 before the first event). */
export function lastEventId(db: Db): number {
  const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'events'").get() as
    { seq: number } | undefined
  return row?.seq ?? 0
}

/** The oldest id still kept, or null when none is. */
export function oldestEventId(db: Db): number | null {
  const row = db.prepare('SELECT MIN(id) AS id FROM events').get() as { id: number | null }
  return row.id
}

/** Events of every store after `afterId`, oldest first. */
export function eventsAfter(db: Db, afterId: number, limit = 500): StoredEvent[] {
  return db
    .prepare('SELECT * FROM events WHERE id > ? ORDER BY id LIMIT ?')
    .all(afterId, limit) as StoredEvent[]
}

/** One store's events after `afterId` up to `uptoId`, oldest first. */
export function storeEventsBetween(db: Db, storeId: number, afterId: number, uptoId: number): StoredEvent[] {
  return db
    .prepare('SELECT * FROM events WHERE store_id = ? AND id > ? AND id <= ? ORDER BY id')
    .all(storeId, afterId, uptoId) as StoredEvent[]
}

export function pruneEvents(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM events WHERE created_at < ?').run(now - EVENT_KEEP_MS).changes
}
