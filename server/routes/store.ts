/*
 * Answers with a merchant's store record, optionally joined by order figures for a period, and
 * with a ranking of stores by order count. Both handlers share the statements prepared at
 * registration and take the merchant and store id from the call context, so request fields cannot
 * select another store. Order amounts are read in whole cents, sorted into the period's buckets in
 * memory and turned into yuan last. A merchant without a store is answered too, with empty store
 * fields and zero figures.
 */
import type { ApiRegistry, CallContext, Merchant } from '../api'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { id, readFields, text } from '../lib/fields'
import { isPeriodCode, periodOf, type Period } from '../lib/periods'
import { API } from '../../shared/api-urls'

// the ranking lists this many stores; the merchant's own line is given whatever its place
const RANKING_SIZE = 50

interface StoreRow {
  id: number
  store_name: string
  store_logo: string
  store_rating: number
  store_address: string
  store_area: string
  store_describe: string
  dizhi: string
  yingyeshijian: string
  dianpuleixing_name: string
  shengshiqu_area: string
}

// a merchant without a store still gets a record, with its store fields empty
const NO_STORE: Omit<StoreRow, 'id' | 'store_rating'> = {
  store_name: '',
  store_logo: '',
  store_address: '',
  store_area: '',
  store_describe: '',
  dizhi: '',
  yingyeshijian: '',
  dianpuleixing_name: '',
  shengshiqu_area: '',
}

/**
 * `data` runs parallel to `categories`: entry i of both belongs to bucket i of the period.
 */
interface ChartData {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** "13800138000" as "138****8000": how the bound number is shown */
export function maskMobile(mobile: string): string {
  // Eleven digits keep the first three and last four; text of another shape, the empty string
  // included, comes back unchanged.
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/**
 * `ordersIn` takes a start that is included and an end that is not. In `orderCounts` the LEFT JOIN
 * with COUNT(o.id) keeps a store without orders in the list at 0, and the falling order of counts
 * is what the tie check in `ranking` relies on.
 */
function statementsOf(db: Db) {
  return {
    storeOf: db.prepare<StoreRow>(
      `SELECT id, store_name, store_logo, store_rating, store_address, store_area, store_describe, dizhi,
            yingyeshijian, dianpuleixing_name, shengshiqu_area
       FROM stores WHERE id = ?`,
    ),
    // money is summed in cents so the figures add up exactly
    ordersIn: db.prepare<{ create_time: number; revenue: number; cost: number }>(
      `SELECT create_time, CAST(ROUND(zongjine * 100) AS BIGINT) AS revenue, CAST(ROUND(chengben * 100) AS BIGINT) AS cost
       FROM orders WHERE store_id = ? AND create_time >= ? AND create_time < ?`,
    ),
    orderCounts: db.prepare<{ store_id: number; nickname: string; avatar: string; jidanshu: number }>(
      `SELECT s.id AS store_id, m.nickname, m.avatar, COUNT(o.id) AS jidanshu
       FROM stores s JOIN merchants m ON m.id = s.merchant_id LEFT JOIN orders o ON o.store_id = s.id
      WHERE m.deleted_at IS NULL
      GROUP BY s.id, m.nickname, m.avatar ORDER BY jidanshu DESC, s.id ASC`,
    ),
  }
}

type Statements = ReturnType<typeof statementsOf>

/**
 * Each order is added to one bucket's count, revenue and cost, and the totals are then summed from
 * those same arrays, so the totals and the charts agree.
 */
async function figuresOf(q: Statements, storeId: number | null, period: Period) {
  const rows = storeId === null ? [] : await q.ordersIn.all(storeId, period.start, period.end)
  const n = period.buckets.length
  const count = new Array<number>(n).fill(0)
  const revenue = new Array<number>(n).fill(0)
  const cost = new Array<number>(n).fill(0)
  for (const row of rows) {
    // Buckets are half-open like the query, so an order exactly on a boundary belongs to the later
    // bucket.
    const i = period.buckets.findIndex((b) => row.create_time >= b.start && row.create_time < b.end)
    // An order outside the buckets is missing from the totals as well as the charts.
    if (i < 0) continue
    count[i]!++
    revenue[i]! += row.revenue
    cost[i]! += row.cost
  }
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0)
  const categories = period.buckets.map((b) => b.label)
  const chart = (name: string, data: number[]): ChartData => ({ categories, series: [{ name, data }] })
  // Charts get numbers, while the totals go through `yuan` and are strings with two decimals.
  const toYuan = (list: number[]) => list.map((c) => c / 100)
  // Profit is subtracted in cents before converting: revenue 10050 and cost 2530 give "100.50",
  // "25.30" and "75.20". It is negative when cost exceeds revenue.
  return {
    tongji: sum(count),
    zj: yuan(sum(revenue)),
    cb: yuan(sum(cost)),
    lre: yuan(sum(revenue) - sum(cost)),
    tubiao: {
      tj_tb: chart('订单数', count),
      lre_tb: chart('利润额', toYuan(revenue.map((r, i) => r - cost[i]!))),
      cbe_tb: chart('成本额', toYuan(cost)),
      ysze_tb: chart('订单总额', toYuan(revenue)),
    },
  }
}

function recordOf(merchant: Merchant, found: StoreRow | undefined) {
  const store = found ?? NO_STORE
  // Without a store the rating is empty text, which keeps it apart from a stored rating of 0.
  const rating = found ? String(found.store_rating) : ''
  // Several values go out under two keys, such as `store_name` and `mendianmingcheng`, so a change
  // to one has to be made to its twin.
  return {
    store_name: store.store_name,
    store_logo: store.store_logo,
    store_rating: rating,
    store_address: store.store_address,
    store_area: store.store_area,
    store_describe: store.store_describe,
    aid: merchant.aid,
    // `phone` is where verification codes go, `mobile` is how the number is shown
    mobile: maskMobile(merchant.mobile),
    phone: merchant.mobile,
    nickname: merchant.nickname,
    avatar: merchant.avatar,
    email: merchant.email,
    dizhi: store.dizhi,
    mendianmingcheng: store.store_name,
    dianputupian: store.store_logo,
    dianpuxingji: rating,
    shengshiqu: store.store_area,
    xiangxidizhi: store.dizhi,
    yingyeshijian: store.yingyeshijian,
    miaoshu: store.store_describe,
    dianpuleixing_name: store.dianpuleixing_name,
    shengshiqu_area: store.shengshiqu_area,
  }
}

async function storeRecord(q: Statements, { fields, merchant, storeId }: CallContext) {
  const { user_id: userId, xuanxiang } = readFields(fields, {
    user_id: id('商家'),
    xuanxiang: text('统计周期', { max: 10 }),
  })
  // The field may be left out; when sent it has to match the caller's own id or `aid`.
  if (userId && userId !== String(merchant.id) && userId !== merchant.aid)
    throw new Refusal('无权查看其他商家的店铺信息')
  if (xuanxiang && !isPeriodCode(xuanxiang)) throw new Refusal('统计周期不正确')
  const store = storeId === null ? undefined : await q.storeOf.get(storeId)
  const record = recordOf(merchant, store)
  // An empty period gets this far and ends here with the plain record; the check also narrows the
  // type for `periodOf`.
  if (!isPeriodCode(xuanxiang)) return ok(record)
  return ok({ ...record, ...(await figuresOf(q, storeId, periodOf(xuanxiang, Date.now()))) })
}

async function ranking(q: Statements, { merchant, storeId }: CallContext) {
  const rows = await q.orderCounts.all()
  const ranked: Array<{
    store_id: number
    px: number
    avatar: string
    nickname: string
    jidanshu: number
  }> = []
  rows.forEach((row, i) => {
    // A tie copies the place above it and the next lower count skips ahead: counts 9, 7, 7, 4 get
    // places 1, 2, 2, 4.
    const px = i > 0 && rows[i - 1]!.jidanshu === row.jidanshu ? ranked[i - 1]!.px : i + 1
    ranked.push({ ...row, px })
  })
  // Searched in the full list before it is cut, so a store in place 80 still sees its place.
  // Without a match the answer has count 0 and an empty place.
  const own = ranked.find((r) => r.store_id === storeId)
  return ok({
    avatar: merchant.avatar,
    nickname: merchant.nickname,
    jidanshu: own?.jidanshu ?? 0,
    px: own?.px ?? '',
    datalist: ranked
      .slice(0, RANKING_SIZE)
      .map(({ px, avatar, nickname, jidanshu }) => ({ px, avatar, nickname, jidanshu })),
  })
}

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const q = statementsOf(db)
  // the signed-in merchant's store record, with a period's figures when `xuanxiang` is given
  api.on(API.storeRecord, (ctx) => storeRecord(q, ctx))
  // stores ranked by their number of orders; equal counts share a place
  api.on(API.ranking, (ctx) => ranking(q, ctx))
}
