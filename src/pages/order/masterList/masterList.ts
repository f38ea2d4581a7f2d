import { computed, reactive } from 'vue'
import { isSuccess } from '@/kit/api-client'
import { asRecord, asText } from '@/kit/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/url'
import { SUCCESS_DELAY_MS } from '../order-status'

export interface TechnicianItem {
  id: string
  avatar: string
  nickname: string
  rating: string
  evaluations: string
  orders: string
  /** "禁用" while working, "解禁" while disabled, none otherwise */
  stateButton: '禁用' | '解禁' | ''
}

export function toTechnicianItem(row: Record<string, unknown>): TechnicianItem {
  const working = asText(row.gongzuozhuangtai)
  return {
    id: asText(row.id),
    avatar: asText(row.avatar),
    nickname: asText(row.nickname),
    rating: asText(row.fuwuxingji),
    evaluations: asText(row.pingjiazongshu),
    orders: asText(row.jiedanzongshu),
    stateButton: working === '1' ? '禁用' : working === '0' ? '解禁' : '',
  }
}

// The store's technicians: a tap dispatches the order of the query, the row's button switches the working state.
export function createMasterListPage({ api, nav, toast, createPagedList }: PageServices) {
  const list = createPagedList<Record<string, unknown>>()
  const state = reactive({ id: '' })
  const masterType = computed(() => list.state.rows.map((row) => toTechnicianItem(asRecord(row))))

  const getMasterFunc = () => list.start('post63f70f048d1db', 'get', {})

  /** sent whatever the working state: the backend decides */
  async function addShiFu(item: TechnicianItem) {
    const res = await api.post('post642244121d274', { master: item.id, aid: state.id })
    if (!res) return
    toast(res.msg)
    if (isSuccess(res)) setTimeout(() => nav.back(1), SUCCESS_DELAY_MS)
  }

  async function forbiddenFunc(item: TechnicianItem) {
    if (!item.stateButton) return
    const res = await api.post('post63f71a73b43fc', {
      aid: item.id,
      gongzuozhuangtai: item.stateButton === '禁用' ? 0 : 1,
    })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    await getMasterFunc()
  }

  return {
    state,
    list,
    masterType,
    onLoad(query: PageQuery) {
      state.id = query.aid ?? ''
      return getMasterFunc()
    },
    onPullDownRefresh: () => list.pullDown(),
    onReachBottom: () => list.reachBottom(),
    addShiFu,
    forbiddenFunc,
  }
}
