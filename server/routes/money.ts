import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { oneOf, readFields, text } from '../lib/fields'
import { ORDER_STATUS_LABELS } from '../lib/order-flow'
import { paged } from '../lib/paging'
import { isPeriodCode, periodOf } from '../lib/periods'
import { FIGURE_CAPTIONS, yuanOf } from '../../shared/money'
import { formatTime } from './orders'

// Figures followed down to their records: the orders behind the home tab's revenue (booked orders'
// subtotals) and behind the wallet's income (what finished orders credited). Our own endpoints.

interface RevenueRow {
  aid: string
  dingdanbianhao: string
  freeweixiufuwu_biaoti: string
  dingdanzhuangtai: string
  cents: number
  at: number
}

const toFigureRow = (r: RevenueRow) => ({
  aid: r.aid,
  dingdanbianhao: r.dingdanbianhao,
  freeweixiufuwu_biaoti: r.freeweixiufuwu_biaoti,
  dingdanzhuangtai_name: ORDER_STATUS_LABELS[r.dingdanzhuangtai] ?? '',
  money: yuanOf(r.cents),
  time: formatTime(r.at),
})

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const revenueSum = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CAST(ROUND(zongjine * 100) AS INTEGER)), 0) AS cents
       FROM orders WHERE store_id = ? AND create_time >= ? AND create_time < ?`,
  )
  const incomeSum = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(change_cents), 0) AS cents FROM wallet_movements
      WHERE merchant_id = ? AND kind = 'income' AND create_time >= ? AND create_time < ?`,
  )

  // figure: "revenue" (the home tab's 营收总额) or "income" (the wallet's 收益); xuanxiang: the period
  api.on('figureOrders', ({ fields, merchant, storeId }) => {
    const f = readFields(fields, {
      figure: oneOf('统计项', ['revenue', 'income']),
      xuanxiang: text('统计周期', { max: 2 }),
    })
    if (!f.figure) throw new Refusal('请选择统计项')
    if (!isPeriodCode(f.xuanxiang)) throw new Refusal('统计周期不正确')
    const period = periodOf(f.xuanxiang, Date.now())
    const figure = f.figure as keyof typeof FIGURE_CAPTIONS
    if (figure === 'revenue') {
      const store = storeId ?? -1
      const sum = revenueSum.get(store, period.start, period.end) as { n: number; cents: number }
      return ok({
        ...paged<RevenueRow, ReturnType<typeof toFigureRow>>(
          db,
          fields,
          {
            select: `aid, dingdanbianhao, freeweixiufuwu_biaoti, dingdanzhuangtai,
                     CAST(ROUND(zongjine * 100) AS INTEGER) AS cents, create_time AS at`,
            from: 'orders',
            where: ['store_id = ?', 'create_time >= ?', 'create_time < ?'],
            args: [store, period.start, period.end],
            orderBy: 'create_time DESC, id DESC',
          },
          toFigureRow,
        ),
        sum: yuanOf(sum.cents),
        count: sum.n,
        caption: FIGURE_CAPTIONS.revenue,
      })
    }
    const sum = incomeSum.get(merchant.id, period.start, period.end) as { n: number; cents: number }
    return ok({
      ...paged<RevenueRow, ReturnType<typeof toFigureRow>>(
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
      ),
      sum: yuanOf(sum.cents),
      count: sum.n,
      caption: FIGURE_CAPTIONS.income,
    })
  })
}
