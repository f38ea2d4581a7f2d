import type { ApiRegistry, CallContext } from '../api'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import {
  completeTransition,
  dispatchTransition,
  ORDER_STATUS_LABELS,
  WORKING,
  workingStateOf,
} from '../lib/order-flow'
import { pageData, pageOf } from '../lib/paging'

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

const SHANGHAI_OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm:ss" in the stores' time zone (UTC+8); empty for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return ''
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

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

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const storeOf = db.prepare('SELECT id FROM stores WHERE merchant_id = ?')
  const orderOfStore = db.prepare('SELECT * FROM orders WHERE aid = ? AND store_id = ?')
  const technicianOfStore = db.prepare('SELECT * FROM technicians WHERE id = ? AND store_id = ?')
  const paymentsOf = db.prepare('SELECT * FROM order_payments WHERE order_id = ?')
  const completeOrder = db.prepare(
    "UPDATE orders SET dingdanzhuangtai = ?, completed_at = ? WHERE id = ? AND dingdanzhuangtai = '30'",
  )
  const dispatchOrder = db.prepare(
    "UPDATE orders SET dingdanzhuangtai = ?, master_id = ? WHERE id = ? AND dingdanzhuangtai IN ('10', '15')",
  )
  const setWorking = db.prepare('UPDATE technicians SET gongzuozhuangtai = ? WHERE id = ? AND store_id = ?')

  /** The signed-in merchant's store; a merchant without one has nothing to list or change. */
  function storeIdOf(ctx: CallContext): number {
    const row = storeOf.get(ctx.merchant.id) as { id: number } | undefined
    if (!row) throw new Refusal('店铺不存在')
    return row.id
  }

  function findOrder(aid: string, storeId: number): OrderRow {
    if (!aid) throw new Refusal('缺少订单编号')
    const order = orderOfStore.get(aid, storeId) as OrderRow | undefined
    if (!order) throw new Refusal('订单不存在')
    return order
  }

  // the order list: "1" (or nothing) lists every status; the number filter matches a part of the order number, in any case
  api.on('post63f97b8ee4cfd', (ctx) => {
    const storeId = storeIdOf(ctx)
    const status = (ctx.fields.dingdanzhuangtai ?? '').trim()
    const number = (ctx.fields.dingdanbianhao ?? '').trim()
    const { page, pageSize, offset } = pageOf(ctx.fields)
    const where = ['store_id = ?']
    const args: Array<string | number> = [storeId]
    if (status && status !== '1') {
      where.push('dingdanzhuangtai = ?')
      args.push(status)
    }
    if (number) {
      // phone keyboards often type the letters of a number in lower case
      where.push('instr(upper(dingdanbianhao), upper(?)) > 0')
      args.push(number)
    }
    const sqlWhere = where.join(' AND ')
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM orders WHERE ${sqlWhere}`).get(...args) as {
      total: number
    }
    const rows = db
      .prepare(`SELECT * FROM orders WHERE ${sqlWhere} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, offset) as OrderRow[]
    return ok(
      pageData(
        rows.map((o) => ({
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
        })),
        total,
        page,
        pageSize,
      ),
    )
  })

  // one order in full
  api.on('post63a0176598251', (ctx) => {
    const order = findOrder((ctx.fields.aid ?? '').trim(), storeIdOf(ctx))
    const technician =
      order.master_id == null
        ? undefined
        : (technicianOfStore.get(order.master_id, order.store_id) as TechnicianRow | undefined)
    const payments = paymentsOf.all(order.id) as PaymentRow[]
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
  })

  // the store marks a repair finished; the customer confirms it afterwards
  api.on('post63945ab2014ef', (ctx) => {
    const order = findOrder((ctx.fields.aid ?? '').trim(), storeIdOf(ctx))
    const step = completeTransition(order.dingdanzhuangtai)
    if (!step.allowed) throw new Refusal(step.reason)
    // the status is checked again in the update, so two taps cannot both succeed
    if (completeOrder.run(step.next, Date.now(), order.id).changes !== 1)
      throw new Refusal('订单状态已变化，请刷新后重试')
    return ok(null, '维修完成')
  })

  // dispatch to one of the store's working technicians
  api.on('post642244121d274', (ctx) => {
    const storeId = storeIdOf(ctx)
    const aid = (ctx.fields.aid ?? '').trim()
    const masterId = (ctx.fields.master ?? '').trim()
    if (!aid) throw new Refusal('缺少订单编号，请从订单详情中指派师傅')
    if (!masterId) throw new Refusal('请选择师傅')
    const order = findOrder(aid, storeId)
    const step = dispatchTransition(order.dingdanzhuangtai)
    if (!step.allowed) throw new Refusal(step.reason)
    const technician = /^\d+$/.test(masterId)
      ? (technicianOfStore.get(Number(masterId), storeId) as TechnicianRow | undefined)
      : undefined
    if (!technician) throw new Refusal('师傅不存在')
    if (technician.gongzuozhuangtai !== WORKING) throw new Refusal('该师傅已禁用，不能指派')
    if (dispatchOrder.run(step.next, technician.id, order.id).changes !== 1)
      throw new Refusal('订单状态已变化，请刷新后重试')
    return ok(null, '指派成功')
  })

  // the store's technicians with their counts
  api.on('post63f70f048d1db', (ctx) => {
    const storeId = storeIdOf(ctx)
    const { page, pageSize, offset } = pageOf(ctx.fields)
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM technicians WHERE store_id = ?')
      .get(storeId) as {
      total: number
    }
    const rows = db
      .prepare(
        `SELECT t.id, t.nickname, t.avatar, t.mobile, t.gongzuozhuangtai, t.fuwuxingji,
           (SELECT COUNT(*) FROM evaluations e WHERE e.technician_id = t.id) AS pingjiazongshu,
           (SELECT COUNT(*) FROM orders o WHERE o.master_id = t.id AND o.store_id = t.store_id) AS jiedanzongshu
         FROM technicians t WHERE t.store_id = ? ORDER BY t.id LIMIT ? OFFSET ?`,
      )
      .all(storeId, pageSize, offset)
    return ok(pageData(rows, total, page, pageSize))
  })

  // disable ("0") or re-enable ("1") one of the store's technicians
  api.on('post63f71a73b43fc', (ctx) => {
    const storeId = storeIdOf(ctx)
    const id = (ctx.fields.aid ?? '').trim()
    if (!id) throw new Refusal('请选择师傅')
    const value = workingStateOf(ctx.fields.gongzuozhuangtai ?? '')
    if (value === null) throw new Refusal('工作状态只能是 0（禁用）或 1（解禁）')
    if (!/^\d+$/.test(id) || setWorking.run(value, Number(id), storeId).changes !== 1)
      throw new Refusal('师傅不存在')
    return ok(null, value === WORKING ? '已解禁' : '已禁用')
  })

  // the customers' evaluations of one order, newest first
  api.on('post64473c6874910', (ctx) => {
    const storeId = storeIdOf(ctx)
    const aid = (ctx.fields.aid || ctx.fields.order_sn || '').trim()
    const order = findOrder(aid, storeId)
    const { page, pageSize, offset } = pageOf(ctx.fields)
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM evaluations WHERE order_id = ?')
      .get(order.id) as {
      total: number
    }
    const rows = db
      .prepare(
        'SELECT * FROM evaluations WHERE order_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(order.id, pageSize, offset) as Array<{
      id: number
      user_nickname: string
      user_avatar: string
      pingjiaxingji: number
      pingjianeirong: string
      pingjiatupian: string
      create_time: number
    }>
    return ok(
      pageData(
        rows.map((e) => ({
          id: e.id,
          user_nickname: e.user_nickname,
          user_avatar: e.user_avatar,
          pingjiaxingji: e.pingjiaxingji,
          pingjianeirong: e.pingjianeirong,
          pingjiatupian: urlListOf(e.pingjiatupian),
          create_time: formatTime(e.create_time),
        })),
        total,
        page,
        pageSize,
      ),
    )
  })
}
