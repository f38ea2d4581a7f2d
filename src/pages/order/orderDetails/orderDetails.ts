import { computed, reactive } from 'vue'
import { isSuccess } from '@/kit/api-client'
import { asRecord, asText, asUrl, asUrlList } from '@/kit/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/url'
import { detailButtonOf, statusLabelOf, statusPictureOf, SUCCESS_DELAY_MS } from '../order-status'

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

// One order in full, with the action its status allows in the bottom bar.
export function createOrderDetailsPage({ api, nav, toast, device, config }: PageServices) {
  const state = reactive({ id: '', detailsData: toOrderDetails(null) })

  const view = computed(() => {
    const status = state.detailsData.dingdanzhuangtai
    const picture = statusPictureOf(status)
    return {
      statusLabel: statusLabelOf(status),
      statusPicture: picture ? config.STATIC_URL + picture : '',
      // compared as numbers: the empty record still shows the card
      showTechnician: Number(status) !== 10,
      bottomButton: detailButtonOf(status),
    }
  })

  async function getDetailsFunc() {
    const res = await api.get('post63a0176598251', { aid: state.id })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    state.detailsData = toOrderDetails(res.data)
  }

  async function postEmbellishFunc() {
    const res = await api.post('post63945ab2014ef', { aid: state.id })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    setTimeout(() => {
      toast('维修完成')
      void getDetailsFunc()
    }, SUCCESS_DELAY_MS)
  }

  return {
    state,
    view,
    onLoad(query: PageQuery) {
      if (query.id !== undefined) state.id = query.id
      return getDetailsFunc()
    },
    callTechnician() {
      device.dial(state.detailsData.jiedanren_info.mobile)
    },
    tapBottomButton() {
      const button = view.value.bottomButton
      if (button === '指派师傅')
        return nav.navigateTo(`/pages/order/masterList/masterList?aid=${encodeURIComponent(state.id)}`)
      if (button === '维修完成') return postEmbellishFunc()
      if (button === '查看评价') {
        return nav.navigateTo(
          `/pages/order/userEvaluation/userEvaluation?id=${encodeURIComponent(state.detailsData.aid)}`,
        )
      }
    },
  }
}
