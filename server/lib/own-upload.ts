import type { Db } from '../db'
import type { Row } from '../db/tables'

// what the upload endpoint hands out under <base>/upload/: <day>/<32 hex><ext>
const UPLOAD_PATH = /^\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.\w+$/

/** An upload named by its id, or by an address of this site (`base`, as the upload endpoint uses). */
export type UploadRef =
  | { id: number }
  | {
      address: string
      base: string
      /** Only the spelling the upload endpoint handed out, or its path alone: for callers that keep the address itself. */
      exact?: boolean
    }

/** The path under /upload/ an address names, when it names this site's uploads folder. */
function uploadPathOf(address: string, base: string, exact: boolean): string | null {
  let rel: string | null
  if (exact) {
    const prefix = ['/upload/', `${base}/upload/`].find((p) => address.startsWith(p))
    rel = prefix ? address.slice(prefix.length) : null
  } else {
    let url: URL
    try {
      url = new URL(address, base)
    } catch {
      return null
    }
    if (url.origin !== new URL(base).origin || url.search || url.hash) return null
    rel = url.pathname.startsWith('/upload/') ? url.pathname.slice('/upload/'.length) : null
  }
  return rel && UPLOAD_PATH.test(rel) ? rel : null
}

type Found = Pick<Row<'uploads'>, 'id' | 'mime'>
const prepareLookups = (db: Db) => ({
  byId: db.prepare<Found>('SELECT id, mime FROM uploads WHERE merchant_id = ? AND id = ?'),
  byPath: db.prepare<Found>('SELECT id, mime FROM uploads WHERE merchant_id = ? AND path = ?'),
})
const lookups = new WeakMap<Db, ReturnType<typeof prepareLookups>>()

/**
 * The id of the merchant's own upload behind `ref`, or null: another's file, one never uploaded or
 * an address elsewhere would show what is not theirs. `picture` refuses anything but images.
 */
export async function ownUpload(
  db: Db,
  merchantId: number,
  ref: UploadRef,
  { picture }: { picture: boolean },
): Promise<number | null> {
  let statements = lookups.get(db)
  if (!statements) lookups.set(db, (statements = prepareLookups(db)))
  let row: Found | undefined
  if ('id' in ref) {
    row = await statements.byId.get(merchantId, ref.id)
  } else {
    const rel = uploadPathOf(ref.address, ref.base, ref.exact ?? false)
    row = rel === null ? undefined : await statements.byPath.get(merchantId, rel)
  }
  return row && (!picture || row.mime.startsWith('image/')) ? row.id : null
}
