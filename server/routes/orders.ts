import type { ApiRegistry, StoreContext } from '../api'
import type { Db, Param } from '../db'
import type { Row } from '../db/tables'
import { ok, Refusal } from '../lib/envelope'
import {
  completeTransition,
  dispatchTransition,
  ORDER_STATUS_LABELS,
  WORKING,
  workingStateOf,
} from '../lib/order-flow'
import { orderChanged } from '../lib/events'
import { id, readFields, text } from '../lib/fields'
import { containing, paged } from '../lib/paging'
import { formatTime } from '../lib/periods'
import { API } from '../../shared/api-urls'
import { keepForUndo } from '../lib/undo'
import { IN_SERVICE, technicianState } from '../../shared/team'
import { readOrderSearch, SEARCH_MAX } from '../../shared/order-search'
import { dayOf } from './team'
import { evaluationFields } from './reviews'

// Orders of the signed-in store: list, details, completion, dispatch; its technicians and the evaluations.

type OrderRow = Row<'orders'>
type TechnicianRow = Row<'technicians'>
type PaymentRow = Row<'order_payments'>

const PAY_METHODS: Record<string, string> = { '1': '微信', '2': '支付宝', '3': '余额' }
const PAY_STATES: Record<string, string> = { '0': '未支付', '1': '已支付', '2': '已退款' }
const PAY_KINDS: Record<string, string> = { '1': '定金', '2': '二次报价' }
const DEPOSIT = '1'
const SECOND_QUOTE = '2'

/** Picture lists are stored as JSON lists; older rows may hold comma-joined texts. */
export function urlListOf(stored: string | null | undefined): string[] {
  const text = (stored ?? '').trim()
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (Array.isArray(parsed)) return parsed.filter((u): u is string => typeof u === 'string' && u !== '')
  } catch {
    // not JSON: a comma-joined list
  }
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

const money = (n: number) => Math.round(n * 100) / 100

type Statements = ReturnType<typeof statementsOf>

function statementsOf(db: Db) {
  return {
    db,
    orderOfStore: db.prepare<OrderRow>('SELECT * FROM orders WHERE aid = ? AND store_id = ?'),
    technicianOfStore: db.prepare<TechnicianRow>('SELECT * FROM technicians WHERE id = ? AND store_id = ?'),
    paymentsOf: db.prepare<PaymentRow>('SELECT * FROM order_payments WHERE order_id = ? ORDER BY id'),
    // each change checks the status it starts from in the same statement, so of calls that arrive
    // together exactly one changes the order
    completeOrder: db.prepare(
      "UPDATE orders SET dingdanzhuangtai = ?, completed_at = ? WHERE id = ? AND dingdanzhuangtai = '30'",
    ),
    // the technician must still be working and not resting when the order is given to them
    dispatchOrder: db.prepare(
      `UPDATE orders SET dingdanzhuangtai = ?, master_id = ?
       WHERE id = ? AND dingdanzhuangtai IN ('10', '15') AND NOT (dingdanzhuangtai = '15' AND COALESCE(master_id, 0) = ?)
       AND EXISTS (SELECT 1 FROM technicians t WHERE t.id = ? AND t.store_id = orders.store_id
         AND t.gongzuozhuangtai = '${WORKING}' AND t.resting = 0)`,
    ),
    setWorking: db.prepare('UPDATE technicians SET gongzuozhuangtai = ? WHERE id = ? AND store_id = ?'),
  }
}

const ORDER_AID = id('订单编号', { required: '缺少订单编号' })

async function findOrder(q: Statements, aid: string, storeId: number): Promise<OrderRow> {
  const order = await q.orderOfStore.get(aid, storeId)
  if (!order) throw new Refusal('订单不存在')
  return order
}

const toListRow = (o: OrderRow) => ({
  aid: o.aid,
  freeweixiufuwu_biaoti: o.freeweixiufuwu_biaoti,
  freeweixiufuwu_tupian: o.freeweixiufuwu_tupian,
  dingdanzhuangtai: o.dingdanzhuangtai,
  dingdanzhuangtai_name: ORDER_STATUS_LABELS[o.dingdanzhuangtai] ?? '',
  dingdanbianhao: o.dingdanbianhao,
  shangmenshijian: o.shangmenshijian,
  dizhi: o.dizhi,
  weidu: o.weidu,
  jingdu: o.jingdu,
  jiedanrenshoujihao: o.jiedanrenshoujihao,
  zongjine: money(o.zongjine),
  create_time: formatTime(o.create_time),
})

// the order list: "1" (or nothing) lists every status; the number filter matches a part of the order number, in any case
async function listOrders({ db, fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    dingdanzhuangtai: text('订单状态', { max: 10 }),
    dingdanbianhao: text('订单编号', { max: SEARCH_MAX }),
  })
  const where = ['store_id = ?']
  const args: Param[] = [storeId]
  if (f.dingdanzhuangtai && f.dingdanzhuangtai !== '1') {
    where.push('dingdanzhuangtai = ?')
    args.push(f.dingdanzhuangtai)
  }
  const search = readOrderSearch(f.dingdanbianhao)
  if (search) {
    // phone keyboards often type the letters of a number in lower case; names match in any case too
    const like = containing(search.text)
    const any = [
      "lower(dingdanbianhao) LIKE lower(?) ESCAPE '\\'",
      "lower(lianxiren) LIKE lower(?) ESCAPE '\\'",
      "lower(user_nickname) LIKE lower(?) ESCAPE '\\'",
    ]
    args.push(like, like, like)
    if (search.mobile) {
      any.push('lianxidianhua = ?', 'user_mobile = ?')
      args.push(search.mobile, search.mobile)
    }
    if (search.mobileTail) {
      // four digits: nothing to escape
      any.push('lianxidianhua LIKE ?', 'user_mobile LIKE ?')
      args.push(`%${search.mobileTail}`, `%${search.mobileTail}`)
    }
    any.push(`(${search.words.map(() => "lower(dizhi) LIKE lower(?) ESCAPE '\\'").join(' AND ')})`)
    args.push(...search.words.map(containing))
    where.push(`(${any.join(' OR ')})`)
  }
  return ok(
    await paged(
      db,
      fields,
      { select: '*', from: 'orders', where, args, orderBy: 'create_time DESC, id DESC' },
      toListRow,
    ),
  )
}

// one order in full
async function orderDetails(q: Statements, { fields, storeId }: StoreContext) {
  const order = await findOrder(q, readFields(fields, { aid: ORDER_AID }).aid, storeId)
  const technician =
    order.master_id == null ? undefined : await q.technicianOfStore.get(order.master_id, order.store_id)
  const payments = await q.paymentsOf.all(order.id)
  const payment = (kind: string) => {
    const p = payments.find((x) => x.dingdanleixing === kind)
    return {
      zhifubianhao: p?.zhifubianhao ?? '',
      zhifujine: money(p?.zhifujine ?? 0),
      zhifubianma: p?.zhifubianma ?? '',
      zhifufangshi: p?.zhifufangshi ?? '',
      zhifuzhuangtai: p?.zhifuzhuangtai ?? '',
      dingdanleixing: kind,
      zhifushijian: formatTime(p?.zhifushijian),
      zhifufangshi_name: PAY_METHODS[p?.zhifufangshi ?? ''] ?? '',
      zhifuzhuangtai_name: PAY_STATES[p?.zhifuzhuangtai ?? ''] ?? '',
      dingdanleixing_name: PAY_KINDS[kind],
    }
  }
  return ok({
    aid: order.aid,
    dingdanzhuangtai: order.dingdanzhuangtai,
    dingdanzhuangtai_name: ORDER_STATUS_LABELS[order.dingdanzhuangtai] ?? '',
    dingdanbianhao: order.dingdanbianhao,
    create_time: formatTime(order.create_time),
    address_info: {
      aid: order.aid,
      lianxiren: order.lianxiren,
      lianxidianhua: order.lianxidianhua,
      dizhi: order.dizhi,
      jingdu: order.jingdu,
      weidu: order.weidu,
      create_time: formatTime(order.create_time),
    },
    jiedanren_info: {
      nickname: technician?.nickname ?? '',
      avatar: technician?.avatar ?? '',
      mobile: technician?.mobile ?? '',
      fuwuxingji: technician?.fuwuxingji ?? 0,
    },
    freeweixiufuwu_aid: order.service_id == null ? '' : String(order.service_id),
    freeweixiufuwu_tupian: order.freeweixiufuwu_tupian,
    freeweixiufuwu_biaoti: order.freeweixiufuwu_biaoti,
    retainer: money(order.retainer),
    luchengfeiyong: money(order.luchengfeiyong),
    zongjine: money(order.zongjine),
    payable_money: money(Math.max(0, order.zongjine - order.youhuiquanjine - order.youhuijine)),
    beizhu: order.beizhu,
    tupian: urlListOf(order.tupian),
    weixiuwanchengtupian: urlListOf(order.weixiuwanchengtupian),
    weixiuwanchengbeizhu: order.weixiuwanchengbeizhu,
    dingjin: payment(DEPOSIT),
    ercibaojia: payment(SECOND_QUOTE),
    shangmenshijian: order.shangmenshijian,
    user_nickname: order.user_nickname,
    user_mobile: order.user_mobile,
    pingtaiyouhuiquanid: order.pingtaiyouhuiquanid,
    youhuiquanjine: money(order.youhuiquanjine),
    youhuijine: money(order.youhuijine),
    jiedanren: technician ? String(technician.id) : '',
    jiedanrenshoujihao: order.jiedanrenshoujihao,
    shifudaodashijian: order.shifudaodashijian,
    fuwuxinxi: order.fuwuxinxi,
    fuwuzhaopian: urlListOf(order.fuwuzhaopian),
    shifubaojia: money(order.shifubaojia),
    countdown: 0,
    peijian: order.peijian,
  })
}

// the store marks a repair finished; the customer confirms it afterwards
function completeOrder(q: Statements, { fields, storeId }: StoreContext) {
  const aid = readFields(fields, { aid: ORDER_AID }).aid
  // the status change and its event land together or not at all
  return q.db.transaction(async () => {
    const order = await findOrder(q, aid, storeId)
    const step = completeTransition(order.dingdanzhuangtai)
    if (!step.allowed) throw new Refusal(step.reason)
    if ((await q.completeOrder.run(step.next, Date.now(), order.id)).changes !== 1)
      throw new Refusal('订单状态已变化，请刷新后重试')
    await orderChanged(q.db, order, step.next)
    return ok(null, '维修完成')
  })
}

// dispatch to one of the store's working technicians
function dispatchOrder(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    aid: id('订单编号', { required: '缺少订单编号，请从订单详情中指派师傅' }),
    master: text('师傅', { max: 32, required: '请选择师傅' }),
  })
  return q.db.transaction(async () => {
    const order = await findOrder(q, f.aid, storeId)
    const step = dispatchTransition(order.dingdanzhuangtai)
    if (!step.allowed) throw new Refusal(step.reason)
    const technician = /^\d+$/.test(f.master)
      ? await q.technicianOfStore.get(Number(f.master), storeId)
      : undefined
    if (!technician) throw new Refusal('师傅不存在')
    if (technician.gongzuozhuangtai !== WORKING) throw new Refusal('该师傅已禁用，不能指派')
    if (technician.resting === 1) throw new Refusal('该师傅今天休息，不能指派')
    // already theirs: the same dispatch again changes nothing and tells no one
    if (order.dingdanzhuangtai === step.next && order.master_id === technician.id) return ok(null, '指派成功')
    const changed = await q.dispatchOrder.run(
      step.next,
      technician.id,
      order.id,
      technician.id,
      technician.id,
    )
    if (changed.changes !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    await orderChanged(q.db, order, step.next)
    return ok(null, '指派成功')
  })
}

// the store's technicians with their counts; beside the contract's fields, their state now and today's visits
async function listTechnicians({ db, fields, storeId }: StoreContext) {
  const today = dayOf(Date.now())
  return ok(
    await paged(
      db,
      fields,
      {
        select: `t.id, t.nickname, t.avatar, t.mobile, t.gongzuozhuangtai, t.fuwuxingji, t.resting,
        (SELECT COUNT(*) FROM evaluations e WHERE e.technician_id = t.id) AS pingjiazongshu,
        (SELECT COUNT(*) FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id) AS jiedanzongshu,
        (SELECT COUNT(*) FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id
          AND substr(o.shangmenshijian, 1, 10) = '${today}') AS jinrifuwu,
        CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id
          AND o.dingdanzhuangtai = '${IN_SERVICE}') THEN 1 ELSE 0 END AS in_service`,
        from: 'technicians t',
        where: ['t.store_id = ?'],
        args: [storeId],
        orderBy: 't.id',
      },
      ({ resting, in_service, ...t }: Record<string, unknown>) => ({
        ...t,
        resting: String(resting),
        zhuangtai_name: technicianState({
          working: t.gongzuozhuangtai === WORKING,
          resting: resting === 1,
          inService: in_service === 1,
        }),
      }),
    ),
  )
}

// disable ("0") or re-enable ("1") one of the store's technicians
function setTechnicianWorking(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    aid: text('师傅', { max: 32, required: '请选择师傅' }),
    gongzuozhuangtai: text('工作状态', { max: 10 }),
  })
  const value = workingStateOf(f.gongzuozhuangtai)
  if (value === null) throw new Refusal('工作状态只能是 0（禁用）或 1（解禁）')
  // the state kept for 撤销 is the one this change replaced
  return q.db.transaction(async () => {
    const before = /^\d+$/.test(f.aid) ? await q.technicianOfStore.get(Number(f.aid), storeId) : undefined
    if (!before || (await q.setWorking.run(value, before.id, storeId)).changes !== 1)
      throw new Refusal('师傅不存在')
    // a disable can be taken back at once (撤销): the state it had is kept
    const undo =
      value !== WORKING && before.gongzuozhuangtai !== value
        ? await keepForUndo(q.db, storeId, 'technician.disable', before.id, {
            gongzuozhuangtai: before.gongzuozhuangtai,
          })
        : undefined
    return ok(undo ? { undo } : null, value === WORKING ? '已解禁' : '已禁用')
  })
}

type EvaluationRow = Row<'evaluations'>

// the customers' evaluations of one order, newest first
async function listEvaluations(q: Statements, { db, fields, storeId }: StoreContext) {
  const f = readFields(fields, { aid: id('订单编号'), order_sn: id('订单编号') })
  const aid = f.aid || f.order_sn
  if (!aid) throw new Refusal('缺少订单编号')
  const order = await findOrder(q, aid, storeId)
  const now = Date.now()
  return ok(
    await paged(
      db,
      fields,
      {
        select: '*',
        from: 'evaluations',
        where: ['order_id = ?'],
        args: [order.id],
        orderBy: 'create_time DESC, id DESC',
      },
      (e: EvaluationRow) => evaluationFields(e, now),
    ),
  )
}

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const q = statementsOf(db)
  // the store's orders by status tab and order number, paged
  api.on(API.orderList, { store: true }, listOrders)
  // one of the store's orders in full
  api.on(API.orderDetails, { store: true }, (ctx) => orderDetails(q, ctx))
  // completion and dispatch: a status change and its event are written together or not at all
  api.on(API.completeOrder, { store: true, write: true }, (ctx) => completeOrder(q, ctx))
  api.on(API.dispatchOrder, { store: true, write: true }, (ctx) => dispatchOrder(q, ctx))
  // the store's technicians, paged
  api.on(API.technicianList, { store: true }, listTechnicians)
  // switches one technician between working and resting; a disable keeps what 撤销 needs
  api.on(API.setTechnicianWorking, { store: true, write: true }, (ctx) => setTechnicianWorking(q, ctx))
  // the customer's evaluations of one of the store's orders, paged
  api.on(API.orderEvaluations, { store: true }, (ctx) => listEvaluations(q, ctx))
}
