import type { Db } from '../db'
import type { Row } from '../db/tables'
import { Refusal } from './envelope'

// One-tap deletes and disables keep what they took away for a short while, so 撤销 can restore it
// exactly. The client offers it for five seconds; the backend allows a minute for a slow link.

export const UNDO_WINDOW_MS = 60_000
/** rows older than this are dropped at each new one, so the log never grows past a few minutes' worth */
const KEEP_MS = 3600_000

export type UndoKind = 'service.delete' | 'technician.disable'

/** Keeps the record as it was; answers the id 撤销 sends back. */
export async function keepForUndo(
  db: Db,
  storeId: number,
  kind: UndoKind,
  recordId: number,
  snapshot: unknown,
): Promise<string> {
  const now = Date.now()
  await db.run('DELETE FROM undo_log WHERE created_at < ?', now - KEEP_MS)
  const id = await db
    .prepare('INSERT INTO undo_log (store_id, kind, record_id, snapshot, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(storeId, kind, recordId, JSON.stringify(snapshot), now)
  return String(id)
}

/**
 * Takes the kept record for 撤销: null when it was already undone (a repeated request: nothing more to do).
 * Refused when unknown, another store's, or too old.
 */
export async function takeForUndo(
  db: Db,
  storeId: number,
  id: string,
): Promise<{ kind: UndoKind; recordId: number; snapshot: Record<string, unknown> } | null> {
  const row = /^\d+$/.test(id)
    ? await db.get<Row<'undo_log'>>(
        'SELECT * FROM undo_log WHERE id = ? AND store_id = ?',
        Number(id),
        storeId,
      )
    : undefined
  if (!row) throw new Refusal('没有可撤销的操作')
  if (row.undone_at != null) return null
  const now = Date.now()
  if (now - row.created_at > UNDO_WINDOW_MS) throw new Refusal('已超过撤销时间')
  // taken once even by two requests at once: the second finds it undone
  const taken = await db.run(
    'UPDATE undo_log SET undone_at = ? WHERE id = ? AND undone_at IS NULL',
    now,
    row.id,
  )
  if (taken.changes !== 1) return null
  return {
    kind: row.kind as UndoKind,
    recordId: row.record_id,
    snapshot: JSON.parse(row.snapshot) as Record<string, unknown>,
  }
}
