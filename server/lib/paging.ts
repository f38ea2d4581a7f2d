import type { Fields } from '../api'

/** Page fields as the client sends them: `page` (from 1) and `page_size` (15 by default, at most 100). */
// beyond this no list has rows; a larger or non-finite number would not bind as an OFFSET
const MAX_PAGE = 1_000_000

export function pageOf(fields: Fields): { page: number; pageSize: number; offset: number } {
  const page = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(fields.page)) || 1))
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(fields.page_size)) || 15))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** The page object of a paged answer. */
export function pageData<T>(rows: T[], total: number, page: number, pageSize: number) {
  return {
    current_page: page,
    per_page: pageSize,
    total,
    last_page: Math.max(1, Math.ceil(total / pageSize)),
    data: rows,
  }
}
