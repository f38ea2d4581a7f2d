import type { ApiRegistry, StoreContext } from '../api'
import { API } from '../../shared/api-urls'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { id, readFields } from '../lib/fields'
import { takeForUndo } from '../lib/undo'

// 撤销: puts back exactly what a one-tap delete or disable took away. Endpoint of this backend only.

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const serviceColumns = new Set(
    (db.prepare('PRAGMA table_info(services)').all() as Array<{ name: string }>).map((c) => c.name),
  )

  function restoreService(storeId: number, snapshot: Record<string, unknown>) {
    const columns = Object.keys(snapshot).filter((c) => serviceColumns.has(c))
    if (snapshot.store_id !== storeId) throw new Refusal('没有可撤销的操作')
    if (db.prepare('SELECT 1 FROM services WHERE id = ?').get(snapshot.id)) return
    // the same id, pictures, sales and review state as before: orders and links still find it
    db.prepare(
      `INSERT INTO services (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...columns.map((c) => snapshot[c] as string | number | null))
  }

  api.on(
    API.undo,
    { store: true, write: true },
    db.transaction(({ fields, storeId }: StoreContext) => {
      const f = readFields(fields, { id: id('撤销', { required: '没有可撤销的操作' }) })
      const kept = takeForUndo(db, storeId, f.id)
      // already undone: a repeated request does nothing more
      if (!kept) return ok(null, '已撤销')
      if (kept.kind === 'service.delete') restoreService(storeId, kept.snapshot)
      else
        db.prepare('UPDATE technicians SET gongzuozhuangtai = ? WHERE id = ? AND store_id = ?').run(
          String(kept.snapshot.gongzuozhuangtai),
          kept.recordId,
          storeId,
        )
      return ok(null, '已撤销')
    }),
  )
}
