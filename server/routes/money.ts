/*
 * Serves a merchant's monthly statement as data, CSV and PDF, and the records behind a revenue or
 * income figure. The statement endpoints share `monthField` and `statementOf`, so they accept the
 * same months and show the same data. The figure endpoint runs a total and a paged list under the
 * same conditions: sum and count cover the whole period, the rows one page. The PDF endpoint also
 * keeps `rendering` and `rendered`, which live in this process's memory and start empty at
 * registration.
 */
import type { FastifyReply } from 'fastify'
import { API } from '../../shared/api-urls'
import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import type { Envelope } from '../lib/envelope'
import { setting, type ServerSettings } from '../settings'
import {
  DEFAULT_STATEMENT_FONT,
  monthBounds,
  monthOf,
  statementCsv,
  statementOf,
  statementPdf,
} from '../lib/statement'
import { ok, Refusal } from '../lib/envelope'
import { oneOf, readFields, text } from '../lib/fields'
import { ORDER_STATUS_LABELS } from '../lib/order-flow'
import { paged } from '../lib/paging'
import { isPeriodCode, periodOf } from '../lib/periods'
import { FIGURE_CAPTIONS, yuanOf } from '../../shared/money'
import { formatTime } from '../lib/periods'

// Figures followed down to their records: the orders behind the home tab's revenue (booked orders'
// subtotals) and behind the wallet's income (what finished orders credited). Our own endpoints.

interface RevenueRow {
  /**
   * Income lines use this row type too, through column aliases; `aid` is empty for a line without
   * an order.
   */
  aid: string
  dingdanbianhao: string
  freeweixiufuwu_biaoti: string
  dingdanzhuangtai: string
  cents: number
  /**
   * Milliseconds: when the order was created, or for income when the wallet moved.
   */
  at: number
}

/**
 * A status without a label, such as the empty one of an income line with no order, gives an empty
 * name.
 */
const toFigureRow = (r: RevenueRow) => ({
  aid: r.aid,
  dingdanbianhao: r.dingdanbianhao,
  freeweixiufuwu_biaoti: r.freeweixiufuwu_biaoti,
  dingdanzhuangtai_name: ORDER_STATUS_LABELS[r.dingdanzhuangtai] ?? '',
  money: yuanOf(r.cents),
  time: formatTime(r.at),
})

/** an order's total in integer cents, the same on both engines (REAL on SQLite, NUMERIC on PostgreSQL) */
const CENTS_OF_TOTAL = 'CAST(ROUND(zongjine * 100) AS BIGINT)'

/** merchants whose last statement PDF is kept */
const RENDERED_KEPT = 50
/** months a statement is offered for, newest first */
const STATEMENT_MONTHS = 24

/** A file answer instead of an envelope; Fastify takes the reply back once it has been sent. */
function sendFile(reply: FastifyReply, body: string | Buffer, type: string, name: string): Envelope {
  // The plain file name is kept to ASCII, and `filename*` carries the real one percent-encoded:
  // 对账单-2026-12.csv goes out as statement.csv for clients that read only the first.
  void reply
    .header(
      'content-disposition',
      `attachment; filename="statement.${name.split('.').pop()}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .type(type)
    .send(body)
  return reply as unknown as Envelope
}

export default function register(api: ApiRegistry, { db, settings }: { db: Db; settings: ServerSettings }) {
  const fontFile = setting(settings, 'STATEMENT_FONT', DEFAULT_STATEMENT_FONT)
  // one PDF at a time per merchant: each holds a font in memory while it renders
  const rendering = new Set<number>()
  // the last PDF of a few merchants, by what it shows: asking again for the same month is free
  const rendered = new Map<number, { key: string; pdf: Buffer }>()
  // MIN over no movements is null, not a missing row.
  const firstMovement = db
    .prepare('SELECT MIN(create_time) AS t FROM wallet_movements WHERE merchant_id = ?')
    .pluck<number | null>()

  // Answers a month that is well formed and has begun, or throws a `Refusal`; an empty field means
  // the current month.
  function monthField(fields: Record<string, string>, now: number): string {
    const { month } = readFields(fields, { month: text('月份', { max: 7 }) })
    const chosen = month || monthOf(now)
    const bounds = monthBounds(chosen)
    if (!bounds) throw new Refusal('月份格式不正确，应为 YYYY-MM')
    // The current month passes although it is not over, since only its start is compared.
    if (bounds.start > now) throw new Refusal('该月份尚未开始')
    return chosen
  }

  // a month's statement, and the months there are statements for
  api.on(API.statement, async ({ fields, merchant }) => {
    const now = Date.now()
    const month = monthField(fields, now)
    // A merchant without movements is offered the current month only.
    const first = (await firstMovement.get(merchant.id)) ?? now
    const months: string[] = []
    // Adding eight hours makes the UTC getters read the date at UTC+8: at 17:00 UTC on 31 December
    // the list already starts with January.
    for (let i = 0, d = new Date(now + 8 * 3600_000); i < STATEMENT_MONTHS; i++) {
      // Day 1 keeps the step from skipping a short month, and `Date.UTC` carries a negative month
      // into the year before: January minus one is December.
      const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 1)).toISOString().slice(0, 7)
      months.push(m)
      // YYYY-MM texts compare in order of time. The check follows the push, so the month of the
      // first movement is still included.
      if (m <= monthOf(first)) break
    }
    return ok({ ...(await statementOf(db, merchant.id, month)), months })
  })

  api.on(API.statementCsv, async ({ fields, merchant, reply }) => {
    const month = monthField(fields, Date.now())
    return sendFile(
      reply,
      statementCsv(await statementOf(db, merchant.id, month)),
      'text/csv; charset=utf-8',
      `对账单-${month}.csv`,
    )
  })

  api.on(API.statementPdf, async ({ fields, merchant, reply }) => {
    const month = monthField(fields, Date.now())
    const statement = await statementOf(db, merchant.id, month)
    // Any change in the statement's data changes this key, so an old PDF is not served after a new
    // movement shows up in it.
    const key = JSON.stringify(statement)
    const name = `对账单-${month}.pdf`
    const last = rendered.get(merchant.id)
    // Comes before the check on `rendering`, so a kept PDF is answered even while another month of
    // the merchant is being rendered.
    if (last?.key === key) return sendFile(reply, last.pdf, 'application/pdf', name)
    // Nothing is awaited between this check and the `add`, so two requests cannot both get
    // through. The second is refused, not queued.
    if (rendering.has(merchant.id)) throw new Refusal('对账单正在生成，请稍候再试')
    rendering.add(merchant.id)
    try {
      const pdf = await statementPdf(statement, fontFile)
      // A `Map` keeps the place of a key that is set again; deleting it first moves the merchant
      // to the end, so the first key is the one rendered longest ago.
      rendered.delete(merchant.id)
      rendered.set(merchant.id, { key, pdf })
      // The 51st merchant pushes out the first key. Serving a kept PDF does not renew its place.
      if (rendered.size > RENDERED_KEPT) rendered.delete(rendered.keys().next().value!)
      return sendFile(reply, pdf, 'application/pdf', name)
    } finally {
      // Also runs when rendering fails; otherwise the merchant would be refused until a restart.
      rendering.delete(merchant.id)
    }
  })

  // Each total is rounded to whole cents before the sum, so only integers are added. The period
  // includes its start and excludes its end, and a period without orders gives 0 instead of null.
  const revenueSum = db.prepare<{ n: number; cents: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(${CENTS_OF_TOTAL}), 0) AS cents
       FROM orders WHERE store_id = ? AND create_time >= ? AND create_time < ?`,
  )
  const incomeSum = db.prepare<{ n: number; cents: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(change_cents), 0) AS cents FROM wallet_movements
      WHERE merchant_id = ? AND kind = 'income' AND create_time >= ? AND create_time < ?`,
  )

  // figure: "revenue" (the home tab's 营收总额) or "income" (the wallet's 收益); xuanxiang: the period
  api.on(API.figureOrders, async ({ fields, merchant, storeId }) => {
    const f = readFields(fields, {
      figure: oneOf('统计项', ['revenue', 'income']),
      xuanxiang: text('统计周期', { max: 2 }),
    })
    // A missing figure gets through `oneOf` as empty and is refused here with its own message.
    if (!f.figure) throw new Refusal('请选择统计项')
    if (!isPeriodCode(f.xuanxiang)) throw new Refusal('统计周期不正确')
    // Worked out once, so that the total and the list cover the same span.
    const period = periodOf(f.xuanxiang, Date.now())
    const figure = f.figure as keyof typeof FIGURE_CAPTIONS
    if (figure === 'revenue') {
      // Without a store, -1 takes the place of the id, so both queries still have a number to
      // compare.
      const store = storeId ?? -1
      // An aggregate without GROUP BY gives one row even when nothing matches, hence the `!`.
      const sum = (await revenueSum.get(store, period.start, period.end))!
      return ok({
        ...(await paged<RevenueRow, ReturnType<typeof toFigureRow>>(
          db,
          fields,
          {
            select: `aid, dingdanbianhao, freeweixiufuwu_biaoti, dingdanzhuangtai,
                     ${CENTS_OF_TOTAL} AS cents, create_time AS at`,
            from: 'orders',
            where: ['store_id = ?', 'create_time >= ?', 'create_time < ?'],
            args: [store, period.start, period.end],
            orderBy: 'create_time DESC, id DESC',
          },
          toFigureRow,
        )),
        sum: yuanOf(sum.cents),
        count: sum.n,
        caption: FIGURE_CAPTIONS.revenue,
      })
    }
    // Income belongs to the merchant, not the store. In the list, the left join keeps lines
    // without an order and shows their remark in place of the service title.
    const sum = (await incomeSum.get(merchant.id, period.start, period.end))!
    return ok({
      ...(await paged<RevenueRow, ReturnType<typeof toFigureRow>>(
        db,
        fields,
        {
          select: `COALESCE(o.aid, '') AS aid, COALESCE(o.dingdanbianhao, '') AS dingdanbianhao,
                   COALESCE(o.freeweixiufuwu_biaoti, w.remark) AS freeweixiufuwu_biaoti,
                   COALESCE(o.dingdanzhuangtai, '') AS dingdanzhuangtai, w.change_cents AS cents, w.create_time AS at`,
          from: 'wallet_movements w LEFT JOIN orders o ON o.id = w.order_id',
          where: ["w.merchant_id = ? AND w.kind = 'income'", 'w.create_time >= ?', 'w.create_time < ?'],
          args: [merchant.id, period.start, period.end],
          orderBy: 'w.create_time DESC, w.id DESC',
        },
        toFigureRow,
      )),
      sum: yuanOf(sum.cents),
      count: sum.n,
      caption: FIGURE_CAPTIONS.income,
    })
  })
}
