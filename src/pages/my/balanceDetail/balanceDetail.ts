/*
 * Ties a tab choice to a paged ledger list. Both share the state: the list reads the chosen tab
 * from it for its requests, and a tab change restarts the list.
 */
import { reactive } from 'vue'
import type { PageServices } from '@/kit/services'
import { toMovement } from '../wallet'
import { API } from '@/common/api-urls'

export const LEDGER_TABS = [
  { title: '全部', value: '0' },
  { title: '收入记录', value: '1' },
  { title: '提现记录', value: '2' },
] as const

// The whole ledger by kind; it opens on the income records.
export function createBalanceDetailPage({ createPagedList }: PageServices) {
  const state = reactive({ tabs: '1' })
  const list = createPagedList({
    key: API.balanceDetail,
    // A function, so the tab is read when the fields are needed rather than fixed at creation.
    fields: () => ({ change_type: '1', money_type: state.tabs }),
    toRow: toMovement,
    keyOf: (m) => m.id,
  })
  return {
    state,
    list,
    tabs: LEDGER_TABS,
    onLoad() {
      return list.start()
    },
    selectTab(value: string) {
      // Must come before start(), which would otherwise request the previous tab.
      state.tabs = value
      return list.start()
    },
  }
}
