import type { ApiRegistry, StoreContext } from '../api'
import type { Db } from '../db'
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
import { paged } from '../lib/paging'
import { formatTime } from '../lib/periods'
import { API } from '../../shared/api-urls'
import { keepForUndo } from '../lib/undo'
import { IN_SERVICE, technicianState } from '../../shared/team'
import { readOrderSearch, SEARCH_MAX } from '../../shared/order-search'
import { dayOf } from './team'
import { replyFields } from './reviews'

// Orders of the signed-in store: list, details, completion, dispatch; its technicians and the evaluations.

interface OrderRow {
  id: number
  aid: string
  store_id: number
  dingdanbianhao: string
  dingdanzhuangtai: string
  service_id: number | null
  freeweixiufuwu_biaoti: string
  freeweixiufuwu_tupian: string
  shangmenshijian: string
  user_nickname: string
  user_mobile: string
  lianxiren: string
  lianxidianhua: string
  dizhi: string
  weidu: string
  jingdu: string
  jiedanrenshoujihao: string
  master_id: number | null
  retainer: number
  luchengfeiyong: number
  zongjine: number
  beizhu: string
  tupian: string
  weixiuwanchengtupian: string
  weixiuwanchengbeizhu: string
  create_time: number
  shifudaodashijian: string
  fuwuxinxi: string
  fuwuzhaopian: string
  shifubaojia: number
  peijian: string
  pingtaiyouhuiquanid: string
  youhuiquanjine: number
  youhuijine: number
}

interface TechnicianRow {
  id: number
  store_id: number
  nickname: string
  avatar: string
  mobile: string
  gongzuozhuangtai: string
  fuwuxingji: number
  resting: number
}

interface PaymentRow {
  dingdanleixing: string
  zhifubianhao: string
  zhifujine: number
  zhifubianma: string
  zhifufangshi: string
  zhifuzhuangtai: string
  zhifushijian: number | null
}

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
    orderOfStore: db.prepare('SELECT * FROM orders WHERE aid = ? AND store_id = ?'),
    technicianOfStore: db.prepare('SELECT * FROM technicians WHERE id = ? AND store_id = ?'),
    paymentsOf: db.prepare('SELECT * FROM order_payments WHERE order_id = ?'),
    completeOrder: db.prepare(
      "UPDATE orders SET dingdanzhuangtai = ?, completed_at = ? WHERE id = ? AND dingdanzhuangtai = '30'",
    ),
    dispatchOrder: db.prepare(
      "UPDATE orders SET dingdanzhuangtai = ?, master_id = ? WHERE id = ? AND dingdanzhuangtai IN ('10', '15')",
    ),
    setWorking: db.prepare('UPDATE technicians SET gongzuozhuangtai = ? WHERE id = ? AND store_id = ?'),
  }
}

const ORDER_AID = id('订单编号', { required: '缺少订单编号' })

function findOrder(q: Statements, aid: string, storeId: number): OrderRow {
  const order = q.orderOfStore.get(aid, storeId) as OrderRow | undefined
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
function listOrders({ db, fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    dingdanzhuangtai: text('订单状态', { max: 10 }),
    dingdanbianhao: text('订单编号', { max: SEARCH_MAX }),
  })
  const where = ['store_id = ?']
  const args: Array<string | number> = [storeId]
  if (f.dingdanzhuangtai && f.dingdanzhuangtai !== '1') {
    where.push('dingdanzhuangtai = ?')
    args.push(f.dingdanzhuangtai)
  }
  const search = readOrderSearch(f.dingdanbianhao)
  if (search) {
    // phone keyboards often type the letters of a number in lower case
    const any = [
      'instr(upper(dingdanbianhao), upper(?)) > 0',
      'instr(lianxiren, ?) > 0',
      'instr(user_nickname, ?) > 0',
    ]
    args.push(search.text, search.text, search.text)
    if (search.mobile) {
      any.push('lianxidianhua = ?', 'user_mobile = ?')
      args.push(search.mobile, search.mobile)
    }
    if (search.mobileTail) {
      any.push('substr(lianxidianhua, -4) = ?', 'substr(user_mobile, -4) = ?')
      args.push(search.mobileTail, search.mobileTail)
    }
    any.push(`(${search.words.map(() => 'instr(dizhi, ?) > 0').join(' AND ')})`)
    args.push(...search.words)
    where.push(`(${any.join(' OR ')})`)
  }
  return ok(
    paged(
      db,
      fields,
      { select: '*', from: 'orders', where, args, orderBy: 'create_time DESC, id DESC' },
      toListRow,
    ),
  )
}

// one order in full
function orderDetails(q: Statements, { fields, storeId }: StoreContext) {
  const order = findOrder(q, readFields(fields, { aid: ORDER_AID }).aid, storeId)
  const technician =
    order.master_id == null
      ? undefined
      : (q.technicianOfStore.get(order.master_id, order.store_id) as TechnicianRow | undefined)
  const payments = q.paymentsOf.all(order.id) as PaymentRow[]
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
  const order = findOrder(q, readFields(fields, { aid: ORDER_AID }).aid, storeId)
  const step = completeTransition(order.dingdanzhuangtai)
  if (!step.allowed) throw new Refusal(step.reason)
  // the status is checked again in the update, so two taps cannot both succeed
  if (q.completeOrder.run(step.next, Date.now(), order.id).changes !== 1)
    throw new Refusal('订单状态已变化，请刷新后重试')
  orderChanged(q.db, order, step.next)
  return ok(null, '维修完成')
}

// dispatch to one of the store's working technicians
function dispatchOrder(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    aid: id('订单编号', { required: '缺少订单编号，请从订单详情中指派师傅' }),
    master: text('师傅', { max: 32, required: '请选择师傅' }),
  })
  const order = findOrder(q, f.aid, storeId)
  const step = dispatchTransition(order.dingdanzhuangtai)
  if (!step.allowed) throw new Refusal(step.reason)
  const technician = /^\d+$/.test(f.master)
    ? (q.technicianOfStore.get(Number(f.master), storeId) as TechnicianRow | undefined)
    : undefined
  if (!technician) throw new Refusal('师傅不存在')
  if (technician.gongzuozhuangtai !== WORKING) throw new Refusal('该师傅已禁用，不能指派')
  if (technician.resting === 1) throw new Refusal('该师傅今天休息，不能指派')
  if (q.dispatchOrder.run(step.next, technician.id, order.id).changes !== 1)
    throw new Refusal('订单状态已变化，请刷新后重试')
  orderChanged(q.db, order, step.next)
  return ok(null, '指派成功')
}

// the store's technicians with their counts; beside the contract's fields, their state now and today's visits
function listTechnicians({ db, fields, storeId }: StoreContext) {
  const today = dayOf(Date.now())
  return ok(
    paged(
      db,
      fields,
      {
        select: `t.id, t.nickname, t.avatar, t.mobile, t.gongzuozhuangtai, t.fuwuxingji, t.resting,
        (SELECT COUNT(*) FROM evaluations e WHERE e.technician_id = t.id) AS pingjiazongshu,
        (SELECT COUNT(*) FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id) AS jiedanzongshu,
        (SELECT COUNT(*) FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id
          AND substr(o.shangmenshijian, 1, 10) = '${today}') AS jinrifuwu,
        EXISTS (SELECT 1 FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id
          AND o.dingdanzhuangtai = '${IN_SERVICE}') AS in_service`,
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
  const before = /^\d+$/.test(f.aid)
    ? (q.technicianOfStore.get(Number(f.aid), storeId) as TechnicianRow | undefined)
    : undefined
  if (!before || q.setWorking.run(value, before.id, storeId).changes !== 1) throw new Refusal('师傅不存在')
  // a disable can be taken back at once (撤销): the state it had is kept
  const undo =
    value !== WORKING && before.gongzuozhuangtai !== value
      ? keepForUndo(q.db, storeId, 'technician.disable', before.id, {
          gongzuozhuangtai: before.gongzuozhuangtai,
        })
      : undefined
  return ok(undo ? { undo } : null, value === WORKING ? '已解禁' : '已禁用')
}

interface EvaluationRow {
  id: number
  user_nickname: string
  user_avatar: string
  pingjiaxingji: number
  pingjianeirong: string
  pingjiatupian: string
  create_time: number
  shangjiahuifu: string
  huifu_time: number | null
}

// the customers' evaluations of one order, newest first
function listEvaluations(q: Statements, { db, fields, storeId }: StoreContext) {
  const f = readFields(fields, { aid: id('订单编号'), order_sn: id('订单编号') })
  const aid = f.aid || f.order_sn
  if (!aid) throw new Refusal('缺少订单编号')
  const order = findOrder(q, aid, storeId)
  return ok(
    paged(
      db,
      fields,
      {
        select: '*',
        from: 'evaluations',
        where: ['order_id = ?'],
        args: [order.id],
        orderBy: 'create_time DESC, id DESC',
      },
      (e: EvaluationRow) => ({
        id: e.id,
        user_nickname: e.user_nickname,
        user_avatar: e.user_avatar,
        pingjiaxingji: e.pingjiaxingji,
        pingjianeirong: e.pingjianeirong,
        pingjiatupian: urlListOf(e.pingjiatupian),
        create_time: formatTime(e.create_time),
        ...replyFields(e, Date.now()),
      }),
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
  api.on(
    API.completeOrder,
    { store: true, write: true },
    db.transaction((ctx) => completeOrder(q, ctx)),
  )
  api.on(
    API.dispatchOrder,
    { store: true, write: true },
    db.transaction((ctx) => dispatchOrder(q, ctx)),
  )
  // the store's technicians, paged
  api.on(API.technicianList, { store: true }, listTechnicians)
  // switches one technician between working and resting; a disable keeps what 撤销 needs
  api.on(
    API.setTechnicianWorking,
    { store: true, write: true },
    db.transaction((ctx) => setTechnicianWorking(q, ctx)),
  )
  // the customer's evaluations of one of the store's orders, paged
  api.on(API.orderEvaluations, { store: true }, (ctx) => listEvaluations(q, ctx))
}
