/*
 * Keeps the amount and method handed over in the page query and derives the method's name from
 * them, without any request. Both stay empty until onLoad runs.
 */
import { computed, reactive } from 'vue'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { methodNameOf } from '../wallet'

// The receipt of an accepted withdrawal, from the query alone.
export function createWithdrawalReceiptPage(_services: PageServices) {
  const state = reactive({ money: '', accountType: '' })
  return {
    state,
    methodName: computed(() => methodNameOf(state.accountType)),
    onLoad(query: PageQuery) {
      // An absent parameter keeps the empty start value, while an empty string is taken over as
      // given.
      if (query.money !== undefined) state.money = query.money
      if (query.withdrawal_id !== undefined) state.accountType = query.withdrawal_id
    },
  }
}
