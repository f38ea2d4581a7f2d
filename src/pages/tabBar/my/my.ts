import { computed, reactive } from 'vue'
import { isSuccess } from '@/kit/api-client'
import { asRecord, asText, asUrl } from '@/kit/format'
import type { PageServices } from '@/kit/services'

export interface MenuRow {
  label: string
  icon: string
  url: string
}

export const MENU: readonly MenuRow[] = [
  { label: '排行榜', icon: 'rank', url: '/pages/index/ranking/ranking' },
  { label: '服务列表', icon: 'service', url: '/pages/order/serviceList/serviceList' },
  { label: '师傅列表', icon: 'master', url: '/pages/order/masterList/masterList' },
  { label: '我的钱包', icon: 'wallet', url: '/pages/my/myMoney/myMoney' },
  { label: '学习课程', icon: 'course', url: '/pages/my/courSesection/assignment' },
  { label: '意见反馈', icon: 'feedback', url: '/pages/set/feedback/feedback' },
  { label: '系统设置', icon: 'set', url: '/pages/set/set/set' },
]

export const MESSAGES_URL = '/pages/my/myNew/myNew'

// The me tab: the store card and the menu of the store's secondary pages. The card is asked
// for again on every show, so it follows what was changed on the pages above it.
export function createMyPage({ api, session, toast }: PageServices) {
  const state = reactive({ userData: {} as Record<string, unknown> })

  const card = computed(() => ({
    storeLogo: asUrl(state.userData.store_logo),
    storeName: asText(state.userData.store_name),
    storeRating: asText(state.userData.store_rating),
    storeAddress: asText(state.userData.store_address) || '未知',
  }))

  async function getUserDataFunc() {
    const res = await api.get('post63f71fd4b5371', { user_id: asText(session.userInfo.id) })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    state.userData = asRecord(res.data)
  }

  return {
    state,
    card,
    menu: MENU,
    messagesUrl: MESSAGES_URL,
    onShow() {
      void getUserDataFunc()
    },
  }
}
