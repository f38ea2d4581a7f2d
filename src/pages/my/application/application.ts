import { computed, reactive } from 'vue'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { methodNameOf } from '../wallet'

// The receipt of an accepted withdrawal, from the query alone.
export function createApplicationPage(_services: PageServices) {
  const state = reactive({ money: '', withdrawal_id: '' })
  return {
    state,
    methodName: computed(() => methodNameOf(state.withdrawal_id)),
    onLoad(query: PageQuery) {
      if (query.money !== undefined) state.money = query.money
      if (query.withdrawal_id !== undefined) state.withdrawal_id = query.withdrawal_id
    },
  }
}
