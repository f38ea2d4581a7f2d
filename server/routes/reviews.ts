import type { ApiRegistry, StoreContext } from '../api'
import { API } from '../../shared/api-urls'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { ok, Refusal } from '../lib/envelope'
import { id, oneOf, readFields, text } from '../lib/fields'
import { paged } from '../lib/paging'
import { BAD_REVIEW_STARS, canReply, REPLY_EDIT_MS, REPLY_MAX, replyLength } from '../../shared/reviews'
import { formatTime } from '../lib/periods'
import { urlListOf } from './orders'

// Every evaluation of the store, and the store's one reply to each (changeable for 24 hours).
// Endpoints of this backend only.

type ReviewRow = Row<'evaluations'> & { order_aid: string; freeweixiufuwu_biaoti: string }

/** What every evaluation answer carries of the reply: its text, when, and whether it may still change. */
export function replyFields(e: { shangjiahuifu: string; huifu_time: number | null }, now: number) {
  return {
    shangjiahuifu: e.shangjiahuifu,
    huifu_time: formatTime(e.huifu_time),
    huifu_editable: canReply(e.huifu_time, now),
  }
}

/** An evaluation as every list of them answers it, with the store's reply. */
export function evaluationFields(e: Row<'evaluations'>, now: number) {
  return {
    id: e.id,
    user_nickname: e.user_nickname,
    user_avatar: e.user_avatar,
    pingjiaxingji: e.pingjiaxingji,
    pingjianeirong: e.pingjianeirong,
    pingjiatupian: urlListOf(e.pingjiatupian),
    create_time: formatTime(e.create_time),
    ...replyFields(e, now),
  }
}

const FILTERS = {
  all: [],
  bad: [`e.pingjiaxingji <= ${BAD_REVIEW_STARS}`],
  unreplied: ["e.shangjiahuifu = ''"],
}

function statementsOf(db: Db) {
  return {
    db,
    ofStore: db.prepare<Row<'evaluations'>>(
      'SELECT e.* FROM evaluations e JOIN orders o ON o.id = e.order_id WHERE e.id = ? AND o.store_id = ?',
    ),
    firstReply: db.prepare(
      "UPDATE evaluations SET shangjiahuifu = ?, huifu_time = ?, huifu_updated = ? WHERE id = ? AND shangjiahuifu = ''",
    ),
    // a change only within 24 hours of the first reply, checked in the statement itself
    changeReply: db.prepare(
      'UPDATE evaluations SET shangjiahuifu = ?, huifu_updated = ? WHERE id = ? AND (huifu_time IS NULL OR huifu_time > ?)',
    ),
  }
}

type Statements = ReturnType<typeof statementsOf>

// the store's evaluations, newest first: all, the bad ones, or those without a reply
async function listReviews({ db, fields, storeId }: StoreContext) {
  const f = readFields(fields, { filter: oneOf('筛选', ['all', 'bad', 'unreplied']) })
  const now = Date.now()
  return ok(
    await paged(
      db,
      fields,
      {
        select: 'e.*, o.aid AS order_aid, o.freeweixiufuwu_biaoti',
        from: 'evaluations e JOIN orders o ON o.id = e.order_id',
        where: ['o.store_id = ?', ...FILTERS[f.filter || 'all']],
        args: [storeId],
        orderBy: 'e.create_time DESC, e.id DESC',
      },
      (e: ReviewRow) => ({
        ...evaluationFields(e, now),
        aid: e.order_aid,
        freeweixiufuwu_biaoti: e.freeweixiufuwu_biaoti,
      }),
    ),
  )
}

// the same reply sent twice changes nothing the second time; a changed one only within 24 hours
async function replyToReview(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    id: id('评价', { required: '请选择评价' }),
    reply: text('回复', { max: REPLY_MAX * 2, multiline: true, required: '请输入回复内容' }),
  })
  if (replyLength(f.reply) > REPLY_MAX) throw new Refusal(`回复最多${REPLY_MAX}个字`)
  const row = /^\d+$/.test(f.id) ? await q.ofStore.get(Number(f.id), storeId) : undefined
  if (!row) throw new Refusal('评价不存在')
  const now = Date.now()
  if (row.shangjiahuifu === f.reply) return ok(replyFields(row, now), '回复成功')
  if (!canReply(row.huifu_time, now)) throw new Refusal('回复已超过24小时，不能再修改')
  // two first replies at once: the later one is a change, within the same 24 hours
  const first = !row.shangjiahuifu && (await q.firstReply.run(f.reply, now, now, row.id)).changes === 1
  if (!first && (await q.changeReply.run(f.reply, now, row.id, now - REPLY_EDIT_MS)).changes !== 1)
    throw new Refusal('回复已超过24小时，不能再修改')
  const saved = (await q.ofStore.get(row.id, storeId))!
  return ok(replyFields(saved, now), row.shangjiahuifu ? '修改成功' : '回复成功')
}

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const q = statementsOf(db)
  api.on(API.reviewList, { store: true }, listReviews)
  api.on(API.replyToReview, { store: true, write: true }, (ctx) => replyToReview(q, ctx))
}
