import type { Db } from '../index'

// Demo messages: two notices for each of a store's latest orders (created, then its state),
// enough for a few pages.
const ORDERS_PER_STORE = 20

const NOTICE: Record<string, [title: string, text: (order: string) => string]> = {
  '10': ['新订单提醒', (n) => `您有一个新的订单 ${n} 待接单，请及时处理。`],
  '15': ['待上门提醒', (n) => `订单 ${n} 已指派师傅，请提醒师傅按时上门。`],
  '30': ['维修进度', (n) => `订单 ${n} 的师傅已到达，正在维修中。`],
  '35': ['订单完成', (n) => `订单 ${n} 已维修完成，等待客户确认。`],
  '40': ['订单完成', (n) => `订单 ${n} 已维修完成，等待客户评价。`],
  '45': ['客户评价', (n) => `订单 ${n} 已完成，客户已给出评价。`],
}

export async function seed(db: Db): Promise<void> {
  const orders = await db.all<{
    id: number
    store_id: number
    dingdanbianhao: string
    dingdanzhuangtai: string
    create_time: number
    completed_at: number | null
    evaluated_at: number | null
  }>(
    `SELECT id, store_id, dingdanbianhao, dingdanzhuangtai, create_time, completed_at,
            (SELECT MIN(e.create_time) FROM evaluations e WHERE e.order_id = o.id) AS evaluated_at FROM (
       SELECT *, ROW_NUMBER() OVER (PARTITION BY store_id ORDER BY create_time DESC, id DESC) AS n FROM orders
     ) o WHERE n <= ? ORDER BY id`,
    ORDERS_PER_STORE,
  )
  const add = db.prepare(
    'INSERT INTO messages (store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  for (const o of orders) {
    const notice = NOTICE[o.dingdanzhuangtai] ?? NOTICE['10']!
    await add.run(o.store_id, o.id, '订单通知', `订单 ${o.dingdanbianhao} 已创建。`, o.create_time + 60_000)
    // the state's notice comes when the state came: completion, or the customer's evaluation
    const at = o.evaluated_at ?? o.completed_at ?? o.create_time + 3_600_000
    await add.run(o.store_id, o.id, notice[0], notice[1](o.dingdanbianhao), at)
  }
}
