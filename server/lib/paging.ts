import type { Fields } from '../api'
import type { Db, Param } from '../db'

/** Page fields as the client sends them: `page` (from 1) and `page_size` (15 by default, at most 100). */
// beyond this no list has rows; a larger or non-finite number would not bind as an OFFSET
const MAX_PAGE = 1_000_000

export function pageOf(fields: Fields): { page: number; pageSize: number; offset: number } {
  const page = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(fields.page)) || 1))
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(fields.page_size)) || 15))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** The page object of a paged answer. */
export interface Page<T> {
  current_page: number
  per_page: number
  total: number
  last_page: number
  data: T[]
}

export function pageData<T>(rows: T[], total: number, page: number, pageSize: number): Page<T> {
  return {
    current_page: page,
    per_page: pageSize,
    total,
    last_page: Math.max(1, Math.ceil(total / pageSize)),
    data: rows,
  }
}

export interface PagedQuery {
  /** the columns, as after SELECT */
  select: string
  /** the tables, as after FROM (joins included) */
  from: string
  /** conditions joined with AND; only placeholders, never values */
  where: string[]
  args: Param[]
  /** as after ORDER BY; end it with a unique column so pages never overlap */
  orderBy: string
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally; used with `ESCAPE '\'`. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`

// the count rides along with the page, as a subquery run once: one round trip instead of two
const TOTAL = 'paged_total'

/** One page of a list: counts the rows, reads the page the fields ask for and converts each row. */
export async function paged<R, T = R>(
  db: Db,
  fields: Fields,
  query: PagedQuery,
  toRow?: (row: R) => T,
): Promise<Page<T>> {
  const { page, pageSize, offset } = pageOf(fields)
  const where = query.where.length ? ` WHERE ${query.where.join(' AND ')}` : ''
  const count = `SELECT COUNT(*) FROM ${query.from}${where}`
  const found = await db.all<R & { [TOTAL]: number }>(
    `SELECT ${query.select}, (${count}) AS ${TOTAL} FROM ${query.from}${where} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`,
    ...query.args,
    ...query.args,
    pageSize,
    offset,
  )
  // an empty first page counts nothing; past the last page no row carries the count: ask for it
  const total = found.length
    ? found[0]![TOTAL]
    : offset === 0
      ? 0
      : ((await db
          .prepare(count)
          .pluck<number>()
          .get(...query.args)) ?? 0)
  const rows = found.map(({ [TOTAL]: _, ...row }) => row as unknown as R)
  return pageData(toRow ? rows.map(toRow) : (rows as unknown as T[]), total, page, pageSize)
}
