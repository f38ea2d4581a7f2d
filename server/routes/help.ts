import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { fail, ok } from '../lib/envelope'
import { id, readFields } from '../lib/fields'
import { formatTime } from '../lib/periods'
import { API } from '../../shared/api-urls'

// Help topics and articles: endpoints of this backend only; the client learns their keys from the
// catalogue it is built with (the EXTRA_API_URLS setting).

type ArticleRow = Row<'help_articles'>

const ORDER = 'is_top DESC, sort, id'

export default function register(api: ApiRegistry, { db }: { db: Db }): void {
  const topics = db.prepare<Pick<ArticleRow, 'id' | 'title'>>(
    `SELECT id, title FROM help_articles ORDER BY ${ORDER}`,
  )
  const articleOf = db.prepare<ArticleRow>('SELECT * FROM help_articles WHERE id = ?')

  // the help topics, in staff order
  api.on(API.helpList, async () =>
    ok(
      (await topics.all()).map((t) => ({
        aid: String(t.id),
        name: t.title,
      })),
    ),
  )

  // the body is stored as written by staff; the client sanitizes every rich text before drawing it
  api.on(API.helpDetail, async ({ fields }) => {
    const { id: aid } = readFields(fields, { id: id('问题', { required: '请选择问题' }) })
    const row = /^\d{1,15}$/.test(aid) ? await articleOf.get(Number(aid)) : undefined
    if (!row) return fail('问题不存在')
    return ok({
      aid: String(row.id),
      title: row.title,
      body: row.body,
      operationarticlecolumn_name: row.column_name,
      synopsis: row.synopsis,
      img_url: row.img_url,
      is_essence: String(row.is_essence),
      is_top: String(row.is_top),
      create_time: formatTime(row.created_at),
    })
  })
}
