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

/** One page of a list: counts the rows, reads the page the fields ask for and converts each row. */
export async function paged<R, T = R>(
  db: Db,
  fields: Fields,
  query: PagedQuery,
  toRow?: (row: R) => T,
): Promise<Page<T>> {
  const { page, pageSize, offset } = pageOf(fields)
  const where = query.where.length ? ` WHERE ${query.where.join(' AND ')}` : ''
  const total = await db
    .prepare(`SELECT COUNT(*) AS total FROM ${query.from}${where}`)
    .pluck<number>()
    .get(...query.args)
  const rows = await db.all<R>(
    `SELECT ${query.select} FROM ${query.from}${where} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`,
    ...query.args,
    pageSize,
    offset,
  )
  return pageData(toRow ? rows.map(toRow) : (rows as unknown as T[]), total ?? 0, page, pageSize)
}
