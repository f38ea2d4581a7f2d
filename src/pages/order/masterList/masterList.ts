import { reactive } from 'vue'
import { createAction, createKeyedAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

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

export function toTechnicianItem(raw: unknown): TechnicianItem {
  const row = asRecord(raw)
  const working = asText(row.gongzuozhuangtai)
  return {
    id: asText(row.id),
    avatar: asUrl(row.avatar),
    nickname: asText(row.nickname),
    rating: asText(row.fuwuxingji),
    evaluations: asText(row.pingjiazongshu),
    orders: asText(row.jiedanzongshu),
    stateButton: working === '1' ? '禁用' : working === '0' ? '解禁' : '',
  }
}

// The store's technicians: a tap dispatches the order of the query, the row's button switches the working state.
export function createTechnicianListPage({ call, nav, toast, events, createPagedList }: PageServices) {
  const state = reactive({ id: '' })
  const list = createPagedList({
    key: API.technicianList,
    toRow: toTechnicianItem,
    keyOf: (item) => item.id,
  })

  const getMasterFunc = () => list.start()

  /** sent whatever the working state: the backend decides; one dispatch at a time, through the delay */
  const addShiFu = createAction(async (item: TechnicianItem) => {
    const res = await call.post(API.dispatchOrder, { master: item.id, aid: state.id })
    if (!res.ok) return
    toast(res.msg)
    announceChange(events, CHANGED.order, { aid: state.id })
    await wait()
    nav.back(1)
  })

  const forbiddenFunc = createKeyedAction(
    (item: TechnicianItem) => item.id,
    async (item: TechnicianItem) => {
      if (!item.stateButton) return
      const res = await call.post(API.setTechnicianWorking, {
        aid: item.id,
        gongzuozhuangtai: item.stateButton === '禁用' ? 0 : 1,
      })
      if (!res.ok) return
      await getMasterFunc()
    },
  )

  return {
    state,
    list,
    onLoad(query: PageQuery) {
      state.id = query.aid ?? ''
      return getMasterFunc()
    },
    addShiFu,
    forbiddenFunc,
  }
}
