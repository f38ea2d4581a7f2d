import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { CHANGED } from '@/kit/data/changes'
import { asRecord, asText, asUrl, asUrlList, money } from '@/kit/data/format'
import { createOrderCountdowns, onOrderChanged } from '@/kit/live/order-live'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { Phase } from '@/kit/data/phase'
import type { PageQuery } from '@/kit/runtime/url'
import { detailButtonOf, statusLabelOf, statusPictureOf } from '../order-status'
import { completeRepair } from '../order-completion'
import { moneyTrailOf, orderMoneyOf, PLATFORM_FEE_PERCENT, yuanOf } from '../../../../shared/money'
import { API } from '@/common/api-urls'

const PAYMENT_FIELDS = [
  'zhifubianhao',
  'zhifujine',
  'zhifubianma',
  'zhifufangshi',
  'zhifuzhuangtai',
  'dingdanleixing',
  'zhifushijian',
  'zhifufangshi_name',
  'zhifuzhuangtai_name',
  'dingdanleixing_name',
] as const
type Payment = Record<(typeof PAYMENT_FIELDS)[number], string>

const TEXT_FIELDS = [
  'aid',
  'dingdanzhuangtai',
  'freeweixiufuwu_tupian',
  'freeweixiufuwu_biaoti',
  'retainer',
  'luchengfeiyong',
  'zongjine',
  'beizhu',
  'weixiuwanchengbeizhu',
  'dingdanbianhao',
  'create_time',
  'shangmenshijian',
  'freeweixiufuwu_aid',
  'user_nickname',
  'user_mobile',
  'pingtaiyouhuiquanid',
  'youhuiquanjine',
  'youhuijine',
  'jiedanren',
  'jiedanrenshoujihao',
  'shifudaodashijian',
  'fuwuxinxi',
  'dingdanzhuangtai_name',
  'shifubaojia',
  'countdown',
  'payable_money',
  'peijian',
] as const

export type OrderDetails = Record<(typeof TEXT_FIELDS)[number], string> & {
  address_info: {
    aid: string
    lianxiren: string
    lianxidianhua: string
    dizhi: string
    create_time: string
    jingdu: string
    weidu: string
  }
  jiedanren_info: { nickname: string; avatar: string; mobile: string; fuwuxingji: string }
  tupian: string[]
  weixiuwanchengtupian: string[]
  fuwuzhaopian: string[]
  dingjin: Payment
  ercibaojia: Payment
}

const textsOf = <K extends string>(source: unknown, keys: readonly K[]) => {
  const rec = asRecord(source)
  return Object.fromEntries(keys.map((k) => [k, asText(rec[k])])) as Record<K, string>
}

/** An order record from any payload: missing or odd fields become empty texts and lists. */
export function toOrderDetails(data: unknown): OrderDetails {
  const rec = asRecord(data)
  return {
    ...textsOf(rec, TEXT_FIELDS),
    freeweixiufuwu_tupian: asUrl(rec.freeweixiufuwu_tupian),
    address_info: textsOf(rec.address_info, [
      'aid',
      'lianxiren',
      'lianxidianhua',
      'dizhi',
      'create_time',
      'jingdu',
      'weidu',
    ]),
    jiedanren_info: {
      ...textsOf(rec.jiedanren_info, ['nickname', 'mobile', 'fuwuxingji']),
      avatar: asUrl(asRecord(rec.jiedanren_info).avatar),
    },
    tupian: asUrlList(rec.tupian),
    weixiuwanchengtupian: asUrlList(rec.weixiuwanchengtupian),
    fuwuzhaopian: asUrlList(rec.fuwuzhaopian),
    dingjin: textsOf(rec.dingjin, PAYMENT_FIELDS),
    ercibaojia: textsOf(rec.ercibaojia, PAYMENT_FIELDS),
  }
}

export interface TrailRow {
  label: string
  state: string
  amount: string
}

/**
 * The order's money, line by line: the parts of 订单小计 with their payment state, the discounts,
 * what the customer pays, the platform's fee and what the store receives.
 */
export function moneyTrailRowsOf(d: OrderDetails) {
  const trail = moneyTrailOf(orderMoneyOf(d))
  const finished = d.dingdanzhuangtai === '45'
  return {
    lines: trail.lines.map((l): TrailRow => ({
      label: l.label,
      state: l.state,
      amount: `￥${yuanOf(l.cents)}`,
    })),
    subtotal: `￥${yuanOf(trail.subtotalCents)}`,
    discounts: trail.discounts.map((l): TrailRow => ({
      label: l.label,
      state: l.state,
      amount: `-￥${yuanOf(l.cents)}`,
    })),
    payable: `￥${yuanOf(trail.payableCents)}`,
    fee: { label: `平台服务费（${PLATFORM_FEE_PERCENT}%）`, amount: `-￥${yuanOf(trail.feeCents)}` },
    income: {
      amount: `￥${yuanOf(trail.incomeCents)}`,
      state: finished ? '已计入钱包' : '订单完成后计入钱包',
    },
  }
}

/** What the page shows: a skeleton until the record arrives, then the record; an unknown order or
 * a first load without an answer shows its state instead. */
export type DetailsPhase = Extract<Phase, 'loading' | 'ready' | 'missing' | 'failed'>

// One order in full, with the action its status allows in the bottom bar.
export function createOrderDetailsPage({
  call,
  nav,
  toast,
  device,
  config,
  events,
  live,
  scope,
  watchChanges,
}: PageServices) {
  const state = reactive({ id: '', detailsData: toOrderDetails(null), phase: 'loading' as DetailsPhase })
  // a dispatch on the technician list (or a completion elsewhere) changed this order: reload on show
  const changes = watchChanges([CHANGED.order])
  const countdowns = createOrderCountdowns(live, scope)
  // this order moved on while shown (the technician arrived, the customer confirmed): reload in place
  onOrderChanged(live, scope, (aid) => {
    if (aid !== state.id || state.phase !== 'ready') return
    changes.take()
    void getDetailsFunc()
  })

  const view = computed(() => {
    const d = state.detailsData
    const status = d.dingdanzhuangtai
    const picture = statusPictureOf(status)
    return {
      statusLabel: statusLabelOf(status),
      statusPicture: picture ? config.STATIC_URL + picture : '',
      // compared as numbers: the empty record still shows the card
      showTechnician: Number(status) !== 10,
      bottomButton: detailButtonOf(status),
      retainer: money(d.retainer),
      travelFee: money(d.luchengfeiyong),
      trail: moneyTrailRowsOf(d),
      countdown: countdowns.of({ status, createTime: d.create_time, visitTime: d.shangmenshijian }),
    }
  })

  async function getDetailsFunc() {
    const res = await call.get(API.orderDetails, { aid: state.id })
    if (res.ok) {
      state.detailsData = toOrderDetails(res.data)
      state.phase = 'ready'
    } else if (state.phase !== 'ready') {
      // what was shown stays; before any record, say why there is none
      state.phase = res.answered ? 'missing' : 'failed'
    }
  }

  const finishRepair = createAction(async () => {
    if (!(await completeRepair({ call, toast, events }, state.id, { announce: true }))) return
    // the list below heard the note; this page reloads itself
    changes.take()
    void getDetailsFunc()
  })

  return {
    state,
    view,
    finishRepair,
    onLoad(query: PageQuery) {
      if (query.id !== undefined) state.id = query.id
      countdowns.start()
      return getDetailsFunc()
    },
    onShow() {
      if (changes.take()) void getDetailsFunc()
    },
    retry() {
      if (state.phase !== 'ready') state.phase = 'loading'
      return getDetailsFunc()
    },
    callTechnician() {
      device.dial(state.detailsData.jiedanren_info.mobile)
    },
    tapBottomButton() {
      const button = view.value.bottomButton
      if (button === '指派师傅')
        return nav.navigateTo(pageUrl('pages/order/masterList/masterList', { aid: state.id }))
      if (button === '维修完成') return finishRepair()
      if (button === '查看评价')
        return nav.navigateTo(
          pageUrl('pages/order/userEvaluation/userEvaluation', { id: state.detailsData.aid }),
        )
    },
  }
}
