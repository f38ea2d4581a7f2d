import { reactive } from 'vue'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

export const DELETION_RISKS = [
  '账号信息及授权给第三方服务的登录授权等将被清空，且无法恢复',
  '与账号相关的门店、服务、课程、订单中的顾客信息等将被删除，且无法恢复；订单与钱包只匿名保留金额记录，供财务核算',
  '注销后手机号可重新注册，但新注册的账号为新账号，不包含原账号的任何信息',
] as const

// What deletion gives up, confirmed twice. The request was filed on the page below: leaving here
// does not withdraw it.
export function createDeletionRiskPage({ nav }: PageServices) {
  const state = reactive({ confirmOpen: false })
  return {
    state,
    risks: DELETION_RISKS,
    askConfirm() {
      state.confirmOpen = true
    },
    cancelConfirm() {
      state.confirmOpen = false
    },
    confirm() {
      state.confirmOpen = false
      nav.navigateTo(pageUrl('pages/set/logOutSubmit/logOutSubmit'))
    },
    goBack() {
      nav.back(1)
    },
  }
}
