import type { Db, Param } from '../db'
import type { Row } from '../db/tables'
import { formatTime } from './periods'
import { Refusal } from './envelope'
import { evaluationCreated, orderChanged, orderCreated } from './events'
import { creditOrderIncome } from './ledger'
import { ORDER_STATUS_LABELS } from './order-flow'
import { text, readFields } from './fields'

// What customers and technicians do on their side of the platform, for the local backend: an order
// placed with a store, a technician moving it on, a customer's evaluation. The admin tool and the
// tests call these; each writes its change and its event in one transaction.

const HOUR = 3600_000
const pic = (name: string) => `/upload/demo/order-${name}.png`

const SERVICES = [
  { title: '空调清洗保养（挂机）', picture: pic('service-ac'), retainer: 30, fee: 68 },
  { title: '厨卫管道疏通', picture: pic('service-pipe'), retainer: 20, fee: 120 },
  { title: '全屋深度保洁（3 小时）', picture: pic('service-clean'), retainer: 50, fee: 268 },
  { title: '热水器维修', picture: pic('service-pipe'), retainer: 30, fee: 150 },
]

const CUSTOMERS = [
  {
    name: '赵女士',
    phone: '13611112001',
    address: '杭州市西湖区文一西路 98 号 2 幢 301',
    lat: '30.2889',
    lng: '120.1198',
  },
  {
    name: '孙先生',
    phone: '13611112002',
    address: '杭州市拱墅区莫干山路 1418 号',
    lat: '30.3178',
    lng: '120.1394',
  },
  {
    name: '周女士',
    phone: '13611112003',
    address: '杭州市上城区清泰街 390 号 5 单元 702',
    lat: '30.2502',
    lng: '120.1812',
  },
  {
    name: '吴先生',
    phone: '13611112004',
    address: '杭州市滨江区江南大道 3850 号',
    lat: '30.2084',
    lng: '120.2101',
  },
  {
    name: '郑女士',
    phone: '13611112005',
    address: '杭州市西湖区天目山路 176 号 1 单元 1502',
    lat: '30.2731',
    lng: '120.1403',
  },
]

const REMARKS = ['', '', '请提前电话联系', '家里有老人，请轻声', '小区需登记，到了打电话']

const pad = (n: number, size = 2) => String(n).padStart(size, '0')
const pick = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)]

/** "YYYY-MM-DD HH:mm" in UTC+8, the stores' time zone, as visit times are written. */
export function visitText(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')
}

/** The demo merchant's store, the default of the admin tool. */
export async function demoStoreId(db: Db, mobile: string): Promise<number> {
  const id = await db
    .prepare('SELECT s.id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.mobile = ?')
    .pluck<number>()
    .get(mobile)
  if (id === undefined) throw new Refusal(`没有手机号 ${mobile} 的店铺`)
  return id
}

export interface PlacedOrder {
  aid: string
  dingdanbianhao: string
  store_id: number
  freeweixiufuwu_biaoti: string
  dizhi: string
  shangmenshijian: string
  eventId: number
}

/** A customer books a service: a 待接单 order with its deposit paid, visit in two to six hours. */
export async function placeOrder(
  db: Db,
  storeId: number,
  options: { now?: number; random?: () => number } = {},
): Promise<PlacedOrder> {
  const now = options.now ?? Date.now()
  const random = options.random ?? Math.random
  // a deleted account's store takes no new orders
  const open =
    'SELECT 1 FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE s.id = ? AND m.deleted_at IS NULL'
  if (!(await db.get(open, storeId))) throw new Refusal(`店铺 ${storeId} 不存在`)
  const service = pick(SERVICES, random)
  const customer = pick(CUSTOMERS, random)
  // on the half hour, two to six hours ahead
  const visit = Math.ceil((now + (2 + Math.floor(random() * 5)) * HOUR) / (HOUR / 2)) * (HOUR / 2)
  const travel = 10 + Math.floor(random() * 4) * 5
  // drawn once: a transaction run again after a conflict places the same order
  const suffix = pad(Math.floor(random() * 100))
  const remark = pick(REMARKS, random)

  return db.transaction(async () => {
    const seq =
      ((await db
        .prepare("SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND aid LIKE 'N%'")
        .pluck<number>()
        .get(storeId)) ?? 0) + 1
    const day = new Date(now + 8 * HOUR)
    const stamp = `${day.getUTCFullYear()}${pad(day.getUTCMonth() + 1)}${pad(day.getUTCDate())}`
    // N for orders placed live; the random tail keeps two tools run at once apart
    const tail = `${pad(seq, 4)}${suffix}`
    const aid = `N${storeId}${tail}`
    const number = `LX${stamp}${storeId}9${tail}`
    const order = {
      aid,
      store_id: storeId,
      dingdanbianhao: number,
      freeweixiufuwu_biaoti: service.title,
      dizhi: customer.address,
      shangmenshijian: visitText(visit),
      create_time: formatTime(now),
    }
    const orderId = await db
      .prepare(
        `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, freeweixiufuwu_tupian,
             shangmenshijian, user_nickname, user_mobile, lianxiren, lianxidianhua, dizhi, weidu, jingdu, jiedanrenshoujihao,
             retainer, luchengfeiyong, zongjine, chengben, beizhu, create_time)
           VALUES (?, ?, ?, '10', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .insert(
        aid,
        storeId,
        number,
        service.title,
        service.picture,
        order.shangmenshijian,
        customer.name,
        customer.phone,
        customer.name,
        customer.phone,
        customer.address,
        customer.lat,
        customer.lng,
        customer.phone,
        service.retainer,
        travel,
        service.fee + travel,
        Math.round((service.fee + travel) * 0.55),
        remark,
        now,
      )
    await db.run(
      `INSERT INTO order_payments (order_id, dingdanleixing, zhifubianhao, zhifujine, zhifubianma, zhifufangshi, zhifuzhuangtai, zhifushijian)
       VALUES (?, '1', ?, ?, ?, '1', '1', ?)`,
      orderId,
      `DJ${number}`,
      service.retainer,
      `W${number}`,
      now,
    )
    const eventId = await orderCreated(db, order)
    return { ...order, eventId }
  })
}

type OrderRow = Row<'orders'>

async function findOrder(db: Db, aid: string): Promise<OrderRow> {
  const order = await db.get<OrderRow>('SELECT * FROM orders WHERE aid = ?', aid)
  if (!order) throw new Refusal(`订单 ${aid} 不存在`)
  return order
}

/**
 * On site the technician quotes the rest of the service (the subtotal less deposit and travel);
 * the customer pays it, with the travel fee, on confirming the work.
 */
async function quoteOnSite(db: Db, o: OrderRow): Promise<void> {
  const quote = Math.max(0, Math.round((o.zongjine - o.retainer - o.luchengfeiyong) * 100) / 100)
  await db.run('UPDATE orders SET shifubaojia = ? WHERE id = ?', quote, o.id)
  await db.run(
    `INSERT INTO order_payments (order_id, dingdanleixing, zhifubianhao, zhifujine, zhifubianma, zhifufangshi, zhifuzhuangtai)
     VALUES (?, '2', ?, ?, ?, '2', '0') ON CONFLICT (order_id, dingdanleixing) DO NOTHING`,
    o.id,
    `EC${o.dingdanbianhao}`,
    quote,
    `A${o.dingdanbianhao}`,
  )
}

async function settleOnConfirm(db: Db, orderId: number, now: number): Promise<void> {
  await db.run(
    "UPDATE order_payments SET zhifuzhuangtai = '1', zhifushijian = ? WHERE order_id = ? AND dingdanleixing = '2' AND zhifuzhuangtai = '0'",
    now,
    orderId,
  )
}

/** Moves the order on from the status it was read in; refused when another call moved it first. */
async function moveOn(db: Db, order: OrderRow, sets: string, ...params: Param[]): Promise<void> {
  const moved = await db.run(
    `UPDATE orders SET ${sets} WHERE id = ? AND dingdanzhuangtai = ?`,
    ...params,
    order.id,
    order.dingdanzhuangtai,
  )
  if (moved.changes !== 1) throw new Refusal(`订单 ${order.aid} 的状态已变化，请重试`)
}

/** The technician's next step: arrive (15 → 30), finish (30 → 35); the customer confirms (35 → 45). */
export function advanceOrder(
  db: Db,
  aid: string,
  now = Date.now(),
): Promise<{ aid: string; from: string; to: string }> {
  return db.transaction(async () => {
    const order = await findOrder(db, aid)
    const from = order.dingdanzhuangtai
    const label = ORDER_STATUS_LABELS[from] ?? from
    let to: string
    if (from === '15') {
      to = '30'
      await moveOn(
        db,
        order,
        "dingdanzhuangtai = '30', shifudaodashijian = ?, fuwuxinxi = '已上门检查，按报价施工'",
        visitText(now),
      )
      await quoteOnSite(db, order)
    } else if (from === '30') {
      to = '35'
      await moveOn(
        db,
        order,
        "dingdanzhuangtai = '35', completed_at = ?, weixiuwanchengbeizhu = '已完工，请雇主确认'",
        now,
      )
    } else if (from === '35' || from === '40') {
      to = '45'
      await moveOn(db, order, "dingdanzhuangtai = '45'")
      await settleOnConfirm(db, order.id, now)
      await creditOrderIncome(db, order.id, now)
    } else if (from === '10') {
      throw new Refusal(`订单 ${aid} 待接单：请先在商家端指派师傅`)
    } else {
      throw new Refusal(`订单 ${aid} 为“${label}”，不能再推进`)
    }
    await orderChanged(db, order, to)
    return { aid, from, to }
  })
}

/** A customer evaluates a finished order; an order still waiting for it is completed. */
export async function fileEvaluation(
  db: Db,
  aid: string,
  input: { stars: string; text: string },
  now = Date.now(),
): Promise<{ aid: string; stars: number; eventId: number }> {
  const f = readFields(
    { stars: input.stars, text: input.text },
    {
      stars: text('星级', { max: 1, required: '请用 --stars 给出 1 到 5 星' }),
      text: text('评价内容', { max: 500, multiline: true }),
    },
  )
  if (!/^[1-5]$/.test(f.stars)) throw new Refusal('星级只能是 1 到 5')
  const stars = Number(f.stars)
  return db.transaction(async () => {
    const order = await findOrder(db, aid)
    if (!['35', '40', '45'].includes(order.dingdanzhuangtai))
      throw new Refusal(
        `订单 ${aid} 为“${ORDER_STATUS_LABELS[order.dingdanzhuangtai] ?? ''}”，完工后才能评价`,
      )
    const id = await db
      .prepare(
        `INSERT INTO evaluations (order_id, technician_id, user_nickname, user_avatar, pingjiaxingji, pingjianeirong, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .insert(
        order.id,
        order.master_id,
        order.user_nickname,
        '/upload/demo/customer-6.png',
        stars,
        f.text,
        now,
      )
    if (order.dingdanzhuangtai !== '45') {
      await moveOn(db, order, "dingdanzhuangtai = '45'")
      await settleOnConfirm(db, order.id, now)
      await creditOrderIncome(db, order.id, now)
      await orderChanged(db, order, '45')
    }
    const eventId = await evaluationCreated(db, order, { id, pingjiaxingji: stars, pingjianeirong: f.text })
    return { aid, stars, eventId }
  })
}
