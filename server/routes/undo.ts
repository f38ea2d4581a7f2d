import type { ApiRegistry, StoreContext } from '../api'
import { API } from '../../shared/api-urls'
import type { Db, Param } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { id, readFields } from '../lib/fields'
import { takeForUndo } from '../lib/undo'

// 撤销: puts back exactly what a one-tap delete or disable took away. Endpoint of this backend only.

async function columnsOf(db: Db, table: string): Promise<Set<string>> {
  const names =
    db.engine === 'sqlite'
      ? await db.prepare('SELECT name FROM pragma_table_info(?)').pluck<string>().all(table)
      : await db
          .prepare(
            'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
          )
          .pluck<string>()
          .all(table)
  return new Set(names)
}

function statementsOf(db: Db, serviceColumns: Set<string>) {
  return {
    db,
    serviceColumns,
    serviceExists: db.prepare('SELECT 1 FROM services WHERE id = ?'),
    restoreWorking: db.prepare('UPDATE technicians SET gongzuozhuangtai = ? WHERE id = ? AND store_id = ?'),
  }
}

type Statements = ReturnType<typeof statementsOf>

async function restoreService(q: Statements, storeId: number, snapshot: Record<string, unknown>) {
  const columns = Object.keys(snapshot).filter((c) => q.serviceColumns.has(c))
  if (snapshot.store_id !== storeId) throw new Refusal('没有可撤销的操作')
  if (await q.serviceExists.get(snapshot.id as Param)) return
  // the same id, pictures, sales and review state as before: orders and links still find it
  await q.db.run(
    `INSERT INTO services (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ...columns.map((c) => snapshot[c] as Param),
  )
}

// the kept record is taken and put back in one transaction: a repeated request finds it taken
function undo(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, { id: id('撤销', { required: '没有可撤销的操作' }) })
  return q.db.transaction(async () => {
    const kept = await takeForUndo(q.db, storeId, f.id)
    // already undone: a repeated request does nothing more
    if (!kept) return ok(null, '已撤销')
    if (kept.kind === 'service.delete') await restoreService(q, storeId, kept.snapshot)
    else await q.restoreWorking.run(String(kept.snapshot.gongzuozhuangtai), kept.recordId, storeId)
    return ok(null, '已撤销')
  })
}

export default async function register(api: ApiRegistry, { db }: { db: Db }) {
  const q = statementsOf(db, await columnsOf(db, 'services'))
  api.on(API.undo, { store: true, write: true }, (ctx) => undo(q, ctx))
}
